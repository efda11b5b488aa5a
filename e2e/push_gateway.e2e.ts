/*
 * Runs the signed-in app against the sandbox API and push channel, and follows message,
 * missed-call, voicemail and incoming-call pushes to the badge, the tray and the screens they
 * open. Visibility is switched by the test, since a hidden page gets tray entries where a visible
 * one only updates. All tests share one page: the API is reset before each, but the page is not,
 * so a test has to leave it visible and on the home route for the next.
 */
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { InboxEvents } from "../sandbox/inbox_events";
import { type AppRig, openSignedIn, resetApi, type SignedInPage, startAppRig } from "./support/signed_in_app";

interface Harness {
  invalidate(name: "threads" | "history" | "contacts"): Promise<void>;
  routeNames(): string[];
}
/**
 * This global exists in the page, so it may be used only inside functions passed to
 * `page.evaluate`.
 */
declare const harness: Harness;

/** Lets the test hide and show the page, as when the user switches to another app and back. */
function controllableVisibility(): void {
  // The state lives inside the function because it is handed over as an init script and runs in
  // the page, where nothing of this module is in reach.
  let hidden = false;
  Object.defineProperty(Document.prototype, "visibilityState", {
    configurable: true,
    get: () => (hidden ? "hidden" : "visible"),
  });
  Object.defineProperty(Document.prototype, "hidden", { configurable: true, get: () => hidden });
  Object.assign(window, {
    __setHidden: (value: boolean) => {
      hidden = value;
      // Sent after the value has changed, so a listener that reads the visibility gets the new
      // state.
      document.dispatchEvent(new Event("visibilitychange"));
    },
  });
}

const setHidden = (page: Page, hidden: boolean) =>
  page.evaluate(
    (value) => (window as unknown as { __setHidden(v: boolean): void }).__setHidden(value),
    hidden,
  );

/**
 * Saves a light and a dark screenshot to the system's temporary directory and compares nothing.
 * The page is left in the light scheme.
 */
async function picture(page: Page, name: string): Promise<void> {
  for (const scheme of ["light", "dark"] as const) {
    await page.emulateMedia({ colorScheme: scheme });
    await page.waitForTimeout(400); // the theme blends over 200 ms
    await page.screenshot({ path: join(tmpdir(), `wp-${name}-${scheme}.png`) });
  }
  await page.emulateMedia({ colorScheme: "light" });
}

const routeNames = (page: Page) => page.evaluate(() => harness.routeNames());

/**
 * A missing badge gives null after a second instead of throwing, so callers can poll until it
 * appears.
 */
const badge = (page: Page) =>
  page
    .getByTestId("badge-messages")
    .textContent({ timeout: 1_000 })
    .catch(() => null);

describe("the push gateway in the app", () => {
  let rig: AppRig;
  let events: InboxEvents;
  let signedIn: SignedInPage;
  let page: Page;

  beforeAll(async () => {
    rig = await startAppRig({ push: true });
    const push = rig.push;
    // Stops the setup with a clear message and narrows the type for the line below.
    if (push === null) throw new Error("no push channel");
    events = new InboxEvents(rig.api, push);
    signedIn = await openSignedIn(rig, { initScripts: [controllableVisibility] });
    page = signedIn.page;
  });

  afterAll(async () => {
    await signedIn?.context.close();
    await rig?.stop();
  });

  beforeEach(() => {
    resetApi(rig.api);
  });

  it("signed in, registers the page's push token and enables inbound calls", async () => {
    await expect.poll(() => events.registeredTokens().length, { timeout: 20_000 }).toBe(1);
    await expect.poll(() => rig.api.state.inboundEnabled, { timeout: 20_000 }).toBe(true);
  });

  it("a foreground message push changes the Messages badge and navigates nowhere", async () => {
    // Makes the page load the threads afresh, so the starting count reflects the API after its
    // reset. The test relies on the difference alone: a badge of 2 must become 3.
    await page.evaluate(() => harness.invalidate("threads"));
    await expect.poll(() => badge(page)).not.toBeNull();
    const before = Number(await badge(page));
    events.newMessage({ body: "Foreground hello" });
    await expect.poll(() => badge(page), { timeout: 10_000 }).toBe(String(before + 1));
    // The route list still holds just the root, so the push opened no screen.
    expect(await routeNames(page)).toEqual(["/"]);
    expect(await page.getByTestId("tray-entry").count()).toBe(0);
  });

  it("a message pushed to the hidden page waits in the tray; its tap opens the thread", async () => {
    await setHidden(page, true);
    events.newMessage({ from: "+15125550166", body: "Photo of the site" });
    const entry = page.getByTestId("tray-entry");
    await entry.waitFor({ timeout: 10_000 });
    expect(await entry.getByTestId("tray-title").textContent()).toBe("Jordan Blake");
    expect(await entry.getByTestId("tray-body").textContent()).toBe("Photo of the site");
    await page.screenshot({ path: join(tmpdir(), "wp-tray-message-light.png") });
    // The entry is tapped while the page is hidden, and only then does the page become visible, as
    // when a notification brings the app to the front.
    await entry.getByTestId("tray-open").click();
    await setHidden(page, false);
    await page.getByTestId("thread-screen").waitFor();
    // The conversation with that number, with the text that came.
    await page.getByTestId("thread-messages").getByText("Photo of the site").waitFor();
    expect(await entry.count()).toBe(0);
    await page.getByTestId("back-button").click();
    await expect.poll(() => routeNames(page)).toEqual(["/"]);
  });

  it("a missed call pushed to the hidden page opens Recents from the tray", async () => {
    await setHidden(page, true);
    const missed = events.missedCall({ from: "+15125550123" });
    await page.getByTestId("tray-entry").waitFor({ timeout: 10_000 });
    await page.getByTestId("tray-open").click();
    await setHidden(page, false);
    await page.getByTestId("recents-screen").waitFor();
    // The row is looked up by the id of the call just made, so an older missed call in the list
    // cannot satisfy it.
    await page.getByTestId("recents-list").getByTestId(`call-row-${missed.id}`).waitFor();
    await page.getByTestId("back-button").click();
  });

  it("a voicemail push opens the Voicemail tab; returning to the app clears what the tray still shows", async () => {
    await setHidden(page, true);
    events.newVoicemail();
    events.missedCall();
    // Both entries must have arrived before the tap. Otherwise the count of 1 below could be
    // reached without the tap removing anything.
    await expect.poll(() => page.getByTestId("tray-entry").count(), { timeout: 10_000 }).toBe(2);
    await page
      .locator('[data-testid="tray-entry"][data-channel="wrenfield_voicemail"]')
      .getByTestId("tray-open")
      .click();
    // Checked while the page is still hidden: the tap takes away its own entry, 2 becoming 1.
    // Showing the page then clears the missed call's entry, which nobody tapped.
    await expect.poll(() => page.getByTestId("tray-entry").count()).toBe(1);
    await setHidden(page, false);
    await page.getByTestId("voicemail-screen").waitFor();
    await expect.poll(() => page.getByTestId("tray-entry").count()).toBe(0);
    await page.getByTestId("tab-home").click();
  });

  it("Decline on a call pushed to the hidden page declines it with the API, and nothing of it stays", async () => {
    // The push is addressed to the token the page registered, so the test waits until exactly one
    // is known.
    await expect.poll(() => events.registeredTokens().length, { timeout: 20_000 }).toBe(1);
    const token = events.registeredTokens()[0] ?? "";
    // The same call control id goes into the push below, and it is the id the API must report as
    // declined.
    rig.api.setRinging({ lineId: 2, callControlId: "v3:cc-tray-1" });
    await setHidden(page, true);
    const metadata = {
      call_id: "tray-call-1",
      caller_name: "Priya Raman",
      caller_number: "+15125550142",
      call_control_id: "v3:cc-tray-1",
    };
    expect(rig.push?.send(token, { metadata: JSON.stringify(metadata) })).toBe("delivered");
    const entry = page.locator(
      '[data-testid="tray-entry"][data-channel="wrenfield_incoming_call_v2_silent"]',
    );
    // Waits for the line's name to appear in the entry, so the pictures and the tap come after
    // that update.
    await expect
      .poll(() => entry.getByTestId("tray-body").textContent(), { timeout: 10_000 })
      .toMatch(/To Sales/);
    await picture(page, "tray-call");
    await entry.getByTestId("tray-action-decline").click();
    await expect.poll(() => rig.api.state.declinedCalls, { timeout: 10_000 }).toEqual(["v3:cc-tray-1"]);
    expect(await entry.count()).toBe(0);
    await setHidden(page, false);
    // An absence can only be checked after waiting: an incoming page that opened late would slip
    // past an immediate count.
    await page.waitForTimeout(600); // past the stash's delay on return
    expect(await page.getByTestId("incoming-page").count()).toBe(0);
    expect(await routeNames(page)).toEqual(["/"]);
    // Ends the ringing call at the API again.
    rig.api.setRinging(undefined);
  });

  it("left no errors in the page", () => {
    // Has to stay last, as it judges the problems gathered while all the tests above ran.
    expect(signedIn.problems).toEqual([]);
  });
});
