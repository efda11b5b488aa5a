/*
 * Exercises the message list, threads, groups, the recipient dialog and the new-group form on a
 * test page that talks to a sandboxed API. Tests open the page with a screen and its parameters in
 * the query string, act as a user would, and then compare what is shown with the requests the
 * sandbox recorded. Failures are produced by scripting an answer before the action that asks for
 * it. The browser and the page server are shared, whereas each test gets a new sandbox and
 * therefore fresh data and an empty request log. Errors thrown in any opened page are gathered in
 * one list.
 */
import type { Browser, Page } from "playwright-core";
import type { ViteDevServer } from "vite";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { bulkContacts } from "../sandbox/api";
import { demoFixture, sandboxToken } from "../sandbox/api/fixture";
import { type ApiSandbox, startApiSandbox } from "../sandbox/api/server";
import { MessagingControls } from "../sandbox/messaging_controls";
import { prettyNumber } from "../src/util/format";
import { launchChromium } from "./support/browser";
import { startViteServer } from "./support/vite_server";

/**
 * The part of the page's global object that these tests call. It is usable only inside
 * `page.evaluate` callbacks, which run in the browser.
 */
interface Harness {
  copied(): string[];
  routeNames(): string[];
  openThread(threadKey: string, name?: string): void;
  refreshThread(threadKey: string): Promise<void>;
}
declare const harness: Harness;

/**
 * When the variable is unset, no screenshots are taken and the tests otherwise run the same.
 */
const shots = process.env.WP_SCREENSHOT_DIR;

describe("the messaging screens", () => {
  let browser: Browser;
  let vite: { server: ViteDevServer; url: string };
  let sandbox: ApiSandbox;
  let controls: MessagingControls;
  const pageErrors: string[] = [];

  beforeAll(async () => {
    vite = await startViteServer();
    browser = await launchChromium();
  });

  afterAll(async () => {
    await browser?.close();
    await vite?.server.close();
  });

  beforeEach(async () => {
    // Stopping the previous sandbox and starting another keeps scripted answers, changed state and
    // counted requests from reaching the next test. On the first run there is none to stop.
    await sandbox?.stop();
    sandbox = await startApiSandbox();
    controls = new MessagingControls(sandbox, undefined);
    // Emptied in place, because the listeners of opened pages push into this same array.
    pageErrors.length = 0;
  });

  async function open(
    params: Record<string, string> = {},
    options: { mode?: "light" | "dark" } = {},
  ): Promise<Page> {
    const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
    page.on("pageerror", (error) => pageErrors.push(error.message));
    // `URLSearchParams` encodes the plus sign of a phone number as %2B; written into the address
    // by hand, it would be read back as a space. The given parameters are spread last and so win
    // over the defaults.
    const query = new URLSearchParams({ api: sandbox.url, token: sandboxToken, ...params });
    if (options.mode) query.set("mode", options.mode);
    await page.goto(`${vite.url}/e2e/pages/messaging.html?${query}`);
    return page;
  }

  async function shot(page: Page, name: string): Promise<void> {
    if (shots) await page.screenshot({ path: `${shots}/${name}.png` });
  }

  it("lists the conversations with their badges, opens a group row as the group, and searches", async () => {
    const page = await open();
    const rows = page.getByTestId("thread-row");
    await rows.first().waitFor();
    await expect.poll(() => rows.count()).toBe(7); // the thread without a counterparty never shows
    const priya = page.locator('[data-thread-key="+15125550142"]');
    await expect
      .poll(() => priya.getByTestId("unread-text-badge").getAttribute("aria-label"))
      .toBe("1 unread message");
    const marco = page.locator('[data-thread-key="+15125550199"]');
    await expect
      .poll(() => marco.getByTestId("voicemail-badge").getAttribute("aria-label"))
      .toBe("1 new voicemail");
    // The two badges are separate: a new voicemail must not also count as an unread text.
    expect(await marco.getByTestId("unread-text-badge").count()).toBe(0);
    expect(
      await page.locator('[data-thread-key="+15125550123"]').getByTestId("thread-row-last").textContent(),
    ).toBe("—");
    // A group has no single number to call, so its row offers no call button.
    expect(await page.locator('[data-thread-key="group:12"]').getByTestId("thread-row-call").count()).toBe(0);
    await shot(page, "messages-list-light");

    const search = page.getByTestId("messages-search").locator("input");
    // Returns the keys in drawn order, so the comparisons also check the order of the results.
    const keys = () => rows.evaluateAll((all) => all.map((row) => row.getAttribute("data-thread-key")));
    await search.fill("PRIYA"); // her thread by contact name, and both groups by member name
    await expect.poll(keys).toEqual(["+15125550142", "group:12", "group:14"]);
    // The listed numbers contain 555, so an empty result shows that the query is matched as typed
    // and not stripped to its digits. An unclosed parenthesis would also be a syntax error if the
    // text were used as a regular expression.
    await search.fill("(555");
    await page.getByText("No messages match “(555”.").waitFor();
    await search.fill("0188"); // a member's number, as typed
    await expect.poll(() => rows.count()).toBe(1);
    expect(await rows.first().getAttribute("data-thread-key")).toBe("group:12");

    await rows.first().click();
    await page.getByTestId("thread-screen").waitFor();
    await expect.poll(() => page.getByTestId("thread-title").textContent()).toBe("Install crew");
    await expect
      .poll(() => page.getByTestId("group-reply-line").textContent())
      .toBe("Replies go to everyone · From (512) 555-0100");
    expect(sandbox.requestsTo("group.php").some((r) => r.query.group_id === "12")).toBe(true);
    expect(pageErrors).toEqual([]);
    await page.close();
  });

  it("keeps a thread at its newest message when a text arrives, and clears the badge it read", async () => {
    const page = await open();
    const priya = page.locator('[data-thread-key="+15125550142"]');
    await priya.getByTestId("unread-text-badge").waitFor();
    await priya.click();
    const list = page.getByTestId("thread-messages");
    await list.waitFor();
    await expect.poll(() => sandbox.requestsTo("mark-read.php").length).toBe(1);
    // The mark names the conversation and the highest message id that was on show, so a text that
    // arrives later is not marked as read with it.
    expect(sandbox.requestsTo("mark-read.php")[0].json).toEqual({ with: "+15125550142", seen_max_id: 503 });
    await shot(page, "thread-one-to-one-light");
    // Up to two pixels of difference are accepted, since `scrollTop` can be fractional.
    const atEnd = () =>
      list.evaluate(
        (element) => Math.abs(element.scrollHeight - element.scrollTop - element.clientHeight) < 2,
      );
    await expect.poll(atEnd).toBe(true);

    const { id } = controls.inboundText({
      thread: "+15125550142",
      body: "Parking is on Elm Street, behind the bakery.",
    });
    // The controls were built without a push channel, so the page does not hear of the text by
    // itself; the refresh stands for the news of it.
    await page.evaluate(() => harness.refreshThread("+15125550142"));
    await page
      .getByTestId("thread-screen")
      .getByText("Parking is on Elm Street, behind the bakery.")
      .waitFor();
    await expect.poll(atEnd).toBe(true);
    // The whole history is compared: one mark for the messages first shown and one for the arrived
    // text, with none repeated in between.
    await expect
      .poll(() =>
        sandbox.requestsTo("mark-read.php").map((r) => (r.json as { seen_max_id: number }).seen_max_id),
      )
      .toEqual([503, id]);
    await page.getByTestId("back-button").click();
    await expect.poll(() => priya.getByTestId("unread-text-badge").count()).toBe(0);
    expect(pageErrors).toEqual([]);
    await page.close();
  });
  it("retries a refused read mark when new data arrives, not on a redraw", async () => {
    // Scripted before the page opens, because the mark is sent as soon as the thread is shown.
    sandbox.script("mark-read.php", { status: 500, body: { error: "Try later." } });
    const page = await open({ screen: "thread", thread: "+15125550142", name: "Priya Raman" });
    await page.getByTestId("thread-messages").waitFor();
    await expect.poll(() => sandbox.requestsTo("mark-read.php").length).toBe(1);
    // Redraws with the same data (the contacts arriving, a long press) send nothing.
    const title = page.getByTestId("thread-title");
    await title.hover();
    // Held for 700 ms to count as a long press, whose effect is confirmed by the copied number and
    // the snack bar. Only after both have appeared is the number of marks checked, so the redraw
    // has really happened.
    await page.mouse.down();
    await page.waitForTimeout(700);
    await page.mouse.up();
    await expect.poll(() => page.evaluate(() => harness.copied())).toEqual(["+15125550142"]);
    await page.getByTestId("snack-bar").getByText("Number copied").waitFor();
    expect(sandbox.requestsTo("mark-read.php")).toHaveLength(1);
    // The refresh brings no newer message, so the second mark carries the same id, 503. The
    // arrival of data triggers the retry, not a higher id.
    await page.evaluate(() => harness.refreshThread("+15125550142"));
    await expect.poll(() => sandbox.requestsTo("mark-read.php").length).toBe(2);
    expect(sandbox.requestsTo("mark-read.php")[1].json).toEqual({ with: "+15125550142", seen_max_id: 503 });
    expect(pageErrors).toEqual([]);
    await page.close();
  });

  it("shows a group's senders and delivery states, and a restricted group without a composer", async () => {
    for (const mode of ["light", "dark"] as const) {
      // The name is left empty, so the title checked below has to come from the group's own data.
      const page = await open({ screen: "thread", thread: "group:12", name: "" }, { mode });
      await page.getByTestId("thread-messages").waitFor();
      await expect.poll(() => page.getByTestId("thread-title").textContent()).toBe("Install crew");
      const delivery = page.getByTestId("bubble-delivery");
      await expect
        .poll(() => delivery.allTextContents())
        .toEqual([
          "(512) 555-0142: failed · (512) 555-0188: undelivered · (512) 555-0168: failed",
          "(512) 555-0142: delivered · (512) 555-0188: sent · (512) 555-0168: failed",
        ]);
      // A sender found among the contacts appears by name, another by number.
      expect(await page.getByTestId("bubble-sender").allTextContents()).toEqual([
        "Sam Okafor",
        "+15125550188",
      ]);
      expect(await page.getByText("Delivery failed — see each person’s status.").count()).toBe(1);
      expect(await page.getByTestId("composer-slot").count()).toBe(1);
      await shot(page, `thread-group-${mode}`);
      await page.close();
    }
    const page = await open({ screen: "thread", thread: "group:14", name: "Storm alerts" });
    await expect
      .poll(() => page.getByTestId("group-reply-line").textContent())
      .toBe("Replies to this group are turned off.");
    await page.getByTestId("thread-messages").waitFor();
    // Checked after the messages are drawn; on a screen still loading, a count of zero would prove
    // nothing.
    expect(await page.getByTestId("composer-slot").count()).toBe(0);
    expect(pageErrors).toEqual([]);
    await page.close();
  });

  it("renames a group from its details, and says so when the rename fails", async () => {
    const page = await open({ screen: "thread", thread: "group:12", name: "" });
    const details = page.getByTestId("group-details-button");
    // The button starts out disabled, so the test waits for it to be enabled before clicking.
    // `disabled` is read as a property of the Ionic element.
    await expect.poll(() => details.evaluate((e) => (e as HTMLIonButtonElement).disabled)).toBe(false);
    await details.click();
    const dialog = page.getByTestId("group-details");
    await dialog.waitFor();
    expect(await dialog.getByTestId("group-member").count()).toBe(3);
    const save = dialog.getByTestId("group-details-save");
    const saveEnabled = () => save.evaluate((e) => !(e as HTMLIonButtonElement).disabled);
    const nameField = dialog.getByTestId("group-name-field").locator("input");
    // A name that is blank once trimmed is never saved.
    for (const blank of ["", "   "]) {
      await nameField.fill(blank);
      await expect.poll(saveEnabled).toBe(false);
    }
    // The surrounding spaces are typed on purpose: the title, the stored name and the request must
    // all hold the trimmed "Roof crew".
    await nameField.fill("  Roof crew  ");
    await expect.poll(saveEnabled).toBe(true);
    await save.click();
    await expect.poll(() => page.getByTestId("thread-title").textContent()).toBe("Roof crew");
    expect(sandbox.state.group(12)?.name).toBe("Roof crew");
    // The same endpoint also serves loading the group, so the requests are narrowed to renames.
    // Exactly one is expected, which shows that the blank names sent nothing.
    const renames = sandbox
      .requestsTo("group.php")
      .filter((r) => (r.json as { action?: string } | undefined)?.action === "rename");
    expect(renames.map((r) => r.json)).toEqual([{ group_id: 12, action: "rename", name: "Roof crew" }]);

    // Scripted after the successful rename, so the refusal meets the second save. The name is
    // unchanged there, yet the save still goes to the server, and the title must keep the name
    // from before.
    sandbox.script("group.php", { status: 500, body: { error: "The group could not be renamed." } });
    await details.click();
    await dialog.getByTestId("group-details-save").click();
    await page.getByTestId("snack-bar").getByText("The group could not be renamed.").waitFor();
    expect(await page.getByTestId("thread-title").textContent()).toBe("Roof crew");
    expect(pageErrors).toEqual([]);
    await page.close();
  });

  it("titles a group the server has no name for by its members, never blank", async () => {
    const stored = sandbox.state.group(12);
    // Changed in the sandbox before the page opens, so the very first answer already lacks a name.
    // The title then lists the members, by contact name where there is one and by number
    // otherwise.
    if (stored) stored.name = "";
    const page = await open({ screen: "thread", thread: "group:12", name: "" });
    await page.getByTestId("thread-messages").waitFor();
    await expect
      .poll(() => page.getByTestId("thread-title").textContent())
      .toBe("Priya Raman, +15125550188, Sam Okafor");
    expect(pageErrors).toEqual([]);
    await page.close();
  });

  it("starts a conversation from the recipient dialog only with a digit", async () => {
    const page = await open();
    await page.getByTestId("thread-row").first().waitFor();
    await page.getByTestId("new-message").click();
    const dialog = page.getByTestId("recipient-dialog");
    await dialog.waitFor();
    const field = dialog.getByTestId("recipient-field").locator("input");
    const start = dialog.getByTestId("recipient-start");
    const enabled = () => start.evaluate((e) => !(e as HTMLIonButtonElement).disabled);
    // The dialog offers only contacts that can be written to, so the expected count leaves out
    // those whose numbers are all blank.
    const reachable = demoFixture.contacts.filter((c) =>
      [c.number, ...c.numbers].some((n) => n.trim() !== ""),
    );
    await expect.poll(() => dialog.getByTestId("recipient-match").count()).toBe(reachable.length);
    await field.fill("+");
    await expect.poll(enabled).toBe(false);
    // Enter must do nothing while the start button is disabled. The dialog has to stay open for
    // the next `fill` to work, and the route check further down would show a thread opened by
    // mistake.
    await field.press("Enter");
    // A name filters the contacts but holds no digit, so it cannot start a conversation by itself.
    await field.fill("marco");
    await expect.poll(enabled).toBe(false);
    await expect.poll(() => dialog.getByTestId("recipient-match").count()).toBe(1);
    expect(await dialog.getByTestId("recipient-match").textContent()).toMatch(/Marco Ellis\(512\) 555-0199$/);
    await field.fill("zzz");
    await dialog.getByText("No matching contacts.").waitFor();
    await field.fill("(208) 555-0114");
    await expect.poll(enabled).toBe(true);
    await shot(page, "recipient-dialog-light");
    await field.press("Enter");
    await page.getByTestId("thread-screen").waitFor();
    await expect.poll(() => page.getByTestId("thread-title").textContent()).toBe("(208) 555-0114");
    await page.getByTestId("thread-empty").waitFor();
    // Exactly one thread lies above the list, so neither the early Enter nor a doubled submit
    // opened another.
    expect(await page.evaluate(() => harness.routeNames())).toEqual(["/", "thread"]);

    // A picked contact opens with the contact's name.
    await page.getByTestId("back-button").click();
    await page.getByTestId("new-message").click();
    await dialog.getByTestId("recipient-field").locator("input").fill("0199");
    await dialog.getByTestId("recipient-match").click();
    await expect.poll(() => page.getByTestId("thread-title").textContent()).toBe("Marco Ellis");
    expect(pageErrors).toEqual([]);
    await page.close();
  });

  it("offers 5,000 contacts in the recipient dialog and the group form as windows of rows, to the last", async () => {
    sandbox.state.contacts = bulkContacts(5000) as typeof sandbox.state.contacts;
    // Contacts without a number are not offered, so the last one with a number is the row that
    // must be reachable at the end.
    const last = sandbox.state.contacts.filter((c) => c.number !== "").at(-1);
    if (last === undefined) throw new Error("No contact with a number.");
    const lastNumber = prettyNumber(last.number);
    const page = await open();
    await page.getByTestId("thread-row").first().waitFor();
    await page.getByTestId("new-message").click();
    const dialog = page.getByTestId("recipient-dialog");
    const matches = dialog.getByTestId("recipient-match");
    await matches.first().waitFor();
    // With thousands of matches, fewer than 40 rows in the document shows that only a window of
    // them is drawn. The same bound is checked again at the end, where rows passed on the way must
    // have been dropped.
    expect(await matches.count()).toBeLessThan(40);
    // The element with the rows does not scroll itself; its parent does, so the offset is set
    // there.
    await dialog.getByTestId("recipient-matches").evaluate((list) => {
      const scroller = list.parentElement;
      if (scroller) scroller.scrollTop = scroller.scrollHeight;
    });
    await matches.filter({ hasText: lastNumber }).waitFor();
    expect(await matches.count()).toBeLessThan(40);
    await shot(page, "recipient-dialog-5000-end");
    // Typing narrows the window to what matches, drawn from the top.
    await dialog.getByTestId("recipient-field").locator("input").fill(last.number.slice(-7));
    // Exactly one row may remain, which relies on the last seven digits being unique among the
    // seeded contacts.
    await expect.poll(() => matches.allTextContents()).toEqual([expect.stringContaining(lastNumber)]);
    await dialog.getByTestId("recipient-cancel").click();
    await dialog.waitFor({ state: "detached" });

    // The group form's list starts below the form and follows it as members are added above.
    await page.getByTestId("new-group").click();
    const form = page.getByTestId("new-group-screen");
    const rows = form.getByTestId("group-contact-row");
    await rows.first().waitFor();
    expect(await rows.count()).toBeLessThan(40);
    const [firstRow, heading] = [
      await rows.first().boundingBox(),
      await form.getByText("Add from contacts").boundingBox(),
    ];
    // A missing box makes the first value null, which fails the assertion. Otherwise the first row
    // must start at or below the heading's lower edge: a heading at 300 with a height of 20 needs
    // a row at 320 or more.
    expect(firstRow && heading && firstRow.y).toBeGreaterThanOrEqual(
      (heading?.y ?? 0) + (heading?.height ?? 0),
    );
    await rows.first().click();
    // The first pick adds a chip above the list and may shift it. Hitting the second row
    // afterwards shows that the rows still lie where they are drawn.
    await rows.nth(1).click();
    await expect.poll(() => form.getByTestId("group-member-chip").count()).toBe(2);
    // `ion-content` scrolls an inner element, which it hands out asynchronously, so the offset
    // cannot be set on the host.
    await form.locator("ion-content").evaluate(async (content) => {
      const scroller = await (content as HTMLIonContentElement).getScrollElement();
      scroller.scrollTop = scroller.scrollHeight;
    });
    const lastRow = rows.filter({ hasText: lastNumber });
    await lastRow.waitFor();
    expect(await rows.count()).toBeLessThan(40);
    await shot(page, "new-group-5000-end");
    await lastRow.click();
    await expect.poll(() => form.getByTestId("group-member-chip").count()).toBe(3);
    expect(await form.getByTestId("group-member-chip").last().textContent()).toBe(lastNumber);
    expect(pageErrors).toEqual([]);
    await page.close();
  });

  it("builds a new group from typed and picked numbers and opens its draft thread", async () => {
    for (const mode of ["light", "dark"] as const) {
      const page = await open({ screen: "new-group" }, { mode });
      const form = page.getByTestId("new-group-screen");
      await form.waitFor();
      const number = form.getByTestId("group-number").locator("input");
      const write = form.getByTestId("group-write");
      const writable = () => write.evaluate((e) => !(e as HTMLIonButtonElement).disabled);
      await number.fill("12345");
      await number.press("Enter");
      await form.getByText("Short codes cannot join a group text.").waitFor();
      await number.fill("(312) 555-0101");
      await form.getByTestId("group-add-number").click();
      // Adding a valid number has to clear the message left by the refused short code.
      await expect.poll(() => form.getByTestId("group-error").count()).toBe(0);
      // The same number in another notation. Members are compared by the number itself and not by
      // the typed text, so it is refused as a duplicate.
      await number.fill("312-555-0101");
      await number.press("Enter");
      await form.getByText("That person is already included.").waitFor();
      // One member is not yet a group: the button stays disabled here and is enabled once the
      // picked contact makes two.
      expect(await writable()).toBe(false);
      await form.getByTestId("group-contact-row").filter({ hasText: "(512) 555-0199" }).click();
      await expect
        .poll(() => form.getByTestId("group-member-chip").allTextContents())
        .toEqual(["(312) 555-0101", "(512) 555-0199"]);
      await expect.poll(writable).toBe(true);
      // The spaces around the name must be gone from the draft's title.
      await form.getByTestId("group-name").locator("input").fill(" Site visit ");
      await number.focus();
      await page.waitForTimeout(400); // the floating labels settle
      await shot(page, `new-group-${mode}`);
      await write.click();
      const thread = page.getByTestId("thread-screen");
      await thread.waitFor();
      await expect.poll(() => thread.getByTestId("thread-title").textContent()).toBe("Site visit");
      await thread.getByTestId("thread-empty").waitFor();
      expect(await thread.getByTestId("group-reply-line").textContent()).toBe("Replies go to everyone");
      expect(await thread.getByTestId("composer-slot").count()).toBe(1);
      // The form stays below the draft, whose key names the default line and the sorted members.
      expect(await page.evaluate(() => harness.routeNames())).toEqual(["/", "new-group", "thread"]);
      // The draft is not known to the server, so opening it may neither load messages nor mark any
      // as read. The log runs on through both themes, so zero holds for both.
      expect(sandbox.requestsTo("thread.php")).toHaveLength(0);
      expect(sandbox.requestsTo("mark-read.php")).toHaveLength(0);
      await page.close();
    }
    expect(pageErrors).toEqual([]);
  });

  it("offers a group only for numbers that may join one", async () => {
    const page = await open({ screen: "thread", thread: "55555", name: "" });
    const button = page.getByTestId("group-button");
    await button.waitFor();
    // The button stays visible but disabled, and its tooltip gives the same reason as the group
    // form does for a short code.
    expect(await button.evaluate((e) => (e as HTMLIonButtonElement).disabled)).toBe(true);
    expect(await page.getByTestId("group-button-tooltip").getAttribute("title")).toBe(
      "Short codes cannot join a group text.",
    );
    await page.close();
  });

  it("ends pull to refresh also when the reload fails, keeping the list", async () => {
    const page = await open();
    const rows = page.getByTestId("thread-row");
    await rows.first().waitFor();
    // The delay keeps the request open for 300 ms, so the failure arrives after the pull has ended
    // and the refresher is waiting for its result.
    sandbox.script("threads.php", { status: 500, body: { error: "Try again later." }, delayMs: 300 });
    const before = sandbox.requestsTo("threads.php").length;
    await page.mouse.move(195, 300);
    await page.mouse.down();
    // The drag goes down 300 pixels in steps of 20, because a pull gesture is followed through its
    // moves; a single jump would not resemble one.
    for (let y = 300; y <= 600; y += 20) await page.mouse.move(195, y);
    await page.mouse.up();
    await expect.poll(() => sandbox.requestsTo("threads.php").length).toBe(before + 1);
    const refresher = page.getByTestId("messages-refresher");
    await expect
      .poll(() => refresher.evaluate((e) => e.classList.contains("refresher-refreshing")), {
        timeout: 10_000,
      })
      .toBe(false);
    // The failed reload must leave the rows that were already loaded, and not replace them with an
    // error.
    await expect.poll(() => rows.count()).toBe(7);
    expect(pageErrors).toEqual([]);
    await page.close();
  });

  it("shows the error of a failed list with a retry, and of a failed thread with a retry", async () => {
    // Scripted before the page opens, so the very first load fails. The script is used up by that
    // request, and the retry gets the normal answer.
    sandbox.script("threads.php", { status: 500, body: { error: "The list is unavailable." } });
    const page = await open();
    await page.getByText("The list is unavailable.").waitFor();
    await page.getByTestId("error-state-retry").click();
    await page.getByTestId("thread-row").first().waitFor();
    sandbox.script("thread.php", { status: 500, body: { error: "The conversation is unavailable." } });
    await page.locator('[data-thread-key="+15125550199"]').click();
    await page.getByTestId("thread-error").getByText("The conversation is unavailable.").waitFor();
    await page.getByTestId("thread-retry").click();
    // The thread's call item appears only with its loaded content, so it shows that the retry
    // brought the conversation and did not merely remove the error.
    await page.getByTestId("call-chip").waitFor();
    expect(pageErrors).toEqual([]);
    await page.close();
  });
  it("draws a thread's failed texts, links, voice note and call item in both themes", async () => {
    for (const mode of ["light", "dark"] as const) {
      const page = await open({ screen: "thread", thread: "+15125550137", name: "" }, { mode });
      await page.getByTestId("thread-messages").waitFor();
      // No name is passed in and none is found for this number, so the title falls back to its
      // formatted form.
      await expect.poll(() => page.getByTestId("thread-title").textContent()).toBe("(512) 555-0137");
      await expect
        .poll(() => page.getByTestId("voice-note-caption").textContent())
        .toBe("Listen when you can — it's about Tuesday.");
      // Both failed texts offer their resend: "Failed", then "Retry".
      await expect.poll(() => page.getByTestId("bubble-retry").count()).toBe(2);
      for (const row of await page.getByTestId("bubble-retry").allTextContents()) {
        expect(row).toMatch(/^Failed.*Retry$/);
      }
      expect(await page.getByTestId("call-chip").textContent()).toMatch(
        /^Incoming call · 1:05 · Dec 18, 2026/,
      );
      expect(await page.getByTestId("call-chip-notes").count()).toBe(1);
      await shot(page, `thread-failed-${mode}`);
      await page.close();
      // The list is opened as a second page in the same theme, after the first one is closed, for
      // its screenshot alone.
      const list = await open({}, { mode });
      await list.getByTestId("thread-row").first().waitFor();
      await shot(list, `messages-list-${mode}`);
      await list.close();
    }
    expect(pageErrors).toEqual([]);
  });
});
