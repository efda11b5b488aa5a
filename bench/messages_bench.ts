/**
 * Messaging benchmark in Chromium at 390 x 844, on production builds made in this run. Each list
 * size has a stand-in server and a build of its own, both open at once, and the sizes are measured in
 * turn (50, large, 50, large, ...):
 * - a conversation of 50 and of 2,000 texts: time from the tap on its row to the frame after its
 *   newest bubble is painted, and the part after the answer arrived (the app's own reading and drawing);
 * - a conversation list of 50 and of 1,000 conversations: time from a jump to the end until the last
 *   row is painted in view, and the frames in between where the list's visible part is not covered by
 *   rows (blank frames);
 * with rows counted once the list has settled (never zero), and each time as a ratio to the 50-item
 * figure against its goal (1.2 x; no blank frame). A list that drew no rows fails the run.
 *
 *   npm run bench -- messages
 */
import type { BrowserContext, Page } from "playwright-core";
import { launchChromium } from "../e2e/support/browser";
import { type ApiSandbox, demoFixture, startApiSandbox } from "../sandbox/api";
import { DownloadServer } from "../sandbox/download/download_server";
import { longThreadNumber, MessagingControls } from "../sandbox/messaging_controls";
import { installRegistration } from "../sandbox/signalling/registration";
import { SignallingServer } from "../sandbox/signalling/server";
import { buildApp, median, type Site, serve, Verdicts } from "./production_app";

const out = `/tmp/wp-messages-bench-${process.pid}`;
const repeats = 5;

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

/**
 * Rows matching `rowSelector` once their count has held for three frames; the page's list must have
 * drawn at least one.
 */
const settledRows = (page: Page, rowSelector: string): Promise<number> =>
  page.evaluate(`(async () => {
    ${frameLoop}
    let last = -1;
    let same = 0;
    for (let i = 0; i < 120 && same < 3; i++) {
      await frame();
      const now = document.querySelectorAll(${JSON.stringify(rowSelector)}).length;
      same = now === last && now > 0 ? same + 1 : 0;
      last = now;
    }
    return last;
  })()`);

async function closeThread(page: Page): Promise<void> {
  await page.getByTestId("thread-screen").getByTestId("back-button").click();
  await page.getByTestId("thread-screen").waitFor({ state: "detached" });
}

/**
 * A jump from the top of the conversation list to its end: milliseconds until the last conversation's
 * row is painted inside the visible part of the list, and the frames until then in which rows covered
 * less than 90 % of that visible part (null time when the end was not reached within 3 s).
 */
const jumpToEnd = (
  page: Page,
  lastKey: string,
): Promise<{ time: number | null; blank: number; frames: number; seen: number[] }> =>
  page.evaluate(`(async () => {
    ${frameLoop}
    const screen = document.querySelector('[data-testid="messages-screen"]');
    const scroller = await screen.querySelector("ion-content").getScrollElement();
    const rows = () => [...screen.querySelectorAll('[data-testid="thread-row"]')];
    const list = () => screen.querySelector('[data-testid="thread-list"]');
    scroller.scrollTop = 0;
    await frame();
    await frame();
    const visible = () => {
      const view = scroller.getBoundingClientRect();
      const element = list();
      if (!element) return { top: view.top, bottom: view.top };
      // The list's own padding (room for the floating button) is not where rows belong.
      const box = element.getBoundingClientRect();
      const style = getComputedStyle(element);
      const top = box.top + parseFloat(style.paddingTop);
      const bottom = box.bottom - parseFloat(style.paddingBottom);
      return { top: Math.max(view.top, top), bottom: Math.min(view.bottom, bottom) };
    };
    const covered = () => {
      const { top, bottom } = visible();
      if (bottom - top < 1) return 0;
      const spans = rows()
        .map((row) => row.getBoundingClientRect())
        .map((r) => [Math.max(top, r.top), Math.min(bottom, r.bottom)])
        .filter(([a, b]) => b > a)
        .sort((x, y) => x[0] - y[0]);
      let sum = 0;
      let reach = top;
      for (const [a, b] of spans) {
        if (b <= reach) continue;
        sum += b - Math.max(a, reach);
        reach = b;
      }
      return sum / (bottom - top);
    };
    const lastInView = () => {
      const row = screen.querySelector('[data-thread-key="${lastKey}"]');
      if (!row) return false;
      const r = row.getBoundingClientRect();
      const { top, bottom } = visible();
      return r.bottom > top && r.top < bottom;
    };
    const start = performance.now();
    scroller.scrollTop = scroller.scrollHeight;
    let blank = 0;
    let frames = 0;
    const seen = [];
    const look = () => {
      const c = covered();
      seen.push(Math.round(c * 100));
      if (c < 0.9) blank += 1;
    };
    for (;;) {
      await frame();
      frames += 1;
      look();
      if (lastInView()) break;
      if (performance.now() - start > 3000) return { time: null, blank, frames, seen };
    }
    await frame();
    const time = performance.now() - start;
    look();
    return { time, blank, frames: frames + 1, seen };
  })()`);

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

/** A stand-in server with its data, and a production build of the app pointed at it. */
interface Subject {
  readonly size: number;
  readonly api: ApiSandbox;
  readonly site: Site;
  readonly context: BrowserContext;
  readonly page: Page;
  readonly key: string;
}

async function main(): Promise<void> {
  const signalling = await SignallingServer.start();
  installRegistration(signalling);
  const downloads = await DownloadServer.start({
    manifest: { kind: "manifest", versionCode: 1, versionName: "0.1.0", notes: "" },
  });
  const browser = await launchChromium();
  const subjects: Subject[] = [];
  const make = async (kind: "thread" | "list", size: number): Promise<Subject> => {
    const api = await startApiSandbox();
    const controls = new MessagingControls(api, undefined);
    let key: string;
    if (kind === "thread") {
      controls.longThread({ count: size });
      key = api.state.threadWith(longThreadNumber)?.items.at(-1)?.body ?? "";
    } else {
      api.state.threads.splice(0, api.state.threads.length);
      api.state.groups.splice(0, api.state.groups.length);
      controls.manyThreads({ count: size });
      key = api.state.threads.at(-1)?.counterparty ?? "";
    }
    const site = await serve(
      await buildApp(`${out}/${kind}-${size}`, {
        apiBaseUrl: api.url,
        signallingUrl: signalling.address,
        updateManifestUrl: downloads.manifestUrl,
      }),
    );
    const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
    const page = await context.newPage();
    await signInToMessages(page, site.url);
    const subject = { size, api, site, context, page, key };
    subjects.push(subject);
    return subject;
  };

  const threads = new Map<number, { first: number; opens: number[]; apps: number[]; rows: number }>();
  const lists = new Map<
    number,
    { ends: number[]; unreached: number; blank: number; rows: number; lowest: number }
  >();
  try {
    const threadSubjects = [await make("thread", 50), await make("thread", 2000)];
    const listSubjects = [await make("list", 50), await make("list", 1000)];
    for (const s of threadSubjects) {
      // The first opening after the start, shown beside the others but not among them.
      const first = await openThread(s.page, s.key);
      await closeThread(s.page);
      threads.set(s.size, { first: first.total, opens: [], apps: [], rows: 0 });
    }
    // The first jump after the start settles what the sign-in left moving; it is not counted.
    for (const s of listSubjects) await jumpToEnd(s.page, s.key);
    for (let i = 0; i < repeats; i++) {
      for (const s of threadSubjects) {
        const figures = threads.get(s.size);
        if (figures === undefined) continue;
        const timing = await openThread(s.page, s.key);
        figures.opens.push(timing.total);
        figures.apps.push(timing.app);
        figures.rows = Math.max(
          figures.rows,
          await settledRows(s.page, '[data-testid="thread-screen"] [data-row-index]'),
        );
        await closeThread(s.page);
      }
      for (const s of listSubjects) {
        const figures = lists.get(s.size) ?? { ends: [], unreached: 0, blank: 0, rows: 0, lowest: 100 };
        lists.set(s.size, figures);
        const jump = await jumpToEnd(s.page, s.key);
        if (jump.time === null) figures.unreached += 1;
        else figures.ends.push(jump.time);
        figures.blank += jump.blank;
        figures.lowest = Math.min(figures.lowest, ...jump.seen);
        figures.rows = Math.max(
          figures.rows,
          await settledRows(s.page, '[data-testid="messages-screen"] [data-testid="thread-row"]'),
        );
      }
    }
  } finally {
    for (const s of subjects) {
      await s.context.close().catch(() => undefined);
      s.site.close();
      await s.api.stop();
    }
    await browser.close();
    await downloads.stop();
    await signalling.stop();
  }

  console.log(`Conversation screen in Chromium at 390 x 844, sizes in turn, median of ${repeats}`);
  console.log("  texts   first opening   tap to newest bubble   answer to newest bubble   rows in page");
  for (const [size, t] of threads) {
    console.log(
      `  ${String(size).padStart(5)}   ${`${t.first.toFixed(0)} ms`.padEnd(15)} ${`${median(t.opens).toFixed(0)} ms`.padEnd(22)} ${`${median(t.apps).toFixed(0)} ms`.padEnd(25)} ${t.rows}`,
    );
  }
  console.log("  (the answer's part is the stand-in server and the transfer of a 40 times larger answer)");
  console.log(`\nConversation list in Chromium at 390 x 844, sizes in turn, median of ${repeats}`);
  console.log(
    "  conversations   jump to end (last row in view)   blank frames   least of the list covered   rows in page",
  );
  for (const [size, l] of lists) {
    const reached = l.unreached > 0 ? ` (end not reached ${l.unreached} of ${repeats})` : "";
    console.log(
      `  ${String(size).padStart(13)}   ${`${median(l.ends).toFixed(0)} ms${reached}`.padEnd(32)} ${String(l.blank).padEnd(14)} ${`${l.lowest} %`.padEnd(27)} ${l.rows}`,
    );
  }

  const verdicts = new Verdicts();
  const [few, many] = [threads.get(50), threads.get(2000)];
  const rowsDrawn = (rows: number | undefined) => rows !== undefined && rows > 0 && rows < 100;
  if (few && many) {
    verdicts.add("2,000 texts, tap -> newest bubble, vs 50", median(many.opens), median(few.opens), 1.2, {
      extra: rowsDrawn(few.rows) && rowsDrawn(many.rows),
      note: `rows ${few.rows} / ${many.rows}`,
    });
  }
  const [short, long] = [lists.get(50), lists.get(1000)];
  if (short && long) {
    verdicts.add("1,000 conversations, jump to end, vs 50", median(long.ends), median(short.ends), 1.2, {
      extra:
        short.unreached === 0 &&
        long.unreached === 0 &&
        short.blank === 0 &&
        long.blank === 0 &&
        rowsDrawn(short.rows) &&
        rowsDrawn(long.rows),
      note: `blank frames ${short.blank} / ${long.blank}, rows ${short.rows} / ${long.rows}`,
    });
  }
  verdicts.print("Goals (with rows drawn, under 100, and for the list no blank frame)");
  for (const [size, rows] of [
    ...[...threads].map(([s, t]) => [s, t.rows]),
    ...[...lists].map(([s, l]) => [s, l.rows]),
  ])
    if (rows === 0)
      throw new Error(`The list of ${size} items drew no rows once settled: its figures measure nothing.`);
}

main().then(
  () => process.exit(0),
  (error: unknown) => {
    console.error(error);
    process.exit(1);
  },
);
