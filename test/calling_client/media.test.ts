/*
 * Follows whole calls from both ends, proving them by counted audio packets, DTMF and the frames
 * the sandbox routed as well as by the client's own state. Each describe block starts one sandbox
 * for all its tests, while each test connects a client of its own and keeps it in tc, so that
 * afterEach can dispose of it even when an assertion failed. Signalling and media settle in real
 * time, so most steps poll a condition under a time limit, and what is compared right after such a
 * wait relies on it.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { CallState } from "../../src/calling_client/client/call_state";
import { LogLevel } from "../../src/calling_client/config/enums";
import type { SpeakerRoute } from "../../src/calling_client/peer/speaker_route";
import type { KxLogger } from "../../src/calling_client/utils/logging";
import {
  connectClient,
  eventually,
  inboundPackets,
  type MediaSandbox,
  peerOf,
  startMediaSandbox,
  type TestClient,
} from "./media_support";

// Real calls on loopback: the client (Node WebRTC) against the sandbox remote party.
describe("calls with real media", () => {
  let sandbox: MediaSandbox;
  let tc: TestClient | undefined;

  beforeAll(async () => {
    sandbox = await startMediaSandbox();
  });
  afterEach(async () => {
    await tc?.dispose();
    // Cleared so that a later test failing before it connects does not dispose of this client a
    // second time.
    tc = undefined;
  });
  afterAll(async () => {
    await sandbox.stop();
  });

  it("places a call: it becomes active, audio flows both ways, hold, DTMF and hang-up reach the party", async () => {
    tc = await connectClient(sandbox);
    const states: CallState[] = [];
    const call = tc.client.newInvite("+15550001", "+15550100");
    // The handler already on the call is kept and run after the recording, so whatever relies on
    // it still sees each change. States set inside newInvite itself come too early to be recorded.
    const previous = call.callHandler.onCallStateChanged;
    call.callHandler.onCallStateChanged = (state) => {
      states.push(state);
      previous(state);
    };
    const callId = call.callId ?? "";
    await eventually(() => states.includes(CallState.active), 8000, "the call to become active");
    const peer = peerOf(call);
    // The two directions are proved separately: packets counted here came from the party, and
    // those counted at the party below came from the client.
    await eventually(
      async () => (await inboundPackets(peer.peerConnection)) > 0,
      5000,
      "audio at the client",
    );
    await sandbox.party.waitFor(
      async () => (await sandbox.party.inboundAudio(callId)).packetsReceived > 0,
      5000,
      "audio at the party",
    );

    call.onHoldUnholdPressed();
    call.onHoldUnholdPressed();
    call.dtmf("5");
    call.dtmf("#");
    const partyCall = sandbox.party.call(callId);
    // Only the last thing sent is waited for; the hold and unhold before it are then compared
    // without a wait of their own.
    await sandbox.party.waitFor(() => partyCall.dtmf.length === 2, 3000, "DTMF at the party");
    expect(partyCall.modifies).toEqual(["hold", "unhold"]);
    expect(partyCall.dtmf).toEqual(["5", "#"]);
    expect(call.callState).toBe(CallState.active);

    call.endCall();
    await sandbox.party.waitFor(() => partyCall.endedBy === "client", 3000, "the party to see the bye");
    expect(tc.client.calls.has(callId)).toBe(false);
    expect(states.at(-1)).toBe(CallState.done);
    await eventually(
      () => peer.peerConnection?.connectionState === "closed",
      2000,
      "the client's connection to close",
    );
    // Checked once without polling: the local stream must be gone by the time the connection reads
    // closed.
    expect(peer.localStream).toBeUndefined();
  });

  it("the party hangs up: the client's call ends and its media is released", async () => {
    tc = await connectClient(sandbox);
    const call = tc.client.newInvite("+15550001", "+15550100");
    const callId = call.callId ?? "";
    await eventually(() => call.callStateOrUndefined === CallState.active, 8000, "the call to become active");
    sandbox.router.hangUp(callId);
    // Separates arrival from reaction: a time-out here means no bye was delivered, one on the next
    // line means it came but did not end the call.
    await tc.waitForMessage("korvex_rtc.bye");
    await eventually(() => call.callStateOrUndefined === CallState.done, 3000, "the call to end");
    await eventually(
      () => peerOf(call).peerConnection?.connectionState === "closed",
      2000,
      "the connection to close",
    );
  });

  it("the party calls the client: the client answers with audio", async () => {
    tc = await connectClient(sandbox);
    const client = tc.client;
    // Not awaited yet. The id and the invite may come in either order, because waitForMessage also
    // finds a message that was delivered earlier.
    const callIdPromise = sandbox.router.callClient({ calleeNumber: "+15550001" });
    const invite = await tc.waitForMessage("korvex_rtc.invite");
    const callId = await callIdPromise;
    const params = invite.message.inviteParams;
    expect(params?.callID).toBe(callId);
    // The expectation above does not narrow the type for TypeScript; this check does.
    if (params === undefined) throw new Error("invite without params");
    const call = client.acceptCall(params, "Wrenfield Phone", "+15550001", "wrenfield-mobile");
    await eventually(
      () => call.callStateOrUndefined === CallState.active,
      8000,
      "the answered call to become active",
    );
    // find gives undefined until the answer has been routed, which eventually takes as "not yet".
    // The match is by call id because the router outlives single tests.
    const answer = await eventually(
      () => sandbox.router.answers.find((routed) => routed.callId === callId),
      3000,
      "the client's answer at the server",
    );
    // An ordinary incoming call is answered with this method; the re-attach test below expects
    // korvex_rtc.attach in the same place.
    expect(answer.frame.method).toBe("korvex_rtc.answer");
    await eventually(
      async () => (await inboundPackets(peerOf(call).peerConnection)) > 0,
      5000,
      "audio at the client",
    );
    await sandbox.party.waitFor(
      async () => (await sandbox.party.inboundAudio(callId)).packetsReceived > 0,
      5000,
      "audio at the party",
    );
    call.endCall();
    await sandbox.party.waitFor(
      () => sandbox.party.call(callId).endedBy === "client",
      3000,
      "the bye at the party",
    );
  });
});

describe("re-attach and repeated answers with real media", () => {
  let sandbox: MediaSandbox;
  let tc: TestClient | undefined;
  // Gathers the lines of every client in this block, as activeCall empties only routes.
  const logLines: string[] = [];
  const routes: boolean[] = [];
  const logger: KxLogger = {
    get logLevel() {
      return LogLevel.all;
    },
    // The empty setter has to exist: in module code, assigning to a property that has only a
    // getter throws a TypeError.
    set logLevel(_level: LogLevel) {
      // Connects set the configured level; this test keeps every line.
    },
    log(_level, message) {
      logLines.push(message);
    },
  };
  const speakerRoute: SpeakerRoute = {
    // Records only the order of switches, true for the speaker and false for the earpiece. The
    // void operator discards the new length that push returns.
    setSpeakerphoneOn: async (_track, enable) => void routes.push(enable),
  };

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

  async function activeCall() {
    // Emptied before the call exists, so that entries left by an earlier test cannot satisfy a
    // wait in this one.
    routes.length = 0;
    tc = await connectClient(sandbox, { clientOptions: { logger }, peerOptions: { speakerRoute } });
    const call = tc.client.newInvite("+15550001", "+15550100");
    await eventually(() => call.callStateOrUndefined === CallState.active, 8000, "the call to become active");
    return { client: tc, call, callId: call.callId ?? "" };
  }

  it("a second answer for an established call is logged, not thrown, and the call stays active", async () => {
    const { client, call, callId } = await activeCall();
    const answer = await client.waitForMessage("korvex_rtc.answer");
    // Replays the first answer's SDP. The connection is already stable by then, and WebRTC rejects
    // a remote answer in that state, which provokes the logged error.
    sandbox.router.connectionOf(callId)?.sendRequest("korvex_rtc.answer", {
      callID: callId,
      sdp: answer.message.inviteParams?.sdp,
    });
    await eventually(
      () => logLines.some((line) => line.startsWith("Peer :: Error setting the remote answer")),
      3000,
      "the repeated answer to be logged",
    );
    expect(call.callState).toBe(CallState.active);
    await eventually(
      async () => (await inboundPackets(peerOf(call).peerConnection)) > 0,
      3000,
      "audio still flowing",
    );
  });

  it("an ICE restart sends a media update after the quiet period and applies the gateway's answer", async () => {
    const { call, callId } = await activeCall();
    const peer = peerOf(call);
    const partyCall = sandbox.party.call(callId);
    await peer.startIceRenegotiation(callId, peer.selfId);
    await sandbox.party.waitFor(
      () => partyCall.modifies.includes("updateMedia"),
      3000,
      "the media update at the party",
    );
    // Each test connects afresh, so the newest connection at the server belongs to this test's
    // client.
    const update = sandbox.server
      .latestConnection()
      ?.requests("korvex_rtc.modify")
      .find((frame) => (frame.params as { action?: string }).action === "updateMedia");
    const params = update?.params as Record<string, unknown>;
    // Comparing the key list as an array also fixes the order in which the fields are written, not
    // just their presence.
    expect(Object.keys(params)).toEqual(["action", "dialogParams", "sessid", "sdp"]);
    expect(params.sessid).toBe(peer.selfId);
    // Unset fields must travel as explicit nulls: toEqual does not accept a missing key where null
    // is expected.
    expect(params.dialogParams).toEqual({
      attach: null,
      audio: null,
      callID: callId,
      caller_id_name: null,
      caller_id_number: null,
      clientState: null,
      destination_number: null,
      remote_caller_id_name: null,
      screenShare: null,
      useStereo: null,
      custom_headers: [],
      video: null,
    });
    // The party has already seen the update, so the client's offer is out; the state returns to
    // stable once the answer to it is set.
    await eventually(
      () => peer.peerConnection?.signalingState === "stable",
      3000,
      "the update's answer to be applied",
    );
    // The counter is a running total, so the baseline is taken after the restart. Audio from
    // before it cannot pass the check.
    const before = await inboundPackets(peer.peerConnection);
    await eventually(
      async () => (await inboundPackets(peer.peerConnection)) > before,
      3000,
      "audio after the restart",
    );
    expect(call.callState).toBe(CallState.active);
  });

  it("re-attach: the replaced call's peer is released and the new call gets media and its speaker choice", async () => {
    const { client, call, callId } = await activeCall();
    const oldPeer = peerOf(call);
    // Saved now because the old peer lets go of its stream on release. The length check keeps
    // every() below from passing on an empty list.
    const oldTracks = oldPeer.localStream?.getTracks() ?? [];
    expect(oldTracks.length).toBeGreaterThan(0);
    // 100 ms after ICE connects an ordinary call is put on the earpiece; choose the speaker after that.
    await eventually(() => routes.includes(false), 2000, "the call to be put on the earpiece");
    call.enableSpeakerPhone(true);
    // Emptied after the speaker was chosen, so that the entries this press has already left are
    // not taken for the new call's switch.
    routes.length = 0;
    await sandbox.router.reattach(callId);
    await client.waitForMessage("korvex_rtc.attach");
    // The new call is stored under the same id, so only object identity tells it from the one it
    // replaces.
    const attached = await eventually(
      () => {
        const current = client.client.calls.get(callId);
        return current !== undefined && current !== call ? current : undefined;
      },
      3000,
      "the re-attached call",
    );
    expect(attached.isAttach).toBe(true);
    expect(attached.speakerPhone).toBe(true);
    await eventually(
      () => oldPeer.peerConnection?.connectionState === "closed",
      3000,
      "the old connection to close",
    );
    expect(oldPeer.localStream).toBeUndefined();
    // Closing a peer connection does not stop its local tracks, so they are checked on their own.
    expect(oldTracks.every((track) => track.readyState === "ended")).toBe(true);
    expect(oldPeer.callReportCollector?.callEndTime).toBeDefined();
    // The client placed this call and the party answered it, so the first client answer under this
    // id is the one for the attach.
    const routed = await eventually(
      () => sandbox.router.answers.find((frame) => frame.callId === callId),
      3000,
      "the attach answer at the server",
    );
    expect(routed.frame.method).toBe("korvex_rtc.attach");
    await eventually(
      () => attached.callStateOrUndefined === CallState.active,
      8000,
      "the attached call to be active",
    );
    await eventually(
      async () => (await inboundPackets(peerOf(attached).peerConnection)) > 0,
      5000,
      "audio after re-attach",
    );
    await sandbox.party.waitFor(
      async () => (await sandbox.party.inboundAudio(callId)).packetsReceived > 0,
      5000,
      "the party to hear the re-attached call",
    );
    // Looks at the latest switch only, so an earlier move to the earpiece by the new call does not
    // matter.
    await eventually(() => routes.at(-1) === true, 2000, "the remembered speaker choice");
    attached.endCall();
  });
});
