/**
 * Messaging benchmark in Chromium at phone size, on a production build made in this run:
 * - conversations of 50 and 2,000 messages, opened in turn in one page (baseline and subject
 *   interleaved): time from the tap on its row to the frame after its first screen is painted (the
 *   newest bubble drawn with the list at its end), the part after the answer arrived (the app's own
 *   reading and drawing; the rest is the stand-in server and the transfer), then a jump to the very
 *   top until the first message is painted, and back to the end until the newest is painted again;
 *   rows in the page;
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
import { MessagingControls } from "../sandbox/messaging_controls";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const out = join("/tmp", `wp-messages-bench-${process.pid}`);
const repeats = 5;
// Openings are a few frames each, so a thread's figure needs more of them to settle.
const threadRepeats = 11;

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

/** The two conversations, baseline first: their numbers and sizes. */
const threadSizes = [
  { number: "+15125550194", size: 50 },
  { number: "+15125550195", size: 2000 },
] as const;

interface ThreadTiming {
  /** Tap to the frame after the first screen is painted. */
  readonly total: number;
  /** End of the conversation's answer to that frame (the app's own reading and drawing). */
  readonly app: number;
  /** A jump to the very top until the first message is painted. */
  readonly top: number;
  /** A jump back to the end until the newest message is painted. */
  readonly end: number;
  readonly rows: number;
}

/**
 * Opens the conversation with `number` from the list and times its first screen, then scrolls it to
 * the top and back to the end.
 */
const openThread = (page: Page, number: string, firstText: string, lastText: string): Promise<ThreadTiming> =>
  page.evaluate(`(async () => {
    ${frameLoop}
    const bodies = () => [...document.querySelectorAll('[data-testid="thread-screen"] [data-testid="message-body"]')];
    const shows = (text) => bodies().some((e) => e.textContent === text);
    const list = () => document.querySelector('[data-testid="thread-screen"] [data-testid="thread-messages"]');
    const atEnd = (e) => e.scrollHeight - e.scrollTop - e.clientHeight < 1;
    let rows = 0;
    const count = () => {
      rows = Math.max(rows, document.querySelectorAll('[data-testid="thread-screen"] [data-row-index]').length);
    };
    performance.clearResourceTimings();
    const start = performance.now();
    document.querySelector('[data-testid="thread-row"][data-thread-key="${number}"]').click();
    while (!(list() && shows(${JSON.stringify(lastText)}) && atEnd(list()))) await frame();
    await frame();
    const opened = performance.now();
    count();
    const answers = performance.getEntriesByType("resource").filter((e) => e.name.includes("/thread.php"));
    const answered = answers.length > 0 ? answers[answers.length - 1].responseEnd : start;
    const scroller = list();
    const topStart = performance.now();
    scroller.scrollTop = 0;
    while (!(scroller.scrollTop <= 0 && shows(${JSON.stringify(firstText)}))) {
      await frame();
      if (scroller.scrollTop > 0) scroller.scrollTop = 0;
    }
    await frame();
    const topDone = performance.now();
    count();
    const endStart = performance.now();
    scroller.scrollTop = scroller.scrollHeight;
    while (!(atEnd(scroller) && shows(${JSON.stringify(lastText)}))) {
      await frame();
      if (!atEnd(scroller)) scroller.scrollTop = scroller.scrollHeight;
    }
    await frame();
    const endDone = performance.now();
    count();
    return { total: opened - start, app: opened - answered, top: topDone - topStart, end: endDone - endStart, rows };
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
  const lists: Array<{ size: number; redraw: number; end: number; rows: number }> = [];
  const demoThreads = structuredClone(api.state.threads);
  const timings = threadSizes.map(() => [] as ThreadTiming[]);
  try {
    api.state.threads.splice(0, api.state.threads.length, ...structuredClone(demoThreads));
    for (const { number, size } of threadSizes) controls.longThread({ number, count: size });
    const texts = threadSizes.map(({ number }) => {
      const items = api.state.threadWith(number)?.items ?? [];
      return { first: items[0]?.body ?? "", last: items.at(-1)?.body ?? "" };
    });
    const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
    const page = await context.newPage();
    await signInToMessages(page, site.url);
    // The first opening fetches the screen's code; it is not counted.
    await openThread(page, threadSizes[0].number, texts[0].first, texts[0].last);
    await closeThread(page);
    // Baseline and subject take turns, each going first in every other round, so that a change in
    // the machine's load falls on both.
    for (let i = 0; i < threadRepeats; i++) {
      const order = i % 2 === 0 ? [0, 1] : [1, 0];
      for (const which of order) {
        const { number } = threadSizes[which];
        timings[which].push(await openThread(page, number, texts[which].first, texts[which].last));
        await closeThread(page);
      }
    }
    await context.close();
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
  const threads = threadSizes.map(({ size }, which) => {
    const of = (pick: (t: ThreadTiming) => number) => median(timings[which].map(pick));
    return {
      size,
      open: of((t) => t.total),
      app: of((t) => t.app),
      top: of((t) => t.top),
      end: of((t) => t.end),
      rows: Math.max(...timings[which].map((t) => t.rows)),
    };
  });
  console.log(
    `Conversation screen in Chromium at 390 x 844, median of ${threadRepeats}, 50 and 2,000 in turn`,
  );
  console.log(
    "  messages   tap to first screen         answer to first screen      jump to top, first painted   back to end, newest painted   rows in page",
  );
  for (const t of threads) {
    const base = threads[0];
    console.log(
      `  ${String(t.size).padStart(8)}   ${ratio(t.open, base.open).padEnd(27)} ${ratio(t.app, base.app).padEnd(27)} ${ratio(t.top, base.top).padEnd(28)} ${ratio(t.end, base.end).padEnd(29)} ${t.rows}`,
    );
  }
  console.log("  (the answer's part is the stand-in server and the transfer of a 40 times larger answer)");
  const firstScreen = threads[1].open / threads[0].open;
  console.log(
    `  goal (first screen of 2,000 messages, tap to painted, within 1.2 x of 50): ${firstScreen.toFixed(2)} x, ${firstScreen <= 1.2 ? "met" : "NOT met"}`,
  );
  console.log(`\nConversation list in Chromium at 390 x 844, median of ${repeats}`);
  console.log("  conversations   search cleared to rows painted   scroll to end        rows in page");
  for (const l of lists) {
    console.log(
      `  ${String(l.size).padStart(13)}   ${ratio(l.redraw, lists[0].redraw).padEnd(32)} ${ratio(l.end, lists[0].end).padEnd(20)} ${l.rows}`,
    );
  }
  const ok = lists[1].redraw <= 1.2 * lists[0].redraw && lists[1].end <= 1.2 * lists[0].end;
  console.log(`  goal (1,000 conversations within 1.2 x of 50): ${ok ? "met" : "NOT met"}`);
}

main().then(
  () => process.exit(0),
  (error: unknown) => {
    console.error(error);
    process.exit(1);
  },
);
