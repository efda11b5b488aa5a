/**
 * Messaging benchmark in Chromium at 390 x 844, on production builds made in this run:
 * - conversations of 50 and 2,000 messages, opened in turn in one page (baseline and subject
 *   interleaved): time from the tap on its row to the frame after its first screen is painted (the
 *   newest bubble drawn with the list at its end), the part after the answer arrived (the app's own
 *   reading and drawing; the rest is the stand-in server and the transfer), then a jump to the very
 *   top until the first message is painted, and back to the end until the newest is painted again;
 *   rows in the page;
 * - a conversation list of 50 and of 1,000 conversations, each with a stand-in server and a build of
 *   its own, both open at once and measured in turn: time from a jump to the end until the last row
 *   is painted in view, and the frames in between where the list's visible part is not covered by
 *   rows (blank frames);
 * with rows counted once the list has settled (never zero: a list that drew none fails the run), and
 * each time as a ratio to the 50-item figure against its goal (1.2 x; for the list no blank frame).
 *
 *   npm run bench -- messages
 */
import type { BrowserContext, Page } from "playwright-core";
import { launchChromium } from "../e2e/support/browser";
import { type ApiSandbox, demoFixture, startApiSandbox } from "../sandbox/api";
import { DownloadServer } from "../sandbox/download/download_server";
import { MessagingControls } from "../sandbox/messaging_controls";
import { installRegistration } from "../sandbox/signalling/registration";
import { SignallingServer } from "../sandbox/signalling/server";
import { buildApp, frameLoop, framePhase, type Site, serve, trimmedMean, Verdicts } from "./production_app";

const out = `/tmp/wp-messages-bench-${process.pid}`;
// A jump to the end takes one or two frames, so a list's figure needs many jumps spread over a frame
// to show a difference smaller than a frame rather than where the jumps fell between two frames.
const listRepeats = 33;
// Openings are a few frames each, so a thread's figure needs more of them, spread over a frame.
const threadRepeats = 11;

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
const openThread = (
  page: Page,
  number: string,
  texts: { first: string; last: string },
  round: number,
): Promise<ThreadTiming> =>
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
    ${framePhase(round, threadRepeats)}
    const start = performance.now();
    // The row's main action is its own button beside the call button.
    document.querySelector('[data-testid="thread-row"][data-thread-key="${number}"] [data-testid="thread-row-open"]').click();
    while (!(list() && shows(${JSON.stringify(texts.last)}) && atEnd(list()))) {
      await frame();
      if (performance.now() - start > 10000) throw new Error("The conversation ${number} did not open within 10 s");
    }
    await frame();
    const opened = performance.now();
    count();
    const answers = performance.getEntriesByType("resource").filter((e) => e.name.includes("/thread.php"));
    const answered = answers.length > 0 ? answers[answers.length - 1].responseEnd : start;
    const scroller = list();
    ${framePhase(round, threadRepeats)}
    const topStart = performance.now();
    scroller.scrollTop = 0;
    while (!(scroller.scrollTop <= 0 && shows(${JSON.stringify(texts.first)}))) {
      await frame();
      if (scroller.scrollTop > 0) scroller.scrollTop = 0;
    }
    await frame();
    const topDone = performance.now();
    count();
    ${framePhase(round, threadRepeats)}
    const endStart = performance.now();
    scroller.scrollTop = scroller.scrollHeight;
    while (!(atEnd(scroller) && shows(${JSON.stringify(texts.last)}))) {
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

/**
 * A jump from the top of the conversation list to its end: milliseconds until the last conversation's
 * row is painted inside the visible part of the list, and the frames until then in which rows covered
 * less than 90 % of that visible part (null time when the end was not reached within 3 s).
 */
const jumpToEnd = (
  page: Page,
  lastKey: string,
  round: number,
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
      const { top } = visible();
      // Below the last row is the list's end (room for the floating button), not a gap.
      const last = screen.querySelector('[data-thread-key="${lastKey}"]');
      const bottom = Math.min(visible().bottom, last ? last.getBoundingClientRect().bottom : Infinity);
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
    ${framePhase(round, listRepeats)}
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

async function main(): Promise<void> {
  const signalling = await SignallingServer.start();
  installRegistration(signalling);
  const downloads = await DownloadServer.start({
    manifest: { kind: "manifest", versionCode: 1, versionName: "0.1.0", notes: "" },
  });
  const browser = await launchChromium();
  const subjects: Subject[] = [];
  const make = async (name: string, seed: (api: ApiSandbox, controls: MessagingControls) => void) => {
    const api = await startApiSandbox();
    seed(api, new MessagingControls(api, undefined));
    const site = await serve(
      await buildApp(`${out}/${name}`, {
        apiBaseUrl: api.url,
        signallingUrl: signalling.address,
        updateManifestUrl: downloads.manifestUrl,
      }),
    );
    const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
    const page = await context.newPage();
    await signInToMessages(page, site.url);
    const subject = { api, site, context, page };
    subjects.push(subject);
    return subject;
  };

  const timings = threadSizes.map(() => [] as ThreadTiming[]);
  const lists = new Map<
    number,
    {
      ends: number[];
      frames: number[];
      unreached: number;
      blank: number;
      rows: number;
      lowest: number;
      key: string;
      page: Page;
    }
  >();
  try {
    let texts: Array<{ first: string; last: string }> = [];
    const threads = await make("threads", (api, controls) => {
      for (const { number, size } of threadSizes) controls.longThread({ number, count: size });
      texts = threadSizes.map(({ number }) => {
        const items = api.state.threadWith(number)?.items ?? [];
        return { first: items[0]?.body ?? "", last: items.at(-1)?.body ?? "" };
      });
    });
    for (const size of [50, 1000]) {
      let key = "";
      const subject = await make(`list-${size}`, (api, controls) => {
        api.state.threads.splice(0, api.state.threads.length);
        api.state.groups.splice(0, api.state.groups.length);
        controls.manyThreads({ count: size });
        key = api.state.threads.at(-1)?.counterparty ?? "";
      });
      lists.set(size, {
        ends: [],
        frames: [],
        unreached: 0,
        blank: 0,
        rows: 0,
        lowest: 100,
        key,
        page: subject.page,
      });
      // The first jump after the start settles what the sign-in left moving; it is not counted.
      await jumpToEnd(subject.page, key, 0);
    }
    const page = threads.page;
    // The first opening after the start is shown beside the others but not among them.
    const first = await openThread(page, threadSizes[0].number, texts[0], 0);
    await closeThread(page);
    // Baseline and subject take turns, each going first in every other round, so that a change in
    // the machine's load falls on both; the list sizes take turns in the same rounds.
    for (let i = 0; i < threadRepeats; i++) {
      const order = i % 2 === 0 ? [0, 1] : [1, 0];
      for (const which of order) {
        const { number } = threadSizes[which];
        timings[which].push(await openThread(page, number, texts[which], i));
        await closeThread(page);
      }
    }
    // The list sizes take turns, each going first in every other round.
    const sizes = [...lists.values()];
    for (let i = 0; i < listRepeats; i++) {
      for (const figures of i % 2 === 0 ? sizes : [...sizes].reverse()) {
        const jump = await jumpToEnd(figures.page, figures.key, i);
        if (jump.time === null) figures.unreached += 1;
        else figures.ends.push(jump.time);
        figures.frames.push(jump.frames);
        figures.blank += jump.blank;
        figures.lowest = Math.min(figures.lowest, ...jump.seen);
        figures.rows = Math.max(
          figures.rows,
          await settledRows(figures.page, '[data-testid="messages-screen"] [data-testid="thread-row"]'),
        );
      }
    }
    console.log(
      `  (first opening of the 50-message conversation after the start: ${first.total.toFixed(0)} ms)`,
    );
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

  const ratio = (value: number, base: number) => `${value.toFixed(0)} ms (${(value / base).toFixed(2)} x)`;
  const threads = threadSizes.map(({ size }, which) => {
    const of = (pick: (t: ThreadTiming) => number) => trimmedMean(timings[which].map(pick));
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
    `Conversation screen in Chromium at 390 x 844, mean of ${threadRepeats} taps over a frame, 50 and 2,000 in turn`,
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
  console.log(
    `\nConversation list in Chromium at 390 x 844, sizes in turn, mean of ${listRepeats} jumps over a frame`,
  );
  console.log(
    "  conversations   jump to end (last row in view)   frames (mean)      blank frames   least of the list covered   rows in page",
  );
  for (const [size, l] of lists) {
    const reached = l.unreached > 0 ? ` (end not reached ${l.unreached} of ${listRepeats})` : "";
    console.log(
      `  ${String(size).padStart(13)}   ${`${trimmedMean(l.ends).toFixed(0)} ms${reached}`.padEnd(32)} ${String(trimmedMean(l.frames)).padEnd(17)} ${String(l.blank).padEnd(14)} ${`${l.lowest} %`.padEnd(27)} ${l.rows}`,
    );
  }

  const verdicts = new Verdicts();
  const rowsDrawn = (rows: number | undefined) => rows !== undefined && rows > 0 && rows < 100;
  const [few, many] = threads;
  verdicts.add("2,000 texts, tap -> first screen, vs 50", many.open, few.open, 1.2, {
    extra: rowsDrawn(few.rows) && rowsDrawn(many.rows),
    note: `rows ${few.rows} / ${many.rows}`,
  });
  const [short, long] = [lists.get(50), lists.get(1000)];
  if (short && long) {
    verdicts.add(
      "1,000 conversations, jump to end, vs 50",
      trimmedMean(long.ends),
      trimmedMean(short.ends),
      1.2,
      {
        extra:
          short.unreached === 0 &&
          long.unreached === 0 &&
          short.blank === 0 &&
          long.blank === 0 &&
          rowsDrawn(short.rows) &&
          rowsDrawn(long.rows),
        note: `blank frames ${short.blank} / ${long.blank}, rows ${short.rows} / ${long.rows}`,
      },
    );
  }
  verdicts.print("Goals (with rows drawn, under 100, and for the list no blank frame)");
  const drawn = [...threads.map((t) => [t.size, t.rows]), ...[...lists].map(([size, l]) => [size, l.rows])];
  for (const [size, rows] of drawn)
    if (rows === 0)
      throw new Error(`The list of ${size} items drew no rows once settled: its figures measure nothing.`);
}

/** A stand-in server with its data, a production build of the app pointed at it, and its page. */
interface Subject {
  readonly api: ApiSandbox;
  readonly site: Site;
  readonly context: BrowserContext;
  readonly page: Page;
}

main().then(
  () => process.exit(0),
  (error: unknown) => {
    console.error(error);
    process.exit(1);
  },
);
