import { readdirSync, readFileSync } from "node:fs";
import { dirname, join, normalize, relative } from "node:path";
import { describe, expect, it } from "vitest";

// The layer order of ARCHITECTURE.md, lowest first. A module may import its own layer and the layers
// below it, never one above. Test files are left out: a test may reach any layer it drives.
const layers: readonly { readonly name: string; readonly holds: readonly string[] }[] = [
  { name: "util", holds: ["util/", "config.ts"] },
  { name: "models", holds: ["models/"] },
  { name: "platform", holds: ["platform/"] },
  { name: "calling_client", holds: ["calling_client/"] },
  { name: "scope", holds: ["scope/"] },
  { name: "data", holds: ["data/"] },
  { name: "state", holds: ["state/", "theme.ts", "theme_controller.ts"] },
  { name: "widgets", holds: ["widgets/"] },
  { name: "screens", holds: ["screens/"] },
  { name: "boot", holds: ["boot/", "app.tsx", "main.tsx"] },
];

/**
 * Known loops, listed so that no new one can join them; each must still occur, and once mended its line
 * goes. The engine's step modules still reach each other both ways. The calling client's loop is its own
 * shape: a `Call` names its owning `KorvexClient` (by type only), and the client makes its calls.
 */
const pendingLoops: readonly string[] = [
  "data/call_engine/answer_wait.ts data/call_engine/call_roles.ts data/call_engine/connection.ts data/call_engine/engine_core.ts data/call_engine/in_call_controls.ts data/call_engine/incoming.ts data/call_engine/incoming_guards.ts data/call_engine/platform_steps.ts data/call_engine/publishing.ts data/call_engine/waiting_held.ts",
  "calling_client/call.ts calling_client/call_manager.ts calling_client/client/client_options.ts calling_client/client/network_recovery.ts calling_client/client/remote_call_signals.ts calling_client/korvex_client.ts",
];

const srcRoot = join(import.meta.dirname, "..", "src");

interface ImportEdge {
  readonly from: string;
  readonly to: string;
  /** A dynamic `import()`: loaded when first used, so it does not join a load-time loop. */
  readonly lazy: boolean;
}

function sourceFiles(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) return sourceFiles(path);
    return /\.tsx?$/.test(entry.name) && !/\.test\.tsx?$/.test(entry.name) ? [path] : [];
  });
}

const withoutComments = (text: string) => text.replace(/\/\*[\s\S]*?\*\//g, "").replace(/^\s*\/\/.*$/gm, "");

const staticImport =
  /(?:^|\n)\s*(?:import|export)\s[^;]*?\sfrom\s*["']([^"']+)["']|(?:^|\n)\s*import\s*["']([^"']+)["']/g;
const dynamicImport = /\bimport\(\s*["']([^"']+)["']\s*\)/g;

function resolveModule(fromFile: string, specifier: string, known: ReadonlySet<string>): string | null {
  const base = normalize(join(dirname(fromFile), specifier));
  for (const candidate of [base, `${base}.ts`, `${base}.tsx`, join(base, "index.ts")]) {
    if (known.has(candidate)) return candidate;
  }
  return null;
}

function importEdges(): ImportEdge[] {
  const files = sourceFiles(srcRoot);
  const known = new Set(files);
  const edges: ImportEdge[] = [];
  for (const file of files) {
    const text = withoutComments(readFileSync(file, "utf8"));
    for (const [pattern, lazy] of [
      [staticImport, false],
      [dynamicImport, true],
    ] as const) {
      for (const match of text.matchAll(pattern)) {
        const specifier = match[1] ?? match[2] ?? "";
        if (!specifier.startsWith(".")) continue;
        const target = resolveModule(file, specifier, known);
        if (target === null) continue;
        edges.push({ from: relative(srcRoot, file), to: relative(srcRoot, target), lazy });
      }
    }
  }
  return edges;
}

function layerOf(path: string): number {
  const index = layers.findIndex((layer) =>
    layer.holds.some((held) => (held.endsWith("/") ? path.startsWith(held) : path === held)),
  );
  if (index < 0) throw new Error(`${path} lies in no layer: give its folder a place in ARCHITECTURE.md`);
  return index;
}

/** The strongly connected groups of more than one module, over the edges given. */
function loops(edges: readonly ImportEdge[]): string[][] {
  const next = new Map<string, string[]>();
  for (const edge of edges) next.set(edge.from, [...(next.get(edge.from) ?? []), edge.to]);
  const index = new Map<string, number>();
  const low = new Map<string, number>();
  const stack: string[] = [];
  const onStack = new Set<string>();
  const found: string[][] = [];
  const visit = (node: string) => {
    index.set(node, index.size);
    low.set(node, index.get(node)!);
    stack.push(node);
    onStack.add(node);
    for (const to of next.get(node) ?? []) {
      if (!index.has(to)) {
        visit(to);
        low.set(node, Math.min(low.get(node)!, low.get(to)!));
      } else if (onStack.has(to)) {
        low.set(node, Math.min(low.get(node)!, index.get(to)!));
      }
    }
    if (low.get(node) === index.get(node)) {
      const group: string[] = [];
      let member: string;
      do {
        member = stack.pop()!;
        onStack.delete(member);
        group.push(member);
      } while (member !== node);
      if (group.length > 1) found.push(group.sort());
    }
  };
  for (const node of next.keys()) if (!index.has(node)) visit(node);
  return found;
}

describe("imports point one way", () => {
  const edges = importEdges();

  it("reads the graph it checks", () => {
    // Guards the parser: a pattern that silently matched nothing would pass every rule below.
    expect(edges.length).toBeGreaterThan(500);
    expect(edges).toContainEqual({ from: "state/auth.ts", to: "data/api.ts", lazy: false });
    expect(edges.some((edge) => edge.lazy && edge.from === "screens/routes.tsx")).toBe(true);
  });

  it("no module imports a layer above its own", () => {
    const upward = edges
      .filter((edge) => layerOf(edge.to) > layerOf(edge.from))
      .map(
        (edge) =>
          `${edge.from} -> ${edge.to} (${layers[layerOf(edge.from)].name} may not import ${layers[layerOf(edge.to)].name})`,
      );
    expect(upward).toEqual([]);
  });

  it("no modules import each other, directly or round a loop", () => {
    const found = loops(edges.filter((edge) => !edge.lazy)).map((group) => group.join(" "));
    expect(pendingLoops.filter((known) => !found.includes(known))).toEqual([]);
    expect(found.filter((group) => !pendingLoops.includes(group))).toEqual([]);
  });
});
