/*
 * Measures the signed-in app in a real browser: cut-off text, row heights, a floating label, where
 * the snack bar stands, and Retry after failed loads. The rig is shared, and resetApi runs before
 * each test. A test that needs special data changes the API's state or scripts its answers first
 * and signs in afterwards, so that the app's first load meets them. Each test has a context of its
 * own and saves screenshots beside its measurements. All but the Retry test, which provokes server
 * errors, end by expecting no collected problems.
 */
import type { Locator, Page } from "playwright-core";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { MessagingControls } from "../sandbox/messaging_controls";
import { type AppRig, openSignedIn, resetApi, startAppRig } from "./support/signed_in_app";

interface Harness {
  loadLines(): Promise<void>;
  showSnackBar(message: string): void;
}
/**
 * Exists only in the page. It is declared so that callbacks passed to evaluate type-check; used
 * outside one, it would throw a ReferenceError.
 */
declare const harness: Harness;

const shots = "/tmp/shots-29";
const themes = ["light", "dark"] as const;

/** The drawn box of the snack bar's card (the toast's host covers the whole page). */
const snackCard = (page: Page) =>
  page
    .getByTestId("snack-bar")
    .evaluate((toast) => toast.shadowRoot?.querySelector(".toast-wrapper")?.getBoundingClientRect().toJSON());

async function box(locator: Locator): Promise<{ x: number; y: number; width: number; height: number }> {
  const found = await locator.boundingBox();
  // boundingBox gives null for an element that is not visible. Throwing here lets callers do
  // arithmetic on the result without checking it.
  if (found === null) throw new Error("not drawn");
  return found;
}

/** Whether the text of the element fits its box (nothing cut off at its end). */
const fits = (locator: Locator) => locator.evaluate((el) => el.scrollWidth <= el.clientWidth);

describe("screens that fit a phone's width", () => {
  let rig: AppRig;

  beforeAll(async () => {
    rig = await startAppRig();
  });
  afterAll(async () => {
    await rig?.stop();
  });
  beforeEach(() => resetApi(rig.api));

  it("draws Settings at once and stays responsive with a 200,000-character line label", async () => {
    // The phrase has 23 characters, so 9,000 repeats make 207,000, which are then cut to exactly
    // 200,000.
    const long = "Sales and support line ".repeat(9_000).slice(0, 200_000);
    // Replaces the label of the second line only, in a new array, so the sandbox's own lines stay
    // as they are and the first line serves as the short one to compare with.
    const lines = rig.api.state.inboundLines.map((line, i) => (i === 1 ? { ...line, label: long } : line));
    rig.api.script("inbound-lines.php", { body: { lines } });
    const { context, page, problems } = await openSignedIn(rig);
    // The click and the clock both run inside the page, so the time taken by messages between test
    // and browser is not counted.
    const drawnMs = await page.evaluate(async () => {
      const start = performance.now();
      document.querySelector<HTMLElement>('[data-testid="open-settings"]')?.click();
      // Looks once per frame until the row has a height. Layout that blocks the page also delays
      // the frame, so it is part of the measured time. After 30 seconds the result is Infinity,
      // which fails the limit below instead of looping on.
      for (;;) {
        await new Promise((r) => requestAnimationFrame(r));
        const row = document.querySelector('[data-testid="incoming-line-2"]');
        if (row && row.getBoundingClientRect().height > 0) return performance.now() - start;
        if (performance.now() - start > 30_000) return Number.POSITIVE_INFINITY;
      }
    });
    expect(drawnMs).toBeLessThan(1_000);
    // Cut to one line with an ellipsis, as high as a row with a short label.
    const [shortRow, longRow] = await Promise.all([
      box(page.getByTestId("incoming-line-1")),
      box(page.getByTestId("incoming-line-2")),
    ]);
    expect(longRow.height).toBe(shortRow.height);
    const title = page.getByTestId("incoming-line-2").locator("ion-label div").first();
    expect(await title.evaluate((el) => getComputedStyle(el).textOverflow)).toBe("ellipsis");
    // The ellipsis style alone does not show that anything is cut; the text must also be wider
    // than its box.
    expect(await fits(title)).toBe(false);
    // A frame comes at once, and the long line's switch still answers.
    const frameMs = await page.evaluate(async () => {
      // Work still blocking the page would hold back the next frame and show up in this time.
      const start = performance.now();
      await new Promise((r) => requestAnimationFrame(r));
      return performance.now() - start;
    });
    expect(frameMs).toBeLessThan(500);
    await page.getByTestId("incoming-line-switch-2").click();
    // Exactly one request: none would mean the switch did not answer, and two that one click was
    // sent twice.
    await expect.poll(() => rig.api.requestsTo("set-inbound-line.php").length).toBe(1);
    await page.screenshot({ path: `${shots}/settings-long-label.png` });
    expect(problems).toEqual([]);
    await context.close();
  });

  it.each(themes)("draws the line picker semi-bold and 44 px high (%s)", async (colorScheme) => {
    const { context, page, problems } = await openSignedIn(rig, { colorScheme });
    await page.evaluate(() => harness.loadLines());
    await page.getByTestId("open-settings").click();
    const select = page.getByTestId("outbound-line-select");
    await select.waitFor();
    // Computed styles report the weight as text, so semi-bold is the string "600".
    expect(await select.evaluate((el) => getComputedStyle(el).fontWeight)).toBe("600");
    expect((await box(select)).height).toBeGreaterThanOrEqual(44);
    await page.screenshot({ path: `${shots}/settings-picker-${colorScheme}.png` });
    expect(problems).toEqual([]);
    await context.close();
  });

  it.each(themes)("keeps a one-to-one thread's whole title at 390 px (%s)", async (colorScheme) => {
    const { context, page, problems } = await openSignedIn(rig, { colorScheme });
    await page.getByTestId("tab-messages").click();
    // Covers both kinds of title: a number with no name, shown formatted, and a contact's name.
    for (const [key, title] of [
      ["+15125550123", "(512) 555-0123"],
      ["+15125550166", "Jordan Blake"],
    ] as const) {
      await page.locator(`[data-thread-key="${key}"]`).click();
      const shown = page.getByTestId("thread-screen").locator("ion-title");
      await expect.poll(() => page.getByTestId("thread-title").textContent()).toBe(title);
      await page.getByTestId("composer-slot").waitFor();
      // Ionic draws the title's text inside the component's shadow root, so the width is measured
      // there; the host element is used only if that part is not found.
      const inner = await shown.evaluate((el) => {
        const text = el.shadowRoot?.querySelector(".toolbar-title") ?? el;
        return { scroll: text.scrollWidth, client: text.clientWidth };
      });
      // A scroll width above the client width would mean cut-off text. The title is passed as the
      // message so that a failure tells which of the two threads it was.
      expect(inner.scroll, title).toBeLessThanOrEqual(inner.client);
      await page.screenshot({ path: `${shots}/thread-title-${key.slice(-4)}-${colorScheme}.png` });
      await page.getByTestId("thread-screen").getByTestId("back-button").click();
      // The next round looks up thread-screen again, and the old one must be gone or the locator
      // could match two.
      await page.getByTestId("thread-screen").waitFor({ state: "detached" });
    }
    expect(problems).toEqual([]);
    await context.close();
  });

  it.each(themes)("shows the new-message field's floating label whole (%s)", async (colorScheme) => {
    const { context, page, problems } = await openSignedIn(rig, { colorScheme });
    await page.getByTestId("tab-messages").click();
    await page.getByTestId("new-message").click();
    const field = page.getByTestId("recipient-field");
    await field.locator("input").fill("5");
    // The label has risen onto the field's top edge.
    await expect.poll(() => field.evaluate((input) => input.classList.contains("label-floating"))).toBe(true);
    const clipped = await field.evaluate(async (input) => {
      const label = input.querySelector(".label-text") ?? input;
      // Once its rise has ended: the same place for a few frames running.
      let labelTop = Number.NaN;
      // NaN equals nothing, so the first frame does not count as still. Any movement puts the
      // count back to 0, and five unchanged frames in a row end the loop with labelTop at its
      // resting place.
      for (let still = 0; still < 5; ) {
        await new Promise((r) => requestAnimationFrame(r));
        const top = label.getBoundingClientRect().top;
        still = top === labelTop ? still + 1 : 0;
        labelTop = top;
      }
      // The nearest ancestor that cuts off what stands outside it.
      for (let at = input.parentElement; at; at = at.parentElement) {
        // Overflow other than visible on either axis makes this the box that clips. Only the
        // nearest one is asked: a label resting at 100 under a box that starts at 104 is cut, one
        // at 104 or lower is not.
        const style = getComputedStyle(at);
        if (style.overflowY !== "visible" || style.overflowX !== "visible")
          return labelTop < at.getBoundingClientRect().top;
      }
      // No ancestor clips, so nothing can be cut off.
      return false;
    });
    expect(clipped).toBe(false);
    await page.screenshot({ path: `${shots}/new-message-${colorScheme}.png` });
    expect(problems).toEqual([]);
    await context.close();
  });

  it("keeps every Home and Recents row's subtitle on one line, the time whole", async () => {
    // Set before sign-in, so that the app loads it. Only the second row gets the long status,
    // which leaves the others as the measure for its height.
    rig.api.state.calls[1].status = "Answered on another device after a very long time ringing";
    const { context, page, problems } = await openSignedIn(rig);
    const check = async (list: string) => {
      // The data-row condition leaves out the parts inside a row, whose ids start with call-row-
      // as well.
      const rows = page.getByTestId(list).locator('[data-testid^="call-row-"][data-row]');
      await rows.first().waitFor();
      const drawn = await rows.evaluateAll((all) =>
        all.map((row) => {
          const when = row.querySelector<HTMLElement>('[data-testid="call-row-when"]');
          const status = row.querySelector<HTMLElement>('[data-testid="call-row-status"]');
          // A line height of "normal" parses to NaN and falls back to 15. With 15, the time must
          // be lower than 23.5 px: one line passes, two lines at 30 do not. A row without a time
          // passes.
          const line = status ? Number.parseFloat(getComputedStyle(status).lineHeight) || 15 : 15;
          return {
            height: row.getBoundingClientRect().height,
            whenOneLine: when ? when.getBoundingClientRect().height < line * 1.5 + 1 : true,
            whenWhole: when ? when.scrollWidth <= when.clientWidth : true,
            statusCut: status ? status.scrollWidth > status.clientWidth : false,
          };
        }),
      );
      // A subtitle that wrapped would make its row taller and add a second height to the set.
      expect(new Set(drawn.map((row) => row.height)).size, list).toBe(1);
      expect(drawn.every((row) => row.whenOneLine && row.whenWhole)).toBe(true);
      // Shows that the long status really was too wide, so the time stayed whole while the text
      // beside it was shortened.
      expect(drawn[1].statusCut).toBe(true);
    };
    await check("recent-calls");
    await page.screenshot({ path: `${shots}/home-rows.png` });
    await page.getByTestId("see-all-calls").click();
    await check("recents-list");
    await page.screenshot({ path: `${shots}/recents-rows.png` });
    expect(problems).toEqual([]);
    await context.close();
  });

  it("gives an unread conversation's bold title the whole top line beside its time", async () => {
    // Clears both lists in place, keeping the same array objects, before manyThreads is called.
    rig.api.state.threads.splice(0, rig.api.state.threads.length);
    rig.api.state.groups.splice(0, rig.api.state.groups.length);
    new MessagingControls(rig.api, undefined).manyThreads({ count: 12 });
    const { context, page, problems } = await openSignedIn(rig);
    await page.getByTestId("tab-messages").click();
    const rows = page.getByTestId("thread-row");
    await rows.first().waitFor();
    for (const theme of themes) {
      await page.emulateMedia({ colorScheme: theme });
      await expect
        .poll(() => page.evaluate(() => document.documentElement.classList.contains("ion-palette-dark")))
        .toBe(theme === "dark");
      const drawn = await rows.evaluateAll((all) =>
        all.map((row) => {
          const title = row.querySelector<HTMLElement>('[data-testid="thread-row-title"]');
          return {
            unread: row.querySelector('[data-testid="unread-text-badge"]') !== null,
            titleWhole: title !== null && title.scrollWidth <= title.clientWidth,
          };
        }),
      );
      // Without an unread row there would be no bold title to measure, and the next check would
      // prove little.
      expect(drawn.some((row) => row.unread)).toBe(true);
      expect(drawn.filter((row) => !row.titleWhole)).toEqual([]);
      await page.screenshot({ path: `${shots}/messages-unread-${theme}.png`, animations: "disabled" });
    }
    expect(problems).toEqual([]);
    await context.close();
  });

  it("stands the snack bar above a screen's own bottom bar and floating button", async () => {
    const { context, page, problems } = await openSignedIn(rig);
    await page.getByTestId("tab-messages").click();
    await page.locator('[data-thread-key="+15125550142"]').click();
    await page.getByTestId("composer-slot").waitFor();
    await page.evaluate(() => harness.showSnackBar("Message resent"));
    // snackCard gives undefined until the toast's card is found, which counts as height 0, so this
    // waits until something is drawn.
    await expect.poll(async () => (await snackCard(page))?.height ?? 0).toBeGreaterThan(0);
    const composer = await box(page.getByTestId("composer-slot"));
    // The card's lower edge may come no lower than the composer's upper edge, with 1 px allowed
    // for fractions: for a composer at 760, up to 761. Polled, because the card may still be
    // moving into place.
    await expect.poll(async () => (await snackCard(page))?.bottom).toBeLessThanOrEqual(composer.y + 1);
    await page.screenshot({ path: `${shots}/snack-thread.png` });
    await page.getByTestId("thread-screen").getByTestId("back-button").click();
    await page.getByTestId("thread-screen").waitFor({ state: "detached" });

    await page.getByTestId("tab-contacts").click();
    const add = page.getByTestId("contact-new");
    await add.waitFor();
    await page.evaluate(() => harness.showSnackBar("Contact added"));
    const button = await box(add);
    // The same rule as for the composer, measured against the floating button's upper edge.
    await expect.poll(async () => (await snackCard(page))?.bottom).toBeLessThanOrEqual(button.y + 1);
    await page.screenshot({ path: `${shots}/snack-contacts.png` });
    expect(problems).toEqual([]);
    await context.close();
  });

  it("offers Retry on Home's errors, which loads what failed", async () => {
    // Two failures are scripted for each file, so a second request while Home loads fails as well.
    rig.api.script("history.php", { status: 500, body: {} }, { status: 500, body: {} });
    rig.api.script("contacts.php", { status: 500, body: {} }, { status: 500, body: {} });
    const { context, page } = await openSignedIn(rig);
    await page.getByTestId("recent-error").waitFor({ timeout: 20_000 });
    await page.getByTestId("favorites-error").waitFor({ timeout: 20_000 });
    await page.screenshot({ path: `${shots}/home-errors.png` });
    // Must come before the Retry clicks, or a scripted failure that is still waiting could answer
    // them.
    rig.api.clearScript();
    await page.getByTestId("recent-error-retry").click();
    await page.getByTestId("recent-calls").waitFor();
    await page.getByTestId("favorites-error-retry").click();
    await page.getByTestId("favorites-strip").waitFor();
    await context.close();
  });
});
