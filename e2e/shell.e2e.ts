/*
 * Drives the signed-in application in a browser against an API whose state the tests read and edit
 * directly. The rig starts once and its API is reset before each test; `openSignedIn` then gives
 * the test its own context and page and a `problems` list that is checked at the end. State edited
 * before sign-in is what the app loads first; edits made later are followed by
 * `harness.invalidate`, so that the app fetches again. Results are read from the page by test id
 * or from the requests recorded by the API.
 */
import type { Page } from "playwright-core";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { bulkCalls, bulkContacts, demoFixture } from "../sandbox/api";
import { appHarness } from "./support/app_calls";
import {
  type AppRig,
  expectCallTo,
  expectSnackBar,
  openSignedIn,
  posted,
  resetApi,
  startAppRig,
} from "./support/signed_in_app";

/**
 * What these tests call on the page's own global object. `page.evaluate` awaits a returned
 * promise, so a callback returning `invalidate(...)` holds the test until that promise settles.
 */
interface Harness {
  ready: boolean;
  invalidate(name: "threads" | "history" | "contacts"): Promise<void>;
  pushFailing(message: string): void;
  pushPlain(testId: string): void;
  routeNames(): string[];
}
/**
 * Declared for the type checker alone: the object lives in the page, so Node code may name it only
 * inside a callback given to `evaluate`.
 */
declare const harness: Harness;

/**
 * The prefix alone would also match parts within a row, such as `call-row-name` or
 * `call-row-more-9002`; `[data-row]` narrows it to the rows themselves.
 */
const rowsIn = (page: Page, listTestId: string) =>
  page.getByTestId(listTestId).locator('[data-testid^="call-row-"][data-row]');
/**
 * Ids of the rows in the document at this moment, in document order: `call-row-9001` gives 9001.
 * It does not wait for rows, and an empty list gives `[]`, so callers poll it while data may still
 * be loading. In a windowed list it sees just the rows drawn.
 */
const rowIds = async (page: Page, listTestId: string) =>
  (await rowsIn(page, listTestId).evaluateAll((rows) => rows.map((r) => r.getAttribute("data-testid")))).map(
    (id) => Number(String(id).replace("call-row-", "")),
  );

/**
 * Scoped to the Recents list because Home stays in the document beneath it and can hold a row with
 * the same test id; two matches would make Playwright's strict locators throw.
 */
const recentsRow = (page: Page, id: number) => page.getByTestId("recents-list").getByTestId(`call-row-${id}`);

describe("signed-in application", () => {
  let rig: AppRig;

  beforeAll(async () => {
    rig = await startAppRig();
  });
  afterAll(async () => {
    await rig?.stop();
  });
  // Tests change `rig.api.state` in place, and the rig is shared, so without this reset one test's
  // edits would reach the next.
  beforeEach(() => resetApi(rig.api));

  it("opens Home with favourites and recent calls, and badges that appear and clear", async () => {
    const { context, page, problems } = await openSignedIn(rig);
    const strip = page.getByTestId("favorites-strip");
    await strip.waitFor();
    // `textContent` runs the tile's initials and its first word together: "PN" and "Priya" read as
    // "PNPriya".
    const favourites = await strip.locator("button").evaluateAll((tiles) => tiles.map((t) => t.textContent));
    // Favourites in list order, by first word; Marco is not a favourite.
    expect(favourites).toEqual(["PNPriya", "JKJonah", "AZAna", "HGHollis"]);
    await expect
      .poll(() => rowIds(page, "recent-calls"))
      .toEqual([9001, 9002, 9003, 9005, 9006, 9007, 9008, 9009]);
    expect(await page.getByTestId("call-row-9001").getByTestId("call-row-name").textContent()).toBe(
      "Priya Raman",
    );
    await page.getByTestId("unviewed-missed-call-dot-9001").waitFor();
    expect(await page.getByTestId("missed-calls-strip-text").textContent()).toBe("2 missed calls not viewed");

    // Every unread text of the demo threads and groups, and one new voicemail.
    const unreadTexts = [...rig.api.state.threads, ...rig.api.state.groups]
      .flatMap((t) => t.items)
      .filter((item) => item.unread === true && item.kind !== "voicemail").length;
    // Compared with a count taken from the API's state, so the expected number follows the demo
    // data. Voicemails are left out of it, as they have a badge of their own.
    await expect.poll(() => page.getByTestId("badge-messages").textContent()).toBe(String(unreadTexts));
    await expect.poll(() => page.getByTestId("badge-voicemail").textContent()).toBe("1");
    // Clears the voicemails' flags along with the texts', which is why the single invalidation
    // below must empty both badges.
    for (const thread of rig.api.state.threads) for (const item of thread.items) item.unread = false;
    for (const group of rig.api.state.groups) for (const item of group.items) item.unread = false;
    await page.evaluate(() => harness.invalidate("threads"));
    // A count of zero elements: at nothing unread the badge leaves the document instead of showing
    // "0".
    await expect.poll(() => page.getByTestId("badge-messages").count()).toBe(0);
    await expect.poll(() => page.getByTestId("badge-voicemail").count()).toBe(0);
    expect(problems).toEqual([]);
    await context.close();
  });

  it("calls a favourite on a long press without opening it, and opens it on a tap", async () => {
    const { context, page, problems } = await openSignedIn(rig);
    const tile = page.getByTestId("favorite-301");
    // The press is made from raw mouse events at the tile's centre, since `click()` would release
    // at once. The button stays down until the call page shows, so the call must start during the
    // press and not on release.
    const box = await tile.boundingBox();
    if (box === null) throw new Error("The favourite has no box.");
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.down();
    await page.getByTestId("call-page").waitFor({ timeout: 15_000 });
    await page.mouse.up();
    // The click that ends the long press is not a tap.
    await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
    // `count()` reads at once and does not wait. The two animation frames before it give a wrongly
    // opened detail screen time to be drawn.
    expect(await page.getByTestId("detail-screen").count()).toBe(0);
    await expectCallTo(page, "+15125550142");
    // With just the root route left, the long press has pushed nothing that the tap below could be
    // confused with.
    expect(await page.evaluate(() => harness.routeNames())).toEqual(["/"]);
    await tile.click();
    await page.getByTestId("detail-screen").waitFor();
    expect(await page.getByTestId("detail-number").textContent()).toBe("(512) 555-0142");
    expect(problems).toEqual([]);
    await context.close();
  });

  it("offers See all calls for nine calls and more, not for eight", async () => {
    // Cut before sign-in, so the first load already brings eight calls.
    rig.api.state.calls = rig.api.state.calls.slice(0, 8);
    const { context, page, problems } = await openSignedIn(rig);
    await expect.poll(() => rowIds(page, "recent-calls").then((ids) => ids.length)).toBe(8);
    expect(await page.getByTestId("see-all-calls").count()).toBe(0);
    // Eight calls plus a repeat of the first make nine. The repeat would carry a duplicate id, so
    // they are renumbered 20000 to 20008; the clone keeps the two copies from sharing nested
    // objects.
    rig.api.state.calls = structuredClone(rig.api.state.calls.concat(rig.api.state.calls[0])).map((c, i) => ({
      ...c,
      id: 20_000 + i,
    }));
    await page.evaluate(() => harness.invalidate("history"));
    await page.getByTestId("see-all-calls").waitFor();
    // Home still draws eight rows: the ninth call brings the button, not another row.
    expect(await rowIds(page, "recent-calls")).toHaveLength(8);
    expect(problems).toEqual([]);
    await context.close();
  });

  it("marks an unviewed missed call viewed when it is opened, once, and its dot goes", async () => {
    const { context, page, problems } = await openSignedIn(rig);
    await page.getByTestId("unviewed-missed-call-dot-9001").waitFor();
    await page.getByTestId("call-row-9001").click();
    await page.getByTestId("detail-screen").waitFor();
    expect(await page.getByTestId("detail-name").textContent()).toBe("Priya Raman");
    // Equality with a one-element list checks the body and also that no second request was sent.
    await expect.poll(() => posted(rig.api, "mark-call-viewed.php")).toEqual([{ call: 9001 }]);
    // Screens beneath stay in the document, so the locator is narrowed to the back button that is
    // on show.
    await page.getByTestId("back-button").locator("visible=true").click();
    await page.getByTestId("detail-screen").waitFor({ state: "detached" });
    // No `invalidate` comes before this: the app has to drop the dot and lower the count from 2 to
    // 1 by itself.
    await expect.poll(() => page.getByTestId("unviewed-missed-call-dot-9001").count()).toBe(0);
    await expect
      .poll(() => page.getByTestId("missed-calls-strip-text").textContent())
      .toBe("1 missed call not viewed");

    // A viewed call opens without a request.
    await page.getByTestId("call-row-9002").click();
    await page.getByTestId("detail-screen").waitFor();
    await page.getByTestId("back-button").locator("visible=true").click();
    // Still the one request for 9001, since the record covers the whole test and opening 9002
    // added nothing.
    expect(posted(rig.api, "mark-call-viewed.php")).toHaveLength(1);
    expect(problems).toEqual([]);
    await context.close();
  });

  it("copies a call's number to the clipboard", async () => {
    // The page reads the clipboard back further down, which the browser refuses without a granted
    // permission.
    const { context, page, problems } = await openSignedIn(rig, {
      permissions: ["clipboard-read", "clipboard-write"],
    });
    await page.getByTestId("call-row-more-9002").click();
    await page.getByTestId("call-action-copy").click();
    await expectSnackBar(page, "Number copied");
    await page.getByTestId("bottom-sheet").waitFor({ state: "detached" });
    // The clipboard gets the E.164 form, not the formatted "(512) 555-0177" shape used on screen.
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe("+15125550177");
    // The message stands above the tab bar, which still takes taps while it shows.
    const toast = await page.locator('[data-testid="snack-bar"]').evaluate((host) => {
      // The message's box is drawn inside the host's shadow root, so it is measured there; the
      // host's own box need not match it.
      const box = host.shadowRoot?.querySelector(".toast-wrapper")?.getBoundingClientRect();
      return box ? { top: box.top, bottom: box.bottom } : null;
    });
    const bar = await page.locator("ion-tab-bar").boundingBox();
    expect(toast).not.toBeNull();
    // One pixel of slack absorbs fractional layout: with the bar at y = 760, a bottom edge of up
    // to 761 passes.
    expect(toast!.bottom).toBeLessThanOrEqual(bar!.y + 1);
    await page.screenshot({ path: "/tmp/wp-screens/snack-bar-home.png" });
    // Playwright clicks only once the target itself would receive the event, so a message covering
    // the tab fails here, within two seconds because of the short timeout.
    await page.getByTestId("tab-keypad").click({ timeout: 2_000 });
    await page.getByTestId("dialer-screen").waitFor();
    expect(problems).toEqual([]);
    await context.close();
  });

  it("keeps the dialer's digits across a tab switch and dials their E.164 form", async () => {
    const { context, page, problems } = await openSignedIn(rig);
    await page.getByTestId("tab-keypad").click();
    // No digits yet: the last call is offered for redial and only filled in.
    const redial = page.getByTestId("dialer-redial");
    // Matched as a pattern because the button may hold other text around the number.
    await expect.poll(() => redial.textContent()).toMatch(/Redial \(512\) 555-0142/);
    // With no digits entered, this press fills in the last number and places no call; the same
    // button dials further down, once there are digits.
    await page.getByTestId("dialer-call").click();
    await expect.poll(() => page.getByTestId("dialer-number").textContent()).toBe("(512) 555-0142");
    // A contact's number shows its name.
    await expect.poll(() => page.getByTestId("dialer-owner").textContent()).toBe("Priya Raman");
    // The filled-in number is held as `+15125550142`, twelve characters, and each press removes
    // one. The button goes away when nothing is left, so a shorter stored form would leave a later
    // click without a target.
    for (let i = 0; i < 12; i++) await page.getByTestId("dialer-backspace").click();
    await page.getByTestId("dialer-backspace").waitFor({ state: "detached" });

    await page.getByTestId("dialer-key-5").click();
    // A lone digit is shown with a plus sign. Once nine more make 5125550110, the ten digits read
    // as a national number and are formatted as one.
    await expect.poll(() => page.getByTestId("dialer-number").textContent()).toBe("+5");
    for (const key of "125550110") await page.getByTestId(`dialer-key-${key}`).click();
    await expect.poll(() => page.getByTestId("dialer-number").textContent()).toBe("(512) 555-0110");
    // An unknown number whose caller ID names nobody: one "Add to contacts", opening the form sheet.
    await page.getByTestId("contact-add").click();
    await page.getByTestId("contact-form-sheet").waitFor();
    // A click aims at the element's centre by default, where the sheet may lie over the backdrop;
    // the corner at 10, 10 is meant to miss the sheet.
    await page.getByTestId("sheet-backdrop").click({ position: { x: 10, y: 10 } });
    await page.getByTestId("contact-form-sheet").waitFor({ state: "detached" });

    await page.getByTestId("tab-home").click();
    // Tabs that are not on show stay in the document, marked `aria-hidden`. Waiting for the mark
    // proves that the switch took place before switching back.
    await expect.poll(() => page.getByTestId("tab-view-keypad").getAttribute("aria-hidden")).toBe("true");
    await page.getByTestId("tab-keypad").click();
    await expect.poll(() => page.getByTestId("dialer-number").textContent()).toBe("(512) 555-0110");
    await expect.poll(() => page.getByTestId("tab-keypad").getAttribute("class")).toContain("tab-selected");
    await expect.poll(() => page.getByTestId("tab-home").getAttribute("class")).not.toContain("tab-selected");

    await page.getByTestId("dialer-call").click();
    // The ten digits typed, 5125550110, are dialled with the country code added: +15125550110.
    await expectCallTo(page, "+15125550110");
    // Placing the call leaves the number in the dialer, so ten more presses of backspace are
    // needed before the next number. It is ten here and not twelve, because typed digits are held
    // without "+1".
    expect(await page.getByTestId("dialer-number").textContent()).toBe("(512) 555-0110");

    // A caller ID that reads as a name: Quick add saves it with the formatted number, and the owner shows.
    for (let i = 0; i < 10; i++) await page.getByTestId("dialer-backspace").click();
    for (const key of "5125550155") await page.getByTestId(`dialer-key-${key}`).click();
    await page.getByTestId("contact-quick-add").click();
    await expectSnackBar(page, "Contact added");
    // One request in the whole test, so the form sheet dismissed earlier saved nothing.
    expect(posted(rig.api, "contact-save.php")).toEqual([
      { first_name: "John", last_name: "Smith", company: "", number: "(512) 555-0155", favorite: false },
    ]);
    // The owner's name comes from the contact just saved, with no reload asked for by the test.
    await expect.poll(() => page.getByTestId("dialer-owner").textContent()).toBe("John Smith");

    // Digits without a number read "Unknown".
    for (let i = 0; i < 10; i++) await page.getByTestId("dialer-backspace").click();
    await page.getByTestId("dialer-key-star").click();
    await page.getByTestId("dialer-key-hash").click();
    await expect.poll(() => page.getByTestId("dialer-number").textContent()).toBe("Unknown");
    // Read without waiting, which is enough here because the poll above has already seen the
    // number turn to "Unknown".
    expect(await page.getByTestId("contact-add").count()).toBe(0);
    expect(problems).toEqual([]);
    await context.close();
  });

  it("filters Recents, counts missed calls, and deletes a call after asking, on Recents and Home", async () => {
    const { context, page, problems } = await openSignedIn(rig);
    await page.getByTestId("see-all-calls").click();
    await page.getByTestId("recents-screen").waitFor();
    // Taken before the deletion below, as a plain list of ids in the API's order. The unfiltered
    // list must match it both now and after the filter is taken off again.
    const all = rig.api.state.calls.map((c) => c.id);
    await expect.poll(() => rowIds(page, "recents-list")).toEqual(all);
    const strip = page.getByTestId("recents-screen").getByTestId("missed-calls-strip-text");
    expect(await strip.textContent()).toBe("2 missed calls not viewed");
    await expect
      .poll(() => recentsRow(page, 9007).getByTestId("call-row-status").textContent())
      .toBe("Declined");

    await page.getByTestId("recents-filter-missed").click();
    // The filter goes by missed, not by unviewed: five calls stay although the strip counts two
    // not viewed.
    await expect.poll(() => rowIds(page, "recents-list")).toEqual([9001, 9003, 9009, 9012, 9013]);
    // The call without a number cannot be called back and offers no copy.
    expect(await page.getByTestId("recents-list").getByTestId("call-row-call-9012").isDisabled()).toBe(true);
    await page.getByTestId("recents-list").getByTestId("call-row-more-9012").click();
    // Waiting for Delete shows that the sheet is drawn; without it, the zero count of Copy could
    // come from a sheet not yet open.
    await page.getByTestId("call-action-delete").waitFor();
    expect(await page.getByTestId("call-action-copy").count()).toBe(0);
    await page.getByTestId("sheet-backdrop").click({ position: { x: 10, y: 10 } });
    await page.getByTestId("bottom-sheet").waitFor({ state: "detached" });
    await page.getByTestId("recents-filter-all").click();
    await expect.poll(() => rowIds(page, "recents-list")).toEqual(all);

    // Cancel keeps the call; Delete removes it here and on Home.
    const recents = page.getByTestId("recents-list");
    await recents.getByTestId("call-row-more-9002").click();
    await page.getByTestId("call-action-delete").click();
    await page.getByTestId("confirm-dialog").waitFor();
    expect(await page.getByTestId("confirm-dialog").getByRole("heading").textContent()).toBe("Delete call");
    await page.getByTestId("confirm-cancel").click();
    await page.getByTestId("confirm-dialog").waitFor({ state: "detached" });
    // Checked after the dialog has gone, so a cancelled deletion has had its chance to send a
    // request.
    expect(posted(rig.api, "delete-call.php")).toHaveLength(0);
    await recents.getByTestId("call-row-more-9002").click();
    await page.getByTestId("call-action-delete").click();
    await page.getByTestId("confirm-ok").click();
    // Exactly one body: the cancelled attempt added none, and confirming sent one.
    await expect.poll(() => posted(rig.api, "delete-call.php")).toEqual([{ call: 9002 }]);
    await expect.poll(() => recents.getByTestId("call-row-9002").count()).toBe(0);

    // Singular once one is viewed elsewhere, then gone after Mark all viewed.
    const marco = rig.api.state.calls.find((c) => c.id === 9003);
    // This changes the API's side alone, as another device would; the page learns of it through
    // the invalidation that follows. Were call 9003 not found, nothing would change and the wait
    // for the singular text would fail.
    if (marco) marco.unviewed = false;
    await page.evaluate(() => harness.invalidate("history"));
    await expect.poll(() => strip.textContent()).toBe("1 missed call not viewed");
    await page.getByTestId("recents-screen").getByTestId("mark-all-viewed").click();
    // `strip` is a locator, looked up again at each use, so it can report zero once the element is
    // gone.
    await expect.poll(() => strip.count()).toBe(0);
    expect(posted(rig.api, "mark-all-calls-viewed.php")).toHaveLength(1);

    await page.getByTestId("recents-screen").getByTestId("back-button").click();
    await page.getByTestId("recents-screen").waitFor({ state: "detached" });
    await expect.poll(() => page.getByTestId("recent-calls").getByTestId("call-row-9002").count()).toBe(0);
    // Call 9003 was marked viewed but not deleted, so it must still be on Home; this tells a
    // removed row from a list that is merely empty.
    expect(await page.getByTestId("recent-calls").getByTestId("call-row-9003").count()).toBe(1);
    expect(problems).toEqual([]);
    await context.close();
  });

  it("keeps sheets and dialogs beneath a screen pushed after them", async () => {
    const { context, page, problems } = await openSignedIn(rig);
    await page.getByTestId("call-row-more-9002").click();
    await page.getByTestId("bottom-sheet").waitFor();
    // The argument becomes the test id of the pushed screen, by which the next line finds it.
    await page.evaluate(() => harness.pushPlain("call-screen"));
    await page.getByTestId("call-screen").waitFor();
    // The sheet is hidden, not closed: it comes back below without being opened again.
    await expect.poll(() => page.getByTestId("bottom-sheet").isVisible()).toBe(false);
    // The screen on top takes the taps, not the sheet beneath it.
    const box = await page.getByTestId("call-action-copy").boundingBox();
    // `boundingBox` gives null for an element without layout. The hidden sheet must keep its
    // layout, as the hit test below needs its position.
    expect(box).not.toBeNull();
    // Asks the browser which element is topmost five pixels inside the Copy button, then climbs to
    // the nearest test id. The `?? 0` fallbacks serve the type checker, since `expect` does not
    // narrow away the null.
    const top = await page.evaluate(
      ({ x, y }) => document.elementFromPoint(x, y)?.closest("[data-testid]")?.getAttribute("data-testid"),
      { x: (box?.x ?? 0) + 5, y: (box?.y ?? 0) + 5 },
    );
    expect(top).toBe("call-screen");
    await page.getByTestId("call-screen-close").click();
    await expect.poll(() => page.getByTestId("bottom-sheet").isVisible()).toBe(true);
    expect(problems).toEqual([]);
    await context.close();
  });

  it("shows a screen that fails to draw with its error and a Close, and the rest goes on", async () => {
    const { context, page, problems } = await openSignedIn(rig);
    // The message given here is thrown back by the screen and serves twice: as the text expected
    // on the error screen and as the mark for telling this failure from others in `problems`.
    await page.evaluate(() => harness.pushFailing("The test broke this screen."));
    await page.getByTestId("screen-error").waitFor();
    expect(await page.getByTestId("screen-error-message").textContent()).toBe("The test broke this screen.");
    await page.getByTestId("screen-error-close").click();
    await page.getByTestId("screen-error").waitFor({ state: "detached" });
    // Close must take the failed route off the stack, not just hide its error.
    expect(await page.evaluate(() => harness.routeNames())).toEqual(["/"]);
    // Switching tabs and typing a digit show that the rest of the application still responds.
    await page.getByTestId("tab-keypad").click();
    await page.getByTestId("dialer-key-1").click();
    await expect.poll(() => page.getByTestId("dialer-number").textContent()).toBe("+1");
    // React reports the caught failure on the console; nothing else went wrong.
    expect(problems.filter((p) => !p.includes("The test broke this screen."))).toEqual([]);
    await context.close();
  });

  it("has a back button on every pushed screen, and signs out from the settings", async () => {
    const { context, page, problems } = await openSignedIn(rig);
    // Pairs of the control to press and the screen it must open. Every control is on Home, so each
    // pass of the loop has to end there before the next can start.
    const opens: Array<[string, string]> = [
      ["open-settings", "settings-screen"],
      ["call-row-9005", "detail-screen"],
      ["favorite-303", "detail-screen"],
      ["see-all-calls", "recents-screen"],
    ];
    for (const [control, screen] of opens) {
      await page.getByTestId(control).click();
      await page.getByTestId(screen).waitFor();
      // Looked up within the pushed screen, so this fails if that screen lacks a back button of
      // its own.
      await page.getByTestId(screen).getByTestId("back-button").click();
      await page.getByTestId(screen).waitFor({ state: "detached" });
      await expect.poll(() => page.getByTestId("home-screen").isVisible()).toBe(true);
    }
    await page.getByTestId("open-settings").click();
    await page.getByTestId("sign-out").click();
    await page.getByTestId("login-title").waitFor();
    // The sign-out was made from a pushed screen, yet the stack is back to its root, so settings
    // do not await the next user.
    expect(await page.evaluate(() => harness.routeNames())).toEqual(["/"]);
    expect(problems).toEqual([]);
    await context.close();
  });

  it("after a sign-out on the Keypad tab, the next user starts on Home", async () => {
    const { context, page, problems } = await openSignedIn(rig);
    await page.getByTestId("tab-keypad").click();
    await page.getByTestId("dialer-screen").waitFor();
    // Signing out by a direct call leaves Keypad as the current tab at that moment, which is the
    // case under test.
    await appHarness(page, "signOut");
    await page.getByTestId("login-title").waitFor();
    const other = demoFixture.users[1];
    // The test id sits on an element around the field, and `fill` needs the `input` inside it.
    await page.getByTestId("login-email").locator("input").fill(other.email);
    await page.getByTestId("login-password").locator("input").fill(other.password);
    await page.getByTestId("login-submit").click();
    await page.getByTestId("home-screen").waitFor({ timeout: 30_000 });
    // The tab on show has no `aria-hidden` attribute at all, hence null here and "true" for
    // Keypad.
    await expect.poll(() => page.getByTestId("tab-view-home").getAttribute("aria-hidden")).toBeNull();
    expect(await page.getByTestId("tab-view-keypad").getAttribute("aria-hidden")).toBe("true");
    expect(await page.getByTestId("home-screen").isVisible()).toBe(true);
    expect(problems).toEqual([]);
    await context.close();
  });

  it("draws a history of 5,000 calls as a window of rows, down to the last call", async () => {
    rig.api.state.calls = bulkCalls(5000, "+15125550100");
    // The list is drawn in the API's order, so index 4999 is the row at the very bottom.
    const last = rig.api.state.calls[4999].id;
    const { context, page, problems } = await openSignedIn(rig);
    await page.getByTestId("see-all-calls").click();
    await page.getByTestId("recents-list").waitFor();
    await expect.poll(() => rowsIn(page, "recents-list").count()).toBeGreaterThan(5);
    // The lower bound above shows that rows have come; this upper one shows that most of the 5,000
    // are not in the document.
    expect(await rowsIn(page, "recents-list").count()).toBeLessThan(100);
    await page
      .getByTestId("recents-screen")
      .locator("ion-content")
      .evaluate(async (content) => {
        // `ion-content` scrolls an inner element, which it hands out through a promise. The
        // browser clamps `scrollTop` to its maximum, so setting the full `scrollHeight` lands at
        // the end.
        const scroller = await (content as HTMLIonContentElement).getScrollElement();
        scroller.scrollTop = scroller.scrollHeight;
      });
    await recentsRow(page, last).waitFor();
    // Checked again at the bottom, where a list that kept every row it passed would have grown.
    expect(await rowsIn(page, "recents-list").count()).toBeLessThan(100);
    expect(problems).toEqual([]);
    await context.close();
  });
  it("draws a thousand calls with one number on its detail screen as a window, below the header", async () => {
    const own = "+15125550100";
    // A contact's number: the contact's details load above the history and push it down.
    const other = "+15125550142";
    // Whichever side is not the user's own number becomes `other`, so the thousand calls share one
    // number and one detail screen. Done before sign-in, so the first load has them.
    rig.api.state.calls = bulkCalls(1000, own).map((call) => ({
      ...call,
      from: call.from === own ? own : other,
      to: call.to === own ? own : other,
    }));
    const oldest = rig.api.state.calls[999].id;
    const { context, page, problems } = await openSignedIn(rig);
    // Any row would do, as they share the number; the first is simply at hand.
    await page.getByTestId("recent-calls").locator('[data-testid^="call-row-open-"]').first().click();
    const detail = page.getByTestId("detail-screen");
    const rows = detail.locator('[data-row="history"]');
    await rows.first().waitFor();
    expect(await rows.count()).toBeLessThan(40);
    const [header, first] = [
      await detail.getByText("HISTORY").boundingBox(),
      await rows.first().boundingBox(),
    ];
    if (header === null || first === null) throw new Error("The history has no box.");
    // Rows placed without allowing for the content above the history would start over its header.
    expect(first.y).toBeGreaterThanOrEqual(header.y + header.height);
    // Half way down, the view is full of rows, from its top to its bottom.
    const scrollTo = (fraction: number) =>
      detail.locator("ion-content").evaluate(async (content, f) => {
        // `f` is a fraction of the full height: 0.5 goes about half way, and 1 is clamped to the
        // end. It is passed as an argument because the callback runs in the page and cannot see
        // Node's variables.
        const scroller = await (content as HTMLIonContentElement).getScrollElement();
        scroller.scrollTop = scroller.scrollHeight * f;
      }, fraction);
    await scrollTo(0.5);
    await expect
      .poll(() =>
        rows.evaluateAll((all) => {
          // Heights are measured from the top of the viewport. Each of 120, 420 and 780 must fall
          // within some drawn row: one from 400 to 460 covers 420, while a blank stretch there
          // gives false and the poll tries again.
          const boxes = all.map((row) => row.getBoundingClientRect());
          return [120, 420, 780].every((y) => boxes.some((box) => box.top <= y && box.bottom >= y));
        }),
      )
      .toBe(true);
    await scrollTo(1);
    await detail.getByTestId(`history-row-${oldest}`).waitFor();
    // Few rows at the end as well as at the start: reaching the oldest call must not leave the
    // passed ones in the document.
    expect(await rows.count()).toBeLessThan(40);
    expect(problems).toEqual([]);
    await context.close();
  });

  it("draws hundreds of favourites as a window of tiles, sideways to the last", async () => {
    rig.api.state.contacts = bulkContacts(5000) as typeof rig.api.state.contacts;
    // The expected order, taken from the API's state: favourites keep their place among the
    // contacts.
    const favourites = rig.api.state.contacts.filter((c) => c.favorite).map((c) => c.id);
    const { context, page, problems } = await openSignedIn(rig);
    const strip = page.getByTestId("favorites-strip");
    const tiles = strip.locator('[data-testid^="favorite-"]');
    await strip.getByTestId(`favorite-${favourites[0]}`).waitFor();
    const drawn = async () =>
      (await tiles.evaluateAll((all) => all.map((t) => t.getAttribute("data-testid")))).map((id) =>
        Number(String(id).replace("favorite-", "")),
      );
    // In list order from the first, and only a screenful of them.
    const first = await drawn();
    // Compares as many favourites as were drawn: with seven tiles, the first seven. An empty strip
    // would pass this line, so the minimum below is needed too.
    expect(first).toEqual(favourites.slice(0, first.length));
    expect(first.length).toBeGreaterThan(4);
    expect(first.length).toBeLessThan(20);
    await strip.evaluate((element) => {
      element.scrollLeft = element.scrollWidth;
    });
    // This tile joins the document only when the window of tiles has followed the scrolling.
    const last = strip.getByTestId(`favorite-${favourites[favourites.length - 1]}`);
    await last.waitFor();
    expect((await drawn()).length).toBeLessThan(20);
    // The last tile sits whole inside the strip, the strip's end padding after it.
    const [tileBox, stripBox] = [await last.boundingBox(), await strip.boundingBox()];
    if (tileBox === null || stripBox === null) throw new Error("The strip has no box.");
    // Eight pixels of end padding less half a pixel for rounding: a strip from 0 to 390 allows the
    // tile's right edge up to 382.5.
    expect(tileBox.x + tileBox.width).toBeLessThanOrEqual(stripBox.x + stripBox.width - 8 + 0.5);
    expect(problems).toEqual([]);
    await context.close();
  });
  it("pushes a screen or switches tabs without drawing the other screens again", async () => {
    const { context, page, problems } = await openSignedIn(rig);
    // `propsOf` does not wait and throws on a missing element, so the tile must be there first.
    await page.getByTestId("favorites-strip").getByTestId("favorite-301").waitFor();
    // React hands a host element new props whenever the component drawing it runs again.
    const propsOf = (selector: string) =>
      page.evaluate((s) => {
        const element = document.querySelector(s);
        if (element === null) throw new Error(`${s} is not in the page.`);
        // React DOM keeps an element's current props under a key with a random suffix, so it is
        // found by its prefix.
        const key = Object.keys(element).find((k) => k.startsWith("__reactProps$"));
        const holder = window as unknown as { seenProps?: Map<string, unknown> };
        // Kept on `window` so that it outlasts a single `evaluate`; a page reload would lose it.
        holder.seenProps ??= new Map();
        const now = key === undefined ? undefined : (element as unknown as Record<string, unknown>)[key];
        const before = holder.seenProps.get(s);
        holder.seenProps.set(s, now);
        // Compares by identity, as a new props object means a new run even with equal contents.
        // The entry is replaced on each call, so an answer covers the time since the previous call
        // for that selector. Without a React key it stays "first", which fails a check for "same".
        return before === undefined ? "first" : before === now ? "same" : "drawn again";
      }, selector);
    const beneath = ['[data-testid="favorite-301"]', '[data-testid="tab-contacts"]'];
    // Records the starting point for both elements before anything is pushed.
    for (const selector of beneath) expect(await propsOf(selector)).toBe("first");
    await page.getByTestId("see-all-calls").click();
    await page.getByTestId("recents-list").waitFor();
    for (const selector of beneath) expect(await propsOf(selector)).toBe("same");
    await page.getByTestId("recents-screen").getByTestId("back-button").click();
    await page.getByTestId("recents-screen").waitFor({ state: "detached" });
    for (const selector of beneath) expect(await propsOf(selector)).toBe("same");

    // A switch of tabs redraws the two tabs concerned and the bar, not the others; nor does a new count.
    await page.getByTestId("tab-messages").click();
    await page.getByTestId("messages-screen").getByTestId("thread-row").first().waitFor();
    const contactRow = '[data-testid="tab-view-contacts"] [data-testid^="contact-row-open-"]';
    // Waits for "attached" and not for visible, because the Contacts tab is not on show while its
    // rows are drawn.
    await page.locator(contactRow).first().waitFor({ state: "attached" });
    // The starting point is taken after Messages has opened, so the switches below are measured
    // and the first drawing is not.
    expect(await propsOf(contactRow)).toBe("first");
    await page.getByTestId("tab-keypad").click();
    await page.getByTestId("tab-home").click();
    // Refetches the threads while Home is on show, so the check below also covers fresh thread
    // data and not tab switches alone.
    await page.evaluate(() => harness.invalidate("threads"));
    await page.getByTestId("tab-messages").click();
    expect(await propsOf(contactRow)).toBe("same");
    expect(problems).toEqual([]);
    await context.close();
  });
});
