import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { appHarness } from "./support/app_calls";
import { type AppRig, openSignedIn, type SignedInPage, startAppRig } from "./support/signed_in_app";

// The page loses its network during calls, with a call held or waiting, for a moment or for longer
// than a dropped call is kept: what is left on screen and in the page, and what the far ends hear.

/** Before the app runs: every microphone track and peer connection the page makes. */
function recordMedia(): void {
  const tracks: MediaStreamTrack[] = [];
  const devices = navigator.mediaDevices;
  const capture = devices.getUserMedia.bind(devices);
  devices.getUserMedia = async (constraints) => {
    const stream = await capture(constraints);
    tracks.push(...stream.getAudioTracks());
    return stream;
  };
  const connections: RTCPeerConnection[] = [];
  const Native = window.RTCPeerConnection;
  window.RTCPeerConnection = class extends Native {
    constructor(config?: RTCConfiguration) {
      super(config);
      connections.push(this);
    }
  };
  Object.assign(window, {
    liveTracks: () => tracks.filter((t) => t.readyState === "live").length,
    openConnections: () => connections.filter((c) => c.connectionState !== "closed").length,
  });
}

const liveTracks = (page: Page) =>
  page.evaluate(() => (window as unknown as { liveTracks(): number }).liveTracks());
const openConnections = (page: Page) =>
  page.evaluate(() => (window as unknown as { openConnections(): number }).openConnections());

describe("network loss during calls", () => {
  let rig: AppRig;
  let signedIn: SignedInPage | undefined;
  let page: Page;

  beforeAll(async () => {
    rig = await startAppRig();
  });

  afterEach(async () => {
    await signedIn?.context.setOffline(false);
    await signedIn?.context.close();
    signedIn = undefined;
  });

  afterAll(async () => {
    await rig?.stop();
  });

  async function open(): Promise<void> {
    signedIn = await openSignedIn(rig, { initScript: recordMedia });
    page = signedIn.page;
  }

  async function dial(number: string): Promise<string> {
    await page.getByTestId("tab-keypad").click();
    await page.getByTestId("dialer-screen").waitFor();
    for (const digit of number.replace(/\D/g, "")) await page.getByTestId(`dialer-key-${digit}`).click();
    await page.getByTestId("dialer-call").click();
    await expect
      .poll(async () => (await appHarness(page, "session")).phase, { timeout: 15_000 })
      .toBe("active");
    return (await appHarness(page, "session")).currentCallId;
  }

  /** The party calls during the active call; its call waits. */
  async function waitingCall(): Promise<string> {
    const second = await rig.incoming.callUser({ callerName: "Sam Ortiz", callerNumber: "+15125550188" });
    await page.getByTestId("waiting-card").waitFor({ timeout: 15_000 });
    return second.callId;
  }

  const byesFor = (callId: string) => rig.router.byes.filter((bye) => bye.callId === callId).length;

  /** The network goes: the drop shows at once, and the page lets go of every call's media. */
  async function goOffline(): Promise<void> {
    await signedIn!.context.setOffline(true);
    await expect
      .poll(async () => appHarness(page, "session"), { timeout: 10_000 })
      .toMatchObject({ phase: "failed", error: "The call dropped.", heldCallId: "", waitingCallId: "" });
    await page.getByTestId("call-page").waitFor({ state: "detached", timeout: 5_000 });
    await expect.poll(() => liveTracks(page), { timeout: 5_000 }).toBe(0);
    await expect.poll(() => openConnections(page), { timeout: 5_000 }).toBe(0);
  }

  /** Back online: the client registers again and each far end hears its bye once. */
  async function backOnline(hungUp: readonly string[]): Promise<void> {
    const logins = rig.registration.logins.length;
    await signedIn!.context.setOffline(false);
    await expect.poll(() => rig.registration.logins.length, { timeout: 20_000 }).toBeGreaterThan(logins);
    for (const callId of hungUp) {
      await rig.party.waitFor(
        () => rig.party.call(callId).endedBy === "client",
        15_000,
        `the bye of ${callId}`,
      );
    }
    // Nothing goes twice, and nothing comes back on screen.
    await rig.party.waitFor(() => hungUp.every((id) => byesFor(id) === 1), 1_000, "one bye each");
    expect(hungUp.map(byesFor)).toEqual(hungUp.map(() => 1));
    expect(await page.getByTestId("call-page").count()).toBe(0);
    expect(await liveTracks(page)).toBe(0);
    expect(signedIn!.problems).toEqual([]);
  }

  it("a call on hold through an outage longer than a dropped call is kept: dropped at once, its bye sent after", async () => {
    await open();
    const callId = await dial("+15550100");
    await page.getByTestId("call-hold").click();
    await rig.party.waitFor(() => rig.party.call(callId).held, 5_000, "the call held");
    await goOffline();
    await page.screenshot({ path: join(tmpdir(), "wp-network-loss-held.png") });
    // The outage lasts past the 60 s a dropped call is kept: all along no call and no media.
    const outageEnds = Date.now() + 70_000;
    while (Date.now() < outageEnds) {
      expect(await page.getByTestId("call-page").count()).toBe(0);
      expect([await liveTracks(page), await openConnections(page)]).toEqual([0, 0]);
      await page.waitForTimeout(2_000);
    }
    expect(rig.party.call(callId).endedBy).toBeUndefined();
    await backOnline([callId]);
  }, 150_000);

  it("a held call and the current one both end at the loss; neither is resumed over the dead link", async () => {
    await open();
    const first = await dial("+15550100");
    const second = await waitingCall();
    await page.getByTestId("waiting-answer").click();
    await expect
      .poll(async () => (await appHarness(page, "session")).heldCallId, { timeout: 10_000 })
      .toBe(first);
    await rig.party.waitFor(() => rig.party.call(first).held, 5_000, "the first call held");
    await rig.party.waitFor(
      async () => (await rig.party.inboundAudio(second)).packetsReceived > 0,
      10_000,
      "audio on the second call",
    );
    await goOffline();
    expect(rig.party.call(first).modifies).toEqual(["hold"]);
    await backOnline([first, second]);
    expect(rig.party.call(first).modifies).toEqual(["hold"]);
  });

  it("a waiting call at the loss is not offered over the dead link: the drop shows instead", async () => {
    await open();
    const first = await dial("+15550100");
    const second = await waitingCall();
    await goOffline();
    expect(await page.getByTestId("incoming-page").count()).toBe(0);
    // The caller gives up while the page is offline; only the current call was hung up by the app.
    rig.incoming.hangUp(second);
    await backOnline([first]);
    expect(byesFor(second)).toBe(0);
  });
});
