/*
 * Runs the signed-in app in a browser against a sandbox API and checks the voicemail tab from both
 * sides: what the cards show and which requests were posted. One rig serves the whole suite, and
 * its API is reset before each test, which then opens a browser context of its own. Tests steer
 * the API by scripting an answer or by editing its state, and this has to happen before the click
 * or load that asks for it. Changes that follow a server answer are polled, while a check that
 * nothing was sent reads the posted list directly. At the end a test looks through the problems
 * gathered for its page, letting through just the status it provoked.
 */
import type { Page } from "playwright-core";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import {
  type AppRig,
  expectSnackBar,
  openSignedIn,
  posted,
  resetApi,
  startAppRig,
} from "./support/signed_in_app";

const shots = "/tmp/wp-screens";

/**
 * Waits for card 9003, so it suits only a list that holds that voicemail. Tests that replace or
 * empty the list click the tab themselves.
 */
async function openVoicemail(page: Page): Promise<void> {
  await page.getByTestId("tab-voicemail").click();
  await page.getByTestId("voicemail-screen").getByTestId("voicemail-9003").waitFor({ timeout: 15_000 });
}

/**
 * The test id is matched whole, so "voicemail-9003" does not also find the player
 * "voicemail-play-9003".
 */
const card = (page: Page, id: number) => page.getByTestId(`voicemail-${id}`);

/**
 * Gives the ids in document order, so a comparison checks the sorting too. Parts inside a card
 * share the "voicemail-" prefix, as "voicemail-menu" does; requiring data-row as well leaves the
 * cards, and "voicemail-9003" becomes 9003.
 */
const cardIds = (page: Page) =>
  page
    .getByTestId("voicemail-screen")
    .locator('[data-testid^="voicemail-"][data-row]')
    .evaluateAll((cards) =>
      cards.map((c) => Number(c.getAttribute("data-testid")?.replace("voicemail-", ""))),
    );

/** The options menu of a card: its entries as [label, disabled]. */
async function menuOf(page: Page, id: number): Promise<Array<[string, boolean]>> {
  // The menu is left open for the caller to close. Its popover is looked up on the whole page, not
  // inside the card, so a second open menu would mix its entries in.
  await card(page, id).getByTestId("voicemail-menu").click();
  const items = page.locator('ion-popover [data-testid^="voicemail-menu-"]');
  // evaluateAll does not wait and would give an empty list if the popover were still on its way.
  await items.first().waitFor();
  return items.evaluateAll((entries) =>
    entries.map((e) => [e.textContent ?? "", (e as HTMLIonItemElement).disabled] as [string, boolean]),
  );
}

/**
 * Returns once the popover is gone, so that the next menuOf cannot read the entries of this one.
 */
async function closeMenu(page: Page): Promise<void> {
  await page.keyboard.press("Escape");
  await page.locator("ion-popover").waitFor({ state: "hidden" });
}

/**
 * Picks an entry by its value, not its label: "copy" stands behind "Copy number". It waits for the
 * menu to go but not for the effect of the choice, which the caller has to check.
 */
async function choose(page: Page, id: number, value: string): Promise<void> {
  await card(page, id).getByTestId("voicemail-menu").click();
  await page.getByTestId(`voicemail-menu-${value}`).click();
  await page.locator("ion-popover").waitFor({ state: "hidden" });
}

describe("the voicemail tab", () => {
  let rig: AppRig;

  beforeAll(async () => {
    rig = await startAppRig();
  });
  afterAll(async () => {
    await rig?.stop();
  });
  // Tests edit the API's state and count its posted requests, so leftovers of an earlier test
  // would break the exact lists and numbers expected here.
  beforeEach(() => resetApi(rig.api));

  it.each(["light", "dark"] as const)(
    "shows a card for every voicemail, with what each can offer (%s)",
    async (scheme) => {
      const { context, page, problems } = await openSignedIn(rig, { colorScheme: scheme });
      await openVoicemail(page);
      expect(await cardIds(page)).toEqual([9003, 9004, 9105, 9106, 9107, 9108, 9109, 9110, 9111]);
      // The starting count that later tests build on: marking 9108 unheard makes it 4, hearing
      // 9110 or 9003 makes it 2.
      expect(await page.getByTestId("voicemail-unheard").textContent()).toBe("3 unheard");
      expect(await page.getByTestId("voicemail-mark-all").isVisible()).toBe(true);
      const text = (id: number, part: string) => card(page, id).getByTestId(part).textContent();
      // Reads the computed style, so it holds however the italics are applied.
      const look = (id: number) =>
        card(page, id)
          .getByTestId("voicemail-transcript")
          .evaluate((el) => getComputedStyle(el).fontStyle);
      // The transcript upright; a missing one's note in italics; a blank one counts as there.
      expect(await text(9003, "voicemail-transcript")).toBe(
        "Hi, this is Marco about the quote. Call me back when you can.",
      );
      expect(await look(9003)).toBe("normal");
      expect(await text(9004, "voicemail-transcript")).toBe("No voicemail message was recorded.");
      expect(await look(9004)).toBe("italic");
      expect(await text(9109, "voicemail-transcript")).toBe("(No transcript)");
      expect(await look(9109)).toBe("normal");
      expect(await text(9106, "voicemail-transcript")).toBe("The voicemail audio could not be saved.");
      expect(await text(9107, "voicemail-transcript")).toBe("Voicemail audio is still being prepared…");
      expect(await text(9108, "voicemail-transcript")).toBe("Transcript not available.");
      expect(await text(9111, "voicemail-transcript")).toBe("Transcript unavailable.");
      // Unheard cards are marked; a caller without a number cannot be called.
      expect(await card(page, 9003).getByTestId("voicemail-new").count()).toBe(1);
      expect(await card(page, 9004).getByTestId("voicemail-new").count()).toBe(0);
      expect(await text(9110, "voicemail-title")).toBe("Unknown");
      expect(
        await card(page, 9110)
          .getByTestId("voicemail-call")
          .evaluate((b) => (b as HTMLIonButtonElement).disabled),
      ).toBe(true);
      expect(await card(page, 9003).getByTestId("voicemail-call").getAttribute("title")).toBe(
        "Call Marco Ellis",
      );
      // A card without audio says so; with audio it has a player.
      expect(await text(9105, "voicemail-no-audio")).toBe("Audio not available");
      expect(await card(page, 9003).getByTestId("voicemail-play-9003").count()).toBe(1);
      // Under a second shows no length; with a time it follows a separator.
      expect(await text(9111, "voicemail-when")).not.toContain("·");
      // Anchored at the end: the length comes last, 22 seconds written as 0:22.
      expect(await text(9003, "voicemail-when")).toMatch(/ · 0:22$/);
      // Tap targets.
      for (const id of ["voicemail-menu", "voicemail-call", "voicemail-caller"]) {
        const box = await card(page, 9003).getByTestId(id).boundingBox();
        // The id is the label of a failure, telling which of the three targets is too low. A
        // missing box gives undefined, which fails as well.
        expect(box?.height, id).toBeGreaterThanOrEqual(44);
      }
      // The scheme is part of the name, so the dark run does not overwrite the light one's
      // picture.
      await page.screenshot({ path: `${shots}/voicemail-${scheme}.png` });
      expect(problems).toEqual([]);
      await context.close();
    },
  );

  // Reading the clipboard back from the page needs both permissions, so they are granted when the
  // context is made.
  it("offers the menu entries each voicemail allows, copies, texts and opens the caller", async () => {
    const { context, page, problems } = await openSignedIn(rig, {
      permissions: ["clipboard-read", "clipboard-write"],
    });
    await openVoicemail(page);
    // The entries that need a number. Voicemail 9110 has no caller number, so its row in the table
    // goes without them.
    const callerEntries: Array<[string, boolean]> = [
      ["Call back", false],
      ["Text", false],
      ["Copy number", false],
    ];
    // Order and disabled state are compared along with the labels. Of these rows 9003 and 9110 can
    // be marked heard, 9108 can be marked unheard, and 9004, 9105 and 9106 offer neither.
    const table: Array<[number, Array<[string, boolean]>]> = [
      [9003, [...callerEntries, ["Mark as heard", false], ["Delete", false]]],
      [9004, [...callerEntries, ["Delete", false]]],
      [9105, [...callerEntries, ["Delete", false]]],
      [9106, [...callerEntries, ["Delete", false]]],
      [9108, [...callerEntries, ["Mark as unheard", false], ["Delete", false]]],
      [
        9110,
        [
          ["Mark as heard", false],
          ["Delete", false],
        ],
      ],
    ];
    for (const [id, entries] of table) {
      expect(await menuOf(page, id), String(id)).toEqual(entries);
      await closeMenu(page);
    }
    await page.screenshot({ path: `${shots}/voicemail-menu.png` });

    await choose(page, 9003, "copy");
    await expectSnackBar(page, "Number copied");
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe("+15125550199");

    await choose(page, 9003, "text");
    await page.getByTestId("thread-screen").waitFor();
    await page.getByTestId("thread-screen").getByTestId("back-button").click();
    // The list is used again next, so the thread screen has to be gone from the page first.
    await page.getByTestId("thread-screen").waitFor({ state: "detached" });

    await card(page, 9003).getByTestId("voicemail-caller").click();
    await page.getByTestId("detail-screen").waitFor();
    expect(await page.getByTestId("detail-name").textContent()).toBe("Marco Ellis");
    await page.getByTestId("detail-screen").getByTestId("back-button").click();
    await page.getByTestId("detail-screen").waitFor({ state: "detached" });
    // None of these marked anything.
    expect(posted(rig.api, "mark-heard.php")).toEqual([]);

    // Mark as unheard, then heard again; each runs once.
    await choose(page, 9108, "unheard");
    // The card and the count change after the server's answer, hence the polling. One more than
    // the starting 3 gives 4.
    await expect.poll(() => card(page, 9108).getAttribute("data-unheard")).toBe("true");
    await expect.poll(() => page.getByTestId("voicemail-unheard").textContent()).toBe("4 unheard");
    await choose(page, 9108, "heard");
    await expect.poll(() => card(page, 9108).getAttribute("data-unheard")).toBe("false");
    expect(posted(rig.api, "mark-unheard.php")).toEqual([{ call: 9108 }]);
    // The full list is compared, so this also shows that copying, texting and opening the caller
    // of the unheard 9003 posted no mark.
    expect(posted(rig.api, "mark-heard.php")).toEqual([{ call: 9108 }]);
    expect(problems).toEqual([]);
    await context.close();
  });

  it("marks an unheard voicemail heard once, at the first real start of its recording", async () => {
    const { context, page, problems } = await openSignedIn(rig);
    await openVoicemail(page);
    const player = card(page, 9110).getByTestId("voicemail-play-9110");
    // A function, because expect.poll has to read the attribute afresh on each try.
    const state = () => player.getAttribute("data-state");
    // A refused start marks nothing: the first play that really starts does.
    rig.api.script("recording.php", { status: 500, body: { error: "No audio." } });
    // Takes the scripted 500. The same click succeeds below with nothing scripted anew, so a
    // scripted answer serves a single request.
    await player.getByTestId("voicemail-play-9110-toggle").click();
    await expectSnackBar(page, "Could not play the voicemail.");
    await expect.poll(state).toBe("idle");
    // Read after the player is back at idle, when the failed start has run its course.
    expect(posted(rig.api, "mark-heard.php")).toEqual([]);

    await player.getByTestId("voicemail-play-9110-toggle").click();
    await expect.poll(state).toBe("playing");
    // The mark is posted on its own after playback starts, so it may arrive a little later than
    // the playing state.
    await expect.poll(() => posted(rig.api, "mark-heard.php")).toEqual([{ call: 9110 }]);
    await expect.poll(() => card(page, 9110).getAttribute("data-unheard")).toBe("false");
    await expect.poll(() => page.getByTestId("voicemail-unheard").textContent()).toBe("2 unheard");
    // The reload kept the card and its player; pausing and playing again marks nothing more.
    await player.getByTestId("voicemail-play-9110-toggle").click();
    await expect.poll(state).toBe("paused");
    await player.getByTestId("voicemail-play-9110-toggle").click();
    await expect.poll(state).toBe("playing");
    // Opening the card stops the recording; the heard card opens without a mark.
    await card(page, 9110).getByTestId("voicemail-transcript").click();
    await page.getByTestId("bottom-sheet").waitFor();
    await expect.poll(state).toBe("paused");
    await page.screenshot({ path: `${shots}/voicemail-sheet.png` });
    // A plain click aims at the middle of the backdrop, where the sheet may lie; the corner stays
    // clear of it.
    await page.getByTestId("sheet-backdrop").click({ position: { x: 10, y: 10 } });
    expect(posted(rig.api, "mark-heard.php")).toEqual([{ call: 9110 }]);
    const recordings = rig.api.requestsTo("recording.php");
    // Query values arrive as text, hence "9110" and not 9110. The last request is one that played,
    // as the refused one came first.
    expect(recordings.at(-1)?.query).toEqual({ call: "9110" });
    expect(recordings.at(-1)?.headers.authorization).toMatch(/^Bearer .+/);
    // The refused recording accounts for problems that mention 500; anything else still fails the
    // test.
    expect(problems.filter((p) => !p.includes("500"))).toEqual([]);
    await context.close();
  });

  it("draws 500 voicemails as a window of cards, and a playing one plays on while scrolled away", async () => {
    // The model for the copies is an unheard voicemail, already known to play in the test before.
    const base = rig.api.state.voicemails.find((v) => v.id === 9110);
    if (base === undefined) throw new Error("No voicemail 9110.");
    // Ids run from 80,000 to 80,499. The list is swapped before signing in, so that the first load
    // already brings the copies.
    rig.api.state.voicemails = Array.from({ length: 500 }, (_, i) => ({ ...base, id: 80_000 + i }));
    const { context, page, problems } = await openSignedIn(rig);
    await page.getByTestId("tab-voicemail").click();
    const cards = page.getByTestId("voicemail-screen").locator('[data-row="voicemail"]');
    await card(page, 80_000).waitFor({ timeout: 15_000 });
    // Far fewer cards than voicemails: the rest are not in the document until scrolling brings
    // them near.
    expect(await cards.count()).toBeLessThan(30);
    const player = card(page, 80_000).getByTestId("voicemail-play-80000");
    await player.getByTestId("voicemail-play-80000-toggle").click();
    await expect.poll(() => player.getAttribute("data-state")).toBe("playing");
    // Ionic scrolls an element inside ion-content, so that one has to be asked for first. A
    // fraction of 1 aims past the end and the browser clamps it: with a height of 40,000 and a
    // view of 800, scrollTop ends at 39,200.
    const scrollTo = (fraction: number) =>
      page
        .getByTestId("voicemail-screen")
        .locator("ion-content")
        .evaluate(async (content, f) => {
          const scroller = await (content as HTMLIonContentElement).getScrollElement();
          scroller.scrollTop = scroller.scrollHeight * f;
        }, fraction);
    // Down to the last card and back: the playing card stayed drawn and kept playing.
    await scrollTo(1);
    await card(page, 80_499).waitFor();
    expect(await cards.count()).toBeLessThan(30);
    // Had the playing card been dropped from the document, getAttribute would wait for it and time
    // out.
    expect(await player.getAttribute("data-state")).toBe("playing");
    await scrollTo(0);
    expect(await player.getAttribute("data-state")).toBe("playing");
    expect(problems).toEqual([]);
    await context.close();
  });

  it("marks a voicemail quietly when its card is opened, and tells a refusal once the sheet has closed", async () => {
    const { context, page, problems } = await openSignedIn(rig);
    await openVoicemail(page);
    // Scripted before the card is opened, since opening it is what posts the mark.
    rig.api.script("mark-heard.php", { status: 500, body: { error: "The voicemail could not be marked." } });
    await card(page, 9003).getByTestId("voicemail-transcript").click();
    await page.getByTestId("bottom-sheet").waitFor();
    await expect.poll(() => posted(rig.api, "mark-heard.php")).toEqual([{ call: 9003 }]);
    // Nothing is said while the sheet is open.
    await page.waitForTimeout(300);
    // That something stays away cannot be polled for, so the check comes after a fixed pause in
    // which an early message would have shown.
    expect(await page.getByTestId("snack-bar").isVisible()).toBe(false);
    await page.getByTestId("sheet-backdrop").click({ position: { x: 10, y: 10 } });
    await page.getByTestId("bottom-sheet").waitFor({ state: "detached" });
    await expectSnackBar(page, "The voicemail could not be marked.");
    // The refusal leaves the card unheard, which is what lets the second opening post again.
    expect(await card(page, 9003).getAttribute("data-unheard")).toBe("true");

    // Accepted this time: the card and the count follow.
    await card(page, 9003).getByTestId("voicemail-transcript").click();
    await page.getByTestId("bottom-sheet").waitFor();
    await expect.poll(() => card(page, 9003).getAttribute("data-unheard")).toBe("false");
    await expect.poll(() => page.getByTestId("voicemail-unheard").textContent()).toBe("2 unheard");
    await page.getByTestId("sheet-backdrop").click({ position: { x: 10, y: 10 } });
    await page.getByTestId("bottom-sheet").waitFor({ state: "detached" });
    // A heard voicemail opens without a mark.
    await card(page, 9004).getByTestId("voicemail-transcript").click();
    await page.getByTestId("bottom-sheet").waitFor();
    await page.getByTestId("sheet-backdrop").click({ position: { x: 10, y: 10 } });
    // One refused and one accepted mark, both for 9003. Opening 9004, which was already heard,
    // adds none.
    expect(posted(rig.api, "mark-heard.php")).toHaveLength(2);
    expect(problems.filter((p) => !p.includes("500"))).toEqual([]);
    await context.close();
  });

  it("marks all heard once, and then says nothing is unheard", async () => {
    const { context, page, problems } = await openSignedIn(rig);
    await openVoicemail(page);
    // The delay keeps the request running long enough to see the button disabled and to click it
    // again.
    rig.api.script("mark-all-heard.php", { body: { ok: true }, delayMs: 500 });
    const button = page.getByTestId("voicemail-mark-all");
    await button.click();
    await expect.poll(() => button.evaluate((b) => (b as HTMLIonButtonElement).disabled)).toBe(true);
    // force skips Playwright's wait for an enabled button, which would otherwise hold the click
    // back until the answer had come.
    await button.click({ force: true });
    // The scripted answer changed nothing on the server; the real one does.
    await expect.poll(() => button.evaluate((b) => (b as HTMLIonButtonElement).disabled)).toBe(false);
    // Still one request, so the click during the wait sent nothing.
    expect(posted(rig.api, "mark-all-heard.php")).toHaveLength(1);
    await button.click();
    await expect.poll(() => page.getByTestId("voicemail-unheard").textContent()).toBe("Nothing unheard");
    // With nothing left to mark, the button is taken out of the document, not just disabled.
    expect(await page.getByTestId("voicemail-mark-all").count()).toBe(0);
    expect(await page.getByTestId("voicemail-new").count()).toBe(0);
    expect(posted(rig.api, "mark-all-heard.php")).toHaveLength(2);
    expect(problems).toEqual([]);
    await context.close();
  });

  it("deletes one voicemail at a time, after asking", async () => {
    const { context, page, problems } = await openSignedIn(rig);
    await openVoicemail(page);
    // Cancelling changes nothing.
    await choose(page, 9105, "delete");
    const dialog = page.getByTestId("confirm-dialog");
    await dialog.waitFor();
    expect(await dialog.locator("h2").textContent()).toBe("Delete voicemail");
    expect(await dialog.locator("p").textContent()).toBe("Delete this voicemail?");
    await page.getByTestId("confirm-cancel").click();
    await dialog.waitFor({ state: "detached" });
    // Cancelling posts nothing, so the later lists of deletions start from empty.
    expect(posted(rig.api, "voicemail-delete.php")).toEqual([]);

    // While one deletion runs, another is not even asked about.
    const original = rig.api.state.voicemails.length;
    // A slow answer, standing in for the server's delete.
    rig.api.script("voicemail-delete.php", { body: { ok: true }, delayMs: 800 });
    await choose(page, 9105, "delete");
    // The scripted answer replaces the server's own deletion, so the test removes the entry
    // itself. It does so before confirming, so that the reload after the answer finds it gone.
    rig.api.state.voicemails = rig.api.state.voicemails.filter((v) => v.id !== 9105);
    await page.getByTestId("confirm-ok").click();
    await dialog.waitFor({ state: "detached" });
    await choose(page, 9106, "delete");
    // The 200 ms give a dialog time to appear, yet stay well inside the 800 ms for which the first
    // deletion is held up.
    await page.waitForTimeout(200);
    expect(await dialog.count()).toBe(0);
    await expect.poll(() => posted(rig.api, "voicemail-delete.php")).toEqual([{ call: 9105 }]);

    // Once answered, the list is loaded again without it, and the next deletion may start.
    await expect.poll(() => card(page, 9105).count()).toBe(0);
    await choose(page, 9106, "delete");
    await page.getByTestId("confirm-ok").click();
    await expect.poll(() => card(page, 9106).count()).toBe(0);
    // Two fewer: 9105 was taken out by the test, 9106 by the sandbox server on an unscripted
    // request.
    expect(rig.api.state.voicemails).toHaveLength(original - 2);
    expect(posted(rig.api, "voicemail-delete.php")).toEqual([{ call: 9105 }, { call: 9106 }]);

    // A refusal says why.
    rig.api.script("voicemail-delete.php", { status: 404, body: { error: "Voicemail not found." } });
    await choose(page, 9107, "delete");
    await page.getByTestId("confirm-ok").click();
    await expectSnackBar(page, "Voicemail not found.");
    // A refused deletion leaves its card in the list.
    expect(await card(page, 9107).count()).toBe(1);
    expect(problems.filter((p) => !p.includes("404"))).toEqual([]);
    await context.close();
  });

  it("shows a failed load with a retry, and an empty list", async () => {
    // Set up before signing in, so the first load of the list meets the error whenever the app
    // asks for it.
    rig.api.script("voicemail.php", { status: 500, body: { error: "Voicemail is unavailable." } });
    const { context, page, problems } = await openSignedIn(rig);
    await page.getByTestId("tab-voicemail").click();
    await expect
      .poll(() => page.getByTestId("voicemail-screen").getByTestId("error-state-message").textContent())
      .toBe("Voicemail is unavailable.");
    await page.screenshot({ path: `${shots}/voicemail-error.png` });
    // Emptied before the retry, whose request is no longer scripted and so gets the real, now
    // empty, list.
    rig.api.state.voicemails = [];
    await page.getByTestId("voicemail-screen").getByTestId("error-state-retry").click();
    await expect
      .poll(() => page.getByTestId("voicemail-screen").getByTestId("empty-state").textContent())
      .toBe("No voicemails.");
    expect(await page.getByTestId("voicemail-unheard").textContent()).toBe("Nothing unheard");
    await page.screenshot({ path: `${shots}/voicemail-empty.png` });
    expect(problems.filter((p) => !p.includes("500"))).toEqual([]);
    await context.close();
  });
});
