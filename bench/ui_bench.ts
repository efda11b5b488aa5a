/**
 * Screen benchmark in Chromium at phone size, on production builds made in this run:
 * - start-up size: the JavaScript a first visit loads eagerly (entry and preloads), raw and gzipped,
 *   beside a blank Ionic React page built the same way, and the chunks fetched later;
 * - Recents with 50, 1,000 and 5,000 calls: time from tapping "See all calls" to the first painted
 *   rows, time from a jump to the end until the last call is painted, and rows in the page, with the
 *   times as ratios to the 50-call figures (goal: 5,000 calls at most 1.2 times 50);
 * - the Contacts tab with 50 and 5,000 contacts: time from a fresh start of the signed-in app to the
 *   tab's first painted rows (start-up, the list's request and its first window of rows), and rows in
 *   the page (goal: 5,000 contacts at most 1.2 times 50, under 100 rows).
 *
 *   npm run bench -- ui
 */
import { readFileSync, statSync } from "node:fs";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { dirname, extname, join, normalize } from "node:path";
import { fileURLToPath } from "node:url";
import { gzipSync } from "node:zlib";
import react from "@vitejs/plugin-react";
import type { Page } from "playwright-core";
import { build } from "vite";
import { launchChromium } from "../e2e/support/browser";
import { bulkCalls, bulkContacts, demoFixture, startApiSandbox } from "../sandbox/api";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const out = join("/tmp", `wp-bench-${process.pid}`);
const sizes = [50, 1000, 5000] as const;
const contactSizes = [50, 5000] as const;
const repeats = 5;

const median = (values: readonly number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
};
const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;

interface Manifest {
  [key: string]: {
    file: string;
    src?: string;
    isEntry?: boolean;
    isDynamicEntry?: boolean;
    imports?: string[];
  };
}

/** The files a first visit loads before anything is drawn: the entry and its static imports. */
function eagerFiles(dir: string): string[] {
  const html = readFileSync(join(dir, "index.html"), "utf8");
  const found = [
    ...html.matchAll(/<(?:script[^>]*\ssrc|link[^>]*rel="modulepreload"[^>]*\shref)="([^"]+\.js)"/g),
  ];
  return found.map((m) => m[1].replace(/^\//, ""));
}

function sizeOf(dir: string, files: readonly string[]): { raw: number; gzip: number } {
  let raw = 0;
  let gzip = 0;
  for (const file of files) {
    const data = readFileSync(join(dir, file));
    raw += data.length;
    gzip += gzipSync(data, { level: 9 }).length;
  }
  return { raw, gzip };
}

async function buildApp(apiBaseUrl: string): Promise<string> {
  const outDir = join(out, "app");
  process.env.VITE_WP_API_BASE_URL = apiBaseUrl;
  await build({
    root,
    configFile: join(root, "vite.config.ts"),
    logLevel: "warn",
    build: { outDir, emptyOutDir: true, manifest: true },
  });
  return outDir;
}

async function buildBlank(): Promise<string> {
  const outDir = join(out, "blank");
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
};

/** Serves a build folder on loopback, answering unknown paths with its index page. */
async function serve(dir: string): Promise<{ server: Server; url: string }> {
  const server = createServer((req, res) => {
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
  return { server, url: `http://127.0.0.1:${(server.address() as AddressInfo).port}` };
}

async function signIn(page: Page, url: string): Promise<void> {
  const user = demoFixture.users[0];
  await page.goto(url);
  await page.getByTestId("login-email").locator("input").fill(user.email, { timeout: 30_000 });
  await page.getByTestId("login-password").locator("input").fill(user.password);
  await page.getByTestId("login-submit").click();
  await page.getByTestId("see-all-calls").waitFor({ timeout: 30_000 });
}

// The in-page steps are sent as text: the script runner's helpers do not exist in the page.
const frameLoop = "const frame = () => new Promise((r) => requestAnimationFrame(() => r()));";

/** Milliseconds from the tap on "See all calls" to the frame after the first rows are in the page. */
const openRecents = (page: Page): Promise<number> =>
  page.evaluate(`(async () => {
    ${frameLoop}
    const start = performance.now();
    document.querySelector('[data-testid="see-all-calls"]').click();
    while (!document.querySelector('[data-testid="recents-list"] [role="button"]')) await frame();
    await frame();
    return performance.now() - start;
  })()`);

/** Milliseconds from a jump to the end of the list until the last call's row is painted. */
const scrollToEnd = (page: Page, lastId: number): Promise<number> =>
  page.evaluate(`(async () => {
    ${frameLoop}
    const content = document.querySelector('[data-testid="recents-screen"] ion-content');
    const scroller = await content.getScrollElement();
    while (scroller.scrollHeight <= scroller.clientHeight + 10) await frame();
    const start = performance.now();
    scroller.scrollTop = scroller.scrollHeight;
    while (!document.querySelector('[data-testid="recents-list"] [data-testid="call-row-${lastId}"]')) await frame();
    await frame();
    return performance.now() - start;
  })()`);

const rowsInPage = (page: Page) => page.locator('[data-testid="recents-list"] [role="button"]').count();

async function closeRecents(page: Page): Promise<void> {
  await page.getByTestId("recents-screen").getByTestId("back-button").click();
  await page.getByTestId("recents-screen").waitFor({ state: "detached" });
}

/**
 * Milliseconds from the start of the page to the frame after the Contacts tab's first rows are in it.
 * The shell builds every tab at start, so this is the whole road: start-up, the contact list's request
 * and answer, its sort and the first window of rows.
 */
const contactsFirstScreen = (page: Page): Promise<number> =>
  page.evaluate(`(async () => {
    ${frameLoop}
    while (!document.querySelector('[data-testid="contacts-list"] [role="button"]')) await frame();
    await frame();
    return performance.now();
  })()`);

const contactRowsInPage = (page: Page) =>
  page.locator('[data-testid="contacts-list"] [role="button"]').count();

type Browser = Awaited<ReturnType<typeof launchChromium>>;
type Sandbox = Awaited<ReturnType<typeof startApiSandbox>>;

/** The Contacts tab's first screen after a fresh start of the signed-in app, per list size. */
async function measureContacts(
  browser: Browser,
  url: string,
  api: Sandbox,
): Promise<Array<{ contacts: number; open: number; rows: number }>> {
  const results: Array<{ contacts: number; open: number; rows: number }> = [];
  for (const count of contactSizes) {
    api.state.contacts = bulkContacts(count) as typeof api.state.contacts;
    const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
    const page = await context.newPage();
    await signIn(page, url);
    // The first start fetches the code into the cache; it is not counted.
    await contactsFirstScreen(page);
    const opens: number[] = [];
    let rows = 0;
    for (let i = 0; i < repeats; i++) {
      // A reload starts the app afresh, still signed in.
      await page.reload({ waitUntil: "commit" });
      opens.push(await contactsFirstScreen(page));
      await page.getByTestId("tab-contacts").click();
      rows = Math.max(rows, await contactRowsInPage(page));
    }
    results.push({ contacts: count, open: median(opens), rows });
    await context.close();
  }
  return results;
}

async function main(): Promise<void> {
  const api = await startApiSandbox();
  const [appDir, blankDir] = [await buildApp(api.url), await buildBlank()];

  const appEager = sizeOf(appDir, eagerFiles(appDir));
  const blankEager = sizeOf(blankDir, eagerFiles(blankDir));
  const manifest = JSON.parse(readFileSync(join(appDir, ".vite", "manifest.json"), "utf8")) as Manifest;
  const eager = new Set(eagerFiles(appDir));
  console.log("Start-up JavaScript (eager: entry and preloads), production builds of this run");
  console.log(
    `  blank Ionic React page   ${kb(blankEager.raw).padStart(10)} raw  ${kb(blankEager.gzip).padStart(9)} gzip`,
  );
  console.log(
    `  Wrenfield Phone          ${kb(appEager.raw).padStart(10)} raw  ${kb(appEager.gzip).padStart(9)} gzip` +
      `   (${(appEager.raw / blankEager.raw).toFixed(2)} x raw, ${(appEager.gzip / blankEager.gzip).toFixed(2)} x gzip)`,
  );
  console.log("  fetched later, each its own chunk:");
  for (const entry of Object.values(manifest)) {
    if (!entry.isDynamicEntry || entry.src === undefined || !entry.src.startsWith("src/")) continue;
    const own = sizeOf(appDir, [entry.file]);
    const mark = eager.has(entry.file) ? "  (EAGER: should be lazy)" : "";
    console.log(
      `    ${entry.src.padEnd(40)} ${kb(own.raw).padStart(10)} raw  ${kb(own.gzip).padStart(9)} gzip${mark}`,
    );
  }

  const site = await serve(appDir);
  const browser = await launchChromium();
  const results: Array<{ calls: number; open: number; end: number; rowsTop: number; rowsEnd: number }> = [];
  let contacts: Array<{ contacts: number; open: number; rows: number }> = [];
  try {
    for (const count of sizes) {
      api.state.calls = bulkCalls(count, "+15125550100");
      const lastId = api.state.calls[count - 1].id;
      const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
      const page = await context.newPage();
      await signIn(page, site.url);
      // A first opening fetches the screen's code; it is not counted.
      await openRecents(page);
      await closeRecents(page);
      const opens: number[] = [];
      const ends: number[] = [];
      let rowsTop = 0;
      let rowsEnd = 0;
      for (let i = 0; i < repeats; i++) {
        opens.push(await openRecents(page));
        rowsTop = Math.max(rowsTop, await rowsInPage(page));
        ends.push(await scrollToEnd(page, lastId));
        rowsEnd = Math.max(rowsEnd, await rowsInPage(page));
        await closeRecents(page);
      }
      results.push({ calls: count, open: median(opens), end: median(ends), rowsTop, rowsEnd });
      await context.close();
    }
    contacts = await measureContacts(browser, site.url, api);
  } finally {
    await browser.close();
    site.server.close();
    await api.stop();
  }

  const base = results[0];
  console.log(`\nRecents in Chromium at 390 x 844, median of ${repeats}`);
  console.log("  calls   first paint        scroll to end      rows in page (top / end)");
  for (const r of results) {
    const open = `${r.open.toFixed(0)} ms (${(r.open / base.open).toFixed(2)} x)`;
    const end = `${r.end.toFixed(0)} ms (${(r.end / base.end).toFixed(2)} x)`;
    console.log(
      `  ${String(r.calls).padStart(5)}   ${open.padEnd(18)} ${end.padEnd(18)} ${r.rowsTop} / ${r.rowsEnd}`,
    );
  }
  const worst = results[results.length - 1];
  const ok =
    worst.open <= 1.2 * base.open && worst.end <= 1.2 * base.end && results.every((r) => r.rowsEnd < 100);
  console.log(`  goal (5,000 calls within 1.2 x of 50, under 100 rows): ${ok ? "met" : "NOT met"}`);

  const few = contacts[0];
  console.log(`\nContacts tab in Chromium at 390 x 844, start to first rows, median of ${repeats}`);
  console.log("  contacts   first paint        rows in page");
  for (const r of contacts) {
    const open = `${r.open.toFixed(0)} ms (${(r.open / few.open).toFixed(2)} x)`;
    console.log(`  ${String(r.contacts).padStart(8)}   ${open.padEnd(18)} ${r.rows}`);
  }
  const many = contacts[contacts.length - 1];
  const contactsOk = many.open <= 1.2 * few.open && contacts.every((r) => r.rows < 100);
  console.log(
    `  goal (5,000 contacts within 1.2 x of 50, under 100 rows): ${contactsOk ? "met" : "NOT met"}`,
  );
}

main().then(
  () => process.exit(0),
  (error: unknown) => {
    console.error(error);
    process.exit(1);
  },
);
