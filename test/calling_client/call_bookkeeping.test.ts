/*
 * Drives the client through a fake socket and checks what it still holds about a call when an
 * application callback throws, an invite repeats, or a call is ended twice or from different
 * sides. Each test builds a harness, registers it, feeds server frames in with `ws.receive` and
 * then reads the client's map, call manager, peers and delivered messages. The checks follow
 * directly on the trigger, so the bookkeeping has to be finished by the time the triggering call
 * returns.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { type Call, CallState } from "../../src/calling_client/call";
import { IncomingInviteParams } from "../../src/calling_client/model";
import { type Harness, inviteFrame, makeHarness, register } from "./support/client_harness";
import type { FakeWebSocket } from "./support/fake_transport";

// What the client keeps about its calls, whatever the application's callbacks do.

beforeEach(() => {
  // Just these timers and the clock are faked. Promises still settle by themselves, so the awaited
  // registration works without moving the time.
  vi.useFakeTimers({ toFake: ["setTimeout", "setInterval", "clearTimeout", "clearInterval", "Date"] });
});
afterEach(() => {
  vi.useRealTimers();
});

function accept(h: Harness, callId: string): Call {
  return h.client.acceptCall(
    IncomingInviteParams.fromJson({ callID: callId, caller_id_number: "+15550199" }),
    "Wrenfield Phone",
    "+15550100",
    "wrenfield-mobile",
  );
}

/**
 * Registers once, then takes each id through invite, accept and a forced change to active, with no
 * media negotiated. The returned calls keep the order of the ids, so `calls[0]` belongs to the
 * first one.
 */
async function activeCalls(h: Harness, ...callIds: string[]) {
  const ws = await register(h);
  const calls = callIds.map((callId) => {
    ws.receive(inviteFrame(callId));
    const call = accept(h, callId);
    call.callHandler.changeState(CallState.active);
    return call;
  });
  return { ws, calls };
}

/**
 * Overwrites the callback, so tests install it after the setup transitions; the first throw then
 * comes from the transition under test.
 */
function failingHandler(call: Call): void {
  call.callHandler.onCallStateChanged = () => {
    throw new Error("the application's handler failed");
  };
}

function byeFrame(callId: string) {
  return { jsonrpc: "2.0", id: 9, method: "korvex_rtc.bye", params: { callID: callId, causeCode: 16 } };
}

function candidateFrame(callId: string) {
  return {
    jsonrpc: "2.0",
    id: 1,
    method: "korvex_rtc.candidate",
    params: {
      callID: callId,
      candidate: "candidate:1 1 udp 1 1.2.3.4 5000 typ host",
      sdpMid: "0",
      sdpMLineIndex: 0,
    },
  };
}

describe("a call-state callback that throws", () => {
  it("on a remote bye: the call still leaves the map and the current call", async () => {
    const h = makeHarness();
    const { ws, calls } = await activeCalls(h, "in-1");
    failingHandler(calls[0]!);
    expect(() => ws.receive(byeFrame("in-1"))).not.toThrow();
    expect(h.client.calls.has("in-1")).toBe(false);
    expect(h.client.callManager.currentCall).toBeUndefined();
    expect(calls[0]!.callState).toBe(CallState.done);
  });

  it("on a hang-up: nothing escapes endCall and the bookkeeping is finished", async () => {
    const h = makeHarness();
    const { ws, calls } = await activeCalls(h, "in-1");
    failingHandler(calls[0]!);
    // Emptied in place, so the later equality sees just what the hang-up delivers.
    h.messages.length = 0;
    expect(() => calls[0]!.endCall()).not.toThrow();
    expect(h.client.calls.has("in-1")).toBe(false);
    expect(h.client.callManager.currentCall).toBeUndefined();
    expect(ws.requests("korvex_rtc.bye")).toHaveLength(1);
    expect(h.messages.map((m) => m.method)).toEqual(["korvex_rtc.bye"]);
  });

  it("on a network loss: every other call is still dropped", async () => {
    const h = makeHarness();
    const { calls } = await activeCalls(h, "in-1", "in-2");
    // The first of the two calls is the failing one. If its throw broke off the walk over the
    // calls, the second would stay active and the comparison of both states would show it.
    failingHandler(calls[0]!);
    expect(() => h.connectivity.emit(["none"])).not.toThrow();
    expect(calls.map((c) => c.callState)).toEqual([CallState.dropped, CallState.dropped]);
  });

  it("when the give-up timer ends the call: nothing escapes the timer and the call is gone", async () => {
    const h = makeHarness({ reconnectionTimeout: 5000 });
    const { calls } = await activeCalls(h, "in-1");
    h.connectivity.emit(["none"]);
    // Installed after the network loss, so the throw comes with the change to done and not with
    // the change to dropped. The 5000 ms advanced next equal the configured time-out exactly.
    failingHandler(calls[0]!);
    await vi.advanceTimersByTimeAsync(5000);
    expect(h.client.calls.has("in-1")).toBe(false);
    expect(calls[0]!.callState).toBe(CallState.done);
  });

  it("while the client's own call manager follows the call: the held list is still kept", async () => {
    const h = makeHarness();
    const { calls } = await activeCalls(h, "in-1");
    const manager = h.client.callManager;
    const call = calls[0]!;
    // The manager's follower wraps the callback in place when the call is registered.
    manager.unregisterCall("in-1");
    // Has to come before `registerCall`: an assignment made afterwards would replace the manager's
    // follower, and the held list would no longer be updated through it.
    failingHandler(call);
    manager.registerCall(call);
    expect(() => call.onHoldUnholdPressed()).not.toThrow();
    expect(manager.heldCalls.map((c) => c.callId)).toEqual(["in-1"]);
  });
});

describe("an invite for a call id that is already live", () => {
  it("is ignored: the live call, its peer and its microphone stay; nothing is sent or delivered", async () => {
    const h = makeHarness();
    const { ws, calls } = await activeCalls(h, "in-1");
    const peer = h.peers.latest;
    const sent = ws.sent.length;
    h.messages.length = 0;
    // The different SDP makes this a new offer under an old id, not a mere repeat of the first
    // frame.
    ws.receive(inviteFrame("in-1", { sdp: "v=0 second" }));
    expect(h.client.calls.get("in-1")).toBe(calls[0]);
    expect(calls[0]!.callState).toBe(CallState.active);
    expect(peer.ops()).not.toContain("closeSession");
    expect(ws.sent.length).toBe(sent);
    expect(h.messages).toEqual([]);
    // Ending the call now must close the very peer captured before the second invite, which shows
    // that the live call still owned it.
    ws.receive(byeFrame("in-1"));
    expect(peer.ops()).toContain("closeSession");
    expect(h.client.calls.size).toBe(0);
  });
});

describe("remote candidates queued for a call", () => {
  // The rows share one parameter order, with unused leading ones underscored, so that `end(h, ws,
  // call)` can run any of them.
  it.each([
    ["the call is hung up", (_h: Harness, _ws: FakeWebSocket, call: Call) => call.endCall()],
    [
      "the far end hangs up",
      (_h: Harness, ws: FakeWebSocket, call: Call) => ws.receive(byeFrame(call.callId!)),
    ],
    ["the client disconnects", (h: Harness) => h.client.disconnect()],
    ["the client is disposed", (h: Harness) => h.client.dispose()],
  ] as const)("are released when %s", async (_name, end) => {
    const h = makeHarness();
    const ws = await register(h);
    const call = h.client.newInvite("+15550100", "+15550123");
    ws.receive(candidateFrame(call.callId!));
    // Without this check the final size of 0 would also hold if the candidate had never been
    // queued.
    expect(h.client.pendingIceCandidates.get(call.callId!)).toHaveLength(1);
    end(h, ws, call);
    expect(h.client.pendingIceCandidates.size).toBe(0);
  });
});

describe("a call sends at most one bye", () => {
  // `byesBefore` is the total of bye requests expected on the socket after both endings: 1 when
  // the client hung up first, 0 when the far end did.
  it.each([
    ["a second hang-up", (call: Call) => call.endCall(), 1],
    [
      "a hang-up after the far end's bye",
      (_call: Call, ws: FakeWebSocket) => ws.receive(byeFrame("in-1")),
      0,
    ],
  ] as const)("%s sends nothing more and delivers no second local bye", async (_name, first, byesBefore) => {
    const h = makeHarness();
    const { ws, calls } = await activeCalls(h, "in-1");
    const call = calls[0]!;
    first(call, ws);
    // Counts delivered byes again at each call. Whatever the first ending delivered goes into
    // `delivered`, so the test asks only that the second hang-up adds nothing.
    const localByes = () => h.messages.filter((m) => m.method === "korvex_rtc.bye").length;
    const delivered = localByes();
    call.endCall();
    expect(ws.requests("korvex_rtc.bye")).toHaveLength(byesBefore);
    expect(localByes()).toBe(delivered);
  });
});
