/*
 * Places calls to the app running in Chromium and checks the outcome from several sides: the
 * session the page reports through the harness, the answers the router has recorded, and the sound
 * measured at each end. Calls arrive by callUser, by a direct invite from the router, or as an
 * announced push that the page takes up with connectFromPush. One main page and one set of sandbox
 * servers serve all the tests, so each must leave no live call behind. Page errors pile up in one
 * list, which the last test expects to be empty.
 */
import type { Browser, BrowserContext, Page } from "playwright-core";
import type { ViteDevServer } from "vite";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type ApiSandbox, demoFixture, startApiSandbox } from "../sandbox/api";
import { mountCallReport } from "../sandbox/call_report";
import { type IncomingCalls, installIncomingCalls } from "../sandbox/incoming_calls";
import { RemoteParty } from "../sandbox/remote_party";
import { type CallRouter, installCallRouter } from "../sandbox/signalling/call_router";
import { installPushedCalls, type PushedCalls } from "../sandbox/signalling/pushed_calls";
import { installRegistration } from "../sandbox/signalling/registration";
import { SignallingServer } from "../sandbox/signalling/server";
import { appHarness as harness } from "./support/app_calls";
import { startAppServer } from "./support/app_server";
import { launchChromium } from "./support/browser";
import { iceUfrag, pageHearsFrom, recordPeerConnections } from "./support/peer_audio";

const user = demoFixture.users[0];
/**
 * The number dialled by the calls that go straight through the router.
 */
const line = demoFixture.callToken.lines[0]!.e164;

// Answering calls in the app, against the sandbox with real media on both sides.
describe("answering, push answers, the waiting and the held call", () => {
  let browser: Browser;
  let context: BrowserContext;
  let page: Page;
  let app: { server: ViteDevServer; url: string };
  let api: ApiSandbox;
  let signalling: SignallingServer;
  let party: RemoteParty;
  let router: CallRouter;
  let pushed: PushedCalls;
  let incoming: IncomingCalls;
  // Shared by every page that openSignedIn opens, the one with the refused microphone included.
  const problems: string[] = [];

  function watch(target: Page): void {
    target.on("pageerror", (error) => problems.push(`pageerror: ${error.message}`));
    target.on("console", (message) => {
      if (message.type() !== "error") return;
      // A failed favicon request is logged as a console error but says nothing about the app.
      if (message.location().url.endsWith("/favicon.ico")) return;
      problems.push(`console: ${message.text()}`);
    });
  }

  async function openSignedIn(target: BrowserContext): Promise<Page> {
    const opened = await target.newPage();
    // Attached before the first navigation, so that errors during start-up are caught too.
    watch(opened);
    await opened.setViewportSize({ width: 390, height: 844 });
    await opened.goto(`${app.url}/e2e/pages/app.html`);
    // The wait is long because Vite transforms modules when they are first requested, which slows
    // the first page.
    await opened.getByTestId("login-email").locator("input").fill(user.email, { timeout: 30_000 });
    await opened.getByTestId("login-password").locator("input").fill(user.password);
    await opened.getByTestId("login-submit").click();
    await opened.getByTestId("home-screen").waitFor({ timeout: 15_000 });
    return opened;
  }

  // The default is read at each call, not when the function is defined, so it finds the page that
  // beforeAll assigns later.
  const session = (target: Page = page) => harness(target, "session");

  // Polls because the phase changes some time after the action that causes it. A refused or lost
  // call shows up here as a timeout.
  async function untilPhase(phase: string, target: Page = page, timeout = 15_000): Promise<void> {
    await expect.poll(async () => (await session(target)).phase, { timeout }).toBe(phase);
  }

  /** Audio flows both ways on the call: the party hears the page and the page hears the party. */
  async function expectAudioBothWays(callId: string, target: Page = page): Promise<void> {
    // Packets come first, since a sound level means nothing until media has arrived.
    await party.waitFor(
      async () => (await party.inboundAudio(callId)).packetsReceived > 0,
      8_000,
      "audio at the party",
    );
    // The first packets may carry the encoder's start; the caller's sound follows within moments.
    await expect.poll(() => party.audioLevelOver(callId, 600), { timeout: 8_000 }).toBeGreaterThan(0.05);
    // The ICE user fragment in the party's own description tells this call's connection from the
    // others on the page. Without it, sound from a second call could be taken for this one.
    const ufrag = iceUfrag(party.call(callId).connection.localDescription?.sdp);
    await expect.poll(() => pageHearsFrom(target, ufrag, 600), { timeout: 8_000 }).toBeGreaterThan(0.02);
  }

  /** The party calls the user (ringing, push and invite, as the operator does); resolves once presented. */
  async function partyCalls(
    options: Parameters<IncomingCalls["callUser"]>[0] = {},
    target: Page = page,
  ): Promise<string> {
    // Warm-up has to succeed before the call is placed, so that a failure here is not mistaken for
    // a call that did not ring.
    expect(await harness(target, "warmUp")).toBe(true);
    // A call of an earlier test rang here too (both pages are the user's devices) and clears once
    // this page learns it was answered elsewhere; until then a new caller would be a waiting call.
    await expect
      .poll(async () => (await session(target)).phase, { timeout: 10_000 })
      .toMatch(/^(idle|ended|failed)$/);
    const { callId } = await incoming.callUser(options);
    // Waits for the call to become the current one; a call that was merely waiting would not
    // satisfy this.
    await expect.poll(async () => (await session(target)).currentCallId, { timeout: 10_000 }).toBe(callId);
    return callId;
  }

  // Meant for a call with none on hold. Hanging up while another is held resumes that one, and the
  // phase goes back to active, so the test with held calls sends its own hangup there.
  async function endCall(target: Page = page): Promise<void> {
    await harness(target, "hangup");
    await expect.poll(async () => (await session(target)).phase).not.toBe("active");
  }

  beforeAll(async () => {
    api = await startApiSandbox();
    signalling = await SignallingServer.start();
    installRegistration(signalling);
    party = await RemoteParty.start();
    // The order follows the dependencies: the router needs the signalling server and the party,
    // and the incoming and pushed calls need the router. The API and the router share liveCalls,
    // so both work from the same record of calls.
    router = installCallRouter(signalling, party, { registry: api.state.liveCalls });
    incoming = installIncomingCalls({ api, server: signalling, router, party });
    pushed = installPushedCalls(signalling, party, router);
    mountCallReport(signalling);
    // Started after the sandbox servers because it is given their addresses. The answer wait of 3
    // seconds lets a pushed call that is never offered fail well within that test's 10-second
    // poll.
    app = await startAppServer({
      apiBaseUrl: api.url,
      signallingUrl: signalling.address,
      callTimeouts: JSON.stringify({ answerWaitMs: 3_000 }),
    });
    browser = await launchChromium();
    context = await browser.newContext();
    // Has to be added before the page opens: init scripts run ahead of the page's own, and
    // connections made earlier would go unrecorded.
    await context.addInitScript(recordPeerConnections);
    page = await openSignedIn(context);
  });

  // Optional calls cover a beforeAll that stopped halfway and left the later variables unset. The
  // browser goes first, so that the page is not left running against servers that are closing.
  afterAll(async () => {
    await context?.close();
    await browser?.close();
    party?.close();
    await signalling?.stop();
    await app?.server.close();
    await api?.stop();
  });

  it("answers a party's call: two taps send one answer; active with audio both ways", async () => {
    const callId = await partyCalls({ callerNumber: "+15550155", callerName: "Casey Caller" });
    expect(await session()).toMatchObject({
      phase: "incoming",
      peerNumber: "+15550155",
      peerName: "Casey Caller",
    });
    // Both answers are sent before either is awaited, which is what makes this a double tap. Each
    // resolves with null, while the router must hold a single answer for the call.
    const [first, second] = await Promise.all([harness(page, "answer"), harness(page, "answer")]);
    expect([first, second]).toEqual([null, null]);
    await untilPhase("active");
    await expect.poll(() => router.answers.filter((a) => a.callId === callId).length).toBe(1);
    await expectAudioBothWays(callId);
    await endCall();
    // The party records who ended the call; "client" shows that the page's hangup reached it.
    await party.waitFor(() => party.call(callId).endedBy === "client", 5_000, "the bye at the party");
  });

  it("a live call re-attached by the server after a reconnect stays as it was, muted, with audio", async () => {
    const callId = await partyCalls({ callerNumber: "+15550158" });
    await harness(page, "answer");
    await untilPhase("active");
    await harness(page, "mute");
    // Taken after muting, so the comparison after the reconnect covers the mute as well as the
    // call's identity and start time.
    const before = await session();
    const lost = router.connectionOf(callId)!;
    // Counted before the drop. The list keeps closed connections, so the page's new one brings the
    // total to exactly one more.
    const connections = signalling.connections.length;
    lost.terminate();
    const back = await signalling.waitForConnectionCount(connections + 1, 15_000);
    // The call is attached again only after the page has spoken on the new connection, not merely
    // opened it.
    await back.waitForRequest("korvex_rtc.gatewayState", 15_000);
    // The same call id already has its first answer on record, so the check that follows counts
    // only answers sent to an attach.
    await router.reattach(callId, back);
    await expect
      .poll(
        () =>
          router.answers.filter((a) => a.callId === callId && a.frame.method === "korvex_rtc.attach").length,
      )
      .toBe(1);
    expect(await session()).toEqual(before);
    // The same command switches the mute off again; otherwise the party would hear nothing and the
    // audio check would fail.
    await harness(page, "mute");
    await expectAudioBothWays(callId);
    await endCall();
    await party.waitFor(() => party.call(callId).endedBy === "client", 5_000, "the bye at the party");
  });

  it.each(["korvex_rtc.attach", "korvex_rtc.invite"] as const)(
    "a cold push answer offered as %s: one new client, one ask for the calls, accepted once, audio",
    async (offerAs) => {
      const call = pushed.announce({ offerAs, callerNumber: "+15550166", callerName: "Pat Pushed" });
      // Marks where the list of connections ends now, so that those made for the push can be told
      // from the older ones.
      const before = signalling.connections.length;
      await harness(page, "connectFromPush", call.metadata);
      await untilPhase("active");
      expect(await session()).toMatchObject({ currentCallId: call.callId, peerNumber: "+15550166" });
      const fresh = signalling.connections.slice(before);
      // Comparing the whole list proves two things at once: there is exactly one new connection,
      // and it carries the id that came with the push.
      expect(fresh.map((c) => c.query.get("voice_sdk_id"))).toEqual([call.voiceSdkId]);
      expect(fresh[0]!.requests("korvex_rtc.attachCalls")).toHaveLength(1);
      await expect.poll(() => router.answers.filter((a) => a.callId === call.callId).length).toBe(1);
      // The clients from before the push must all be closed, leaving the new one as the page's
      // only connection.
      expect(signalling.connections.slice(0, before).every((c) => !c.isOpen)).toBe(true);
      await expectAudioBothWays(call.callId);
      await endCall();
    },
  );

  it("a pushed call that is never offered fails after the answer wait with Couldn't connect — try again.", async () => {
    const call = pushed.announce({ offerAs: "never" });
    await harness(page, "connectFromPush", call.metadata);
    // Right after the push the page is still waiting for the offer; the failure may come only once
    // the answer wait has run out.
    expect((await session()).phase).toBe("connecting");
    await expect
      .poll(() => session(), { timeout: 10_000 })
      .toMatchObject({ phase: "failed", error: "Couldn't connect — try again." });
  });

  it("a refused microphone leaves nothing accepted at the server, and the next call rings normally", async () => {
    // A separate context keeps the refused permission away from the main page, which stays signed
    // in as the same user.
    const denied = await browser.newContext();
    await denied.addInitScript(recordPeerConnections);
    try {
      const refused = await openSignedIn(denied);
      const cdp = await denied.newCDPSession(refused);
      const { targetInfo } = await cdp.send("Target.getTargetInfo");
      // Set through the DevTools protocol because Playwright's own call can only grant
      // permissions. The context id limits the setting to this context.
      const setMicrophone = (setting: "denied" | "granted") =>
        cdp.send("Browser.setPermission", {
          permission: { name: "microphone" },
          setting,
          origin: new URL(app.url).origin,
          browserContextId: targetInfo.browserContextId,
        });
      await setMicrophone("denied");
      const call = pushed.announce({ offerAs: "korvex_rtc.invite" });
      await harness(refused, "connectFromPush", call.metadata);
      await expect
        .poll(() => session(refused), { timeout: 10_000 })
        .toMatchObject({
          phase: "failed",
          error: "Microphone access is needed to answer calls. Enable it in Settings.",
        });
      // The failure must come before anything is accepted, so the router may hold no answer for
      // this call.
      expect(router.answers.filter((a) => a.callId === call.callId)).toEqual([]);

      // The same page goes on without a reload, which shows that the refusal left nothing behind
      // that blocks a later call. partyCalls accepts the failed phase as a starting point.
      await setMicrophone("granted");
      await partyCalls({ callerNumber: "+15550177" }, refused);
      expect((await session(refused)).phase).toBe("incoming");
      expect(await harness(refused, "answer")).toBeNull();
      await untilPhase("active", refused);
      await endCall(refused);
    } finally {
      // Runs even when an expectation fails, so that this second device does not linger into the
      // next test.
      await denied.close();
    }
  });

  it("a second caller waits; hold & answer, swap, the held party hanging up, and a resumed held call", async () => {
    const first = await partyCalls({ callerNumber: "+15550101", callerName: "First Party" });
    await harness(page, "answer");
    await untilPhase("active");
    await harness(page, "mute");
    // The first call is muted and its start time kept, so that its values can be told from the
    // second call's at every later step.
    const firstStarted = (await session()).startedAt;

    // Without a call-control id the waiting call cannot be declined: it says so and keeps waiting.
    const second = await router.callClient({
      connection: router.connectionOf(first),
      calleeNumber: line,
      callerNumber: "+15550202",
      callerName: "Second Party",
    });
    await expect
      .poll(() => session(), { timeout: 10_000 })
      .toMatchObject({
        phase: "active",
        currentCallId: first,
        waitingCallId: second,
        waitingNumber: "+15550202",
      });
    await harness(page, "dismissWaiting");
    expect(await session()).toMatchObject({
      waitingCallId: second,
      error: "Decline not confirmed: call identity unavailable.",
    });

    await harness(page, "answerWaiting");
    await untilPhase("active");
    // Mute and start time belong to each call: the new one starts unmuted, while the held one
    // keeps both of its own.
    expect(await session()).toMatchObject({
      currentCallId: second,
      peerNumber: "+15550202",
      muted: false,
      heldCallId: first,
      heldNumber: "+15550101",
      heldMuted: true,
      heldStartedAt: firstStarted,
    });
    expect(party.call(first).held).toBe(true);
    // Silence has to be measured on the first call's connection, since the second call is sounding
    // on the same page.
    const firstUfrag = iceUfrag(party.call(first).connection.localDescription?.sdp);
    // Packets already on their way and the page's jitter buffer still play out after the hold.
    await expect.poll(() => pageHearsFrom(page, firstUfrag, 800), { timeout: 8_000 }).toBeLessThan(0.01);
    await expectAudioBothWays(second);

    await expect
      .poll(async () => {
        // Asked again on each try until the first call is current. The session is read straight
        // after each swap, and the poll ends on the first match, so it is not swapped back.
        await harness(page, "swap");
        return (await session()).currentCallId;
      })
      .toBe(first);
    expect(await session()).toMatchObject({ muted: true, startedAt: firstStarted, heldCallId: second });
    await party.waitFor(
      () => party.call(second).held && !party.call(first).held,
      5_000,
      "the swap at the parties",
    );

    // The held party leaves, not the active one: the held fields must empty while the current call
    // stays active and muted.
    router.hangUp(second);
    await expect.poll(async () => (await session()).heldCallId).toBe("");
    expect(await session()).toMatchObject({ phase: "active", currentCallId: first, muted: true });

    // A third caller, dismissed: declined through the API, which ends its leg at the party.
    const dismissed = await incoming.callUser({ callerNumber: "+15550404" });
    await expect
      .poll(async () => (await session()).waitingCallId, { timeout: 10_000 })
      .toBe(dismissed.callId);
    await harness(page, "dismissWaiting");
    expect(await session()).toMatchObject({ phase: "active", currentCallId: first, waitingCallId: "" });
    // This call has a call-control id, unlike the second caller's, so the decline can be confirmed
    // and is recorded under that id.
    expect(api.state.declinedCalls).toContain(dismissed.callControlId);
    await party.waitFor(
      () => party.call(dismissed.callId).endedBy !== undefined,
      5_000,
      "the dismissed leg's end",
    );

    // A fourth caller, answered: ending it resumes the first call with its own values.
    const third = await router.callClient({
      connection: router.connectionOf(first),
      calleeNumber: line,
      callerNumber: "+15550303",
    });
    await expect.poll(async () => (await session()).waitingCallId, { timeout: 10_000 }).toBe(third);
    await expect
      .poll(async () => {
        await harness(page, "answerWaiting");
        return (await session()).currentCallId;
      })
      .toBe(third);
    await untilPhase("active");
    // Sent directly and not through endCall, because the resumed first call turns the phase active
    // again.
    await harness(page, "hangup");
    await expect
      .poll(() => session())
      .toMatchObject({
        phase: "active",
        currentCallId: first,
        peerNumber: "+15550101",
        muted: true,
        startedAt: firstStarted,
        heldCallId: "",
      });
    await party.waitFor(() => !party.call(first).held, 5_000, "the first call resumed at the party");
    // Lifts the mute that has been on since the start of the test, so the party can hear the page
    // again.
    await harness(page, "mute");
    await expectAudioBothWays(first);
    await endCall();
  });

  // Has to run last, as the lists have been filling since the first test.
  it("left no errors in the pages, the router or the pushed calls", () => {
    expect(problems).toEqual([]);
    expect(router.errors).toEqual([]);
    expect(pushed.errors).toEqual([]);
  });
});
