/*
 * Drives the app in Chromium against a sandbox API, a signalling server and a remote party, and
 * checks both ends of a call: what the page shows and what the party hears and receives. Tests
 * share one signed-in page and run in order, each call ending before the next begins, until the
 * permission test closes that page's context and opens its own. A script injected ahead of the app
 * keeps microphone tracks and shown phases in the page, where helpers read them through window.
 * Errors from both contexts gather in one list, which the last test judges.
 */
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser, BrowserContext, Page } from "playwright-core";
import type { ViteDevServer } from "vite";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type ApiSandbox, demoFixture, startApiSandbox } from "../sandbox/api";
import { mountCallReport } from "../sandbox/call_report";
import { RemoteParty } from "../sandbox/remote_party";
import { type CallRouter, installCallRouter } from "../sandbox/signalling/call_router";
import { installRegistration, type Registration } from "../sandbox/signalling/registration";
import { SignallingServer } from "../sandbox/signalling/server";
import { appHarness as harness } from "./support/app_calls";
import { startAppServer } from "./support/app_server";
import { launchChromium } from "./support/browser";

const user = demoFixture.users[0];

// Before the app runs: every microphone track the page captures, and every phase the call page shows.
function recordPageFacts(): void {
  // Playwright sends this function to the page as source text, so it can use nothing from this
  // module; its state lives in these locals and is reached through window.
  const tracks: MediaStreamTrack[] = [];
  const devices = navigator.mediaDevices;
  // Bound because getUserMedia throws when it is called without its MediaDevices object.
  const capture = devices.getUserMedia.bind(devices);
  // The app gets the same stream it would get without the wrapper. A refused capture rejects at
  // the await, so no track is recorded and the app still sees the refusal.
  devices.getUserMedia = async (constraints) => {
    const stream = await capture(constraints);
    tracks.push(...stream.getAudioTracks());
    return stream;
  };
  const shown: string[] = [];
  const record = () => {
    const phase = document.querySelector("[data-testid=call-phase]")?.getAttribute("data-phase");
    const error = document.querySelector("[data-testid=call-error]")?.textContent;
    // Phase "failed" with the error "No answer." becomes "failed: No answer."; a phase without an
    // error stands alone, and with no call page there is nothing to record.
    const entry = phase ? `${phase}${error ? `: ${error}` : ""}` : undefined;
    // Many mutations happen within one phase. Comparing with the last entry alone folds those
    // repeats, yet lets a later call record "connecting" again.
    if (entry !== undefined && shown.at(-1) !== entry) shown.push(entry);
  };
  // The document itself is observed because the app's elements do not exist yet when this runs.
  // Attributes matter since the phase sits in data-phase, and characterData catches an error text
  // changed in place.
  new MutationObserver(record).observe(document, {
    subtree: true,
    childList: true,
    attributes: true,
    characterData: true,
  });
  const facts = window as unknown as { liveMicrophoneTracks(): number; shownPhases(): string[] };
  // Counted at the moment of asking: a stopped track stays in the list, but its readyState is then
  // "ended".
  facts.liveMicrophoneTracks = () => tracks.filter((t) => t.readyState === "live").length;
  facts.shownPhases = () => [...shown];
  // Turns a rejection nobody handled into a console error, which watch() then collects.
  window.addEventListener("unhandledrejection", (event) => {
    console.error(`unhandledrejection: ${String(event.reason)}`);
  });
}

describe("calls from the app against the sandbox", () => {
  let browser: Browser;
  let context: BrowserContext;
  let page: Page;
  let app: { server: ViteDevServer; url: string };
  let api: ApiSandbox;
  let signalling: SignallingServer;
  let registration: Registration;
  let party: RemoteParty;
  let router: CallRouter;
  // Filled by watch() across the whole suite, so an error during an early test makes the last one
  // fail.
  const problems: string[] = [];

  const shownPhases = (target: Page) =>
    target.evaluate(() => (window as unknown as { shownPhases(): string[] }).shownPhases());
  const liveMicrophoneTracks = (target: Page) =>
    target.evaluate(() => (window as unknown as { liveMicrophoneTracks(): number }).liveMicrophoneTracks());

  // Has to be attached before the navigation, or errors from the page's start would be missed.
  function watch(target: Page): void {
    target.on("pageerror", (error) => problems.push(`pageerror: ${error.message}`));
    target.on("console", (message) => {
      if (message.type() !== "error") return;
      if (message.location().url.endsWith("/favicon.ico")) return;
      problems.push(`console: ${message.text()}`);
    });
  }

  // Ends on the keypad, which call() relies on: it presses keys without opening the tab itself.
  // The first fill has the longest timeout because it also waits for the app to appear.
  async function openSignedIn(target: BrowserContext): Promise<Page> {
    const opened = await target.newPage();
    watch(opened);
    await opened.setViewportSize({ width: 390, height: 844 });
    await opened.goto(`${app.url}/e2e/pages/app.html`);
    await opened.getByTestId("login-email").locator("input").fill(user.email, { timeout: 30_000 });
    await opened.getByTestId("login-password").locator("input").fill(user.password);
    await opened.getByTestId("login-submit").click();
    await opened.getByTestId("home-screen").waitFor({ timeout: 15_000 });
    await opened.getByTestId("tab-keypad").click();
    await opened.getByTestId("dialer-screen").waitFor();
    return opened;
  }

  // Returns once the call button is pressed, without waiting for a phase; the caller polls for the
  // outcome it expects.
  async function call(target: Page, number: string): Promise<void> {
    // The keypad keeps its digits after a call: clear them, then key the number in.
    const backspace = target.getByTestId("dialer-backspace");
    while ((await backspace.count()) > 0 && (await backspace.isVisible())) await backspace.click();
    // Only digits are keyed: "+15550201" is pressed as 1, 5, 5, 5, 0, 2, 0, 1, although the call
    // page later shows it with the plus.
    for (const digit of number.replace(/\D/g, "")) await target.getByTestId(`dialer-key-${digit}`).click();
    await target.getByTestId("dialer-call").click();
  }

  // The id comes from a second read of the session after the poll, so the call has to stay up
  // between the two.
  async function activeCallId(target: Page): Promise<string> {
    await expect
      .poll(async () => (await harness(target, "session")).phase, { timeout: 15_000 })
      .toBe("active");
    return (await harness(target, "session")).currentCallId;
  }

  // The count covers each capture since the page loaded, so a track left live by an earlier call
  // fails here too.
  async function expectMicrophoneReleased(target: Page): Promise<void> {
    await expect.poll(() => liveMicrophoneTracks(target), { timeout: 5_000 }).toBe(0);
  }

  // The order follows what each part needs: the router takes the server and the party, and the app
  // takes both addresses. The init script goes into the context before its first page opens, since
  // it does not reach a document already loaded.
  beforeAll(async () => {
    api = await startApiSandbox();
    signalling = await SignallingServer.start();
    registration = installRegistration(signalling);
    party = await RemoteParty.start();
    router = installCallRouter(signalling, party);
    mountCallReport(signalling);
    // The 3 s limit lets the unanswered call fail well within its 15 s poll, while a number that
    // rings for 1 s is still answered.
    app = await startAppServer({
      apiBaseUrl: api.url,
      signallingUrl: signalling.address,
      callTimeouts: JSON.stringify({ noAnswerMs: 3_000 }),
    });
    browser = await launchChromium();
    context = await browser.newContext();
    await context.addInitScript(recordPageFacts);
    page = await openSignedIn(context);
  });

  // The optional calls let the teardown run when beforeAll stopped halfway. The permission test
  // has already closed the context by then, and a second close does nothing.
  afterAll(async () => {
    await context?.close();
    await browser?.close();
    party?.close();
    await signalling?.stop();
    await app?.server.close();
    await api?.stop();
  });

  it("places a call: connecting, ringing, active; audio, digits and mute reach the party; hang-up ends both sides", async () => {
    await call(page, "+15550201"); // rings 1 s, then answers
    await page.getByTestId("call-page").waitFor();
    const callId = await activeCallId(page);
    // The exact list holds because this is the page's first call; later calls add to the same
    // record.
    await expect.poll(() => shownPhases(page)).toEqual(["connecting", "ringing", "active"]);
    expect(await page.getByTestId("call-number").textContent()).toBe("+15550201");
    await page.screenshot({ path: join(tmpdir(), "wp-call-active-light.png") });
    await page.emulateMedia({ colorScheme: "dark" });
    await page.waitForTimeout(400); // the theme blends over 200 ms
    await page.screenshot({ path: join(tmpdir(), "wp-call-active-dark.png") });
    await page.emulateMedia({ colorScheme: "light" });

    const partyCall = party.call(callId);
    await party.waitFor(
      async () => (await party.inboundAudio(callId)).packetsReceived > 0,
      5_000,
      "audio at the party",
    );
    // The first packets may carry the encoder's start; the caller's sound follows within moments.
    const unmuted = await party.waitFor(
      async () => {
        // Gives the level itself once it passes 0.05 and false until then, so the measured
        // loudness becomes the baseline for the mute check.
        const level = await party.audioLevelOver(callId, 1_500);
        return level > 0.05 && level;
      },
      10_000,
      "the caller's sound at the party",
    );
    expect(unmuted).toBeGreaterThan(0.05);

    // Each digit is awaited before the next is sent, as the party's list is compared in order.
    for (const digit of ["1", "2", "#"]) await harness(page, "sendDigit", digit);
    await party.waitFor(() => partyCall.dtmf.length === 3, 3_000, "the digits at the party");
    expect(partyCall.dtmf).toEqual(["1", "2", "#"]);

    await harness(page, "mute");
    expect((await harness(page, "session")).muted).toBe(true);
    // The packets already on their way play out first; from then on the party hears nothing.
    await party.waitFor(
      async () => (await party.audioLevelOver(callId, 300)) < unmuted / 20,
      10_000,
      "silence at the party",
    );
    // The 300 ms probes find where silence starts; this longer window shows that it lasts. With an
    // unmuted level of 0.2, the limit is 0.01.
    const muted = await party.audioLevelOver(callId, 1_500);
    expect(muted).toBeLessThan(unmuted / 20);

    await page.getByTestId("call-hangup").click();
    await party.waitFor(() => partyCall.endedBy === "client", 3_000, "the bye at the party");
    expect(partyCall.byeCause).toEqual({ cause: "NORMAL_CLEARING", causeCode: 16 });
    expect((await harness(page, "session")).phase).toBe("ended");
    await expectMicrophoneReleased(page);
    await page.getByTestId("call-page").waitFor({ state: "detached", timeout: 5_000 });
  });

  it.each([
    ["+15550300", "failed: No answer."],
    ["+15550486", "failed: The number is busy."],
  ])("a call to %s ends %s and releases the microphone", async (number, outcome) => {
    // The harness keeps the phases of earlier calls as well. Cutting at the old length leaves this
    // call's entries, so an earlier outcome cannot match.
    const before = (await harness(page, "phases")).length;
    await call(page, number);
    await expect
      .poll(async () => (await harness(page, "phases")).slice(before), { timeout: 15_000 })
      .toContain(outcome);
    await page.screenshot({ path: join(tmpdir(), `wp-call-${number.slice(1)}.png`) });
    await expectMicrophoneReleased(page);
    await page.getByTestId("call-page").waitFor({ state: "detached", timeout: 5_000 });
  });

  it("still connects the next call after the signalling server restarted", async () => {
    await call(page, "+15550100");
    const first = await activeCallId(page);
    await page.getByTestId("call-hangup").click();
    // The bye has to arrive before the restart, which would otherwise race with it.
    await party.waitFor(() => party.call(first).endedBy === "client", 3_000, "the first call's end");
    const connections = signalling.connections.length;
    await signalling.restart();
    await call(page, "+15550100");
    const second = await activeCallId(page);
    expect(second).not.toBe(first);
    // More connections than before show that the app connected anew; the exact number is left
    // open, so repeated attempts are allowed.
    expect(signalling.connections.length).toBeGreaterThan(connections);
    await party.waitFor(
      async () => (await party.inboundAudio(second)).packetsReceived > 0,
      5_000,
      "audio on the second call",
    );
    await page.getByTestId("call-hangup").click();
    await expectMicrophoneReleased(page);
  });

  it("a call whose page goes offline ends with The call dropped. and no live microphone track", async () => {
    // The test before stops at the released microphone, so its call page may still be closing.
    await page.getByTestId("call-page").waitFor({ state: "detached", timeout: 5_000 });
    await call(page, "+15550100");
    await activeCallId(page);
    await context.setOffline(true);
    // The context is shared, so finally brings it back online even when an expectation fails.
    try {
      await expect
        .poll(async () => harness(page, "session"), { timeout: 10_000 })
        .toMatchObject({ phase: "failed", error: "The call dropped." });
      await expectMicrophoneReleased(page);
    } finally {
      await context.setOffline(false);
    }
  });

  it("without the microphone permission says so and sends no login of its own", async () => {
    // The first page is done: closed, its client cannot log in again (after the offline test) meanwhile.
    await context.close();
    const denied = await browser.newContext();
    // Init scripts belong to a context, so the new one needs its own; without it
    // liveMicrophoneTracks would not exist on this page.
    await denied.addInitScript(recordPageFacts);
    try {
      const before = registration.logins.length;
      const refused = await openSignedIn(denied);
      // Signed in, the page warms up its calling connection once; the refused call adds nothing to it.
      await expect.poll(() => registration.logins.length, { timeout: 15_000 }).toBe(before + 1);
      // Playwright's grantPermissions can only grant, so the denial goes through the DevTools
      // protocol. The context id limits it to this context; left out, the setting would go to the
      // browser's default one.
      const cdp = await denied.newCDPSession(refused);
      const { targetInfo } = await cdp.send("Target.getTargetInfo");
      await cdp.send("Browser.setPermission", {
        permission: { name: "microphone" },
        setting: "denied",
        origin: new URL(app.url).origin,
        browserContextId: targetInfo.browserContextId,
      });
      // A second baseline, taken after the warm-up login, so that the comparison below counts the
      // refused call alone.
      const logins = registration.logins.length;
      await call(refused, "+15550100");
      const message = "Microphone access is needed to make calls. Enable it in Settings.";
      await expect
        .poll(() => harness(refused, "phases"), { timeout: 10_000 })
        .toContain(`failed: ${message}`);
      // Comparing the whole list also proves that the refusal raises one toast, not several.
      await expect
        .poll(() =>
          refused
            .locator("ion-toast")
            .evaluateAll((toasts) =>
              toasts.map((toast) => (toast as HTMLElement & { message: string }).message),
            ),
        )
        .toEqual([message]);
      await refused.emulateMedia({ colorScheme: "dark" });
      await refused.waitForTimeout(400);
      await refused.screenshot({ path: join(tmpdir(), "wp-snack-bar-dark.png") });
      expect(registration.logins.length).toBe(logins);
      expect(await liveMicrophoneTracks(refused)).toBe(0);
    } finally {
      await denied.close();
    }
  });

  it("left no errors in the pages or the router", async () => {
    // The offline test makes the browser log its failed reconnects and report uploads.
    const unexpected = problems.filter((p) => !/ERR_INTERNET_DISCONNECTED|net::ERR_/.test(p));
    // Only entries with a network error code are dropped; any other page error or unhandled
    // rejection still fails here.
    expect(unexpected).toEqual([]);
    expect(router.errors).toEqual([]);
  });
});
