import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { CallPhase } from "../../../src/data/call_engine/call_types";
import { flush } from "../../calling_client/support/fake_transport";
import {
  activate,
  byes,
  dialRinging,
  type EngineHarness,
  makeEngine,
  modifies,
  registerLatest,
  withHeldCall,
  withWaitingCall,
} from "./engine_harness";

// The device's network goes away during calls: what is left of them, and what the far ends hear.

let h: EngineHarness;

beforeEach(() => {
  vi.useFakeTimers();
  h = makeEngine();
});

afterEach(() => {
  h.engine.dispose();
  vi.useRealTimers();
});

/** Every peer the engine made has been closed: no microphone, no connection left. */
function everyPeerClosed(): boolean {
  return h.peers.peers.every((peer) => peer.ops().includes("closeSession"));
}

/** The calls set up before the loss; `hungUp` are those whose far ends must get a bye. */
const setups: Array<[string, () => Promise<{ hungUp: string[] }>]> = [
  [
    "one call on hold",
    async () => {
      const call = await dialRinging(h, "+15550100", "Party");
      activate(call);
      h.engine.toggleHold(call.callId!);
      expect(h.engine.session).toMatchObject({ phase: CallPhase.active, onHold: true });
      return { hungUp: [call.callId!] };
    },
  ],
  [
    "a held call and the current call",
    async () => {
      const { held, current } = await withHeldCall(h);
      expect(h.engine.session.heldCallId).toBe(held.callId);
      return { hungUp: [held.callId!, current.callId!] };
    },
  ],
  [
    "a held call and an answered one still connecting",
    async () => {
      const { first, waiting } = await withWaitingCall(h);
      h.engine.answerWaitingCall(first.callId!, waiting.callId!);
      expect(h.engine.session.heldCallId).toBe(first.callId);
      return { hungUp: [first.callId!, waiting.callId!] };
    },
  ],
  [
    "a waiting call",
    async () => {
      const { first } = await withWaitingCall(h);
      // The waiting caller is not refused: the server offers the call again if it still rings.
      return { hungUp: [first.callId!] };
    },
  ],
];

describe("a network loss", () => {
  it.each(setups)("with %s drops every call at once and shows the drop", async (_name, setUp) => {
    const { hungUp } = await setUp();
    const holdsBefore = modifies(h);
    h.connectivity.emit(["none"]);
    await flush();
    expect(h.engine.session).toMatchObject({
      phase: CallPhase.failed,
      error: "The call dropped.",
      heldCallId: "",
      waitingCallId: "",
    });
    // Nothing was resumed over the link that is gone, and nothing of the calls is left.
    expect(modifies(h)).toEqual(holdsBefore);
    expect([...h.clients[0]!.calls.keys()]).toEqual([]);
    expect(everyPeerClosed()).toBe(true);
    // Long after the give-up time nothing comes back on screen.
    await vi.advanceTimersByTimeAsync(75_000);
    expect(h.engine.session.phase).toBe(CallPhase.failed);
    expect(byes(h)).toEqual([]);
    // Back online: the client registers again and each far end gets its bye once.
    h.connectivity.emit(["wifi"]);
    await vi.advanceTimersByTimeAsync(1_000);
    await registerLatest(h, 2);
    expect(byes(h).sort()).toEqual([...hungUp].sort());
    h.hub.latest.drop(1006, "");
    await vi.advanceTimersByTimeAsync(1_000);
    await registerLatest(h, 3);
    expect(byes(h).sort()).toEqual([...hungUp].sort());
    expect(h.engine.session.phase).toBe(CallPhase.failed);
  });

  it("keeps a bye the client could not send for the next client of the session, not of the next user", async () => {
    const call = await dialRinging(h);
    activate(call);
    // The link is lost and the client gives up restoring it.
    h.hub.autoOpen = false;
    h.hub.latest.drop(1006, "");
    h.engine.hangup(call.callId!);
    for (let i = 0; i < 4; i++) {
      await vi.advanceTimersByTimeAsync(10_000);
      h.hub.latest.drop(1006, "");
    }
    await flush();
    h.hub.autoOpen = true;
    // A later warm-up replaces the client; the new one sends the bye once registered.
    const warming = h.engine.warmUp();
    await registerLatest(h, h.hub.sockets.length + 1);
    expect(await warming).toBe(true);
    expect(h.clients.length).toBe(2);
    expect(byes(h)).toEqual([call.callId]);

    // The same after a sign-out: the bye belongs to the user who signed out.
    const second = await dialRinging(h, "+15550101");
    activate(second);
    h.hub.autoOpen = false;
    h.hub.latest.drop(1006, "");
    h.engine.hangup(second.callId!);
    h.engine.endSession();
    h.hub.autoOpen = true;
    const next = h.engine.warmUp();
    await registerLatest(h, h.hub.sockets.length + 1);
    expect(await next).toBe(true);
    expect(byes(h)).toEqual([call.callId]);
  });
});
