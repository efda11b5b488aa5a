/**
 * Messaging benchmark in Chromium at phone size, on a production build made in this run:
 * - a conversation of 50 and 2,000 messages: time from the tap on its row to the frame after its
 *   newest bubble is painted (fetch, reading and drawing), the part after the answer arrived (the
 *   app's own reading and drawing; the rest is the stand-in server and the transfer), rows in the page;
 * - a conversation list of 50 and 1,000 conversations: time from clearing a search to the frame after
 *   the rows are painted again, and from a jump to the end until the last row is painted;
 * with each time as a ratio to the 50-item figure (goal: at most 1.2 times).
 *
 *   npm run bench -- messages
 */
import { readFileSync, statSync } from "node:fs";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { dirname, extname, join, normalize } from "node:path";
import { fileURLToPath } from "node:url";
import type { Page } from "playwright-core";
import { build } from "vite";
import { launchChromium } from "../e2e/support/browser";
import { demoFixture, startApiSandbox } from "../sandbox/api";
import { longThreadNumber, MessagingControls } from "../sandbox/messaging_controls";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const out = join("/tmp", `wp-messages-bench-${process.pid}`);
const repeats = 5;

const median = (values: readonly number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
};

const types: Record<string, string> = {
  ".html": "text/html",
  ".js": "text/javascript",
  ".css": "text/css",
  ".png": "image/png",
  ".svg": "image/svg+xml",
};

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

async function signInToMessages(page: Page, url: string): Promise<void> {
  const user = demoFixture.users[0];
  await page.goto(url);
  await page.getByTestId("login-email").locator("input").fill(user.email, { timeout: 30_000 });
  await page.getByTestId("login-password").locator("input").fill(user.password);
  await page.getByTestId("login-submit").click();
  await page.getByTestId("home-shell").waitFor({ timeout: 30_000 });
  await page.getByTestId("tab-messages").click();
  await page.getByTestId("messages-screen").getByTestId("thread-row").first().waitFor({ timeout: 30_000 });
}

const frameLoop = "const frame = () => new Promise((r) => requestAnimationFrame(() => r()));";

/**
 * Milliseconds from the tap on the long thread's row to the frame after its newest bubble is in the
 * page, and from the end of the conversation's answer to that frame (the app's own reading and drawing).
 */
const openThread = (page: Page, lastText: string): Promise<{ total: number; app: number }> =>
  page.evaluate(`(async () => {
    ${frameLoop}
    performance.clearResourceTimings();
    const start = performance.now();
    document.querySelector('[data-thread-key="${longThreadNumber}"]').click();
    const newest = () => [...document.querySelectorAll('[data-testid="thread-screen"] [data-testid="message-body"]')]
      .some((e) => e.textContent === ${JSON.stringify(lastText)});
    while (!newest()) await frame();
    await frame();
    const end = performance.now();
    const answers = performance.getEntriesByType("resource").filter((e) => e.name.includes("/thread.php"));
    const answered = answers.length > 0 ? answers[answers.length - 1].responseEnd : start;
    return { total: end - start, app: end - answered };
  })()`);

async function closeThread(page: Page): Promise<void> {
  await page.getByTestId("thread-screen").getByTestId("back-button").click();
  await page.getByTestId("thread-screen").waitFor({ state: "detached" });
}

/** Milliseconds from clearing a search that matched nothing to the frame after the rows are back. */
const redrawList = (page: Page): Promise<number> =>
  page.evaluate(`(async () => {
    ${frameLoop}
    const bar = document.querySelector('[data-testid="messages-search"]');
    const input = bar.querySelector("input");
    const type = (text) => {
      input.value = text;
      input.dispatchEvent(new Event("input", { bubbles: true }));
    };
    type("no conversation matches this");
    while (!document.querySelector('[data-testid="messages-screen"] [data-testid="empty-state"]')) await frame();
    await frame();
    const start = performance.now();
    type("");
    while (!document.querySelector('[data-testid="messages-screen"] [data-testid="thread-row"]')) await frame();
    await frame();
    return performance.now() - start;
  })()`);

/** Milliseconds from a jump to the end of the list until the last conversation's row is painted. */
const scrollListToEnd = (page: Page, lastKey: string): Promise<number> =>
  page.evaluate(`(async () => {
    ${frameLoop}
    const content = document.querySelector('[data-testid="messages-screen"] ion-content');
    const scroller = await content.getScrollElement();
    scroller.scrollTop = 0;
    await frame();
    await frame();
    const start = performance.now();
    scroller.scrollTop = scroller.scrollHeight;
    while (!document.querySelector('[data-thread-key="${lastKey}"]')) await frame();
    await frame();
    return performance.now() - start;
  })()`);

const rowsIn = (page: Page, selector: string) => page.locator(selector).count();

async function main(): Promise<void> {
  const api = await startApiSandbox();
  const controls = new MessagingControls(api, undefined);
  const appDir = join(out, "app");
  process.env.VITE_WP_API_BASE_URL = api.url;
  await build({
    root,
    configFile: join(root, "vite.config.ts"),
    logLevel: "warn",
    build: { outDir: appDir, emptyOutDir: true },
  });
  const site = await serve(appDir);
  const browser = await launchChromium();
  const threads: Array<{ size: number; open: number; app: number; rows: number }> = [];
  const lists: Array<{ size: number; redraw: number; end: number; rows: number }> = [];
  const demoThreads = structuredClone(api.state.threads);
  try {
    for (const size of [50, 2000]) {
      api.state.threads.splice(0, api.state.threads.length, ...structuredClone(demoThreads));
      controls.longThread({ count: size });
      const lastText = api.state.threadWith(longThreadNumber)?.items.at(-1)?.body ?? "";
      const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
      const page = await context.newPage();
      await signInToMessages(page, site.url);
      // The first opening fetches the screen's code; it is not counted.
      await openThread(page, lastText);
      await closeThread(page);
      const opens: number[] = [];
      const apps: number[] = [];
      let rows = 0;
      for (let i = 0; i < repeats; i++) {
        const timing = await openThread(page, lastText);
        opens.push(timing.total);
        apps.push(timing.app);
        rows = Math.max(rows, await rowsIn(page, '[data-testid="thread-screen"] [data-row-index]'));
        await closeThread(page);
      }
      threads.push({ size, open: median(opens), app: median(apps), rows });
      await context.close();
    }
    for (const size of [50, 1000]) {
      api.state.threads.splice(0, api.state.threads.length);
      api.state.groups.splice(0, api.state.groups.length);
      controls.manyThreads({ count: size });
      const lastKey = api.state.threads.at(-1)?.counterparty ?? "";
      const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
      const page = await context.newPage();
      await signInToMessages(page, site.url);
      const redraws: number[] = [];
      const ends: number[] = [];
      let rows = 0;
      for (let i = 0; i < repeats; i++) {
        redraws.push(await redrawList(page));
        ends.push(await scrollListToEnd(page, lastKey));
        rows = Math.max(
          rows,
          await rowsIn(page, '[data-testid="messages-screen"] [data-testid="thread-row"]'),
        );
      }
      lists.push({ size, redraw: median(redraws), end: median(ends), rows });
      await context.close();
    }
  } finally {
    await browser.close();
    site.server.close();
    await api.stop();
  }

  const ratio = (value: number, base: number) => `${value.toFixed(0)} ms (${(value / base).toFixed(2)} x)`;
  console.log(`Conversation screen in Chromium at 390 x 844, median of ${repeats}`);
  console.log("  messages   tap to newest bubble painted   answer to newest bubble painted   rows in page");
  for (const t of threads) {
    console.log(
      `  ${String(t.size).padStart(8)}   ${ratio(t.open, threads[0].open).padEnd(30)} ${ratio(t.app, threads[0].app).padEnd(33)} ${t.rows}`,
    );
  }
  console.log("  (the answer's part is the stand-in server and the transfer of a 30 times larger answer)");
  console.log(`\nConversation list in Chromium at 390 x 844, median of ${repeats}`);
  console.log("  conversations   search cleared to rows painted   scroll to end        rows in page");
  for (const l of lists) {
    console.log(
      `  ${String(l.size).padStart(13)}   ${ratio(l.redraw, lists[0].redraw).padEnd(32)} ${ratio(l.end, lists[0].end).padEnd(20)} ${l.rows}`,
    );
  }
  const ok =
    threads[1].app <= 1.2 * threads[0].app &&
    lists[1].redraw <= 1.2 * lists[0].redraw &&
    lists[1].end <= 1.2 * lists[0].end;
  console.log(
    `  goal (what the app does for 2,000 messages and 1,000 conversations within 1.2 x of 50): ${ok ? "met" : "NOT met"}`,
  );
}

main().then(
  () => process.exit(0),
  (error: unknown) => {
    console.error(error);
    process.exit(1);
  },
);
