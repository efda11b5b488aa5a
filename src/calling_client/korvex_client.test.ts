/*
 * Drives the calling client through a harness of scripted sockets, recorded peers and an emitted
 * connectivity source, and checks what it sends, what it delivers to the application and which
 * calls it keeps. Most tests register first, push server frames in with receive, then compare the
 * socket's sent texts, the harness's messages and errors, and the operations recorded on the
 * latest peer. Time moves by hand, so timer tests stop just short of a deadline and then step over
 * it. After a connect or a timed reconnect, flush lets the pending promise work finish before a
 * new socket is inspected.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  type Harness,
  inviteFrame,
  makeHarness,
  register,
} from "../../test/calling_client/support/client_harness";
import { flush } from "../../test/calling_client/support/fake_transport";
import { CallState } from "./call";
import { ConnectionStatus, PushMetaData, TokenConfig } from "./config/korvex_config";
import { IncomingInviteParams } from "./model";
import { LatencyTracker } from "./utils/latency_tracker";

beforeEach(() => {
  // Just the timers and Date are replaced; promises keep running for real. An await therefore
  // still completes, while a retry or time-out fires solely when a test advances the clock.
  vi.useFakeTimers({ toFake: ["setTimeout", "setInterval", "clearTimeout", "clearInterval", "Date"] });
});
afterEach(() => {
  // Timers still pending when a test ends go away with the fake clock, so a reconnect scheduled by
  // one test cannot fire in the next.
  vi.useRealTimers();
});

/**
 * The extra fields are spread last, so they can add SIP details or replace callID and causeCode.
 * The id is typed unknown because one test passes a text where the others use a number.
 */
function byeFrame(callId: string, id: unknown = 9, extra: Record<string, unknown> = {}) {
  return {
    jsonrpc: "2.0",
    id,
    method: "korvex_rtc.bye",
    params: { callID: callId, causeCode: 16, ...extra },
  };
}

/**
 * Registration has to finish before the invite. The peer is read in the same tick as newInvite, so
 * this helper relies on the client creating its peer synchronously; a delayed creation would yield
 * an older peer or none.
 */
async function placedCall(h: Harness) {
  const ws = await register(h);
  const call = h.client.newInvite("+15550100", "+15550123");
  return { ws, call, callId: call.callId!, peer: h.peers.latest };
}

describe("replies to the server's requests", () => {
  it.each([
    [7, '{"jsonrpc":"2.0","id":7,"result":{"message":"PONG","sessid":"uuid-1"}}'],
    ["p-1", '{"jsonrpc":"2.0","id":"p-1","result":{"message":"PONG","sessid":"uuid-1"}}'],
  ])("a ping with id %j gets a pong echoing it", async (id, text) => {
    const h = makeHarness();
    const ws = await register(h);
    ws.receive({ jsonrpc: "2.0", id, method: "korvex_rtc.ping", params: {} });
    // The comparison is on raw text, not parsed JSON, so it also fixes the key order and the type
    // of the id: 7 must come back as the number 7 and "p-1" as a text.
    expect(ws.sent.at(-1)).toBe(text);
    // Ties the literal uuid-1 in the expected pong to the client's own session id, so the pong is
    // shown to carry that id and not just some fixed text.
    expect(h.client.sessid).toBe("uuid-1");
  });

  it.each([
    [12, '{"jsonrpc":"2.0","id":12,"result":{"method":"korvex_rtc.ringing"}}'],
    ["r-9", '{"jsonrpc":"2.0","id":"r-9","result":{"method":"korvex_rtc.ringing"}}'],
  ])("a ringing message with id %j is acknowledged with the same id", async (id, text) => {
    const h = makeHarness();
    const { ws, callId } = await placedCall(h);
    ws.receive({ jsonrpc: "2.0", id, method: "korvex_rtc.ringing", params: { callID: callId } });
    // The acknowledgement is the last frame sent, and the next check shows that the same ringing
    // message also reaches the application. Replying does not replace delivering.
    expect(ws.sent.at(-1)).toBe(text);
    expect(h.messages.at(-1)?.method).toBe("korvex_rtc.ringing");
  });
});

describe("messages for calls the client does not hold", () => {
  it.each([
    ["korvex_rtc.bye", { callID: "nope", causeCode: 16 }],
    ["korvex_rtc.answer", { callID: "nope", sdp: "v=0" }],
    ["korvex_rtc.media", { callID: "nope", sdp: "v=0" }],
    ["korvex_rtc.ringing", { callID: "nope" }],
  ])("%s raises 404 Call not found and changes nothing", async (method, params) => {
    const h = makeHarness();
    const { ws, call } = await placedCall(h);
    const sentBefore = ws.sent.length;
    // Registration and the placed call may already have produced messages. Emptying the list in
    // place makes the later empty check speak for this one frame.
    h.messages.length = 0;
    ws.receive({ jsonrpc: "2.0", id: 3, method, params });
    expect(h.errors.map((e) => [e.code, e.message])).toEqual([[404, "Call not found"]]);
    // The 404 is raised to the application alone. Nothing goes back to the server, so even a
    // ringing message, which is acknowledged for a held call, gets no reply here, and the call
    // that does exist stays in the map.
    expect(ws.sent.length).toBe(sentBefore);
    expect(h.messages).toEqual([]);
    expect(h.client.calls.get(call.callId!)).toBe(call);
  });
});

describe("server errors and unreadable frames", () => {
  it.each([
    [{ code: -32000, message: "Authentication required" }, -32000, "Authentication required"],
    [null, 0, "Unknown error"],
    [{ code: 5 }, 5, ""],
  ])("error %j is reported as %i %j", async (error, code, message) => {
    const h = makeHarness();
    const ws = await register(h);
    ws.receive({ jsonrpc: "2.0", id: "x", error });
    // An error key holding null still counts as an error and becomes code 0 with "Unknown error".
    // An error object without a message is different: its code 5 is kept and the message becomes
    // an empty text, not the default wording.
    expect(h.errors.map((e) => [e.code, e.message])).toEqual([[code, message]]);
  });

  // The rows fail at different depths: text that is not JSON, JSON that is a list and not an
  // object, an invite whose callID is a number, and blank text. Each is dropped silently, unlike a
  // well-formed message for an unknown call, which raises 404.
  it.each([["not json"], ["[1,2]"], ['{"method":"korvex_rtc.invite","params":{"callID":5}}'], ["   "]])(
    "frame %j is dropped without an error or a message",
    async (text) => {
      const h = makeHarness();
      const ws = await register(h);
      h.messages.length = 0;
      ws.receive(text);
      expect(h.errors).toEqual([]);
      expect(h.messages).toEqual([]);
    },
  );
});

describe("incoming invite, answer and bye", () => {
  it("an invite gives one invite message and a ringing call, and sends nothing", async () => {
    const h = makeHarness();
    const ws = await register(h);
    const sentBefore = ws.sent.length;
    h.messages.length = 0;
    ws.receive(inviteFrame("in-1"));
    expect(h.messages.map((m) => m.method)).toEqual(["korvex_rtc.invite"]);
    expect(h.messages[0]?.message.inviteParams?.callerIdNumber).toBe("+15550199");
    // The call is already held and ringing before the application accepts anything, which is what
    // lets a later bye or accept find it by its id.
    expect(h.client.getCallOrNull("in-1")?.callState).toBe(CallState.ringing);
    expect(ws.sent.length).toBe(sentBefore);
  });

  it("an answer without SDP and without early media ends the call with a bye and delivers nothing", async () => {
    const h = makeHarness();
    const { ws, callId, peer } = await placedCall(h);
    h.messages.length = 0;
    // Neither this answer nor an earlier media message carries SDP, so the client has no remote
    // session to connect to and hangs up by itself.
    ws.receive({ jsonrpc: "2.0", id: 4, method: "korvex_rtc.answer", params: { callID: callId } });
    const bye = ws.lastRequest("korvex_rtc.bye");
    expect(bye.params).toEqual({
      cause: "NORMAL_CLEARING",
      causeCode: 16,
      dialogParams: { callId },
      sessid: h.client.sessid,
    });
    // The application sees the locally made bye and not the answer. Delivering the answer as well
    // would announce a connected call that is being torn down.
    expect(h.messages.map((m) => m.method)).toEqual(["korvex_rtc.bye"]);
    expect(h.client.calls.has(callId)).toBe(false);
    expect(peer.ops()).toContain("closeSession");
  });

  it("after early media the same answer is delivered and the call stays", async () => {
    const h = makeHarness();
    const { ws, callId, peer } = await placedCall(h);
    // The early SDP must arrive before the answer. It is what makes the later answer without SDP
    // acceptable, where the same answer alone ends the call.
    ws.receive({
      jsonrpc: "2.0",
      id: 4,
      method: "korvex_rtc.media",
      params: { callID: callId, sdp: "v=0 early" },
    });
    ws.receive({
      jsonrpc: "2.0",
      id: 5,
      method: "korvex_rtc.answer",
      params: { callID: callId, korvex_call_control_id: "ccid-1" },
    });
    expect(h.messages.at(-1)?.method).toBe("korvex_rtc.answer");
    expect(ws.requests("korvex_rtc.bye")).toEqual([]);
    const call = h.client.getCallOrNull(callId)!;
    expect(call.callState).toBe(CallState.active);
    expect(call.callControlId).toBe("ccid-1");
    // The remote session is handed to the peer once, from the media message. The answer brings no
    // SDP and must not cause a second hand-over.
    expect(peer.callsOf("remoteSessionReceived")).toEqual([["v=0 early"]]);
  });

  it("an answer with SDP hands it to the peer and is delivered", async () => {
    const h = makeHarness();
    const { ws, callId, peer } = await placedCall(h);
    ws.receive({
      jsonrpc: "2.0",
      id: 5,
      method: "korvex_rtc.answer",
      params: { callID: callId, sdp: "v=0 ans" },
    });
    expect(peer.callsOf("remoteSessionReceived")).toEqual([["v=0 ans"]]);
    expect(h.messages.at(-1)?.method).toBe("korvex_rtc.answer");
  });

  it("a remote bye ends the call with its reason; a bye whose id is a text still ends it", async () => {
    const h = makeHarness();
    const { ws, call, callId, peer } = await placedCall(h);
    ws.receive(byeFrame(callId, "text-id", { sipCode: 486, sipReason: "Busy Here" }));
    expect(call.callState).toBe(CallState.done);
    // The reason is read from the shared CallState.done value, not from the call, so this check
    // has to come before the second bye sets one. The bye with a text id ends the call but leaves
    // no reason behind, despite its SIP code 486.
    expect(CallState.done.terminationReason).toBeUndefined();
    expect(h.client.calls.has(callId)).toBe(false);
    expect(peer.ops()).toContain("closeSession");
    expect(h.messages.at(-1)?.method).toBe("korvex_rtc.bye");

    const second = h.client.newInvite("+15550100", "+15550124");
    ws.receive(byeFrame(second.callId!, 10, { sipCode: 487, sipReason: "Request Terminated" }));
    // The second bye has the numeric id 10, and its code and text are combined into the reason.
    // Code that reads the reason later sees the shared value, not one kept for each call.
    expect(String(CallState.done.terminationReason)).toBe("SIP 487: Request Terminated");
  });
});

describe("remote candidates", () => {
  it("are queued until the call's ringing message, normalised, then applied in order", async () => {
    const h = makeHarness();
    const { ws, callId, peer } = await placedCall(h);
    // The extra fields override the defaults, so a test line can redirect a candidate to another
    // call or blank its sdpMid without repeating the frame.
    const candidate = (text: string, extra: Record<string, unknown> = {}) =>
      ws.receive({
        jsonrpc: "2.0",
        id: 1,
        method: "korvex_rtc.candidate",
        params: { callID: callId, candidate: text, sdpMid: "0", sdpMLineIndex: 0, ...extra },
      });
    // The first three candidates spell the same thing differently: with an "a=candidate:" prefix,
    // with "candidate:", and with no prefix. All three must reach the peer in the "candidate:"
    // form.
    candidate("a=candidate:1 1 udp 1 1.2.3.4 5000 typ host");
    candidate("candidate:2 1 udp 1 1.2.3.4 5001 typ host");
    candidate("3 1 udp 1 1.2.3.4 5002 typ host");
    // Here the call id sits under dialogParams as callId and not at the top as callID. The
    // candidate must still join the same call's queue.
    ws.receive({
      jsonrpc: "2.0",
      id: 2,
      method: "korvex_rtc.candidate",
      params: { dialogParams: { callId }, candidate: "candidate:4", sdpMid: "0", sdpMLineIndex: 0 },
    });
    // This candidate names a call the client does not hold, and the next one has no sdpMid.
    // Neither may appear among those applied to the peer.
    candidate("candidate:9", { callID: "other" });
    candidate("candidate:10", { sdpMid: undefined });
    expect(peer.callsOf("handleRemoteCandidate")).toEqual([]);
    ws.receive({ jsonrpc: "2.0", id: 3, method: "korvex_rtc.ringing", params: { callID: callId } });
    // Ringing releases the queue in arrival order. Six candidates were sent and four are applied:
    // 9 belonged to another call and 10 lacked its sdpMid.
    expect(peer.callsOf("handleRemoteCandidate")).toEqual([
      [callId, "candidate:1 1 udp 1 1.2.3.4 5000 typ host", "0", 0],
      [callId, "candidate:2 1 udp 1 1.2.3.4 5001 typ host", "0", 0],
      [callId, "candidate:3 1 udp 1 1.2.3.4 5002 typ host", "0", 0],
      [callId, "candidate:4", "0", 0],
    ]);
    candidate("candidate:5");
    // A candidate arriving after the release is queued again and not applied directly, so the
    // peer's count stays at four. The queue then holds just candidate:5, which also shows that the
    // first four were removed when they were applied.
    expect(peer.callsOf("handleRemoteCandidate")).toHaveLength(4);
    expect(h.client.pendingIceCandidates.get(callId)?.map((c) => c.candidate)).toEqual(["candidate:5"]);
  });
});

describe("placing and accepting calls", () => {
  it("newInvite makes a new call with its peer's invite, current and in the map", async () => {
    const h = makeHarness();
    const { call, callId, peer } = await placedCall(h);
    // These three values equal reportSamplingIntervalMs, reportLogLevel and reportLogCapacity in
    // Config, in that order. Changing one of those defaults requires changing this expectation
    // too.
    expect(peer.callsOf("setCallReportConfig")).toEqual([[5000, "debug", 1000]]);
    expect(peer.callsOf("invite")).toEqual([
      ["+15550100", "+15550123", "d3JlbmZpZWxkLW1vYmlsZQ==", callId, h.client.sessid],
    ]);
    expect(call.callState).toBe(CallState.newCall);
    // newInvite was given two numbers and no name, so the name on the call comes from elsewhere;
    // it equals the callerName constant of Config.
    expect(call.callerName).toBe("Wrenfield Phone");
    expect(call.clientState).toBe("wrenfield-mobile");
    expect(h.client.callManager.currentCall).toBe(call);
  });

  it.each([
    ["an arriving invite", "in", [false, false]],
    ["an accept", "accept", [false, false]],
    ["a placed call", "out", [true, false]],
  ] as const)("%s is timed with its direction and without trickle", async (_name, path, expected) => {
    const started: unknown[][] = [];
    const tracker = new LatencyTracker();
    // The original is bound before the property is replaced. Without the bind it would lose its
    // tracker, and looking it up through the tracker inside the wrapper would call the wrapper
    // again without end.
    const startCallTracking = tracker.startCallTracking.bind(tracker);
    tracker.startCallTracking = (...args: Parameters<LatencyTracker["startCallTracking"]>) => {
      // The first argument is cut off, so the comparison covers just the two flags that follow it:
      // the direction and whether trickle is used.
      started.push(args.slice(1));
      startCallTracking(...args);
    };
    const h = makeHarness({ latencyTracker: tracker });
    const ws = await register(h);
    if (path === "in") ws.receive(inviteFrame("t-1"));
    // No invite frame is received on this path. One would start its own tracking, and the list
    // would hold two entries where exactly one is expected.
    if (path === "accept") {
      h.client.acceptCall(IncomingInviteParams.fromJson({ callID: "t-1" }), "Wrenfield Phone", "+1", "s");
    }
    if (path === "out") h.client.newInvite("+15550100", "+15550123");
    expect(started).toEqual([expected]);
  });

  it("acceptCall of an invite without caller number gives destination -1", async () => {
    const h = makeHarness();
    await register(h);
    const call = h.client.acceptCall(
      IncomingInviteParams.fromJson({ callID: "in-2" }),
      "Wrenfield Phone",
      "+15550100",
      "wrenfield-mobile",
    );
    // A missing caller number becomes the text "-1", and the same value goes to both the call and
    // the peer's accept. The accept also moves the call straight to connecting.
    expect(call.destinationNumber).toBe("-1");
    expect(call.callState).toBe(CallState.connecting);
    expect(h.peers.latest.callsOf("accept")[0]?.slice(0, 4)).toEqual([
      "+15550100",
      "-1",
      "wrenfield-mobile",
      "in-2",
    ]);
  });

  it("accepting a call again releases the peer made by the first accept", async () => {
    const h = makeHarness();
    const ws = await register(h);
    ws.receive(inviteFrame("in-4"));
    const invite = IncomingInviteParams.fromJson({ callID: "in-4", caller_id_number: "+15550199" });
    h.client.acceptCall(invite, "Wrenfield Phone", "+15550100", "wrenfield-mobile");
    const first = h.peers.latest;
    h.client.acceptCall(invite, "Wrenfield Phone", "+15550100", "wrenfield-mobile");
    // The second accept replaces the peer, so the first must be closed or it would live on with no
    // call referring to it. The last check guards the opposite mistake, closing the peer that was
    // just made.
    expect(first.ops()).toContain("closeSession");
    expect(h.peers.latest).not.toBe(first);
    expect(h.peers.latest.ops()).not.toContain("closeSession");
  });

  it("acceptCall without a call id fails before anything changes", async () => {
    const h = makeHarness();
    await register(h);
    // The client is registered, so the missing call id is what makes this throw. The check has to
    // run before any state changes, which is why both the call map and the peer list must still be
    // empty afterwards.
    expect(() =>
      h.client.acceptCall(IncomingInviteParams.fromJson({}), "Wrenfield Phone", "+1", "wrenfield-mobile"),
    ).toThrow();
    expect(h.client.calls.size).toBe(0);
    expect(h.peers.peers).toEqual([]);
  });

  it("a re-attach replaces the call, closes the old peer, keeps speaker and mute", async () => {
    const h = makeHarness();
    const ws = await register(h);
    ws.receive(inviteFrame("in-3"));
    const old = h.client.acceptCall(
      IncomingInviteParams.fromJson({ callID: "in-3", caller_id_number: "+15550199" }),
      "Wrenfield Phone",
      "+15550100",
      "wrenfield-mobile",
    );
    const oldPeer = h.peers.latest;
    // Speaker and mute are switched on the old call and nowhere else. Whatever the new call shows
    // afterwards must have been carried over by the client during the re-attach.
    old.enableSpeakerPhone(true);
    old.onMuteUnmutePressed();
    // The attach reuses the id in-3, and the test makes no second acceptCall. The client itself
    // builds the new call and has its new peer accept.
    ws.receive(inviteFrame("in-3", {}, "korvex_rtc.attach"));
    const fresh = h.client.getCallOrNull("in-3")!;
    const newPeer = h.peers.latest;
    expect(fresh).not.toBe(old);
    expect(oldPeer.ops()).toContain("closeSession");
    expect(fresh.speakerPhone).toBe(true);
    expect(fresh.isAttach).toBe(true);
    expect(fresh.isMuted).toBe(true);
    expect(newPeer.callsOf("accept")[0]?.[5]).toBe(true);
    // The new peer is told the wanted mute once, before its microphone opens; media changes nothing.
    expect(newPeer.callsOf("setMicMuted")).toEqual([[true]]);
    // Going active twice must not apply the wanted mute again. A toggle at this point would undo
    // the carried-over mute, so muteUnmuteMic must stay out of the new peer's operations.
    fresh.callHandler.changeState(CallState.active);
    fresh.callHandler.changeState(CallState.active);
    expect(newPeer.callsOf("setMicMuted")).toEqual([[true]]);
    expect(newPeer.ops()).not.toContain("muteUnmuteMic");
    expect(h.messages.map((m) => m.method)).toContain("korvex_rtc.attach");
  });
});

describe("results", () => {
  it("a media-update result goes to the peer of its call; one for an unknown call or without SDP is dropped", async () => {
    const h = makeHarness();
    const { ws, callId, peer } = await placedCall(h);
    // A result frame has no method, so it is routed by its action and callID.
    ws.receive({
      jsonrpc: "2.0",
      id: "m1",
      result: { action: "updateMedia", callID: callId, sdp: "v=0 new" },
    });
    ws.receive({ jsonrpc: "2.0", id: "m2", result: { action: "updateMedia", callID: "other", sdp: "v=0" } });
    ws.receive({ jsonrpc: "2.0", id: "m3", result: { action: "updateMedia", callID: callId } });
    const applied = peer.callsOf("handleUpdateMediaResponse") as [{ sdp: string }][];
    expect(applied.map(([r]) => r.sdp)).toEqual(["v=0 new"]);
    // Of the three results, m1 alone is applied. The one for an unknown call is dropped without an
    // error, unlike a bye or answer for an unknown call, which raises 404.
    expect(h.errors).toEqual([]);
  });

  it.each(["UNREGED", "REGISTER", "UNREGISTER"])("a %s answer is only recorded", async (state) => {
    const h = makeHarness();
    // The connection is made by hand and no REGED is sent, so the client is still waiting for
    // registration when the state under test arrives.
    h.client.connectWithToken(h.config);
    await flush();
    const ws = h.hub.latest;
    ws.receive({ jsonrpc: "2.0", id: 1, method: "korvex_rtc.clientReady", params: {} });
    ws.receive({ jsonrpc: "2.0", id: "g", result: { params: { state } } });
    expect(h.client.gatewayState).toBe(state);
    expect(h.messages).toEqual([]);
    // ATTACHED is not among the states the client records here, so gatewayState keeps the value
    // from the previous answer and is not overwritten.
    ws.receive({ jsonrpc: "2.0", id: "g", result: { params: { state: "ATTACHED" } } });
    expect(h.client.gatewayState).toBe(state);
  });
});

describe("push-only mode", () => {
  it("answers nothing and only learns offered calls", async () => {
    const h = makeHarness({ observePushOnly: true });
    // Should register reject in this mode, the test carries on with the newest socket; what
    // matters is the connection, not a completed registration.
    const ws = await register(h).catch(() => h.hub.latest);
    const sentBefore = ws.sent.length;
    ws.receive({ jsonrpc: "2.0", id: 1, method: "korvex_rtc.ping", params: {} });
    ws.receive({ jsonrpc: "2.0", id: 2, error: { code: 1, message: "x" } });
    ws.receive(inviteFrame(""));
    expect(ws.sent.length).toBe(sentBefore);
    expect(h.errors).toEqual([]);
    expect(h.client.calls.size).toBe(0);
    ws.receive(inviteFrame("push-1", { korvex_call_control_id: "cc-9" }));
    expect(h.client.getCallOrNull("push-1")?.callState).toBe(CallState.ringing);
    expect(h.messages.at(-1)?.message.inviteParams?.korvexCallControlId).toBe("cc-9");
    // Even a call that was learned gets no peer in push-only mode. The client holds the call in
    // ringing state and passes the invite on, without opening any media.
    expect(h.peers.peers).toEqual([]);
  });
});

describe("push entry point", () => {
  async function pushConnect(h: Harness, meta: PushMetaData) {
    h.client.handlePushNotification(meta, h.config);
    // The flush gives the socket time to open and the login time to go out, so callers can inspect
    // the login request as soon as the helper returns.
    await flush();
    return h.hub.latest;
  }

  it("percent-encodes the voice SDK id into the socket address, logs in, then asks for the calls", async () => {
    const h = makeHarness();
    const ws = await pushConnect(h, new PushMetaData({ callId: "c-1", voiceSdkId: "a b&x=1/é" }));
    // Every reserved or non-ASCII character must be escaped: the space becomes %20, "&" becomes
    // %26, "=" becomes %3D, "/" becomes %2F, and "é" becomes its two UTF-8 bytes %C3%A9. A bare
    // "&" would end the parameter after "a b" and start another one.
    expect(ws.url).toBe("ws://127.0.0.1:9?voice_sdk_id=a%20b%26x%3D1%2F%C3%A9");
    const login = ws.lastRequest("login");
    expect((login.params as { loginParams: unknown }).loginParams).toEqual({ attach_call: "true" });
    // The order matters: clientReady makes the client ask for the gateway state, and the REGED
    // answer to that request makes it ask for the waiting calls.
    ws.receive({ jsonrpc: "2.0", id: 1, method: "korvex_rtc.clientReady", params: {} });
    const gw = ws.lastRequest("korvex_rtc.gatewayState");
    ws.receive({ jsonrpc: "2.0", id: gw.id, result: { params: { state: "REGED", call_report_id: "r" } } });
    const last = ws.sent.at(-1)!;
    // Parsing loses the key order, so the raw text is checked as well: method and id come first
    // here, and jsonrpc comes last in the check after the parse.
    expect(last).toMatch(/^\{"method":"korvex_rtc.attachCalls","id":"[^"]+",/);
    expect(JSON.parse(last)).toEqual({
      method: "korvex_rtc.attachCalls",
      id: expect.any(String),
      params: {
        userVariables: { push_notification_environment: "production", push_notification_provider: "android" },
      },
      jsonrpc: "2.0",
    });
    expect(last.endsWith(',"jsonrpc":"2.0"}')).toBe(true);
    // The push data is consumed once the calls have been asked for. Keeping it would make a later
    // registration treat the same push as new.
    expect(h.client.pushMetaData).toBeUndefined();
    // A second REGED on the same connection delivers nothing and asks for nothing.
    const count = ws.sent.length;
    const notices = h.messages.length;
    ws.receive({ jsonrpc: "2.0", id: gw.id, result: { params: { state: "REGED" } } });
    expect(ws.sent.length).toBe(count);
    expect(h.messages.length).toBe(notices);
  });

  it("a voice SDK id from a server message goes into the next connect's address, encoded", async () => {
    const h = makeHarness();
    const ws = await register(h);
    // The id stands at the top level of the frame, beside params and not inside it, and it arrives
    // on an ordinary ping.
    ws.receive({ jsonrpc: "2.0", id: 3, method: "korvex_rtc.ping", voice_sdk_id: "v?1#2", params: {} });
    // The learned id has to survive the disconnect, because it is the next connect that uses it.
    // In the address "?" becomes %3F and "#" becomes %23; a bare "#" would begin a URL fragment.
    h.client.disconnect();
    h.client.connectWithToken(h.config);
    await flush();
    expect(h.hub.latest.url).toBe("ws://127.0.0.1:9?voice_sdk_id=v%3F1%232");
    expect(h.client.hostAddress).toBe("ws://127.0.0.1:9?voice_sdk_id=v%3F1%232");
  });

  it("a decline logs in with decline_push and disconnects 1 s later", async () => {
    const h = makeHarness();
    const ws = await pushConnect(h, new PushMetaData({ callId: "c-2", isDecline: true }));
    const login = ws.lastRequest("login");
    // A decline swaps attach_call for decline_push, so this login does not also ask for the call
    // to be attached.
    expect((login.params as { loginParams: unknown }).loginParams).toEqual({ decline_push: "true" });
    // No configuration is kept after a decline, whereas tokenLogin stores the one it is given. The
    // connection exists just to deliver the refusal and closes after 1 s.
    expect(h.client.storedConfig).toBeUndefined();
    await vi.advanceTimersByTimeAsync(999);
    expect(ws.closedByClient).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(ws.closedByClient).toBe(true);
    expect(h.client.closed).toBe(true);
  });

  it("an answered push accepts the arriving invite itself with the answered device token", async () => {
    const h = makeHarness();
    const ws = await pushConnect(h, new PushMetaData({ callId: "c-3", isAnswer: true }));
    ws.receive(inviteFrame("c-3"));
    const call = h.client.getCallOrNull("c-3")!;
    expect(call.callState).toBe(CallState.connecting);
    // The application takes no part in this accept, so the client supplies the client state
    // "State" and the caller name "Me" itself.
    expect(call.clientState).toBe("State");
    expect(call.callerName).toBe("Me");
    const accept = h.peers.latest.callsOf("accept")[0]!;
    expect(accept[2]).toBe("State");
    expect(accept[6]).toBe("push-token");
    // Waiting 20 s goes well past the 10 s push-answer wait. A bye here would mean that accepting
    // the invite had not cancelled that timer.
    await vi.advanceTimersByTimeAsync(20_000);
    expect(h.messages.filter((m) => m.method === "korvex_rtc.bye")).toEqual([]);
  });

  it("an answered push whose invite arrives during a call holds that call and accepts the new one", async () => {
    const h = makeHarness();
    const ws = await register(h);
    const first = h.client.newInvite("+15550100", "+15550123");
    first.callHandler.changeState(CallState.active);
    h.client.handlePushNotification(new PushMetaData({ callId: "c-5", isAnswer: true }), h.config);
    await flush();
    const pushWs = h.hub.latest;
    // The push opens a second socket although one is already registered, so everything from here
    // on is read from the new one.
    expect(pushWs).not.toBe(ws);
    pushWs.receive(inviteFrame("c-5"));
    expect(first.isOnHold).toBe(true);
    // The first call was placed over the old socket, yet its hold request goes out on the new one.
    // Exactly one modify is expected, and it comes from the client, not from the application.
    expect(pushWs.requests("korvex_rtc.modify").map((m) => (m.params as { action: string }).action)).toEqual([
      "hold",
    ]);
    const second = h.client.getCallOrNull("c-5")!;
    expect(second.callState).toBe(CallState.connecting);
    expect(h.client.callManager.currentCall).toBe(second);
  });

  it.each([
    ["the push's call id", "c-4", "c-4"],
    ["a timeout- id when the push has none", undefined, /^timeout-/],
  ])(
    "with no invite in 10 s the pending answer ends with a local bye carrying %s",
    async (_n, callId, expected) => {
      const h = makeHarness();
      const ws = await pushConnect(h, new PushMetaData({ callId, isAnswer: true }));
      // Stops 1 ms before defaultPushAnswerTimeoutMs: 9,999 ms produces no bye, and one more
      // millisecond reaches 10,000 and produces exactly one.
      await vi.advanceTimersByTimeAsync(9_999);
      expect(h.messages.filter((m) => m.method === "korvex_rtc.bye")).toEqual([]);
      await vi.advanceTimersByTimeAsync(1);
      const byes = h.messages.filter((m) => m.method === "korvex_rtc.bye");
      expect(byes).toHaveLength(1);
      const message = byes[0]!.message;
      expect(message.jsonrpc).toBe("2.0");
      expect(message.id).toBe(0);
      expect(message.byeParams?.callID).toEqual(
        expected instanceof RegExp ? expect.stringMatching(expected) : expected,
      );
      expect(message.byeParams?.sipCallId).toBe(message.byeParams?.callID);
      expect([message.byeParams?.sipCode, message.byeParams?.causeCode]).toEqual([487, 487]);
      expect(message.byeParams?.cause).toBe("ORIGINATOR_CANCEL");
      expect(message.byeParams?.sipReason).toBe("Request Terminated");
      // The bye is made locally to tell the application that the wait is over. There is no call to
      // end on the server, so nothing is sent.
      expect(ws.requests("korvex_rtc.bye")).toEqual([]);
      // A later invite is no longer accepted by the client itself.
      ws.receive(inviteFrame("late"));
      expect(h.client.getCallOrNull("late")?.callState).toBe(CallState.ringing);
    },
  );
});

describe("gateway registration over the scripted socket", () => {
  it("sends gatewayState at 0, 3, 6 and 9 s and raises -32003 at 12 s", async () => {
    const h = makeHarness();
    h.client.connectWithToken(h.config);
    await flush();
    const ws = h.hub.latest;
    ws.receive({ jsonrpc: "2.0", id: 1, method: "korvex_rtc.clientReady", params: {} });
    const counts: number[] = [];
    for (let t = 0; t < 4; t++) {
      // The count is read before each 3 s step, so the samples fall at 0, 3, 6 and 9 s and give 1,
      // 2, 3 and 4. The last step then brings the clock to 12 s, where the error is raised and not
      // a fifth request sent.
      counts.push(ws.requests("korvex_rtc.gatewayState").length);
      await vi.advanceTimersByTimeAsync(3000);
    }
    expect(counts).toEqual([1, 2, 3, 4]);
    expect(h.errors.map((e) => [e.code, e.message])).toEqual([[-32003, "Gateway registration timeout"]]);
    await vi.advanceTimersByTimeAsync(30_000);
    expect(ws.requests("korvex_rtc.gatewayState")).toHaveLength(4);
    expect(h.errors).toHaveLength(1);
  });

  it("FAIL_WAIT with a retry cancels the time-out timer", async () => {
    const h = makeHarness();
    h.client.connectWithToken(h.config);
    await flush();
    const ws = h.hub.latest;
    ws.receive({ jsonrpc: "2.0", id: 1, method: "korvex_rtc.clientReady", params: {} });
    const gw = ws.lastRequest("korvex_rtc.gatewayState");
    ws.receive({ jsonrpc: "2.0", id: gw.id, result: { params: { state: "FAIL_WAIT" } } });
    expect(h.client.connectionStatus).toBe(ConnectionStatus.reconnecting);
    // Twelve seconds is when an unanswered registration would raise -32003. One request on the old
    // socket and no error show that both the repeats and the time-out were stopped, while the
    // second socket is the single retry.
    await vi.advanceTimersByTimeAsync(12_000);
    expect(ws.requests("korvex_rtc.gatewayState")).toHaveLength(1);
    expect(h.errors).toEqual([]);
    expect(h.hub.sockets).toHaveLength(2);
  });

  it("FAIL_WAIT without automatic reconnection raises -32004 at once", async () => {
    const h = makeHarness({ autoReconnect: false });
    h.client.connectWithToken(h.config);
    await flush();
    const ws = h.hub.latest;
    ws.receive({ jsonrpc: "2.0", id: 1, method: "korvex_rtc.clientReady", params: {} });
    const gw = ws.lastRequest("korvex_rtc.gatewayState");
    ws.receive({ jsonrpc: "2.0", id: gw.id, result: { params: { state: "FAIL_WAIT" } } });
    expect(h.errors.map((e) => [e.code, e.message])).toEqual([
      [-32004, "Gateway registration has received fail wait response"],
    ]);
    // The wait shows that the immediate -32004 is final: no later time-out adds a second error,
    // and no retry opens another socket.
    await vi.advanceTimersByTimeAsync(20_000);
    expect(h.errors).toHaveLength(1);
    expect(h.hub.sockets).toHaveLength(1);
  });
});

describe("connection lifecycle", () => {
  it("tokenLogin on a client that is not connected connects first and sends the login once open", async () => {
    const h = makeHarness();
    h.client.tokenLogin(h.config);
    // The socket is created synchronously, but the login has to wait until it opens. Sending
    // earlier would write to a socket that is still connecting.
    expect(h.hub.sockets).toHaveLength(1);
    expect(h.hub.latest.sent).toEqual([]);
    await flush();
    expect(h.hub.latest.frames()).toEqual([
      {
        id: expect.any(String),
        jsonrpc: "2.0",
        method: "login",
        params: {
          login: null,
          login_token: "login-token",
          loginParams: { attach_call: "true" },
          passwd: null,
          sessid: h.client.sessid,
          userVariables: {
            push_device_token: "push-token",
            push_notification_provider: "android",
            push_notification_environment: "production",
          },
          "User-Agent": expect.stringMatching(/^[a-z]+-4\.4\.0$/),
        },
      },
    ]);
    expect(h.client.storedConfig).toBe(h.config);
  });

  it("activeCalls lists active, dropped and reconnecting calls in map order", async () => {
    const h = makeHarness();
    const ws = await register(h);
    for (const id of ["a", "b", "c", "d"]) ws.receive(inviteFrame(id));
    // The states are set on a, c and d, while b stays ringing and is left out. The result follows
    // the order in which the calls arrived, not the kind of state.
    h.client.getCallOrNull("a")!.callState = CallState.reconnecting;
    h.client.getCallOrNull("c")!.callState = CallState.active;
    h.client.getCallOrNull("d")!.callState = CallState.dropped;
    expect([...h.client.activeCalls().keys()]).toEqual(["a", "c", "d"]);
  });

  it("events of a socket from before disconnect and a new connect reach nothing", async () => {
    const h = makeHarness();
    const old = await register(h);
    h.client.disconnect();
    h.client.connectWithToken(h.config);
    await flush();
    const fresh = h.hub.latest;
    h.messages.length = 0;
    // Read after the flush, so the new connection's own login is already counted and any increase
    // would come from the old socket's events.
    const sentBefore = fresh.sent.length;
    old.receive({ jsonrpc: "2.0", id: 1, method: "korvex_rtc.ping", params: {} });
    old.receive(inviteFrame("ghost"));
    old.receive({ jsonrpc: "2.0", id: 1, error: { code: 1, message: "old" } });
    // The old socket's close must not be taken for the loss of the current connection. If it were,
    // a reconnect would fall within the next 20 s and a third socket would appear.
    old.drop(1006, "");
    await vi.advanceTimersByTimeAsync(20_000);
    expect(h.messages).toEqual([]);
    expect(h.errors).toEqual([]);
    expect(h.client.calls.size).toBe(0);
    expect(old.sent.filter((t) => t.includes("PONG"))).toEqual([]);
    expect(fresh.sent.length).toBe(sentBefore);
    expect(h.hub.sockets).toHaveLength(2);
  });

  // A new connect right after disconnect must not inherit the old connection's timers.
  it.each(["disconnect", "dispose"] as const)(
    "%s stops the pending-answer and per-call timers, also for a connect that follows",
    async (how) => {
      const h = makeHarness();
      h.client.handlePushNotification(new PushMetaData({ callId: "p-1", isAnswer: true }), h.config);
      await flush();
      const call = h.client.newInvite("+15550100", "+15550123");
      call.callHandler.changeState(CallState.active);
      // Losing the network drops the active call and starts its reconnection timer. Together with
      // the push answer still waiting for its invite, two timers are now running.
      h.connectivity.emit(["none"]);
      expect(call.callState).toBe(CallState.dropped);
      h.messages.length = 0;
      h.client[how]();
      h.client.connectWithToken(h.config);
      // Two minutes outlast both the default 10 s push wait and the default 60 s reconnection
      // timer. A surviving timer would show up as a local bye, or as the call moving from dropped
      // to done and leaving the map.
      await vi.advanceTimersByTimeAsync(120_000);
      expect(h.messages).toEqual([]);
      expect(h.errors).toEqual([]);
      expect(call.callState).toBe(CallState.dropped);
      expect(h.client.calls.get(call.callId!)).toBe(call);
    },
  );

  it("disconnect twice only repeats the cancellations; dispose is final", async () => {
    const h = makeHarness();
    await register(h);
    h.client.disconnect();
    h.client.disconnect();
    expect(h.client.closed).toBe(true);
    expect(h.client.gatewayState).toBe("IDLE");
    expect(h.client.connectionStatus).toBe(ConnectionStatus.disconnected);
    h.client.dispose();
    h.client.dispose();
    h.client.connectWithToken(h.config);
    await flush();
    // One socket in total means the connect after dispose opened nothing, whereas after a plain
    // disconnect a new connect works.
    expect(h.hub.sockets).toHaveLength(1);
  });

  it("a server close while registered leaves the client unregistered and reconnects 1 s later", async () => {
    const h = makeHarness();
    const ws = await register(h);
    expect(h.client.connectionStatus).toBe(ConnectionStatus.clientReady);
    ws.drop(1006, "");
    // Registration is cleared as soon as the socket closes, before any retry. Code that asks in
    // the second between must not believe the client can still signal.
    expect(h.client.registered).toBe(false);
    expect(h.client.gatewayState).toBe("IDLE");
    expect(h.client.connectionStatus).not.toBe(ConnectionStatus.clientReady);
    await vi.advanceTimersByTimeAsync(999);
    expect(h.hub.sockets).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    await flush();
    expect(h.hub.sockets).toHaveLength(2);
    // The application makes no second connect call, so the token in this login shows that the
    // client reuses the configuration it was first given.
    const login = h.hub.latest.lastRequest("login");
    expect((login.params as { login_token: string }).login_token).toBe("login-token");
    expect(h.errors).toEqual([]);
  });

  it("a server close with automatic reconnection off raises -32004 and does not reconnect", async () => {
    const h = makeHarness({ autoReconnect: false });
    const ws = await register(h);
    ws.drop(1006, "");
    expect(h.errors.map((e) => [e.code, e.message])).toEqual([
      [-32004, "The connection to the signalling server was lost"],
    ]);
    await vi.advanceTimersByTimeAsync(30_000);
    expect(h.hub.sockets).toHaveLength(1);
    expect(h.client.registered).toBe(false);
  });

  it("a first connect that cannot reach the server reports it once and schedules nothing", async () => {
    const h = makeHarness();
    h.hub.autoOpen = false;
    h.client.connectWithToken(h.config);
    await flush();
    // The socket closes without ever having opened. That is reported as a failed first connect,
    // with its own message but the same code -32004 as a lost connection, and it is not retried
    // even though automatic reconnection is on.
    h.hub.latest.drop(1006, "");
    await flush();
    expect(h.errors.map((e) => [e.code, e.message])).toEqual([
      [-32004, "Could not connect to the signalling server"],
    ]);
    await vi.advanceTimersByTimeAsync(30_000);
    expect(h.hub.sockets).toHaveLength(1);
  });

  it("a server that stays away is retried three times, then the loss is reported", async () => {
    const h = makeHarness();
    const ws = await register(h);
    // Opening is switched off after registration, so the first connection is genuine and just the
    // retries fail.
    h.hub.autoOpen = false;
    ws.drop(1006, "");
    for (let i = 0; i < 3; i++) {
      // Five seconds cover the wait before each retry, so every round finds a fresh socket to
      // close. With the original connection that makes 1 + 3 = 4 sockets, and the single error
      // follows the last failure.
      await vi.advanceTimersByTimeAsync(5000);
      h.hub.latest.drop(1006, "");
      await flush();
    }
    expect(h.hub.sockets).toHaveLength(4);
    expect(h.errors.map((e) => e.code)).toEqual([-32004]);
    expect(h.errors[0]?.message).toBe(
      "The connection to the signalling server was lost and could not be restored",
    );
    await vi.advanceTimersByTimeAsync(30_000);
    expect(h.hub.sockets).toHaveLength(4);
  });
});

describe("connectivity", () => {
  async function activeCall(h: Harness) {
    const ws = await register(h);
    ws.receive(inviteFrame("in-9"));
    const call = h.client.acceptCall(
      IncomingInviteParams.fromJson({ callID: "in-9", caller_id_number: "+15550199" }),
      "Wrenfield Phone",
      "+15550100",
      "wrenfield-mobile",
    );
    // The state is set by hand because no real media runs here. Connectivity changes act on active
    // calls, so without this step the tests below would have nothing to drop.
    call.callHandler.changeState(CallState.active);
    return { ws, call };
  }

  it("the first report after connecting starts nothing; wifi to mobile reconnects and leaves active calls", async () => {
    const h = makeHarness();
    const { call } = await activeCall(h);
    h.connectivity.emit(["mobile"]);
    expect(call.callState).toBe(CallState.active);
    await vi.advanceTimersByTimeAsync(1000);
    await flush();
    expect(h.hub.sockets).toHaveLength(2);
    // A switch between two working networks renews the socket but leaves the call active
    // throughout. A report of none, by contrast, drops active calls at once.
    expect(call.callState).toBe(CallState.active);
  });

  it("none drops active calls; wifi reconnects about 1 s later and makes them reconnecting", async () => {
    const h = makeHarness();
    const { call } = await activeCall(h);
    const states: CallState[] = [];
    const original = call.callHandler.onCallStateChanged;
    // The wrapper records each state and then calls the original handler, so the client's own
    // reaction to a state change still takes place.
    call.callHandler.onCallStateChanged = (s) => {
      states.push(s);
      original(s);
    };
    h.connectivity.emit(["none"]);
    expect(call.callState).toBe(CallState.dropped);
    expect(h.client.connected).toBe(false);
    h.connectivity.emit(["wifi"]);
    // The call turns reconnecting as soon as the network returns, a full second before the new
    // socket exists. The recorded list shows that each state was announced once.
    expect(call.callState).toBe(CallState.reconnecting);
    expect(states).toEqual([CallState.dropped, CallState.reconnecting]);
    await vi.advanceTimersByTimeAsync(999);
    expect(h.hub.sockets).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    await flush();
    expect(h.hub.sockets).toHaveLength(2);
    expect(h.hub.latest.requests("login")).toHaveLength(1);
  });

  it("a change reported while a reconnection is under way is taken as the last report but starts nothing", async () => {
    const h = makeHarness();
    const { call } = await activeCall(h);
    h.connectivity.emit(["none"]);
    h.connectivity.emit(["wifi"]);
    await vi.advanceTimersByTimeAsync(500);
    // This report falls halfway through the 1 s reconnect delay. It is remembered but drops
    // nothing, so the call stays reconnecting and the second socket still opens on time.
    h.connectivity.emit(["none"]);
    expect(call.callState).toBe(CallState.reconnecting);
    await vi.advanceTimersByTimeAsync(500);
    await flush();
    expect(h.hub.sockets).toHaveLength(2);
    // Since none was already remembered as the last report, repeating it is no change and does
    // nothing. The wifi that follows is a change, and it opens the third socket.
    h.connectivity.emit(["none"]);
    expect(call.callState).toBe(CallState.reconnecting);
    h.connectivity.emit(["wifi"]);
    await vi.advanceTimersByTimeAsync(1000);
    await flush();
    expect(h.hub.sockets).toHaveLength(3);
  });

  it("a call that never recovers is ended when its reconnection time-out passes, across a reconnect", async () => {
    const h = makeHarness({ reconnectionTimeout: 20_000 });
    const { call, ws } = await activeCall(h);
    h.connectivity.emit(["none"]);
    h.connectivity.emit(["wifi"]);
    await vi.advanceTimersByTimeAsync(1000);
    await flush();
    const fresh = h.hub.latest;
    expect(fresh).not.toBe(ws);
    // The timer has run since the call was dropped, so 1,000 + 18,900 = 19,900 ms is still inside
    // the 20 s limit, and 200 ms more passes it. Had the reconnect restarted the timer, the call
    // would still be reconnecting at 20,100 ms.
    await vi.advanceTimersByTimeAsync(18_900);
    expect(call.callState).toBe(CallState.reconnecting);
    await vi.advanceTimersByTimeAsync(200);
    expect(call.callState).toBe(CallState.done);
    expect(h.client.calls.has("in-9")).toBe(false);
  });

  it("a call whose media comes back in time is not ended", async () => {
    const h = makeHarness({ reconnectionTimeout: 20_000 });
    const { call } = await activeCall(h);
    h.connectivity.emit(["none"]);
    h.connectivity.emit(["wifi"]);
    await vi.advanceTimersByTimeAsync(5000);
    call.callHandler.changeState(CallState.active);
    // The client is told by call id that the call is active again, 5 s into its 20 s limit. The 60
    // s that follow would end the call if its timer were still running.
    h.client.onCallStateChangedToActive("in-9");
    await vi.advanceTimersByTimeAsync(60_000);
    expect(call.callState).toBe(CallState.active);
  });

  it("without automatic reconnection the network's return ends the dropped calls", async () => {
    const h = makeHarness({ autoReconnect: false });
    const { call, ws } = await activeCall(h);
    h.connectivity.emit(["none"]);
    h.connectivity.emit(["wifi"]);
    // With automatic reconnection off there is no way to restore the call, so the network's return
    // ends it immediately. The bye is found on the original socket, as no new one is opened for
    // it.
    expect(call.callState).toBe(CallState.done);
    expect(ws.requests("korvex_rtc.bye")).toHaveLength(1);
  });

  it("a plain socket with TokenConfig defaults gives a 60 s reconnection time-out", async () => {
    const h = makeHarness();
    // The configuration must be replaced before activeCall registers with it. It leaves
    // reconnectionTimeout unset, so effectiveReconnectionTimeoutMs falls back to 60,000 ms.
    h.config = new TokenConfig(undefined, "+1", "t", { autoReconnect: true });
    const { call } = await activeCall(h);
    h.connectivity.emit(["none"]);
    // The network does not return here, so the timer is shown to run for a call that is merely
    // dropped: at 59,999 ms it still is, and 1 ms later it is done.
    await vi.advanceTimersByTimeAsync(59_999);
    expect(call.callState).toBe(CallState.dropped);
    await vi.advanceTimersByTimeAsync(1);
    expect(call.callState).toBe(CallState.done);
  });
});
