/*
 * Watches the incoming-call screen itself: that it opens above whatever is showing, names the
 * caller and the line, and goes away when the call ends. Calls come from the rig's simulated
 * party, and the results are read from the page's elements, its route names and the requests the
 * API sandbox recorded. One signed-in page serves the tests in order, so each leaves it on the
 * start route for the next.
 */
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type AppRig, openSignedIn, type SignedInPage, startAppRig } from "./support/signed_in_app";

interface Harness {
  routeNames(): string[];
}
/**
 * Exists only as a global of the page, so it can be used only inside functions passed to evaluate.
 */
declare const harness: Harness;

const routeNames = (page: Page) => page.evaluate(() => harness.routeNames());

/** Records every text the incoming screen's error line shows, in order, from now on. */
async function recordErrorLine(page: Page): Promise<void> {
  await page.evaluate(() => {
    const shown: string[] = [];
    // Declining… may show for less time than one polling interval, so a check from outside could
    // miss it. The observer runs on changes to the document and notes the text as it passes.
    new MutationObserver(() => {
      const text = document.querySelector('[data-testid="incoming-error"]')?.textContent;
      // Unrelated changes trigger the observer too; an empty line and a repeat of the last text
      // are skipped.
      if (text && shown.at(-1) !== text) shown.push(text);
    }).observe(document, { subtree: true, childList: true, characterData: true });
    Object.assign(window, { errorTexts: () => [...shown] });
  });
}

const errorTexts = (page: Page) =>
  page.evaluate(() => (window as unknown as { errorTexts(): string[] }).errorTexts());

describe("the incoming-call screen with the sandbox's party", () => {
  let rig: AppRig;
  let signedIn: SignedInPage;
  let page: Page;

  beforeAll(async () => {
    rig = await startAppRig({ push: true });
    signedIn = await openSignedIn(rig);
    page = signedIn.page;
  });

  afterAll(async () => {
    await signedIn?.context.close();
    await rig?.stop();
  });

  it("an invite while a sheet is open puts the incoming screen on top of it; the caller's hang-up takes it away", async () => {
    // Signed in, the gateway switched inbound calls on; the party's call reaches this page.
    await expect.poll(() => rig.api.state.inboundEnabled, { timeout: 20_000 }).toBe(true);
    await page.getByTestId("call-row-more-9002").click();
    await page.getByTestId("bottom-sheet").waitFor();
    const call = await rig.incoming.callUser({ callerName: "Dana Fox", callerNumber: "+15125550177" });
    await page.getByTestId("incoming-page").waitFor({ timeout: 15_000 });
    expect(await page.getByTestId("incoming-title").textContent()).toBe("Dana Fox");
    expect(await page.getByTestId("incoming-line").innerText()).toBe("To Main office\n(512) 555-0100");
    // A trial click waits until the button could be clicked, which fails if the sheet covers it,
    // but does not answer the call.
    await page.getByTestId("incoming-answer").click({ trial: true });
    // The open sheet is not a route of its own, so only the start route and the call are listed.
    expect(await routeNames(page)).toEqual(["/", "incoming-call"]);
    rig.incoming.hangUp(call.callId);
    await page.getByTestId("incoming-page").waitFor({ state: "detached", timeout: 10_000 });
    // The sheet is still open beneath.
    await page.getByTestId("call-action-copy").click({ trial: true });
    // Closes the sheet, so the next test finds the plain start route.
    await page.keyboard.press("Escape");
  });

  it("Decline shows Declining… and the API records the decline with the call-control id", async () => {
    // Must come before the call, since only texts shown from here on are recorded.
    await recordErrorLine(page);
    const call = await rig.incoming.callUser();
    await page.getByTestId("incoming-page").waitFor({ timeout: 15_000 });
    const before = rig.api.requestsTo("decline-call.php").length;
    await page.getByTestId("incoming-decline").click();
    await page.getByTestId("incoming-page").waitFor({ state: "detached", timeout: 10_000 });
    expect(await errorTexts(page)).toContain("Declining…");
    expect(
      rig.api
        .requestsTo("decline-call.php")
        .slice(before)
        .map((r) => r.json),
    ).toEqual([{ call_control_id: call.callControlId }]);
    expect(rig.incoming.call(call.callId)?.state).toBe("declined");
    expect(await routeNames(page)).toEqual(["/"]);
  });

  it("left no errors in the page", () => {
    // Comes last, so it covers both calls above.
    expect(signedIn.problems).toEqual([]);
  });
});
