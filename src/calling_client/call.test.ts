/*
 * Checks the reasons that call states can carry, the text form of a termination reason, and what a
 * call sends, delivers and reports as it is operated. The operation tests run a client over a fake
 * transport: they register, receive an invite or place a call, act on the call, then read the
 * recorded frames, messages and peer operations. Reports and media release are read after a flush,
 * since that work finishes asynchronously.
 */
import { describe, expect, it } from "vitest";
import { inviteFrame, makeHarness, register } from "../../test/calling_client/support/client_harness";
import { flush } from "../../test/calling_client/support/fake_transport";
import { CallHandler, CallState, CallStateError, CallTerminationReason } from "./call";
import { NetworkReason } from "./config/enums";
import { IncomingInviteParams } from "./model";

describe("CallState", () => {
  it("has the ten members in their fixed order", () => {
    expect(CallState.values.map((s) => [s.index, s.name])).toEqual([
      [0, "newCall"],
      [1, "connecting"],
      [2, "ringing"],
      [3, "active"],
      [4, "held"],
      [5, "reconnecting"],
      [6, "reserved"],
      [7, "dropped"],
      [8, "done"],
      [9, "error"],
    ]);
  });

  // The two states that accept a network reason; the other eight must throw.
  const networkOk = [CallState.reconnecting, CallState.dropped];
  it.each(CallState.values.map((s) => [s.name, s] as const))("network reason on %s", (_name, state) => {
    if (networkOk.includes(state)) {
      // The same object comes back, not a copy, so the reason is stored on the shared state member
      // itself.
      expect(state.withNetworkReason(NetworkReason.networkSwitch)).toBe(state);
      expect(state.networkReason).toBe(NetworkReason.networkSwitch);
    } else {
      expect(() => state.withNetworkReason(NetworkReason.networkLost)).toThrow(
        new CallStateError("Reason can only be set for reconnecting or dropped states"),
      );
    }
  });

  it.each(CallState.values.map((s) => [s.name, s] as const))("termination reason on %s", (_name, state) => {
    const reason = new CallTerminationReason({ cause: "NORMAL_CLEARING" });
    if (state === CallState.done) {
      expect(state.withTerminationReason(reason)).toBe(state);
      expect(state.terminationReason).toBe(reason);
    } else {
      expect(() => state.withTerminationReason(reason)).toThrow(
        new CallStateError("Termination reason can only be set for done state"),
      );
    }
  });

  it("keeps one slot per state shared by all calls: the latest recording wins", () => {
    // The state members are shared objects, so reasons recorded here stay on them for later tests
    // in this file. The second write to dropped replaces networkLost with networkSwitch.
    CallState.dropped.withNetworkReason(NetworkReason.networkLost);
    CallState.reconnecting.withNetworkReason(NetworkReason.networkSwitch);
    CallState.dropped.withNetworkReason(NetworkReason.networkSwitch);
    expect(CallState.dropped.networkReason).toBe(NetworkReason.networkSwitch);
    expect(CallState.reconnecting.networkReason).toBe(NetworkReason.networkSwitch);
  });
});

describe("CallTerminationReason text form", () => {
  // The rows fix the precedence. A SIP code leads, followed by the SIP reason or, when that is
  // missing or empty, the cause: 487 with an empty reason and ORIGINATOR_CANCEL reads "SIP 487:
  // ORIGINATOR_CANCEL". Without a code the reason comes before the cause, and a causeCode alone
  // adds nothing to the text.
  it.each([
    [{ sipCode: 487, sipReason: "Request Terminated" }, "SIP 487: Request Terminated"],
    [{ cause: "NORMAL_CLEARING" }, "NORMAL_CLEARING"],
    [{}, "Unknown reason"],
    [{ sipCode: 486 }, "SIP 486"],
    [{ sipCode: 480, cause: "NO_ANSWER" }, "SIP 480: NO_ANSWER"],
    [{ sipCode: 487, sipReason: "", cause: "ORIGINATOR_CANCEL" }, "SIP 487: ORIGINATOR_CANCEL"],
    [{ sipReason: "Busy Here", cause: "USER_BUSY" }, "Busy Here"],
    [{ sipReason: "", cause: "" }, "Unknown reason"],
    [{ causeCode: 16 }, "Unknown reason"],
  ])("%j reads %s", (fields, text) => {
    expect(String(new CallTerminationReason(fields))).toBe(text);
  });
});

describe("Call operations", () => {
  // Registers before delivering the invite, then looks the call up by the id in that invite. The
  // throw stops a test at once if no call was created and narrows the type for the callers.
  async function ringingCall() {
    const h = makeHarness();
    const ws = await register(h);
    ws.receive(inviteFrame("call-1"));
    const call = h.client.getCallOrNull("call-1");
    if (call === undefined) throw new Error("no call");
    return { h, ws, call };
  }

  // Hanging up while still ringing is reported as busy, 17; the other three states use normal
  // clearing, 16.
  it.each([
    ["ringing", CallState.ringing, 17, "USER_BUSY"],
    ["connecting", CallState.connecting, 16, "NORMAL_CLEARING"],
    ["active", CallState.active, 16, "NORMAL_CLEARING"],
    ["held", CallState.held, 16, "NORMAL_CLEARING"],
  ])("hanging up a %s call sends the bye with cause %i %s", async (_name, state, code, cause) => {
    const { h, ws, call } = await ringingCall();
    // The state is assigned directly, so each row starts from it without the signalling that would
    // normally lead there.
    call.callState = state;
    // Frames sent during setup are left out by comparing only those after this count.
    const before = ws.sent.length;
    call.endCall();
    expect(ws.sent.slice(before).map((t) => JSON.parse(t))).toEqual([
      {
        id: expect.any(String),
        jsonrpc: "2.0",
        method: "korvex_rtc.bye",
        params: { cause, causeCode: code, dialogParams: { callId: "call-1" }, sessid: h.client.sessid },
      },
    ]);
    expect(call.callState).toBe(CallState.done);
    // A finished hang-up also takes the call out of the client's map, unlike the FAILED gateway
    // case below.
    expect(h.client.calls.has("call-1")).toBe(false);
  });

  it("a hang-up delivers a local bye that carries only the method", async () => {
    const { h, call } = await ringingCall();
    // Emptied so that only what endCall delivers is counted, not messages from the setup.
    h.messages.length = 0;
    call.endCall();
    expect(h.messages).toHaveLength(1);
    const [bye] = h.messages;
    expect(bye?.method).toBe("korvex_rtc.bye");
    expect(bye?.message.method).toBe("korvex_rtc.bye");
    expect(bye?.message.id).toBeUndefined();
    expect(bye?.message.inviteParams).toBeUndefined();
  });

  it("with the gateway FAILED a hang-up sends nothing, leaves the call, but releases its media", async () => {
    const { h, ws } = await ringingCall();
    // Accepting is what gives the call a peer; without one there would be no media session to see
    // closed.
    const call = h.client.acceptCall(
      IncomingInviteParams.fromJson({ callID: "call-1", caller_id_number: "+15550199" }),
      "Wrenfield Phone",
      "+15550100",
      "wrenfield-mobile",
    );
    const peer = h.peers.latest;
    // Set only after the call is accepted, so the failed gateway affects the hang-up alone.
    h.client.gatewayState = "FAILED";
    const before = ws.sent.length;
    const seen: CallState[] = [];
    // Attached after accepting, so the list would hold only state changes made by endCall, and
    // none are expected.
    call.callHandler = new CallHandler((s) => seen.push(s), call);
    call.endCall();
    await flush();
    expect(ws.sent.length).toBe(before);
    // The call keeps the state that accepting left it in, because no bye went out to end it.
    expect(call.callState).toBe(CallState.connecting);
    expect(h.client.calls.get("call-1")).toBe(call);
    expect(seen).toEqual([]);
    expect(peer.ops()).toContain("closeSession");
  });

  it("hold then unhold sends hold then unhold and leaves the call active, not on hold", async () => {
    const { ws, call } = await ringingCall();
    call.callerName = "Wrenfield Phone";
    call.callerNumber = "+15550100";
    call.clientState = "State";
    call.destinationNumber = "+15550199";
    // Made active before the handler is attached, so this change does not appear in the recorded
    // states.
    call.callState = CallState.active;
    const states: CallState[] = [];
    call.callHandler = new CallHandler((s) => states.push(s), call);
    // The same method does both: the first press holds the call and the second, finding it on
    // hold, releases it.
    call.onHoldUnholdPressed();
    expect(call.isOnHold).toBe(true);
    call.onHoldUnholdPressed();
    const modifies = ws.requests("korvex_rtc.modify");
    expect(modifies.map((m) => (m.params as { action: string }).action)).toEqual(["hold", "unhold"]);
    // The whole frame is compared, so adding a defined field to the dialog parameters means
    // updating this expectation too. The four caller and destination values come from the fields
    // assigned above.
    expect(modifies[0]?.params).toEqual({
      action: "hold",
      dialogParams: {
        attach: false,
        audio: true,
        callID: "call-1",
        caller_id_name: "Wrenfield Phone",
        caller_id_number: "+15550100",
        clientState: "State",
        destination_number: "+15550199",
        remote_caller_id_name: "",
        screenShare: false,
        useStereo: false,
        userVariables: [],
        video: false,
      },
      sessid: call.sessid,
    });
    expect(states).toEqual([CallState.held, CallState.active]);
    expect(call.isOnHold).toBe(false);
    expect(call.callState).toBe(CallState.active);
  });

  it("dtmf sends an info request with the digits", async () => {
    const { ws, call } = await ringingCall();
    call.dtmf("12#");
    const info = ws.lastRequest("korvex_rtc.info");
    expect((info.params as { dtmf: string }).dtmf).toBe("12#");
  });

  it("the report of an accepted incoming call is inbound, to the remote caller's number", async () => {
    const { h, call } = await ringingCall();
    h.client.acceptCall(
      IncomingInviteParams.fromJson({ callID: "call-1", caller_id_number: "+15550199" }),
      "Wrenfield Phone",
      "+15550100",
      "wrenfield-mobile",
    );
    // Kept before the hang-up so that its recorded operations can still be read afterwards.
    const peer = h.peers.latest;
    call.endCall();
    await flush();
    // The arguments are the call id, the local number, the remote number, the direction and the
    // name of the final state.
    expect(peer.callsOf("postCallReport")).toEqual([["call-1", "+15550100", "+15550199", "inbound", "done"]]);
  });

  it("a placed call reports outbound; a drop then a hang-up report twice", async () => {
    const h = makeHarness();
    await register(h);
    const call = h.client.newInvite("+15550100", "+15550123");
    const peer = h.peers.latest;
    // Going through the handler, rather than assigning callState, is what makes the drop produce
    // its own report.
    call.callHandler.changeState(CallState.dropped);
    call.endCall();
    await flush();
    // Picks out the direction and the state, the fourth and fifth arguments, in the order the
    // reports were made.
    expect(peer.callsOf("postCallReport").map((a) => [a[3], a[4]])).toEqual([
      ["outbound", "dropped"],
      ["outbound", "done"],
    ]);
  });

  it("speakerphone is asked of the peer and remembered; mute needs a peer", async () => {
    const { call } = await ringingCall();
    // The call was never accepted, so it has no peer and the mute press leaves the flag false. The
    // speakerphone choice is remembered even so.
    call.onMuteUnmutePressed();
    expect(call.isMuted).toBe(false);
    call.enableSpeakerPhone(true);
    expect(call.speakerPhone).toBe(true);
  });
});
