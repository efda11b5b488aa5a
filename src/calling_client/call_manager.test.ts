/*
 * Checks how the manager's current call and held list move as calls are accepted, held, hung up
 * locally or ended by the far end. Each test registers its own client on a test socket, drives
 * calls through it and compares the manager's state, in several cases together with the hold
 * requests sent. Those requests matter because hold is a toggle: one press too many would resume a
 * call.
 */
import { describe, expect, it } from "vitest";
import { inviteFrame, makeHarness, register } from "../../test/calling_client/support/client_harness";
import { type Call, CallHandler, CallState } from "./call";
import { IncomingInviteParams } from "./model";

async function setup() {
  const h = makeHarness();
  const ws = await register(h);
  const accept = (callId: string): Call => {
    // The offer goes in before it is accepted, and both carry the same call id.
    ws.receive(inviteFrame(callId));
    return h.client.acceptCall(
      IncomingInviteParams.fromJson({ callID: callId, caller_id_number: "+15550199" }),
      "Wrenfield Phone",
      "+15550100",
      "wrenfield-mobile",
    );
  };
  // Reads the whole request log at each call, so a later expectation repeats the actions that an
  // earlier one already saw.
  const actions = () => ws.requests("korvex_rtc.modify").map((m) => (m.params as { action: string }).action);
  return { h, ws, accept, actions, manager: h.client.callManager };
}

describe("CallManager", () => {
  it("lists a call as held while its hold is on and makes the accepted call current", async () => {
    const { accept, manager } = await setup();
    const first = accept("a");
    first.callHandler.changeState(CallState.active);
    first.onHoldUnholdPressed();
    expect(manager.heldCalls.map((c) => c.callId)).toEqual(["a"]);
    first.onHoldUnholdPressed();
    expect(manager.heldCalls).toEqual([]);
    expect(manager.currentCall).toBe(first);
  });

  it("holds the current call before accepting another, once", async () => {
    const { accept, manager, actions } = await setup();
    const first = accept("a");
    first.callHandler.changeState(CallState.active);
    // Holding "a" runs its follower, which lists it, so the manager's own fallback finds "a" there
    // and adds no second entry.
    const second = manager.holdCurrentAndAcceptIncoming("b", () => accept("b"));
    expect(actions()).toEqual(["hold"]);
    expect(manager.currentCall).toBe(second);
    expect(manager.heldCalls.map((c) => c.callId)).toEqual(["a"]);
  });

  it("does not toggle a current call that is already on hold", async () => {
    const { accept, manager, actions } = await setup();
    const first = accept("a");
    // The call is still the current one while on hold, so the manager must look at its hold flag
    // before pressing the toggle again.
    first.onHoldUnholdPressed();
    manager.holdCurrentAndAcceptIncoming("b", () => accept("b"));
    expect(actions()).toEqual(["hold"]);
    expect(first.isOnHold).toBe(true);
  });

  it("a hang-up of the current call resumes the last held one", async () => {
    const { accept, manager, actions } = await setup();
    const first = accept("a");
    first.callHandler.changeState(CallState.active);
    const second = manager.holdCurrentAndAcceptIncoming("b", () => accept("b"));
    // Hanging up "b" clears the current call first, then takes "a" from the end of the held list,
    // toggles it and makes it current.
    second.endCall();
    expect(actions()).toEqual(["hold", "unhold"]);
    expect(manager.currentCall).toBe(first);
    expect(first.callState).toBe(CallState.active);
    expect(manager.heldCalls).toEqual([]);
  });

  it("a remote bye of the current call resumes the last held one; of another only unlists it", async () => {
    const { ws, accept, manager, actions } = await setup();
    const first = accept("a");
    first.callHandler.changeState(CallState.active);
    manager.holdCurrentAndAcceptIncoming("b", () => accept("b"));
    // The far end's bye gives the same result as a local hang-up: one unhold for "a", which
    // becomes current again.
    ws.receive({ jsonrpc: "2.0", id: 5, method: "korvex_rtc.bye", params: { callID: "b", causeCode: 16 } });
    expect(actions()).toEqual(["hold", "unhold"]);
    expect(manager.currentCall).toBe(first);

    const third = manager.holdCurrentAndAcceptIncoming("c", () => accept("c"));
    // By now "a" is held behind "c", so its bye just shortens the held list and sends no further
    // modify request.
    ws.receive({ jsonrpc: "2.0", id: 6, method: "korvex_rtc.bye", params: { callID: "a", causeCode: 16 } });
    expect(manager.currentCall).toBe(third);
    expect(manager.heldCalls).toEqual([]);
    expect(actions()).toEqual(["hold", "unhold", "hold"]);
  });

  it("a handler replaced by the application still gets every change, but the manager no longer follows", async () => {
    const { accept, manager } = await setup();
    const first = accept("a");
    const seen: CallState[] = [];
    // The new handler gets its call as the second argument, since changeState throws without one.
    // The follower stays behind in the old handler's callback.
    first.callHandler = new CallHandler((s) => seen.push(s), first);
    first.onHoldUnholdPressed();
    expect(seen).toEqual([CallState.held]);
    expect(manager.heldCalls).toEqual([]);
    // Accepted directly, not through holdCurrentAndAcceptIncoming, so nothing else puts the first
    // call on the held list.
    const second = accept("b");
    second.endCall();
    // Nothing listed as held, so nothing to resume: the first call stays on hold.
    expect(first.isOnHold).toBe(true);
    expect(manager.currentCall).toBeUndefined();
  });

  it("announces the held list as an unmodifiable copy", async () => {
    const { accept, manager } = await setup();
    const lists: (readonly Call[])[] = [];
    manager.heldCallsStream.listen((list) => lists.push(list));
    const first = accept("a");
    first.onHoldUnholdPressed();
    // Other changes announce lists too, so just the latest one is compared.
    const last = lists[lists.length - 1]!;
    expect(last.map((c) => c.callId)).toEqual(["a"]);
    expect(Object.isFrozen(last)).toBe(true);
  });
});
