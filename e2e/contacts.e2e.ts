/*
 * Checks the contact screens in a browser: list, search, form sheet, detail page, stars and
 * deletion. One rig serves the whole suite and its API is reset before each test, while each test
 * signs in within a context of its own and closes it at the end. Tests act through the page, then
 * compare what it shows with the requests the API received and the state it holds, which they also
 * change directly. Scripted answers stand in for the API's own where a reply has to be late or a
 * refusal. Row ids are read out of test ids, so order is compared as plain numbers.
 */
import { mkdirSync } from "node:fs";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { bulkContacts } from "../sandbox/api";
import {
  type AppRig,
  expectSnackBar,
  openSignedIn,
  posted,
  resetApi,
  startAppRig,
} from "./support/signed_in_app";

/**
 * Created in beforeAll and filled by the drawing test alone, with names such as list-light.png and
 * form-dark.png.
 */
const shots = "/tmp/wp-contacts-shots";

/** Page problems apart from the browser's own line for an answer a test scripted as a refusal. */
const unexpected = (problems: readonly string[]) => problems.filter((p) => !p.includes("status of 422"));

/**
 * A tap on a control that a snack bar may still cover: the toast takes the pointer over the bottom of
 * the screen for its four seconds, so the control gets its click directly.
 */
async function tapUnder(page: Page, testId: string): Promise<void> {
  // A dispatched event waits for the element to exist but skips the checks for visibility, enabled
  // state and covering elements. Use it only where a toast may be in the way, since it would also
  // press a control the user cannot reach.
  await page.getByTestId(testId).dispatchEvent("click");
}

/**
 * The data-row part is needed: test ids inside a row, such as contact-row-number, start with the
 * same prefix and would be counted as rows.
 */
const listRows = (page: Page) =>
  page.getByTestId("contacts-list").locator('[data-testid^="contact-row-"][data-row]');
/**
 * Turns "contact-row-322" into 322, in document order. Only rows present in the page are seen, and
 * a long list draws just a part of its contacts.
 */
const listIds = async (page: Page) =>
  (await listRows(page).evaluateAll((rows) => rows.map((r) => r.getAttribute("data-testid")))).map((id) =>
    Number(String(id).replace("contact-row-", "")),
  );
/**
 * Looked up afresh at each use, so it works before the screen opens. Searching inside it keeps out
 * equal test ids, such as back-button, on the screens beneath.
 */
const detail = (page: Page) => page.getByTestId("detail-screen");
/**
 * The same reading for call rows: "history-row-9101" gives 9101, and a page without calls gives an
 * empty list.
 */
const historyIds = async (page: Page) =>
  (
    await detail(page)
      .locator('[data-testid^="history-row-"][data-row]')
      .evaluateAll((rows) => rows.map((r) => r.getAttribute("data-testid")))
  ).map((id) => Number(String(id).replace("history-row-", "")));

/**
 * Needs the tab bar within reach, so any page opened on top has to be closed first.
 */
async function openContacts(page: Page): Promise<void> {
  await page.getByTestId("tab-contacts").click();
  await page.getByTestId("contacts-list").waitFor();
}

/**
 * Fill replaces the whole text, so an empty string clears the search. The list follows on its own
 * time, which is why callers poll it.
 */
async function search(page: Page, text: string): Promise<void> {
  await page.getByTestId("contacts-search").locator("input").fill(text);
}

async function openFromList(page: Page, id: number): Promise<void> {
  await page.getByTestId(`contact-row-${id}`).click();
  await detail(page).waitFor();
}

/**
 * Starts from Home, where the link to all calls is. Recents stays open beneath the detail page, so
 * getting back to the tabs takes two back buttons.
 */
async function openFromRecents(page: Page, callId: number): Promise<void> {
  await page.getByTestId("see-all-calls").click();
  await page.getByTestId("recents-list").getByTestId(`call-row-${callId}`).click();
  await detail(page).waitFor();
}

async function fill(page: Page, field: string, text: string): Promise<void> {
  await page.getByTestId(field).locator("input").fill(text);
}

/**
 * The button is sought in the detail page, but its options in the whole page, so the menu may be
 * drawn outside that screen.
 */
async function chooseOption(page: Page, option: "edit" | "delete"): Promise<void> {
  await detail(page).getByTestId("contact-options").click();
  await page.getByTestId(`contact-option-${option}`).click();
}

describe("contacts", () => {
  let rig: AppRig;

  beforeAll(async () => {
    rig = await startAppRig();
    mkdirSync(shots, { recursive: true });
  });
  afterAll(async () => {
    await rig?.stop();
  });
  // Tests star, edit and delete contacts under fixed ids and compare complete lists of posted
  // requests, so both the data and the request log have to start over.
  beforeEach(() => resetApi(rig.api));

  it("lists favourites first and by name, searches names in any case and stored main numbers", async () => {
    const { context, page, problems } = await openSignedIn(rig);
    await openContacts(page);
    const favourites = rig.api.state.contacts.filter((c) => c.favorite).length;
    const ids = await listIds(page);
    // With three favourites in the state, the first three rows must all be favourites, which
    // leaves none for the rows after them.
    expect(
      ids.slice(0, favourites).every((id) => rig.api.state.contacts.find((c) => c.id === id)?.favorite),
    ).toBe(true);
    // The nameless contact sorts first among the others; the two Dana Kims differ only in case, so by id.
    const others = ids.slice(favourites);
    expect(others[0]).toBe(321);
    expect(others.indexOf(322)).toBe(others.indexOf(323) - 1);
    // A contact without any number still gets its row, with a placeholder text and a call button
    // that cannot be pressed.
    expect(await page.getByTestId("contact-row-324").getByTestId("contact-row-number").textContent()).toBe(
      "No number",
    );
    expect(await page.getByTestId("contact-call-324").isDisabled()).toBe(true);

    // Spaces around the term and its case are ignored, so this finds both Dana Kims.
    await search(page, "  DANA ");
    await expect.poll(() => listIds(page)).toEqual([322, 323]);
    // These digits belong to Priya Raman's second number, (512) 555-0143, so an empty result is
    // the right answer.
    await search(page, "5550143");
    // Extra numbers are not searched.
    await expect
      .poll(() => page.getByTestId("contacts-screen").getByTestId("empty-state").textContent())
      .toBe("No contacts match “5550143”.");
    // Bare digits match a main number whatever its punctuation: the edit form shows this one as
    // (512) 555-0199.
    await search(page, "5550199");
    await expect.poll(() => listIds(page)).toEqual([302]);
    await search(page, "");
    // Clearing the search has to bring back the same rows in the same order as before it.
    await expect.poll(() => listIds(page)).toEqual(ids);
    expect(problems).toEqual([]);
    await context.close();
  });

  it("changes a star on the list only with the reloaded list, and keeps it when the server refuses", async () => {
    const { context, page, problems } = await openSignedIn(rig);
    await openContacts(page);
    // Reads the attribute anew at each call, so it can be polled; the value is the text "true" or
    // "false", not a boolean.
    const starOf = () => page.getByTestId("contact-star-302").getAttribute("aria-pressed");
    expect(await starOf()).toBe("false");

    rig.api.script("contact-favorite.php", {
      status: 422,
      body: { error: "This contact cannot be a favorite." },
    });
    // Taken before the refused tap: an equal count afterwards shows that a refusal does not reload
    // the list.
    const reloadsBefore = rig.api.requestsTo("contacts.php").length;
    await page.getByTestId("contact-star-302").click();
    await expectSnackBar(page, "This contact cannot be a favorite.");
    expect(await starOf()).toBe("false");
    expect(rig.api.requestsTo("contacts.php")).toHaveLength(reloadsBefore);

    // The answer is held back: until the reload, the star shows what the list says.
    rig.api.script("contact-favorite.php", { delayMs: 1200, body: { ok: true } });
    await page.getByTestId("contact-star-302").click();
    await expect.poll(() => posted(rig.api, "contact-favorite.php").length).toBe(2);
    // A scripted answer leaves the API's state alone, so the star is set by hand while the reply
    // is held back. The reload that follows then finds it. Were the contact missing, the poll for
    // "true" would time out.
    const marco = rig.api.state.contacts.find((c) => c.id === 302);
    if (marco) marco.favorite = true;
    // The request has arrived but its answer has not, so a star that flipped at once would already
    // read "true" here.
    expect(await starOf()).toBe("false");
    await expect.poll(starOf, { timeout: 10_000 }).toBe("true");
    expect(posted(rig.api, "contact-favorite.php")).toEqual([
      { id: 302, favorite: true },
      { id: 302, favorite: true },
    ]);
    // Favourites come first.
    expect((await listIds(page)).indexOf(302)).toBeLessThan((await listIds(page)).indexOf(321));
    expect(unexpected(problems)).toEqual([]);
    await context.close();
  });

  it("creates a starred contact that shows in the list and on Home, and refuses a form without a name", async () => {
    const { context, page, problems } = await openSignedIn(rig);
    await openContacts(page);
    await page.getByTestId("contact-new").click();
    const sheet = page.getByTestId("contact-form-sheet");
    await sheet.waitFor();
    expect(await sheet.getByTestId("contact-form-title").textContent()).toBe("New contact");
    // A number alone does not make a new contact: the form asks for a name or a company.
    await fill(page, "contact-number", "(512) 555-0299");
    await page.getByTestId("contact-form-save").click();
    await expect
      .poll(() => sheet.getByTestId("contact-form-error").textContent())
      .toBe("Enter a name or a company.");
    // The form refuses by itself; nothing has been sent to the API.
    expect(posted(rig.api, "contact-save.php")).toEqual([]);

    await fill(page, "contact-first-name", " Zoe ");
    await fill(page, "contact-last-name", "Quill");
    await page.getByTestId("contact-favorite").click();
    await page.getByTestId("contact-form-save").click();
    await expectSnackBar(page, "Contact added");
    await sheet.waitFor({ state: "detached" });
    // The name is sent without the spaces typed around it, the number exactly as typed, and the
    // unused company as an empty string.
    expect(posted(rig.api, "contact-save.php")).toEqual([
      { first_name: "Zoe", last_name: "Quill", company: "", number: "(512) 555-0299", favorite: true },
    ]);
    // The API picks the id, so the contact is found by name. Were it missing, the row looked for
    // would be "contact-row-undefined" and the poll would fail.
    const created = rig.api.state.contacts.find((c) => c.first_name === "Zoe");
    await expect.poll(() => page.getByTestId(`contact-row-${created?.id}`).count()).toBe(1);
    // The toast for the saved contact may still be up. Home has to show the new favourite without
    // the page being loaded again.
    await tapUnder(page, "tab-home");
    await expect
      .poll(() => page.getByTestId("favorites-strip").getByTestId(`favorite-${created?.id}`).count())
      .toBe(1);

    // A number another contact owns is skipped, and the message says so.
    await tapUnder(page, "tab-contacts");
    await page.getByTestId("contact-new").click();
    // A company is enough to pass the name rule. The number is Priya Raman's main one, so the
    // contact is saved and the number is not.
    await fill(page, "contact-company", "Raman Annex");
    await fill(page, "contact-number", "(512) 555-0142");
    await tapUnder(page, "contact-form-save");
    await expectSnackBar(
      page,
      "Contact added, but 1 phone number was not saved because it was invalid or already belongs to another contact.",
    );
    expect(problems).toEqual([]);
    await context.close();
  });

  it("holds the sheet open while its save runs, then closes it with the message", async () => {
    const { context, page, problems } = await openSignedIn(rig);
    await openContacts(page);
    await page.getByTestId("contact-new").click();
    const sheet = page.getByTestId("contact-form-sheet");
    await fill(page, "contact-company", "Slow Answers Ltd");
    // The delay leaves 1.5 s in which to try closing the sheet. The scripted reply creates no
    // contact, so the checks below look at the sheet, the message and the request count, never at
    // the list.
    rig.api.script("contact-save.php", { delayMs: 1500, body: { id: 777, skipped: [] } });
    await page.getByTestId("contact-form-save").click();
    await sheet.getByTestId("contact-form-saving").waitFor();
    // A click aims at the middle of an element by default, where the sheet may lie over the
    // backdrop; the corner at 10, 10 is clear of it.
    await page.getByTestId("sheet-backdrop").click({ position: { x: 10, y: 10 } });
    await page.keyboard.press("Escape");
    // Ionic reports the Android back key as an ionBackButton event on the document, so this plays
    // that key in a desktop browser.
    await page.evaluate(() => document.dispatchEvent(new CustomEvent("ionBackButton", { detail: {} })));
    // A second press while saving sends nothing more.
    await page.getByTestId("contact-form-save").click({ force: true });
    // The forced press did not wait for the button to become usable, as a plain click would have
    // until the save was over. The backdrop, Escape and the back key have not closed the sheet
    // either.
    expect(await sheet.count()).toBe(1);
    await expectSnackBar(page, "Contact added");
    await sheet.waitFor({ state: "detached" });
    expect(posted(rig.api, "contact-save.php")).toHaveLength(1);

    // Once saved or failed, the sheet may be dismissed again, and a dismissal shows nothing.
    await page.getByTestId("contact-new").click();
    await page.getByTestId("sheet-backdrop").click({ position: { x: 10, y: 10 } });
    await sheet.waitFor({ state: "detached" });
    expect(problems).toEqual([]);
    await context.close();
  });

  it("edits a contact: the page takes the reloaded values, the phones follow, Message opens the E.164 thread", async () => {
    const { context, page, problems } = await openSignedIn(rig);
    await openContacts(page);
    await openFromList(page, 302);
    await chooseOption(page, "edit");
    const sheet = page.getByTestId("contact-form-sheet");
    expect(await sheet.getByTestId("contact-form-title").textContent()).toBe("Edit contact");
    expect(await sheet.getByTestId("contact-form-save").textContent()).toBe("Save changes");
    expect(await page.getByTestId("contact-number").locator("input").inputValue()).toBe("(512) 555-0199");
    await fill(page, "contact-last-name", "Ellison");
    await fill(page, "contact-number", "(512) 555-0198");
    // Serves one request only: the first save is refused, and the second press reaches the API's
    // own handling.
    rig.api.script("contact-update.php", { status: 422, body: { error: "That number is not valid." } });
    await page.getByTestId("contact-form-save").click();
    await expect
      .poll(() => sheet.getByTestId("contact-form-error").textContent())
      .toBe("That number is not valid.");
    // The refusal keeps what was typed, so the same form can be sent again without filling it in
    // anew.
    expect(await page.getByTestId("contact-last-name").locator("input").inputValue()).toBe("Ellison");
    await page.getByTestId("contact-form-save").click();
    await expectSnackBar(page, "Contact saved");
    // Polled because the name changes only when the reloaded contact arrives, which may be after
    // the message.
    await expect.poll(() => detail(page).getByTestId("detail-name").textContent()).toBe("Marco Ellison");
    expect(await detail(page).getByTestId("detail-number").textContent()).toBe("(512) 555-0198");
    await expect
      .poll(() => detail(page).getByTestId("info-phone-0").getByTestId("info-value").textContent())
      .toBe("(512) 555-0198");

    await detail(page).getByTestId("detail-message").click();
    await page.getByTestId("thread-screen").waitFor();
    // The number shown as (512) 555-0198 becomes +1 followed by its ten digits. Both ways into the
    // thread, this button and the one beside the phone, have to give the same key, or one person
    // would have two threads.
    expect(await page.getByTestId("thread-screen").getAttribute("data-thread-key")).toBe("+15125550198");
    await page.getByTestId("thread-screen").getByTestId("back-button").click();
    // The thread has to be gone before the next tap, which is meant for the detail page under it.
    await page.getByTestId("thread-screen").waitFor({ state: "detached" });
    await detail(page).getByTestId("info-phone-text-0").click();
    await page.getByTestId("thread-screen").waitFor();
    expect(await page.getByTestId("thread-screen").getAttribute("data-thread-key")).toBe("+15125550198");
    expect(unexpected(problems)).toEqual([]);
    await context.close();
  });

  it("saves a nameless contact again without a name", async () => {
    const { context, page, problems } = await openSignedIn(rig);
    await openContacts(page);
    await openFromList(page, 321);
    // With no name to show, the page takes the formatted number as its title.
    expect(await detail(page).getByTestId("detail-name").textContent()).toBe("(512) 555-0220");
    await chooseOption(page, "edit");
    await fill(page, "contact-number", "+15125550221");
    await page.getByTestId("contact-form-save").click();
    await expectSnackBar(page, "Contact saved");
    // The name rule that stops a new contact does not stop this save. Empty fields go out as empty
    // strings, and the number keeps the form it was typed in, while the page shows it as (512)
    // 555-0221.
    expect(posted(rig.api, "contact-update.php")).toEqual([
      { id: 321, first_name: "", last_name: "", company: "", number: "+15125550221", favorite: false },
    ]);
    await expect.poll(() => detail(page).getByTestId("detail-name").textContent()).toBe("(512) 555-0221");
    expect(problems).toEqual([]);
    await context.close();
  });

  it("deletes after asking, closes the page and says so; Cancel changes nothing", async () => {
    const { context, page, problems } = await openSignedIn(rig);
    await openContacts(page);
    await openFromList(page, 323);
    await chooseOption(page, "delete");
    const dialog = page.getByTestId("confirm-dialog");
    expect(await dialog.getByRole("heading").textContent()).toBe("Delete contact");
    await page.getByTestId("confirm-cancel").click();
    await dialog.waitFor({ state: "detached" });
    // Opening the dialog and cancelling must not send anything; the later check for a single
    // request confirms it once more.
    expect(posted(rig.api, "contact-delete.php")).toEqual([]);
    await chooseOption(page, "delete");
    await page.getByTestId("confirm-ok").click();
    await detail(page).waitFor({ state: "detached" });
    await expectSnackBar(page, "Contact deleted");
    expect(posted(rig.api, "contact-delete.php")).toEqual([{ id: 323 }]);
    // The row leaves the list after a reload, so it is polled rather than read once.
    await expect.poll(() => page.getByTestId("contact-row-323").count()).toBe(0);
    expect(problems).toEqual([]);
    await context.close();
  });

  it("opened by an extra number shows its contact, with only this number's calls", async () => {
    const { context, page, problems } = await openSignedIn(rig);
    await openFromRecents(page, 9101);
    await expect.poll(() => detail(page).getByTestId("detail-name").textContent()).toBe("Priya Raman");
    // These two waits let the contact's parts appear first, because the checks after them read the
    // page once without polling.
    await detail(page).getByTestId("contact-options").waitFor();
    await detail(page).getByTestId("info-section").waitFor();
    expect(await detail(page).getByTestId("detail-star").getAttribute("aria-pressed")).toBe("true");
    expect(await detail(page).getByTestId("contact-add").count()).toBe(0);
    const labels = await detail(page)
      .locator('[data-testid^="info-phone-"] [data-testid="info-label"]')
      .allTextContents();
    const values = await detail(page)
      .locator('[data-testid^="info-phone-"] [data-testid="info-value"]')
      .allTextContents();
    // The main number comes first and carries the "primary" mark; the extra one keeps its
    // extension in the text.
    expect(labels).toEqual(["mobile · primary", "work"]);
    expect(values).toEqual(["(512) 555-0142", "(512) 555-0143 ext. 12"]);
    // The page was opened from call 9101, made with the second number, so the calls of Priya's
    // main number stay out.
    expect(await historyIds(page)).toEqual([9101]);
    await detail(page).getByTestId("back-button").click();

    // From the list: Priya's page by her main number leaves out the call to her second number.
    await page.getByTestId("recents-screen").getByTestId("back-button").click();
    await openContacts(page);
    await openFromList(page, 301);
    // The expected calls are worked out from the state: those from or to the main number, in the
    // order the state holds them.
    await expect
      .poll(() => historyIds(page))
      .toEqual(
        rig.api.state.calls
          .filter((c) => c.from === "+15125550142" || c.to === "+15125550142")
          .map((c) => c.id),
      );
    // Says outright what the filter implies, so a change in the sample calls cannot quietly put
    // 9101 on this page.
    expect(await historyIds(page)).not.toContain(9101);
    expect(problems).toEqual([]);
    await context.close();
  });

  it("offers to add a number nobody owns: centred for a name, compact in the bar otherwise", async () => {
    const { context, page, problems } = await openSignedIn(rig);
    await openFromRecents(page, 9009);
    await detail(page).getByTestId("detail-add-centred").getByTestId("contact-quick-add").waitFor();
    // A star belongs to a contact, so a number nobody owns has none.
    expect(await detail(page).getByTestId("detail-star").count()).toBe(0);
    // Saves at once: no form sheet opens between this tap and the message.
    await detail(page).getByTestId("contact-quick-add").click();
    await expectSnackBar(page, "Contact added");
    // The new contact turns the number's page into a contact page in place.
    await detail(page).getByTestId("contact-options").waitFor();
    await expect.poll(() => detail(page).getByTestId("detail-add-centred").count()).toBe(0);
    await detail(page).getByTestId("back-button").click();
    // Recents is still open after the back button, so the row is tapped there directly;
    // openFromRecents would look for the link on Home.
    await page.getByTestId("recents-list").getByTestId("call-row-9007").click();
    await detail(page).waitFor();
    await detail(page).locator("ion-header").getByTestId("contact-add").waitFor();
    expect(await detail(page).getByTestId("detail-add-centred").count()).toBe(0);
    expect(problems).toEqual([]);
    await context.close();
  });

  it("flips the star of a page opened by number at once, and back when the server refuses", async () => {
    const { context, page, problems } = await openSignedIn(rig);
    await openFromRecents(page, 9003);
    const star = detail(page).getByTestId("detail-star");
    await star.waitFor();
    expect(await star.getAttribute("aria-pressed")).toBe("false");
    // The 800 ms delay keeps the refusal away long enough to see the star already flipped.
    rig.api.script("contact-favorite.php", {
      delayMs: 800,
      status: 422,
      body: { error: "Favorites are full." },
    });
    await star.click();
    // Read once, without polling: unlike the star on the list, this one changes before the server
    // has answered.
    expect(await star.getAttribute("aria-pressed")).toBe("true");
    await expectSnackBar(page, "Favorites are full.");
    // By the time the message shows, the star must already be back.
    expect(await star.getAttribute("aria-pressed")).toBe("false");
    // The scripted refusal is used up, so this tap reaches the API and changes its state.
    await star.click();
    await expect.poll(() => rig.api.state.contacts.find((c) => c.id === 302)?.favorite).toBe(true);
    expect(await star.getAttribute("aria-pressed")).toBe("true");
    expect(unexpected(problems)).toEqual([]);
    await context.close();
  });

  it("keeps under 100 rows in the page with 5,000 contacts and still finds one", async () => {
    // Put in place before signing in, so the app's first load already gets all 5,000.
    rig.api.state.contacts = bulkContacts(5000) as typeof rig.api.state.contacts;
    const { context, page, problems } = await openSignedIn(rig);
    await openContacts(page);
    expect(await listRows(page).count()).toBeLessThan(100);
    // Taken by its place in the state, not in the list. So few rows are drawn that finding it
    // shows the search covers contacts outside the page; its number must be unique for a single
    // match.
    const target = rig.api.state.contacts[4321];
    await search(page, target.number);
    await expect.poll(() => listIds(page)).toEqual([target.id]);
    expect(problems).toEqual([]);
    await context.close();
  });

  it.each(["light", "dark"] as const)(
    "draws the list, the form and the detail in %s",
    async (colorScheme) => {
      const { context, page, problems } = await openSignedIn(rig, { colorScheme });
      await openContacts(page);
      await page.screenshot({ path: `${shots}/list-${colorScheme}.png` });
      await page.getByTestId("contact-new").click();
      // Saving the empty form brings up its error, so the picture shows that text in both schemes.
      await page.getByTestId("contact-form-save").click();
      await page.getByTestId("contact-form-error").waitFor();
      await page.screenshot({ path: `${shots}/form-${colorScheme}.png` });
      // No save is running, so Escape closes the sheet here.
      await page.keyboard.press("Escape");
      await page.getByTestId("contact-form-sheet").waitFor({ state: "detached" });
      await openFromList(page, 320);
      await detail(page).getByTestId("info-section").waitFor();
      await page.screenshot({ path: `${shots}/detail-${colorScheme}.png` });
      // A duration of 0 jumps without animation, so the next picture is not taken halfway through
      // the scroll.
      await detail(page)
        .locator("ion-content")
        .evaluate((content) => (content as HTMLIonContentElement).scrollToBottom(0));
      await page.screenshot({ path: `${shots}/detail-history-${colorScheme}.png` });
      // Hidden buttons have no offsetParent and a height of 0, which would pull the minimum down.
      // Among the rest the lowest one decides: a single button 43 pixels high fails the check.
      const boxes = await detail(page)
        .locator("button")
        .evaluateAll((buttons) =>
          buttons
            .filter((b) => (b as HTMLElement).offsetParent !== null)
            .map((b) => b.getBoundingClientRect().height),
        );
      expect(Math.min(...boxes)).toBeGreaterThanOrEqual(44);
      await detail(page).getByTestId("back-button").click();
      await detail(page).waitFor({ state: "detached" });
      // Back to Home first, because openFromRecents starts there.
      await tapUnder(page, "tab-home");
      await openFromRecents(page, 9009);
      await detail(page).getByTestId("contact-quick-add").waitFor();
      await page.screenshot({ path: `${shots}/number-${colorScheme}.png` });
      expect(problems).toEqual([]);
      await context.close();
    },
  );
});
