/*
 * Opens very long message threads and a very long conversation list in the signed-in application,
 * and checks that scrolling shows each row once, in order and without overlap. The sandbox state
 * supplies the expected texts; the page is read as settled frames, whose rows carry an index, a
 * key and a position. A sweep wheels through a list frame by frame, collects what each index drew
 * and adds any irregularity to a list of problems that the tests expect to be empty. The
 * application rig is shared by the tests, so its state is reset and the last signed-in page closed
 * before each one. Data must be seeded before the page is opened.
 */
import { mkdirSync } from "node:fs";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { longThreadNumber, MessagingControls } from "../sandbox/messaging_controls";
import { type AppRig, openSignedIn, resetApi, type SignedInPage, startAppRig } from "./support/signed_in_app";

/**
 * Screenshots are written here for a person to look at; no test compares them.
 */
const shots = "/tmp/shots-27";

/** What one settled frame of a list shows. */
interface Frame {
  readonly scrollTop: number;
  readonly atStart: boolean;
  readonly atEnd: boolean;
  readonly viewportHeight: number;
  /** Drawn rows in index order: index, what the row shows, and the top and bottom of its box. */
  readonly rows: ReadonlyArray<{ index: number; key: string; top: number; bottom: number }>;
}

type ListKind = "thread" | "conversations";

/**
 * Waits until the list has stopped moving (the same offset and rows in two frames running), then
 * reads it. A thread row is read by its bubble and its text; a conversation row by its key.
 */
function settledFrame(page: Page, kind: ListKind): Promise<Frame> {
  // The callback runs in the browser and cannot see Node variables, so the list kind is passed in
  // as an argument. Frames are compared as JSON text, which covers offset, row keys and positions
  // in one test. A list that is still moving after 120 animation frames is not an error here: the
  // last reading is returned, and the caller's checks or polling decide.
  return page.evaluate(async (which) => {
    const frame = () => new Promise<void>((r) => requestAnimationFrame(() => r()));
    const scroller =
      which === "thread"
        ? (document.querySelector('[data-testid="thread-messages"]') as HTMLElement)
        : await (
            document.querySelector('[data-testid="messages-screen"] ion-content') as HTMLIonContentElement
          ).getScrollElement();
    // The tab's rows lie in the page, outside the shadow tree that holds its scroller.
    const list =
      which === "thread" ? scroller : (document.querySelector('[data-testid="thread-list"]') as HTMLElement);
    const read = () => {
      const box = scroller.getBoundingClientRect();
      const rows = [...list.querySelectorAll<HTMLElement>("[data-row-index]")]
        .map((row) => {
          const part =
            which === "thread"
              ? row.querySelector<HTMLElement>('[data-testid="bubble"]')
              : row.querySelector<HTMLElement>('[data-testid="thread-row"]');
          // A row without the expected part is measured by its own box, so it still takes part in
          // the overlap check.
          const rect = (part ?? row).getBoundingClientRect();
          const key =
            which === "thread"
              ? (row.querySelector('[data-testid="message-body"]')?.textContent ?? "")
              : (part?.getAttribute("data-thread-key") ?? "");
          // Positions are turned from window coordinates into offsets within the scrolled content,
          // so they stay comparable between scroll positions. With the scroller's top at 100, a
          // scroll offset of 500 and a row at 160 in the window, the row's top is 160 - 100 + 500
          // = 560.
          return {
            index: Number(row.dataset.rowIndex),
            key,
            top: rect.top - box.top + scroller.scrollTop,
            bottom: rect.bottom - box.top + scroller.scrollTop,
          };
        })
        .sort((a, b) => a.index - b.index);
      // `scrollTop` can be fractional while the two heights are whole numbers, so the end is
      // recognised with less than one pixel to go: 5000 - 4199.5 - 800 = 0.5 counts as the end.
      return {
        scrollTop: scroller.scrollTop,
        atStart: scroller.scrollTop <= 0,
        atEnd: scroller.scrollHeight - scroller.scrollTop - scroller.clientHeight < 1,
        viewportHeight: scroller.clientHeight,
        rows,
      };
    };
    let last = JSON.stringify(read());
    for (let i = 0; i < 120; i++) {
      await frame();
      const now = JSON.stringify(read());
      if (now === last) break;
      last = now;
    }
    return JSON.parse(last);
  }, kind);
}

/** Within one frame: no message drawn twice, and each box below the one before it. */
function checkFrame(frame: Frame, problems: string[]): void {
  // A long list must draw just a window of its rows. This bound catches a list that puts hundreds
  // of them into the document; a thread of 40 texts can never reach it.
  if (frame.rows.length >= 100) problems.push(`${frame.rows.length} rows drawn at ${frame.scrollTop}`);
  const keys = new Set<string>();
  for (const [i, row] of frame.rows.entries()) {
    // For a thread the key is the message text, so the seeded texts must differ from each other;
    // two equal texts in one frame would be reported as one message drawn twice.
    if (keys.has(row.key)) problems.push(`"${row.key.slice(0, 40)}" drawn twice at ${frame.scrollTop}`);
    keys.add(row.key);
    const before = frame.rows[i - 1];
    // Half a pixel of overlap is accepted for fractional layout. After a row ending at 300, a row
    // starting at 299.6 passes and one starting at 299.4 is reported. The first row has no
    // predecessor and is skipped.
    if (before !== undefined && row.top < before.bottom - 0.5) {
      problems.push(`row ${row.index} over row ${before.index} at ${frame.scrollTop}`);
    }
  }
}

/**
 * Scrolls with the mouse wheel, less than a screen at a time, until the list's start (or end) is
 * reached and its first (or last) row is drawn; every frame on the way is checked. Gives what was
 * drawn at each index.
 */
async function sweep(
  page: Page,
  kind: ListKind,
  direction: "up" | "down",
  count: number,
  problems: string[],
): Promise<Map<number, string>> {
  const drawn = new Map<number, string>();
  const list = kind === "thread" ? page.getByTestId("thread-messages") : page.getByTestId("messages-screen");
  const box = await list.boundingBox();
  if (box === null) throw new Error("the list is not on screen");
  // Wheel events go to whatever lies under the pointer, so it is placed in the middle of the list
  // before the first step.
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  const edgeIndex = direction === "up" ? 0 : count - 1;
  // The bound keeps a list that never reaches its edge from looping until the test times out. It
  // grows with the list: 38 steps for 9 rows, 4,020 for 2,000. Running out of steps is recorded as
  // a problem.
  for (let step = 0; step < 2 * count + 20; step++) {
    const frame = await settledFrame(page, kind);
    checkFrame(frame, problems);
    for (const row of frame.rows) {
      const earlier = drawn.get(row.index);
      // Rows are drawn again as they leave and re-enter the window, and in overlapping frames. An
      // index must show the same key each time; a change means that a row was reused with the
      // wrong content.
      if (earlier !== undefined && earlier !== row.key) {
        problems.push(`row ${row.index} drew "${earlier.slice(0, 30)}" and later "${row.key.slice(0, 30)}"`);
      }
      drawn.set(row.index, row.key);
    }
    const atEdge = direction === "up" ? frame.atStart : frame.atEnd;
    // Both conditions are needed: the offset can reach the edge before the edge row has been
    // drawn.
    if (atEdge && frame.rows.some((r) => r.index === edgeIndex)) return drawn;
    // A step of four fifths of the viewport leaves an overlap between neighbouring frames. At a
    // height of 800 the list moves 640, so 160 pixels are seen twice and no row slips past between
    // two readings.
    const distance = Math.round(frame.viewportHeight * 0.8);
    await page.mouse.wheel(0, direction === "up" ? -distance : distance);
  }
  problems.push(`the ${direction === "up" ? "start" : "end"} was never reached`);
  return drawn;
}

/** Whether the newest bubble lies inside the thread's viewport. */
async function newestInView(page: Page, text: string): Promise<boolean> {
  const frame = await settledFrame(page, "thread");
  // A text that is not drawn yet gives false and does not throw, so callers can poll. The bubble
  // must lie wholly inside the viewport, give or take a pixel at each edge; one taller than the
  // viewport would never count.
  const row = frame.rows.find((r) => r.key === text);
  return (
    row !== undefined &&
    row.bottom <= frame.scrollTop + frame.viewportHeight + 1 &&
    row.top >= frame.scrollTop - 1
  );
}

describe("long conversations and a long conversation list", () => {
  let rig: AppRig;
  let controls: MessagingControls;
  let signedIn: SignedInPage | undefined;
  // Devices of earlier tests stay registered for pushes.
  let tokensBefore = 0;

  beforeAll(async () => {
    mkdirSync(shots, { recursive: true });
    rig = await startAppRig({ push: true });
    controls = new MessagingControls(rig.api, rig.push ?? undefined);
  });
  afterAll(async () => {
    await rig?.stop();
  });
  beforeEach(async () => {
    // The old page is closed before the API is reset, so it can send nothing into the state of the
    // next test. The token count is taken last, as the baseline that `arrive` compares with.
    await signedIn?.context.close();
    signedIn = undefined;
    resetApi(rig.api);
    tokensBefore = rig.api.state.registeredPushTokens().length;
  });

  async function openLongThread(options: { colorScheme?: "light" | "dark" } = {}): Promise<Page> {
    // Kept in the shared variable and not just returned, so that the tests can read its collected
    // problems and the next `beforeEach` can close its context.
    signedIn = await openSignedIn(rig, options);
    const { page } = signedIn;
    await page.getByTestId("tab-messages").click();
    await page.locator(`[data-thread-key="${longThreadNumber}"]`).click();
    await page.getByTestId("thread-messages").waitFor();
    return page;
  }

  /** A text from the long thread's counterparty, with its push to this device. */
  async function arrive(body: string): Promise<void> {
    // A push reaches this device only once its token is registered, which happens some time after
    // sign-in. Waiting for the count to pass the baseline keeps the text from being sent too
    // early; on a second call in the same test the condition already holds.
    await expect
      .poll(() => rig.api.state.registeredPushTokens().length, { timeout: 20_000 })
      .toBeGreaterThan(tokensBefore);
    expect(controls.inboundText({ thread: longThreadNumber, body }).pushed).toBeGreaterThan(0);
  }

  // Read afresh from the sandbox at each call, so a list taken before a text arrives does not
  // contain it. A missing thread gives an empty list.
  const bodies = () => rig.api.state.threadWith(longThreadNumber)?.items.map((m) => m.body ?? "") ?? [];

  type Items = NonNullable<ReturnType<typeof rig.api.state.threadWith>>["items"];
  it.each<{ what: string; count: number; change?: (items: Items) => void }>([
    { what: "40 texts", count: 40 },
    { what: "2,000 texts", count: 2000 },
    {
      what: "9 texts, one of 3,000 characters",
      count: 9,
      change: (items) => {
        // The phrase has 32 characters, so 100 repeats and "end." make 3,204; the slice keeps the
        // last 3,000. One such bubble among short ones makes row heights very uneven, which a list
        // that estimates heights has to correct for.
        items[4].body = `${"A long note about the job site, ".repeat(100)}end.`.slice(-3000);
      },
    },
    {
      what: "9 texts, two of them under one id",
      count: 9,
      change: (items) => {
        // Both messages must still appear as rows of their own, so the list may not rely on ids
        // being unique.
        items[3].id = items[2].id;
      },
    },
  ])(
    "a thread of $what opens at the newest, reaches the first and comes back, each drawn once",
    async ({ count, change }) => {
      controls.longThread({ count });
      const items = rig.api.state.threadWith(longThreadNumber)?.items;
      // The change has to come before the expected texts are read and before the page loads the
      // thread; otherwise the comparison would use the unchanged texts.
      if (change && items) change(items);
      const expected = bodies();
      const page = await openLongThread();
      const newest = expected[expected.length - 1];
      await expect.poll(() => newestInView(page, newest)).toBe(true);

      const problems: string[] = [];
      // The thread opens at its newest message, so the upward sweep comes first and leaves the
      // list at the start, where the downward one begins.
      const up = await sweep(page, "thread", "up", count, problems);
      const down = await sweep(page, "thread", "down", count, problems);
      expect(problems).toEqual([]);
      for (const drawn of [up, down]) {
        expect(drawn.size).toBe(count);
        // Sorting the indices and looking up their texts rebuilds the thread from what was drawn.
        // With the size check above it shows that no message is missing, repeated or out of place.
        expect([...drawn.keys()].sort((a, b) => a - b).map((i) => drawn.get(i))).toEqual(expected);
      }
      // The last wheel step may still be settling on a loaded machine.
      await expect.poll(() => newestInView(page, newest)).toBe(true);
      expect(signedIn?.problems).toEqual([]);
    },
    240_000,
  );

  it("a text arriving while the reader is further up moves nothing; at the end it shows", async () => {
    controls.longThread({ count: 200 });
    const page = await openLongThread();
    const list = page.getByTestId("thread-messages");
    const before = bodies();
    await expect.poll(() => newestInView(page, before[before.length - 1])).toBe(true);

    await list.hover();
    // Six steps of 500 ask for 3,000 pixels, well away from the end, where an arriving text would
    // rightly move the list.
    for (let i = 0; i < 6; i++) await page.mouse.wheel(0, -500);
    const reading = await settledFrame(page, "thread");
    expect(reading.atEnd).toBe(false);
    // The new row may lie outside the drawn window, so its arrival is seen by the growing content
    // height and not by looking for its text.
    const height = () => list.evaluate((e) => e.scrollHeight);
    const heightBefore = await height();
    await arrive("Arrived while you read.");
    // The new row has come once the list grew.
    await expect.poll(height, { timeout: 15_000 }).toBeGreaterThan(heightBefore);
    const after = await settledFrame(page, "thread");
    expect(after.scrollTop).toBe(reading.scrollTop);
    // Only rows that overlap the viewport are compared. The rows drawn beyond it may differ after
    // the arrival without the reader noticing.
    const visible = (frame: Frame) =>
      frame.rows.filter((r) => r.bottom > frame.scrollTop && r.top < frame.scrollTop + frame.viewportHeight);
    expect(visible(after)).toEqual(visible(reading));

    const problems: string[] = [];
    // The arrived text is row 200 of now 201 rows, so the count passed in is one higher than at
    // the start.
    await sweep(page, "thread", "down", before.length + 1, problems);
    expect(problems).toEqual([]);
    await expect.poll(() => newestInView(page, "Arrived while you read.")).toBe(true);
    // The reader is at the end now, so this time the list is expected to follow the new text.
    await arrive("And one more at the end.");
    await expect.poll(() => newestInView(page, "And one more at the end."), { timeout: 15_000 }).toBe(true);
    expect(signedIn?.problems).toEqual([]);
  });

  it("a row that grows (a picture that loads, a player that opens) moves nothing the reader sees", async () => {
    controls.longThread({ count: 200 });
    const page = await openLongThread();
    const list = page.getByTestId("thread-messages");
    const expected = bodies();
    const newest = expected[expected.length - 1];
    await expect.poll(() => newestInView(page, newest)).toBe(true);
    /** Adds 150 px to a drawn row: the last one, or the nearest one wholly above or below the viewport. */
    const grow = (which: "last" | "above" | "below") =>
      list.evaluate((scroller, where) => {
        const box = scroller.getBoundingClientRect();
        // Sorted by index, because the nearest row above is taken as the last match and the
        // nearest below as the first. Document order need not be index order.
        const rows = [...scroller.querySelectorAll<HTMLElement>("[data-row-index]")].sort(
          (a, b) => Number(a.dataset.rowIndex) - Number(b.dataset.rowIndex),
        );
        const row =
          where === "last"
            ? rows.at(-1)
            : where === "above"
              ? rows.filter((r) => r.getBoundingClientRect().bottom < box.top).at(-1)
              : rows.find((r) => r.getBoundingClientRect().top > box.bottom);
        if (row === undefined) throw new Error(`no row ${where} the viewport`);
        const filler = document.createElement("div");
        filler.style.height = "150px";
        // The height changes in the page alone and no message data changes with it, so the list
        // has to notice the growth by measuring.
        row.firstElementChild?.append(filler);
      }, which);
    // Positions are taken relative to the viewport here, because a row growing above may move the
    // offset as long as the view stays put. A row at 2,400 with the offset at 2,000 sits at 400;
    // after 150 pixels are added above, 2,550 - 2,150 is 400 again.
    const onScreen = (frame: Frame) =>
      frame.rows
        .filter((r) => r.bottom > frame.scrollTop && r.top < frame.scrollTop + frame.viewportHeight)
        .map((r) => ({ key: r.key, top: Math.round(r.top - frame.scrollTop) }));

    await grow("last");
    await expect.poll(() => newestInView(page, newest)).toBe(true);

    await list.hover();
    for (let i = 0; i < 6; i++) await page.mouse.wheel(0, -500);
    const reading = onScreen(await settledFrame(page, "thread"));
    // Guards the comparison below, which two empty lists would pass.
    expect(reading.length).toBeGreaterThan(2);
    await grow("above");
    await grow("below");
    const after = await settledFrame(page, "thread");
    expect(onScreen(after)).toEqual(reading);
    const problems: string[] = [];
    checkFrame(after, problems);
    expect(problems).toEqual([]);
    expect(signedIn?.problems).toEqual([]);
  });

  it("the Messages tab with 1,000 conversations reaches every row and comes back, none over another", async () => {
    // Emptied in place, so the sandbox keeps using the same arrays and just the 1,000 seeded
    // conversations remain to be compared.
    rig.api.state.threads.splice(0, rig.api.state.threads.length);
    rig.api.state.groups.splice(0, rig.api.state.groups.length);
    controls.manyThreads({ count: 1000 });
    const expected = rig.api.state.threads.map((t) => t.counterparty);
    signedIn = await openSignedIn(rig);
    const { page } = signedIn;
    await page.getByTestId("tab-messages").click();
    await page.getByTestId("thread-row").first().waitFor();
    const problems: string[] = [];
    // This list opens at its top, so the sweeps run in the opposite order to those of a thread.
    // The screenshot between them relies on the first one stopping at the end.
    const down = await sweep(page, "conversations", "down", expected.length, problems);
    await page.screenshot({ path: `${shots}/conversations-end-light.png` });
    const up = await sweep(page, "conversations", "up", expected.length, problems);
    expect(problems).toEqual([]);
    for (const drawn of [down, up]) {
      expect([...drawn.keys()].sort((a, b) => a - b).map((i) => drawn.get(i))).toEqual(expected);
    }
    expect(signedIn.problems).toEqual([]);
  }, 120_000);

  it("looks right at the top, the middle and the end of a long thread, light and dark", async () => {
    controls.longThread({ count: 2000 });
    const count = 2000;
    for (const scheme of ["light", "dark"] as const) {
      const page = await openLongThread({ colorScheme: scheme });
      const expected = bodies();
      await expect.poll(() => newestInView(page, expected[count - 1])).toBe(true);
      await page.screenshot({ path: `${shots}/long-thread-end-${scheme}.png` });
      const list = page.getByTestId("thread-messages");
      // Setting the offset directly jumps over a thousand rows at once, unlike the wheel steps, so
      // the rows at the target were never drawn on the way.
      await list.evaluate((e) => {
        e.scrollTop = e.scrollHeight / 2;
      });
      await settledFrame(page, "thread");
      await page.screenshot({ path: `${shots}/long-thread-middle-${scheme}.png` });
      // A jump to the very top (the scroll bar dragged up) draws the first messages.
      await list.evaluate((e) => {
        e.scrollTop = 0;
      });
      await expect
        .poll(async () => {
          const frame = await settledFrame(page, "thread");
          return frame.atStart && frame.rows[0]?.key === expected[0];
        })
        .toBe(true);
      await page.screenshot({ path: `${shots}/long-thread-top-${scheme}.png` });
      // The second colour scheme needs a sign-in of its own. Clearing the variable keeps
      // `beforeEach` from closing the same context again.
      await signedIn?.context.close();
      signedIn = undefined;
    }
  });
});
