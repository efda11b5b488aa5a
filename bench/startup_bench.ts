/**
 * Start-up benchmark in Chromium at 390 x 844, on production builds of the app and of a blank Ionic
 * React page made in this run, the two opened in turn (blank, app, blank, app, ...) in fresh contexts:
 * - the JavaScript fetched from the navigation until the sign-in form is interactive, raw and gzipped,
 *   against all the blank page fetches before its first paint (goal: at most the blank page);
 * - navigation -> sign-in form interactive, against the blank page's first paint (goal 1.5 x);
 * - tap on Sign in -> Home drawn with its calls, against the blank page's first paint (goal 1 x);
 * - the first opening of Recents and of a conversation after the start, against the second (goal 1.5 x);
 * with load and paint times as medians of the starts, tap times as means over taps spread across a
 * frame.
 *
 *   npm run bench -- startup
 */
import type { BrowserContext, Page } from "playwright-core";
import { launchChromium } from "../e2e/support/browser";
import { demoFixture, startApiSandbox } from "../sandbox/api";
import { DownloadServer } from "../sandbox/download/download_server";
import { longThreadNumber, MessagingControls } from "../sandbox/messaging_controls";
import { installRegistration } from "../sandbox/signalling/registration";
import { SignallingServer } from "../sandbox/signalling/server";
import {
  buildApp,
  buildBlank,
  frameLoop,
  framePhase,
  kb,
  median,
  serve,
  trimmedMean,
  Verdicts,
} from "./production_app";

// Odd, and enough that one slow start of either page does not move the median.
const repeats = 9;
const out = `/tmp/wp-startup-bench-${process.pid}`;

// Marks taken in the page on the frame after each condition first holds, by the page's clock (0 is the
// navigation). Kept as page source: the script runner would wrap a serialised function in helpers.
const marksScript = `
(() => {
  const marks = {};
  window.benchMarks = marks;
  const conditions = {
    blank: () => {
      const content = document.querySelector("ion-content.hydrated");
      return content !== null && content.textContent.includes("Blank");
    },
    form: () =>
      document.querySelector('[data-testid="login-email"] input') !== null &&
      document.querySelector('[data-testid="login-password"] input') !== null &&
      document.querySelector('[data-testid="login-submit"].hydrated') !== null,
  };
  // Checked at every change of the page, so a mark is never a frame late; taken on the next frame.
  const check = () => {
    let waiting = false;
    for (const [name, holds] of Object.entries(conditions)) {
      if (marks[name] !== undefined) continue;
      if (!holds()) {
        waiting = true;
        continue;
      }
      marks[name] = -1;
      requestAnimationFrame(() => { marks[name] = performance.now(); });
    }
    if (!waiting) observer.disconnect();
  };
  const observer = new MutationObserver(check);
  observer.observe(document, { subtree: true, childList: true, attributes: true, attributeFilter: ["class"] });
})();
`;

/** The page's clock at the frame after the named mark, waiting for it. */
async function markOf(page: Page, name: string): Promise<number> {
  const handle = await page.waitForFunction(
    (mark) => {
      const value = (window as unknown as { benchMarks: Record<string, number> }).benchMarks[mark];
      return value !== undefined && value >= 0 ? value : false;
    },
    name,
    { timeout: 30_000, polling: 5 },
  );
  return (await handle.jsonValue()) as number;
}

/** The JavaScript files the page had asked for by `until` (the page's clock). */
async function scriptsBefore(page: Page, until: number): Promise<string[]> {
  const entries = await page.evaluate(() =>
    performance
      .getEntriesByType("resource")
      .map((entry) => ({ name: entry.name, start: entry.startTime }))
      .concat(
        [...document.querySelectorAll("script[src]")].map((script) => ({
          name: (script as HTMLScriptElement).src,
          start: 0,
        })),
      ),
  );
  const paths = entries
    .filter((entry) => entry.start <= until && new URL(entry.name).pathname.endsWith(".js"))
    .map((entry) => new URL(entry.name).pathname.replace(/^\//, ""));
  return [...new Set(paths)];
}

/** Milliseconds from an in-page click on `testId` until `selector` is in the page, plus one frame. */
const tapUntil = (page: Page, testId: string, selector: string, round: number): Promise<number> =>
  page.evaluate(`(async () => {
    ${frameLoop}
    ${framePhase(round, repeats)}
    const start = performance.now();
    document.querySelector('[data-testid="${testId}"]').click();
    while (!document.querySelector(${JSON.stringify(selector)})) {
      await frame();
      if (performance.now() - start > 10000) throw new Error(${JSON.stringify(`${selector} did not appear within 10 s`)});
    }
    await frame();
    return performance.now() - start;
  })()`);

/** Milliseconds from the tap on the conversation's row to the frame after its newest bubble. */
const openThread = (page: Page, lastText: string, round: number): Promise<number> =>
  page.evaluate(`(async () => {
    ${frameLoop}
    ${framePhase(round, repeats)}
    const start = performance.now();
    // The row's main action is its own button beside the call button.
    document.querySelector('[data-testid="thread-row"][data-thread-key="${longThreadNumber}"] [data-testid="thread-row-open"]').click();
    const newest = () => [...document.querySelectorAll('[data-testid="thread-screen"] [data-testid="message-body"]')]
      .some((e) => e.textContent === ${JSON.stringify(lastText)});
    while (!newest()) {
      await frame();
      if (performance.now() - start > 10000) throw new Error("The conversation did not open within 10 s");
    }
    await frame();
    return performance.now() - start;
  })()`);

async function back(page: Page, screen: string): Promise<void> {
  await page.getByTestId(screen).getByTestId("back-button").click();
  await page.getByTestId(screen).waitFor({ state: "detached" });
}

interface AppRun {
  readonly form: number;
  readonly scripts: string[];
  readonly home: number;
  readonly recents: [number, number];
  readonly thread: [number, number];
}

async function appRun(
  context: BrowserContext,
  url: string,
  lastText: string,
  round: number,
): Promise<AppRun> {
  const page = await context.newPage();
  await page.goto(url);
  const form = await markOf(page, "form");
  const scripts = await scriptsBefore(page, form);
  const user = demoFixture.users[0];
  await page.getByTestId("login-email").locator("input").fill(user.email);
  await page.getByTestId("login-password").locator("input").fill(user.password);
  const home = await tapUntil(
    page,
    "login-submit",
    '[data-testid="home-screen"] [data-testid="recent-calls"]',
    round,
  );
  // A user's first tap comes a moment after Home is drawn.
  await page.waitForTimeout(1000);
  const recentsFirst = await tapUntil(
    page,
    "see-all-calls",
    '[data-testid="recents-list"] [data-testid^="call-row-open-"]',
    round,
  );
  await back(page, "recents-screen");
  const recentsSecond = await tapUntil(
    page,
    "see-all-calls",
    '[data-testid="recents-list"] [data-testid^="call-row-open-"]',
    round,
  );
  await back(page, "recents-screen");
  await page.getByTestId("tab-messages").click();
  await page.locator(`[data-thread-key="${longThreadNumber}"]`).waitFor({ timeout: 30_000 });
  const threadFirst = await openThread(page, lastText, round);
  await back(page, "thread-screen");
  const threadSecond = await openThread(page, lastText, round);
  await back(page, "thread-screen");
  await page.close();
  return { form, scripts, home, recents: [recentsFirst, recentsSecond], thread: [threadFirst, threadSecond] };
}

async function main(): Promise<void> {
  const api = await startApiSandbox();
  const controls = new MessagingControls(api, undefined);
  controls.longThread({ count: 50 });
  const lastText = api.state.threadWith(longThreadNumber)?.items.at(-1)?.body ?? "";
  const signalling = await SignallingServer.start();
  installRegistration(signalling);
  const downloads = await DownloadServer.start({
    manifest: { kind: "manifest", versionCode: 1, versionName: "0.1.0", notes: "" },
  });
  const appSite = await serve(
    await buildApp(`${out}/app`, {
      apiBaseUrl: api.url,
      signallingUrl: signalling.address,
      updateManifestUrl: downloads.manifestUrl,
    }),
  );
  const blankSite = await serve(await buildBlank(`${out}/blank`));
  const browser = await launchChromium();
  const blank: Array<{ paint: number; scripts: string[] }> = [];
  const app: AppRun[] = [];
  try {
    for (let i = 0; i < repeats; i++) {
      for (const which of ["blank", "app"] as const) {
        const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
        await context.addInitScript({ content: marksScript });
        if (which === "blank") {
          const page = await context.newPage();
          await page.goto(blankSite.url);
          const paint = await markOf(page, "blank");
          blank.push({ paint, scripts: await scriptsBefore(page, paint) });
        } else {
          app.push(await appRun(context, appSite.url, lastText, i));
        }
        await context.close();
      }
    }
  } finally {
    await browser.close();
    appSite.close();
    blankSite.close();
    await signalling.stop();
    await downloads.stop();
    await api.stop();
  }

  const bytes = (site: typeof appSite, files: readonly string[]) =>
    files.reduce(
      (sum, file) => {
        const size = site.sizeOf(file);
        return { raw: sum.raw + size.raw, gzip: sum.gzip + size.gzip };
      },
      { raw: 0, gzip: 0 },
    );
  // The files are the same on every opening; the largest set seen is the one counted.
  const widest = <T extends { scripts: string[] }>(runs: readonly T[]) =>
    runs.reduce((a, b) => (b.scripts.length > a.scripts.length ? b : a)).scripts;
  const appFiles = widest(app);
  const blankFiles = widest(blank);
  const appBytes = bytes(appSite, appFiles);
  const blankBytes = bytes(blankSite, blankFiles);
  const blankPaint = median(blank.map((run) => run.paint));

  const verdicts = new Verdicts();
  verdicts.add("eager JavaScript before the sign-in form, raw", appBytes.raw, blankBytes.raw, 1, {
    unit: kb,
    note: `${appFiles.length} files vs ${blankFiles.length}`,
  });
  verdicts.add("eager JavaScript before the sign-in form, gzip", appBytes.gzip, blankBytes.gzip, 1, {
    unit: kb,
  });
  verdicts.add(
    "navigation -> sign-in form interactive, vs blank first paint",
    median(app.map((r) => r.form)),
    blankPaint,
    1.5,
  );
  verdicts.add(
    "sign-in tap -> Home drawn, vs blank first paint",
    trimmedMean(app.map((r) => r.home)),
    blankPaint,
    1,
  );
  verdicts.add(
    "first opening of Recents, vs the second",
    trimmedMean(app.map((r) => r.recents[0])),
    trimmedMean(app.map((r) => r.recents[1])),
    1.5,
  );
  verdicts.add(
    "first opening of a conversation, vs the second",
    trimmedMean(app.map((r) => r.thread[0])),
    trimmedMean(app.map((r) => r.thread[1])),
    1.5,
  );
  verdicts.print(
    `Start-up in Chromium at 390 x 844, production builds of this run, app and blank Ionic React page in turn, ${repeats} starts`,
  );
  console.log("  files fetched before the sign-in form:");
  for (const file of appFiles) {
    const size = appSite.sizeOf(file);
    console.log(`    ${file.padEnd(48)} ${kb(size.raw).padStart(10)} raw  ${kb(size.gzip).padStart(9)} gzip`);
  }
}

main().then(
  () => process.exit(0),
  (error: unknown) => {
    console.error(error);
    process.exit(1);
  },
);
