/*
 * Walks one user through the app in a single page: signing in, calling, taking two calls at once,
 * texting, voicemail, contacts, theme and signing out. The tests depend on their order, because
 * each starts on the page and the server data the last one left, and nothing is reset in between.
 * Results are checked from several sides: the page, the app's own call session, the party at the
 * other end of the call and the requests the API received. Errors from the page and the router are
 * collected throughout and judged by the last test.
 */
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { demoFixture } from "../sandbox/api";
import { gradientPng } from "../sandbox/api/media";
import { appHarness } from "./support/app_calls";
import { watchForErrors } from "./support/page_errors";
import { type AppRig, phoneViewport, posted, startAppRig } from "./support/signed_in_app";

const user = demoFixture.users[0];

/**
 * Reads the call state from the app inside the page, which gives the call ids that the screen does
 * not show.
 */
const session = (page: Page) => appHarness(page, "session");

/** Polls for a state the page reaches after its own work (the machine may be loaded). */
const eventually = <T>(read: () => T | Promise<T>) => expect.poll(read, { timeout: 15_000 });

// One user's day with the finished app against the sandbox, every step by tapping what a user taps.
describe("a walk through the app", () => {
  let rig: AppRig;
  let page: Page;
  let problems: string[];

  beforeAll(async () => {
    rig = await startAppRig({ push: true });
    const context = await rig.browser.newContext({ viewport: phoneViewport, colorScheme: "light" });
    // Granted for the app's origin before the page opens, since a permission prompt could not be
    // answered in the test and the calls need a microphone.
    await context.grantPermissions(["microphone"], { origin: rig.app.url });
    page = await context.newPage();
    // Watching starts before the first navigation, so errors while the app loads count too.
    problems = watchForErrors(page);
  });

  afterAll(async () => {
    await rig?.stop();
  });

  it("signs in", async () => {
    await page.goto(`${rig.app.url}/e2e/pages/app.html`);
    // The test id sits on the surrounding component, so the input inside it is what gets filled.
    // The long timeout covers the first load of the app.
    await page.getByTestId("login-email").locator("input").fill(user.email, { timeout: 30_000 });
    await page.getByTestId("login-password").locator("input").fill(user.password);
    await page.getByTestId("login-submit").click();
    await page.getByTestId("home-screen").waitFor({ timeout: 30_000 });
  });

  it("calls a party from the keypad, talks, and hangs up", async () => {
    await page.getByTestId("tab-keypad").click();
    await page.getByTestId("dialer-screen").waitFor();
    // Taps one key for each character, eight in all.
    for (const digit of "15550100") await page.getByTestId(`dialer-key-${digit}`).click();
    await page.getByTestId("dialer-call").click();
    await page.getByTestId("call-page").waitFor({ timeout: 15_000 });
    await eventually(async () => (await session(page)).phase).toBe("active");
    // Once the call is active the phase text becomes a running time, such as "0:07", so only its
    // form can be checked.
    await eventually(() => page.getByTestId("call-phase").textContent()).toMatch(/^\d+:\d\d$/);
    // Taken while the call is up, as the party is asked about this call by id even after it has
    // ended.
    const { currentCallId } = await session(page);
    // Received packets prove that sound crosses the connection; an active phase alone would only
    // show that the call was set up.
    await rig.party.waitFor(
      async () => (await rig.party.inboundAudio(currentCallId)).packetsReceived > 0,
      10_000,
      "the user's voice at the party",
    );
    await page.getByTestId("call-hangup").click();
    // The other end must see that the user hung up, not merely that the call page closed.
    await rig.party.waitFor(() => rig.party.call(currentCallId).endedBy === "client", 5_000, "the bye");
    await page.getByTestId("call-page").waitFor({ state: "detached", timeout: 5_000 });
  });

  it("receives a call, answers a waiting call over it, and goes back to the first", async () => {
    const first = await rig.incoming.callUser({ callerName: "Dana Fox", callerNumber: "+15125550177" });
    await page.getByTestId("incoming-page").waitFor({ timeout: 15_000 });
    expect(await page.getByTestId("incoming-title").textContent()).toBe("Dana Fox");
    await page.getByTestId("incoming-answer").click();
    await page.getByTestId("call-page").waitFor({ timeout: 15_000 });
    await eventually(async () => (await session(page)).phase).toBe("active");

    const second = await rig.incoming.callUser({ callerName: "Sam Ortiz", callerNumber: "+15125550188" });
    await page.getByTestId("waiting-card").waitFor({ timeout: 15_000 });
    expect(await page.getByTestId("waiting-card").innerText()).toContain("Sam Ortiz");
    await page.getByTestId("waiting-answer").click();
    // Phase and both ids come from one reading, so the three values belong to the same moment. The
    // new call must be current and the first one held.
    await eventually(async () => {
      const now = await session(page);
      return [now.phase, now.currentCallId, now.heldCallId];
    }).toEqual(["active", second.callId, first.callId]);
    // The session's view is not enough: the other end has to know that it is on hold.
    await rig.party.waitFor(() => rig.party.call(first.callId).held, 5_000, "the first call held");
    await page.getByTestId("call-switch").waitFor();

    // Ending the second call brings the first back.
    await page.getByTestId("call-hangup").click();
    // The first call becomes current by itself, without a tap on the switch button.
    await eventually(async () => (await session(page)).currentCallId).toBe(first.callId);
    await rig.party.waitFor(() => !rig.party.call(first.callId).held, 5_000, "the first call resumed");
    await eventually(() => page.getByTestId("call-title").textContent()).toBe("Dana Fox");
    await page.getByTestId("call-hangup").click();
    await page.getByTestId("call-page").waitFor({ state: "detached", timeout: 5_000 });
    // Both calls were ended by the user's hang-up, the held one only after it had come back.
    expect(rig.party.call(first.callId).endedBy).toBe("client");
    expect(rig.party.call(second.callId).endedBy).toBe("client");
  });

  it("sends a text with a picture", async () => {
    await page.getByTestId("tab-messages").click();
    await page.locator('[data-testid="thread-row"][data-thread-key="+15125550142"]').click();
    await page.getByTestId("composer").waitFor({ timeout: 15_000 });
    await page.getByTestId("composer-attach").click();
    // Waited for before the tap that opens it, or the chooser could appear unnoticed.
    const chooser = page.waitForEvent("filechooser");
    await page.getByTestId("attach-gallery").click();
    // The picture is generated in memory, so the test needs no image file on disk.
    await (await chooser).setFiles({
      name: "van.png",
      mimeType: "image/png",
      buffer: Buffer.from(gradientPng(320, 240, [30, 120, 200], [220, 200, 60], 8)),
    });
    // The text is sent only after the upload is done, because the message refers to the picture by
    // what the upload returned.
    await eventually(() => page.getByTestId("attachment-tile").getAttribute("data-state")).toBe("uploaded");
    await page.getByTestId("composer-text").fill("The van is here");
    await page.getByTestId("composer-send").click();
    // The tile leaves the composer when the message goes out, after which the posted request can
    // be read directly.
    await eventually(() => page.getByTestId("attachment-tile").count()).toBe(0);
    // Exactly one message with exactly one attachment; the attachment's id is made up at run time,
    // so only its type is checked.
    expect(posted(rig.api, "send-sms.php")).toEqual([
      expect.objectContaining({ body: "The van is here", attachments: [expect.any(String)] }),
    ]);
    await eventually(() => page.getByText("The van is here").count()).toBeGreaterThan(0);
    await eventually(() => page.getByTestId("attachment-picture").count()).toBeGreaterThan(0);
    await page.getByTestId("back-button").click();
    await page.getByTestId("thread-row").first().waitFor();
  });

  it("plays a voicemail, which marks it heard", async () => {
    await page.getByTestId("tab-voicemail").click();
    const card = page.getByTestId("voicemail-9110");
    await card.waitFor({ timeout: 15_000 });
    // Makes sure the voicemail starts unheard, or the later check would prove nothing.
    expect(await card.getAttribute("data-unheard")).toBe("true");
    const player = card.getByTestId("voicemail-play-9110");
    await player.getByTestId("voicemail-play-9110-toggle").click();
    await eventually(() => player.getAttribute("data-state")).toBe("playing");
    await eventually(() => posted(rig.api, "mark-heard.php")).toEqual([{ call: 9110 }]);
    await eventually(() => card.getAttribute("data-unheard")).toBe("false");
    // Paused so that the recording does not play on into the next steps.
    await player.getByTestId("voicemail-play-9110-toggle").click();
    await eventually(() => player.getAttribute("data-state")).toBe("paused");
  });

  it("stars a contact", async () => {
    await page.getByTestId("tab-contacts").click();
    const star = page.getByTestId("contact-star-302");
    await star.waitFor({ timeout: 15_000 });
    expect(await star.getAttribute("aria-pressed")).toBe("false");
    await star.click();
    await eventually(() => star.getAttribute("aria-pressed")).toBe("true");
    // One tap sends one request, and it carries the wanted state rather than a request to toggle.
    expect(posted(rig.api, "contact-favorite.php")).toEqual([{ id: 302, favorite: true }]);
    expect(rig.api.state.contacts.find((c) => c.id === 302)?.favorite).toBe(true);
  });

  it("changes the theme and signs out", async () => {
    await page.getByTestId("tab-home").click();
    await page.getByTestId("open-settings").click();
    await page.getByTestId("settings-screen").waitFor();
    // Looks at the class on the root element, which decides the palette in use. It starts out
    // false, as the context was opened with a light colour scheme.
    const dark = () => page.evaluate(() => document.documentElement.classList.contains("ion-palette-dark"));
    expect(await dark()).toBe(false);
    await page.getByTestId("theme-dark").click();
    await eventually(dark).toBe(true);
    await page.getByTestId("sign-out").click();
    await page.getByTestId("login-title").waitFor({ timeout: 15_000 });
    // The theme is the device's, not the account's: it stays after sign-out.
    expect(await dark()).toBe(true);
    // Signing out has to reach the server too, and only once, not just return to the login page.
    expect(rig.api.requestsTo("logout.php")).toHaveLength(1);
    expect(await page.getByTestId("home-screen").count()).toBe(0);
  });

  // Has to stay last, since it judges everything the earlier tests left behind.
  it("left no errors in the page or the router", () => {
    // The joined list is the failure message, so a failing run shows the errors themselves.
    expect(problems, problems.join("\n")).toEqual([]);
    expect(rig.router.errors).toEqual([]);
  });
});
