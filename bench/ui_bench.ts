/**
 * Screen benchmark in Chromium at phone size, on production builds made in this run, one stand-in
 * server and build per list size, all open at once and measured in turn, each round in the other
 * order (50, 1,000, 5,000, then 5,000, 1,000, 50, ...), taps and jumps spread over a frame:
 * - Recents with 50, 1,000 and 5,000 calls: time from tapping "See all calls" to the first painted
 *   rows, time from a jump to the end until the last call is painted, and rows in the page once the
 *   list has settled, with the times as ratios to the 50-call figures (goal: 5,000 calls at most 1.2
 *   times 50);
 * - the Contacts tab with 50 and 5,000 contacts: time from a fresh start of the signed-in app to the
 *   tab's first painted rows (start-up, the list's request and its first window of rows), and rows in
 *   the page (goal: 5,000 contacts at most 1.2 times 50, under 100 rows).
 * Start-up bytes and times are startup_bench.ts's.
 *
 *   npm run bench -- ui
 */
import type { BrowserContext, Page } from "playwright-core";
import { launchChromium } from "../e2e/support/browser";
import { bulkCalls, bulkContacts, demoFixture, startApiSandbox } from "../sandbox/api";
import { DownloadServer } from "../sandbox/download/download_server";
import { installRegistration } from "../sandbox/signalling/registration";
import { SignallingServer } from "../sandbox/signalling/server";
import {
  buildApp,
  frameLoop,
  framePhase,
  median,
  type Site,
  serve,
  trimmedMean,
  Verdicts,
} from "./production_app";

const out = `/tmp/wp-bench-${process.pid}`;
const sizes = [50, 1000, 5000] as const;
const contactSizes = [50, 5000] as const;
// An opening of Recents is a couple of frames, so it takes more rounds than a start-up does to
// spread its taps over a frame.
const recentsRepeats = 33;
const contactRepeats = 5;

async function signIn(page: Page, url: string): Promise<void> {
  const user = demoFixture.users[0];
  await page.goto(url);
  await page.getByTestId("login-email").locator("input").fill(user.email, { timeout: 30_000 });
  await page.getByTestId("login-password").locator("input").fill(user.password);
  await page.getByTestId("login-submit").click();
  await page.getByTestId("see-all-calls").waitFor({ timeout: 30_000 });
}

/** Milliseconds from the tap on "See all calls" to the frame after the first rows are in the page. */
const openRecents = (page: Page, round: number): Promise<number> =>
  page.evaluate(`(async () => {
    ${frameLoop}
    ${framePhase(round, recentsRepeats)}
    const start = performance.now();
    document.querySelector('[data-testid="see-all-calls"]').click();
    while (!document.querySelector('[data-testid="recents-list"] [data-testid^="call-row-open-"]')) await frame();
    await frame();
    return performance.now() - start;
  })()`);

/** Milliseconds from a jump to the end of the list until the last call's row is painted. */
const scrollToEnd = (page: Page, lastId: number, round: number): Promise<number> =>
  page.evaluate(`(async () => {
    ${frameLoop}
    const content = document.querySelector('[data-testid="recents-screen"] ion-content');
    const scroller = await content.getScrollElement();
    while (scroller.scrollHeight <= scroller.clientHeight + 10) await frame();
    ${framePhase(round, recentsRepeats)}
    const start = performance.now();
    scroller.scrollTop = scroller.scrollHeight;
    while (!document.querySelector('[data-testid="recents-list"] [data-testid="call-row-${lastId}"]')) await frame();
    await frame();
    return performance.now() - start;
  })()`);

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
    while (!document.querySelector('[data-testid="contacts-list"] [data-testid^="contact-row-open-"]')) await frame();
    await frame();
    return performance.now();
  })()`);

type Sandbox = Awaited<ReturnType<typeof startApiSandbox>>;

/** Rows matching `selector` once their count has held for three frames. */
const settledRows = (page: Page, selector: string): Promise<number> =>
  page.evaluate(`(async () => {
    ${frameLoop}
    let last = -1;
    let same = 0;
    for (let i = 0; i < 120 && same < 3; i++) {
      await frame();
      const now = document.querySelectorAll(${JSON.stringify(selector)}).length;
      same = now === last && now > 0 ? same + 1 : 0;
      last = now;
    }
    return last;
  })()`);

interface Subject {
  readonly size: number;
  readonly api: Sandbox;
  readonly site: Site;
  readonly context: BrowserContext;
  readonly page: Page;
}

async function main(): Promise<void> {
  const signalling = await SignallingServer.start();
  installRegistration(signalling);
  const downloads = await DownloadServer.start({
    manifest: { kind: "manifest", versionCode: 1, versionName: "0.1.0", notes: "" },
  });
  const browser = await launchChromium();
  const subjects: Subject[] = [];
  const make = async (name: string, size: number, seed: (api: Sandbox) => void): Promise<Subject> => {
    const api = await startApiSandbox();
    seed(api);
    const site = await serve(
      await buildApp(`${out}/${name}-${size}`, {
        apiBaseUrl: api.url,
        signallingUrl: signalling.address,
        updateManifestUrl: downloads.manifestUrl,
      }),
    );
    const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
    const page = await context.newPage();
    await signIn(page, site.url);
    const subject = { size, api, site, context, page };
    subjects.push(subject);
    return subject;
  };
  const recents = new Map<number, { opens: number[]; ends: number[]; rowsTop: number; rowsEnd: number }>();
  const contacts = new Map<number, { opens: number[]; rows: number }>();
  try {
    const recentSubjects: Subject[] = [];
    for (const count of sizes) {
      const subject = await make("recents", count, (api) => {
        api.state.calls = bulkCalls(count, "+15125550100");
      });
      recentSubjects.push(subject);
      // A first opening fetches the screen's code; it is not counted (startup_bench.ts counts it).
      await openRecents(subject.page, 0);
      await closeRecents(subject.page);
      recents.set(count, { opens: [], ends: [], rowsTop: 0, rowsEnd: 0 });
    }
    const contactSubjects: Subject[] = [];
    for (const count of contactSizes) {
      const subject = await make("contacts", count, (api) => {
        api.state.contacts = bulkContacts(count) as typeof api.state.contacts;
      });
      // The first start fetches the code into the cache; it is not counted.
      await contactsFirstScreen(subject.page);
      contactSubjects.push(subject);
      contacts.set(count, { opens: [], rows: 0 });
    }
    const recentRows = '[data-testid="recents-list"] [data-testid^="call-row-open-"]';
    const contactRows = '[data-testid="contacts-list"] [data-testid^="contact-row-open-"]';
    // The sizes take turns, each round in the other order, so that a change in the machine's load
    // falls on all of them.
    for (let i = 0; i < Math.max(recentsRepeats, contactRepeats); i++) {
      const turn = <T>(list: T[]) => (i % 2 === 0 ? list : [...list].reverse());
      for (const s of i < recentsRepeats ? turn(recentSubjects) : []) {
        const figures = recents.get(s.size);
        if (figures === undefined) continue;
        const lastId = s.api.state.calls[s.size - 1].id;
        figures.opens.push(await openRecents(s.page, i));
        figures.rowsTop = Math.max(figures.rowsTop, await settledRows(s.page, recentRows));
        figures.ends.push(await scrollToEnd(s.page, lastId, i));
        figures.rowsEnd = Math.max(figures.rowsEnd, await settledRows(s.page, recentRows));
        await closeRecents(s.page);
      }
      for (const s of i < contactRepeats ? turn(contactSubjects) : []) {
        const figures = contacts.get(s.size);
        if (figures === undefined) continue;
        // A reload starts the app afresh, still signed in.
        await s.page.reload({ waitUntil: "commit" });
        figures.opens.push(await contactsFirstScreen(s.page));
        await s.page.getByTestId("tab-contacts").click();
        figures.rows = Math.max(figures.rows, await settledRows(s.page, contactRows));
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

  const results = sizes.map((calls) => {
    const r = recents.get(calls) ?? { opens: [], ends: [], rowsTop: 0, rowsEnd: 0 };
    return {
      calls,
      open: trimmedMean(r.opens),
      end: trimmedMean(r.ends),
      rowsTop: r.rowsTop,
      rowsEnd: r.rowsEnd,
    };
  });
  const base = results[0];
  console.log(`Recents in Chromium at 390 x 844, sizes in turn, mean of ${recentsRepeats} taps over a frame`);
  console.log("  calls   first paint        scroll to end      rows in page (top / end)");
  for (const r of results) {
    const open = `${r.open.toFixed(0)} ms (${(r.open / base.open).toFixed(2)} x)`;
    const end = `${r.end.toFixed(0)} ms (${(r.end / base.end).toFixed(2)} x)`;
    console.log(
      `  ${String(r.calls).padStart(5)}   ${open.padEnd(18)} ${end.padEnd(18)} ${r.rowsTop} / ${r.rowsEnd}`,
    );
  }
  const contactResults = contactSizes.map((count) => {
    const c = contacts.get(count) ?? { opens: [], rows: 0 };
    return { contacts: count, open: median(c.opens), rows: c.rows };
  });
  const few = contactResults[0];
  console.log(
    `\nContacts tab in Chromium at 390 x 844, start to first rows, sizes in turn, median of ${contactRepeats}`,
  );
  console.log("  contacts   first paint        rows in page");
  for (const r of contactResults) {
    const open = `${r.open.toFixed(0)} ms (${(r.open / few.open).toFixed(2)} x)`;
    console.log(`  ${String(r.contacts).padStart(8)}   ${open.padEnd(18)} ${r.rows}`);
  }
  const drawn = (rows: number) => rows > 0 && rows < 100;
  const worst = results[results.length - 1];
  const many = contactResults[contactResults.length - 1];
  const verdicts = new Verdicts();
  const recentRowsOk = results.every((r) => drawn(r.rowsTop) && drawn(r.rowsEnd));
  verdicts.add("Recents 5,000 calls, first paint, vs 50", worst.open, base.open, 1.2, {
    extra: recentRowsOk,
  });
  verdicts.add("Recents 5,000 calls, scroll to end, vs 50", worst.end, base.end, 1.2, {
    extra: recentRowsOk,
  });
  verdicts.add("Contacts 5,000, start to first rows, vs 50", many.open, few.open, 1.2, {
    extra: contactResults.every((r) => drawn(r.rows)),
  });
  verdicts.print("Goals (with rows drawn and under 100)");
  for (const r of [...results.map((x) => x.rowsEnd), ...contactResults.map((x) => x.rows)])
    if (r <= 0) throw new Error("A list drew no rows: the bench measured nothing.");
}

main().then(
  () => process.exit(0),
  (error: unknown) => {
    console.error(error);
    process.exit(1);
  },
);
