/*
 * Drives the Messages tab of the signed-in application in a browser. One application rig serves
 * the whole suite, and its API state is reset before each test. The test takes its expected badge
 * number from that API state instead of a constant, so it follows the fixture when texts are added
 * or removed.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { type AppRig, openSignedIn, resetApi, startAppRig } from "./support/signed_in_app";

describe("the Messages tab of the signed-in application", () => {
  let rig: AppRig;

  beforeAll(async () => {
    rig = await startAppRig();
  });
  afterAll(async () => {
    // The optional call covers a start that failed and left rig unset, so that teardown adds no
    // second error.
    await rig?.stop();
  });
  beforeEach(() => resetApi(rig.api));

  it("lists the conversations, opens one at its newest message, and its read text leaves the tab's badge", async () => {
    const { context, page, problems } = await openSignedIn(rig);
    const unreadTexts = () =>
      [...rig.api.state.threads, ...rig.api.state.groups]
        .flatMap((t) => t.items)
        .filter((item) => item.unread === true && item.kind !== "voicemail").length;
    // Kept as a number before the thread opens. Counting again afterwards could already include
    // the read, and the later "before - 1" would then be wrong.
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
    await thread.waitFor({ state: "detached" });
    await expect
      .poll(() => list.locator('[data-thread-key="+15125550142"]').getByTestId("unread-text-badge").count())
      .toBe(0);
    expect(problems).toEqual([]);
    await context.close();
  });
});
