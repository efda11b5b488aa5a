import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import type { Call } from "../../src/calling_client/call";
import { CallState } from "../../src/calling_client/client/call_state";
import {
  connectClient,
  eventually,
  type MediaSandbox,
  peerOf,
  startMediaSandbox,
  type TestClient,
} from "./media_support";

// Real WebRTC on both sides: what happens to a call's media when the gateway re-attaches it or the
// user hangs up while the call is still being set up.
describe("call media across a re-attach and an early hang-up", () => {
  let sandbox: MediaSandbox;
  let tc: TestClient | undefined;

  beforeAll(async () => {
    sandbox = await startMediaSandbox();
  });
  afterEach(async () => {
    await tc?.dispose();
    tc = undefined;
  });
  afterAll(async () => {
    await sandbox.stop();
  });

  async function answeredIncomingCall(client: TestClient): Promise<Call> {
    const callId = await sandbox.router.callClient();
    const invite = await client.waitForMessage("korvex_rtc.invite");
    const params = invite.message.inviteParams;
    if (params === undefined) throw new Error("invite without params");
    const call = client.client.acceptCall(params, "Wrenfield Phone", "+15550001", "wrenfield-mobile");
    await eventually(() => call.callStateOrUndefined === CallState.active, 8000, "the call to become active");
    expect(call.callId).toBe(callId);
    return call;
  }

  it("a re-attach closes the replaced peer and keeps the mute on the new call's microphone", async () => {
    tc = await connectClient(sandbox);
    const call = await answeredIncomingCall(tc);
    const oldPeer = peerOf(call);
    call.onMuteUnmutePressed();
    expect(oldPeer.localStream?.getAudioTracks()[0]?.enabled).toBe(false);

    await sandbox.router.reattach(call.callId!);
    await tc.waitForMessage("korvex_rtc.attach");
    const fresh = tc.client.getCallOrNull(call.callId!)!;
    expect(fresh).not.toBe(call);
    expect(oldPeer.closed).toBe(true);
    await eventually(() => oldPeer.localStream === undefined, 3000, "the old microphone to be released");

    await eventually(() => fresh.callStateOrUndefined === CallState.active, 8000, "the re-attached call");
    const newPeer = peerOf(fresh);
    expect(newPeer).not.toBe(oldPeer);
    expect(fresh.isAttach).toBe(true);
    // The speaker choice carries over as the replaced call held it at the attach (the peer's own
    // earpiece switch after ICE connects may already have reset it; the unit tests cover the copy).
    expect(fresh.isMuted).toBe(true);
    expect(newPeer.localStream?.getAudioTracks()[0]?.enabled).toBe(false);
    const attachAnswers = () => sandbox.router.answers.filter((a) => a.frame.method === "korvex_rtc.attach");
    await eventually(() => attachAnswers().length > 0, 3000, "the attach answer at the gateway");
    expect(attachAnswers().map((a) => a.callId)).toEqual([call.callId]);

    fresh.onMuteUnmutePressed();
    expect(newPeer.localStream?.getAudioTracks()[0]?.enabled).toBe(true);
    fresh.endCall();
    expect(fresh.callState).toBe(CallState.done);
  });

  it("a hang-up right after placing a call releases the peer and no invite goes out", async () => {
    tc = await connectClient(sandbox);
    const invitesBefore = sandbox.router.invites.length;
    const call = tc.client.newInvite("+15550001", "+15550100");
    const peer = peerOf(call);
    call.endCall();
    expect(peer.closed).toBe(true);
    expect(call.callState).toBe(CallState.done);
    // Longer than the offer gate's cap, so an invite that was going to leave would have left.
    await new Promise((resolve) => setTimeout(resolve, 2200));
    expect(sandbox.router.invites.length).toBe(invitesBefore);
    expect(peer.localStream).toBeUndefined();
  });
});
