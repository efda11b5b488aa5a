/*
 * Checks the Messages tab inside the signed-in application: its badge, opening a conversation, and
 * how early the conversation's messages are requested and drawn. The timing tests run wholly
 * inside one `evaluate` call and temporarily replace `XMLHttpRequest.prototype.open`, since
 * polling from Node could not tell apart things that happen within one task. The application rig
 * is shared and its API reset before each test, while each test signs in anew and closes its own
 * context.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { type AppRig, openSignedIn, resetApi, startAppRig } from "./support/signed_in_app";

describe("the Messages tab of the signed-in application", () => {
  let rig: AppRig;

  beforeAll(async () => {
    rig = await startAppRig();
  });
  afterAll(async () => {
    await rig?.stop();
  });
  beforeEach(() => resetApi(rig.api));

  /** Signed in, on the Messages tab, with the row of the conversation with Priya drawn. */
  const atPriyasRow = async () => {
    const opened = await openSignedIn(rig);
    await opened.page.getByTestId("tab-messages").click();
    const row = opened.page.getByTestId("messages-screen").locator('[data-thread-key="+15125550142"]');
    await row.waitFor();
    return { ...opened, row };
  };

  it("lists the conversations, opens one at its newest message, and its read text leaves the tab's badge", async () => {
    const { context, page, problems } = await openSignedIn(rig);
    // Counts unread items over conversations and groups straight from the sandbox, leaving out
    // voicemails, because the tab's badge is expected to count texts only.
    const unreadTexts = () =>
      [...rig.api.state.threads, ...rig.api.state.groups]
        .flatMap((t) => t.items)
        .filter((item) => item.unread === true && item.kind !== "voicemail").length;
    // Taken before the conversation is opened, since reading it changes the count. The later check
    // for one less relies on this conversation holding exactly one unread text: a badge of 3 has
    // to become 2.
    const before = unreadTexts();
    await expect.poll(() => page.getByTestId("badge-messages").textContent()).toBe(String(before));
    await page.getByTestId("tab-messages").click();
    const list = page.getByTestId("messages-screen");
    await list.getByTestId("thread-row").first().waitFor();
    await list.locator('[data-thread-key="+15125550142"]').click();
    const thread = page.getByTestId("thread-screen");
    await thread.getByTestId("thread-messages").waitFor();
    await expect.poll(() => thread.getByTestId("thread-title").textContent()).toBe("Priya Raman");
    const lastBubble = thread.locator("[data-row-index]").last();
    await expect.poll(() => lastBubble.textContent()).toMatch(/^Running 5 minutes late\./);
    await expect.poll(() => page.getByTestId("badge-messages").textContent()).toBe(String(before - 1));
    await thread.getByTestId("back-button").click();
    // The list's row is checked once the thread screen has left the document, not while both are
    // still present.
    await thread.waitFor({ state: "detached" });
    await expect
      .poll(() => list.locator('[data-thread-key="+15125550142"]').getByTestId("unread-text-badge").count())
      .toBe(0);
    expect(problems).toEqual([]);
    await context.close();
  });
  it("asks for a conversation's messages while the tap is handled, before its screen is drawn", async () => {
    const { context, page, problems, row } = await atPriyasRow();
    const order = await row.evaluate(
      (element) =>
        new Promise<string[]>((resolve) => {
          const seen: string[] = [];
          const open = XMLHttpRequest.prototype.open;
          // Notes the request at the moment it is opened, by the address in the second argument,
          // then passes the call on unchanged so the application works as usual.
          XMLHttpRequest.prototype.open = function (this: XMLHttpRequest, ...args: unknown[]) {
            if (String(args[1]).includes("thread.php")) seen.push("request");
            return (open as (...a: unknown[]) => void).apply(this, args);
          };
          // The first drawn message row ends the measurement. The observer is removed and the
          // original `open` put back before the promise resolves, so the rest of the test runs on
          // an unpatched page.
          const observer = new MutationObserver(() => {
            if (!document.querySelector('[data-testid="thread-screen"] [data-row-index]')) return;
            observer.disconnect();
            XMLHttpRequest.prototype.open = open;
            resolve(seen);
          });
          observer.observe(document.body, { subtree: true, childList: true });
          // `click()` runs the click handlers synchronously. A request sent by them is therefore
          // recorded before the next line adds "tap handled"; one sent from a later render would
          // come after it.
          element.querySelector<HTMLElement>('[data-testid="thread-row-open"]')?.click();
          seen.push("tap handled");
        }),
    );
    // Left from within the tap, not from the screen's first render after it; and only once.
    expect(order).toEqual(["request", "tap handled"]);
    // Back and open again: still one request each time, and nothing held once the screen is gone.
    const thread = page.getByTestId("thread-screen");
    await thread.getByTestId("back-button").click();
    await thread.waitFor({ state: "detached" });
    const asked = () => rig.api.requestsTo("thread.php").length;
    // Counted after going back and before the second tap, so the difference is the requests of
    // this one opening. Exactly one more means that the early request is used by the screen and
    // not repeated by it.
    const before = asked();
    await row.getByTestId("thread-row-open").click();
    await thread.locator("[data-row-index]").first().waitFor();
    expect(asked()).toBe(before + 1);
    expect(problems).toEqual([]);
    await context.close();
  });
  it("draws a conversation's messages in the task that brings them, so no frame shows the screen without them", async () => {
    const { context, problems, row } = await atPriyasRow();
    const drawnAtAnswer = await row.evaluate(
      (element) =>
        new Promise<boolean>((resolve) => {
          const open = XMLHttpRequest.prototype.open;
          XMLHttpRequest.prototype.open = function (this: XMLHttpRequest, ...args: unknown[]) {
            if (String(args[1]).includes("thread.php")) {
              // Put back on the first matching request, so one request alone is watched. The
              // listener is attached to that request before it is sent, and the original `open` is
              // then called through the saved reference.
              XMLHttpRequest.prototype.open = open;
              // "loadend" follows the handlers of the answer within the same task, after the
              // promises they settled have run; a render left to a later task has not happened yet.
              this.addEventListener("loadend", () =>
                resolve(document.querySelector('[data-testid="thread-screen"] [data-row-index]') !== null),
              );
            }
            return (open as (...a: unknown[]) => void).apply(this, args);
          };
          // The tap comes after the patch is in place, because the request leaves while the tap is
          // being handled.
          element.querySelector<HTMLElement>('[data-testid="thread-row-open"]')?.click();
        }),
    );
    // The document is looked at once, at that moment, and not polled; a row drawn even slightly
    // later gives false.
    expect(drawnAtAnswer).toBe(true);
    expect(problems).toEqual([]);
    await context.close();
  });
});
