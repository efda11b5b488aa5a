/**
 * What the browser benchmarks share: production builds of the app and of the blank Ionic React page
 * made in the run, served from loopback; the run's medians; and the verdict lines, each a subject
 * against its baseline with the ratio next to its goal.
 */
import { readFileSync, statSync } from "node:fs";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { dirname, extname, join, normalize } from "node:path";
import { fileURLToPath } from "node:url";
import { gzipSync } from "node:zlib";
import react from "@vitejs/plugin-react";
import { build } from "vite";

export const root = join(dirname(fileURLToPath(import.meta.url)), "..");

/** The build variables the app reads (src/boot/build_variables.ts and the settings). */
export interface AppBuildVariables {
  readonly apiBaseUrl: string;
  readonly signallingUrl: string;
  readonly updateManifestUrl: string;
  readonly iceServers?: string;
}

const variableNames: Record<keyof AppBuildVariables, string> = {
  apiBaseUrl: "VITE_WP_API_BASE_URL",
  signallingUrl: "VITE_WP_SIGNALLING_URL",
  updateManifestUrl: "VITE_WP_UPDATE_MANIFEST_URL",
  iceServers: "VITE_WP_ICE_SERVERS",
};

/**
 * Builds the app for production into `outDir`. Every address points at the run's stand-ins, so the
 * build never reaches for a built-in host; the ringing stays inaudible.
 */
export async function buildApp(outDir: string, variables: AppBuildVariables): Promise<string> {
  const saved = new Map<string, string | undefined>();
  const set = (name: string, value: string | undefined) => {
    saved.set(name, process.env[name]);
    if (value === undefined) delete process.env[name];
    else process.env[name] = value;
  };
  for (const [key, name] of Object.entries(variableNames) as Array<[keyof AppBuildVariables, string]>)
    set(name, key === "iceServers" ? (variables.iceServers ?? "[]") : variables[key]);
  set("VITE_WP_RINGTONE_MUTED", "1");
  set("VITE_WP_PUSH_URL", undefined);
  try {
    await build({
      root,
      configFile: join(root, "vite.config.ts"),
      logLevel: "warn",
      build: { outDir, emptyOutDir: true, manifest: true },
    });
  } finally {
    for (const [name, value] of saved) {
      if (value === undefined) delete process.env[name];
      else process.env[name] = value;
    }
  }
  return outDir;
}

/**
 * Builds the call engine's page (bench/engine_page) with the app's own build settings, for the
 * engine's figures in the same browser as the app's.
 */
export async function buildEnginePage(outDir: string): Promise<string> {
  await build({
    root: join(root, "bench", "engine_page"),
    configFile: join(root, "vite.config.ts"),
    logLevel: "warn",
    build: { outDir, emptyOutDir: true },
  });
  return outDir;
}

/** Builds the yardstick: the smallest Ionic React page with the app's stack, built the default way. */
export async function buildBlank(outDir: string): Promise<string> {
  await build({
    root: join(root, "bench", "blank_page"),
    configFile: false,
    plugins: [react()],
    logLevel: "warn",
    build: { outDir, emptyOutDir: true, target: "es2022", chunkSizeWarningLimit: 4000 },
  });
  return outDir;
}

const types: Record<string, string> = {
  ".html": "text/html",
  ".js": "text/javascript",
  ".css": "text/css",
  ".png": "image/png",
  ".svg": "image/svg+xml",
  ".wav": "audio/wav",
};

export interface Site {
  readonly url: string;
  readonly dir: string;
  /** Raw and gzipped size of a file the site served, by its address path. */
  sizeOf(path: string): { raw: number; gzip: number };
  close(): void;
}

/** Serves a build folder on loopback, answering unknown paths with its index page. */
export async function serve(dir: string): Promise<Site> {
  const server: Server = createServer((req, res) => {
    const path = normalize(decodeURIComponent(new URL(req.url ?? "/", "http://x").pathname)).replace(
      /^(\.\.[/\\])+/,
      "",
    );
    let file = join(dir, path);
    try {
      if (!statSync(file).isFile()) file = join(dir, "index.html");
    } catch {
      file = join(dir, "index.html");
    }
    res.writeHead(200, { "content-type": types[extname(file)] ?? "application/octet-stream" });
    res.end(readFileSync(file));
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const sizes = new Map<string, { raw: number; gzip: number }>();
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    dir,
    sizeOf(path) {
      let size = sizes.get(path);
      if (size === undefined) {
        const data = readFileSync(join(dir, path));
        size = { raw: data.length, gzip: gzipSync(data, { level: 9 }).length };
        sizes.set(path, size);
      }
      return size;
    },
    close: () => server.close(),
  };
}

// In-page steps are sent as text: the script runner's helpers do not exist in the page.
/** In-page helper: `frame()` settles at the next animation frame. */
export const frameLoop = "const frame = () => new Promise((r) => requestAnimationFrame(() => r()));";

const frameMs = 1000 / 60;

/**
 * In-page step before the timed tap or scroll of round `round` of `rounds`: waits for a frame, then
 * for a part of the next one, the parts spread evenly over the rounds, so that a run's taps fall all
 * over the frame, as a user's do. Without it every tap came at the one point of the frame where the
 * previous step's wait (itself paced by frames) left off, and a figure gained or lost a whole frame
 * from one run to the next. Figures so taken are summed up with `trimmedMean`.
 */
export const framePhase = (round: number, rounds: number): string => {
  const delay = (frameMs * ((round % rounds) + 0.5)) / rounds;
  return `await new Promise((r) => requestAnimationFrame(() => setTimeout(r, ${delay.toFixed(2)})));`;
};

/**
 * The mean without the highest and lowest tenth (at least one of each from five values on): over
 * taps spread across a frame the mean counts the wait for the frame as a user meets it, where a
 * median picks one tap's frame; a stray pause drops out with the ends.
 */
export const trimmedMean = (values: readonly number[]): number => {
  if (values.length === 0) return Number.NaN;
  const sorted = [...values].sort((a, b) => a - b);
  const cut = sorted.length >= 5 ? Math.max(1, Math.floor(sorted.length / 10)) : 0;
  const kept = sorted.slice(cut, sorted.length - cut);
  return kept.reduce((sum, v) => sum + v, 0) / kept.length;
};

export const median = (values: readonly number[]): number => {
  if (values.length === 0) return Number.NaN;
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
};

/** One figure of the run against its baseline, and whether its ratio meets the goal. */
export interface Verdict {
  readonly label: string;
  readonly subject: string;
  readonly baseline: string;
  readonly ratio: number;
  readonly goal: number;
  readonly met: boolean;
  readonly note?: string;
}

/** Collects a bench's verdicts and prints them as one table. */
export class Verdicts {
  readonly all: Verdict[] = [];

  add(
    label: string,
    subject: number,
    baseline: number,
    goal: number,
    options: { unit?: (value: number) => string; extra?: boolean; note?: string } = {},
  ): Verdict {
    const unit = options.unit ?? ((value: number) => `${value.toFixed(0)} ms`);
    const ratio = subject / baseline;
    const met = Number.isFinite(ratio) && ratio <= goal && (options.extra ?? true);
    const verdict = {
      label,
      subject: unit(subject),
      baseline: unit(baseline),
      ratio,
      goal,
      met,
      note: options.note,
    };
    this.all.push(verdict);
    return verdict;
  }

  print(title: string): void {
    console.log(`\n${title}`);
    const width = Math.max(...this.all.map((v) => v.label.length));
    for (const v of this.all) {
      const figures = `${v.subject} vs ${v.baseline}`.padEnd(26);
      const ratio = Number.isFinite(v.ratio) ? `${v.ratio.toFixed(2)} x` : "n/a";
      console.log(
        `  ${v.label.padEnd(width)}  ${figures} ${ratio.padStart(7)}  goal <= ${v.goal.toFixed(2)} x  ${v.met ? "met" : "NOT met"}${v.note ? `  (${v.note})` : ""}`,
      );
    }
  }
}

export const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;
