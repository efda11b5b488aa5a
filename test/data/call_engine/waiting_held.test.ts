/*
 * Plays a second call arriving beside an active one, from its offer through expiry, promotion,
 * dismissal, answering, holding and swapping. Offers, bye frames and call state changes go in
 * through the harness or the client's call objects, and the engine's methods act as the user's
 * taps. The outcome is read from the current session, the list of published sessions, and the bye
 * and modify frames and decline requests sent out. The engine keeps a current, a waiting and a
 * held slot, and most checks are about which values travel between them. Time is faked, so each
 * time limit is tested to the millisecond.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { CallState } from "../../../src/calling_client/call";
import { CallPhase } from "../../../src/data/call_engine/call_types";
import { ApiException } from "../../../src/models/api_exception";
import { flush } from "../../calling_client/support/fake_transport";
import {
  activate,
  byeFrame,
  byes,
  dialRinging,
  type EngineHarness,
  makeEngine,
  modifies,
  offerCall,
  settle,
  withHeldCall,
  withWaitingCall,
} from "./engine_harness";

let h: EngineHarness;

beforeEach(() => {
  // The fake clock goes in before the engine is built, so that timers the engine starts can be
  // moved by hand.
  vi.useFakeTimers();
  h = makeEngine();
});

afterEach(() => {
  // Disposed while the fake clock is still installed, so timers are cleared on the same clock that
  // made them.
  h.engine.dispose();
  vi.useRealTimers();
});

describe("the waiting call", () => {
  it("is offered in the session's waiting fields and forgotten after 45 s without hanging it up", async () => {
    // The padded name " Unknown " has to come out as an empty waitingName: the placeholder counts
    // as no name, even with spaces around it.
    const { first, waiting } = await withWaitingCall(h, {
      callId: "wait-1",
      number: "+15550188",
      name: " Unknown ",
    });
    expect(h.engine.session).toMatchObject({
      phase: CallPhase.active,
      currentCallId: first.callId,
      waitingCallId: "wait-1",
      waitingNumber: "+15550188",
      waitingName: "",
    });
    // 44,999 ms plus 1 ms makes exactly 45 s, so a limit that is off by one millisecond either way
    // fails here.
    await vi.advanceTimersByTimeAsync(44_999);
    expect(h.engine.session.waitingCallId).toBe("wait-1");
    await vi.advanceTimersByTimeAsync(1);
    expect(h.engine.session).toMatchObject({ waitingCallId: "", waitingNumber: "", phase: CallPhase.active });
    // Forgetting is local: the client drops the call from its map, but no bye goes out, so this
    // side does not end the caller's leg.
    expect(h.clients[0]!.calls.has("wait-1")).toBe(false);
    expect(byes(h)).toEqual([]);
    // It reports to nobody any more.
    const published = h.sessions.length;
    waiting.callHandler.changeState(CallState.done);
    expect(h.sessions).toHaveLength(published);
  });

  it("a second offer with another id is hung up; a repeat of the waiting id restarts its 45 s", async () => {
    await withWaitingCall(h);
    await vi.advanceTimersByTimeAsync(30_000);
    offerCall(h, { callId: "wait-2" });
    await flush();
    // There is a single waiting slot. The newcomer gets a bye at once and the call already waiting
    // keeps its place.
    expect(byes(h)).toEqual(["wait-2"]);
    expect(h.engine.session.waitingCallId).toBe("wait-1");
    h.clients[0]!.calls.delete("wait-1"); // the client's own repeat of an offer it already holds is refused
    offerCall(h, { callId: "wait-1", number: "+15550188" });
    // 30 s passed before the repeat, so this point is 74 s after the first offer. The call can
    // only still be waiting if the repeat started a new 45 s, which then runs out one second
    // later.
    await vi.advanceTimersByTimeAsync(44_000);
    expect(h.engine.session.waitingCallId).toBe("wait-1");
    await vi.advanceTimersByTimeAsync(1_000);
    expect(h.engine.session.waitingCallId).toBe("");
  });

  // A hang-up can reach the engine as a frame from the socket or as a state change on the call
  // object. Both must clear the waiting fields synchronously, since no timer is advanced before
  // the check.
  it.each([
    ["its bye", (id: string) => h.hub.latest.receive(byeFrame(id))],
    [
      "its end state",
      (id: string) => h.clients[0]!.calls.get(id)!.callHandler.changeState(CallState.dropped),
    ],
  ])("a caller who hangs up is cleared at once by %s; the current call stays", async (_how, hangUp) => {
    const { first } = await withWaitingCall(h);
    hangUp("wait-1");
    expect(h.engine.session).toMatchObject({
      phase: CallPhase.active,
      currentCallId: first.callId,
      waitingCallId: "",
    });
  });

  it("is promoted to a ringing incoming call when the current call ends with none held", async () => {
    const { first } = await withWaitingCall(h);
    // Speaker is switched on during the first call to show what a promotion carries over: the
    // speaker setting stays on for the promoted call, while mute starts out false.
    h.engine.toggleSpeaker(first.callId!);
    h.hub.latest.receive(byeFrame(first.callId!));
    expect(h.engine.session).toMatchObject({
      phase: CallPhase.incoming,
      currentCallId: "wait-1",
      peerNumber: "+15550188",
      peerName: "Second Caller",
      onSpeaker: true,
      waitingCallId: "",
      muted: false,
    });
    // The promoted call has not been answered yet, so it must not inherit the start time of the
    // call that just ended.
    expect(h.engine.session.startedAt).toBeUndefined();
    expect(h.proximity.screenOffWhenNear).toBe(false);
    // The promoted call now drives the session as the current call.
    h.clients[0]!.calls.get("wait-1")!.callHandler.changeState(CallState.done);
    expect(h.engine.session.phase).toBe(CallPhase.ended);
  });

  it("rings with the full ring window of its line once promoted", async () => {
    const { first } = await withWaitingCall(h);
    // Only 5 s of the waiting time remain. If that timer survived the promotion, the call would
    // vanish long before the 32 s of ringing checked below.
    await vi.advanceTimersByTimeAsync(40_000); // most of its waiting time is gone
    h.hub.latest.receive(byeFrame(first.callId!));
    expect(h.engine.session).toMatchObject({ phase: CallPhase.incoming, currentCallId: "wait-1" });
    expect(h.engine.session.incomingLine?.e164).toBe("+15550001");
    // Promotion must also start the native ringing for this call. The check looks for its id among
    // the starts, so starts for other calls do not matter.
    const starts = h.channels.callsOf("wrenfield/incoming_ringing").filter((c) => c.method === "start");
    expect(starts.map((c) => c.args?.call_id)).toContain("wait-1");
    await vi.advanceTimersByTimeAsync(31_999); // the line rings 30 s, plus 2 s
    expect(h.engine.session.phase).toBe(CallPhase.incoming);
    await vi.advanceTimersByTimeAsync(1);
    // When the ring window runs out the session ends but keeps the id of the call that rang, not
    // that of the earlier one.
    expect(h.engine.session).toMatchObject({ phase: CallPhase.ended, currentCallId: "wait-1" });
  });

  it("is not promoted while it is being dismissed; the dismissal still ends its leg", async () => {
    const { first } = await withWaitingCall(h, { callId: "wait-1", controlId: "ctl-1" });
    let finish!: () => void;
    // The decline is left pending until finish is called, which opens a gap in which the current
    // call can end.
    h.api.declineAnswer = () =>
      new Promise<void>((resolve) => {
        finish = resolve;
      });
    const dismissing = h.engine.dismissWaitingCall("wait-1");
    // The request must be out before the bye arrives, otherwise the test would not cover a
    // dismissal in progress.
    await settle(() => h.api.declines.length === 1, "the decline request");
    h.hub.latest.receive(byeFrame(first.callId!));
    // With no held call and the waiting one on its way out, the session ends on the first call
    // instead of ringing again.
    expect(h.engine.session).toMatchObject({ phase: CallPhase.ended, currentCallId: first.callId });
    finish();
    await dismissing;
    expect(h.engine.session.phase).toBe(CallPhase.ended);
    // The late success still hangs up the dismissed leg, although the session it was waiting
    // beside has already ended.
    expect(byes(h)).toContain("wait-1");
  });
});

describe("dismissing the waiting call", () => {
  // Reduces the native stop calls to pairs of call id and terminal path, so a test can check which
  // call stopped ringing and why.
  const ringingStops = () =>
    h.channels
      .callsOf("wrenfield/incoming_ringing")
      .filter((c) => c.method === "stop")
      .map((c) => [c.args?.call_id, c.args?.terminal_path]);

  it("declines it on the server by its call-control id, hangs its leg up and clears it", async () => {
    const { first } = await withWaitingCall(h, { callId: "wait-1", controlId: "ctl-9" });
    // The id is passed with spaces around it and must still match the waiting call.
    const dismissing = h.engine.dismissWaitingCall(" wait-1 ");
    // Read before the dismissal is awaited: the progress text is published synchronously, in the
    // same field that carries errors.
    expect(h.engine.session.error).toBe("Declining waiting call…");
    await dismissing;
    // Two ids are in play: the server is asked with the call-control id, while the bye names the
    // call id.
    expect(h.api.declines).toEqual(["ctl-9"]);
    expect(byes(h)).toEqual(["wait-1"]);
    expect(ringingStops()).toContainEqual(["wait-1", "DECLINED_HERE"]);
    expect(h.engine.session).toMatchObject({
      phase: CallPhase.active,
      currentCallId: first.callId,
      waitingCallId: "",
    });
  });

  // In the first row the API would accept, so the failure comes from the missing call-control id
  // alone. An ApiException shows its own message; another error, such as "socket hang up", is
  // replaced by a general one.
  it.each([
    [
      "no call-control id anywhere",
      undefined,
      async () => {},
      "Decline not confirmed: call identity unavailable.",
    ],
    [
      "the API refuses",
      "ctl-1",
      () => Promise.reject(new ApiException("Decline not confirmed: the server refused it.", 500)),
      "Decline not confirmed: the server refused it.",
    ],
    [
      "the API fails otherwise",
      "ctl-1",
      () => Promise.reject(new Error("socket hang up")),
      "Decline not confirmed. Retry.",
    ],
  ])("when %s it says so and the call keeps waiting", async (_case, controlId, answer, message) => {
    await withWaitingCall(h, { callId: "wait-1", controlId });
    h.api.declineAnswer = answer;
    await h.engine.dismissWaitingCall("wait-1");
    expect(h.engine.session).toMatchObject({ waitingCallId: "wait-1", error: message });
    // Without a confirmed decline the leg must stay up, or the user would lose a call that is
    // still shown as waiting.
    expect(byes(h)).toEqual([]);
    // The dismissal is over: dismissing again tries again.
    const published = h.sessions.length;
    await h.engine.dismissWaitingCall("wait-1");
    expect(h.sessions.slice(published).map((s) => s.error)).toEqual(["Declining waiting call…", message]);
  });

  it("runs once per call, and a stale id does nothing", async () => {
    await withWaitingCall(h, { callId: "wait-1", controlId: "ctl-1" });
    // Both calls start before either is awaited, so the second meets a dismissal already running.
    // Together with the unknown id that follows, just one decline may be recorded.
    await Promise.all([h.engine.dismissWaitingCall("wait-1"), h.engine.dismissWaitingCall("wait-1")]);
    await h.engine.dismissWaitingCall("wait-2");
    expect(h.api.declines).toEqual(["ctl-1"]);
  });
});

describe("answering the waiting call", () => {
  it("holds the current call, connects the waiting one and keeps the first call's values as held", async () => {
    vi.setSystemTime(new Date("2030-01-01T10:00:00Z"));
    const { first, waiting } = await withWaitingCall(h);
    // Mute and speaker are both set on the first call because they part ways: mute moves with its
    // call into heldMuted, while speaker stays with the session and applies to the newly answered
    // call.
    h.engine.mute(first.callId!);
    h.engine.toggleSpeaker(first.callId!);
    const firstStarted = h.engine.session.startedAt;
    const published = h.sessions.length;
    h.engine.answerWaitingCall(first.callId!, "wait-1");
    // One publication: no intermediate session for the hold of the first call.
    expect(h.sessions).toHaveLength(published + 1);
    expect(h.engine.session).toMatchObject({
      phase: CallPhase.connecting,
      currentCallId: "wait-1",
      peerNumber: "+15550188",
      peerName: "Second Caller",
      muted: false,
      onSpeaker: true,
      onHold: false,
      waitingCallId: "",
      heldCallId: first.callId,
      heldNumber: "+15550100",
      heldName: "First Party",
      heldMuted: true,
      heldStartedAt: firstStarted,
    });
    expect(first.isOnHold).toBe(true);
    // The only modify is the hold of the first call; accepting the waiting call sends none of its
    // own.
    expect(modifies(h)).toEqual(["hold"]);
    // One minute separates answering from activation, so a start time of 10:01 proves that the
    // duration counts from the moment the call became active.
    vi.setSystemTime(new Date("2030-01-01T10:01:00Z"));
    activate(h.clients[0]!.calls.get(waiting.callId!)!);
    expect(h.engine.session.phase).toBe(CallPhase.active);
    expect(h.engine.session.startedAt?.toISOString()).toBe("2030-01-01T10:01:00.000Z");
  });

  it("does nothing for a stale waiting id, or while the current call is not active (the flag stays free)", async () => {
    const { first } = await withWaitingCall(h);
    h.engine.answerWaitingCall(first.callId!, "wait-2");
    expect(h.engine.session.waitingCallId).toBe("wait-1");
    // The call object and the session now disagree: the call says ringing, the session still says
    // active.
    first.callHandler.changeState(CallState.ringing); // no publication: phase stays active
    h.engine.answerWaitingCall(first.callId!, " ");
    expect(h.engine.session.waitingCallId).toBe("wait-1");
    // The flag is free at once: a hold goes out without waiting for its release.
    h.engine.toggleHold(first.callId!);
    expect(modifies(h)).toEqual(["hold"]);
  });

  it("a hold while the current call is not active does nothing, and leaves the flag free", async () => {
    const call = await dialRinging(h);
    // This tap comes before the call is active and the next one right after, with no 600 ms
    // between them. Had the first taken the transition flag, the second would be dropped and the
    // list would stay empty.
    h.engine.toggleHold(call.callId!);
    activate(call);
    h.engine.toggleHold(call.callId!);
    expect(modifies(h)).toEqual(["hold"]);
  });

  it("a failed accept puts both calls back, resumes the first and shows the error for 5 s", async () => {
    const { first } = await withWaitingCall(h);
    const before = h.engine.session;
    // With the peer factory throwing, the accept fails after the first call has already been put
    // on hold, so the engine has to undo that hold.
    h.peerFactory = () => {
      throw new Error("no microphone");
    };
    h.engine.answerWaitingCall(first.callId!, "wait-1");
    expect(h.engine.session).toMatchObject({
      phase: CallPhase.active,
      currentCallId: first.callId,
      waitingCallId: "wait-1",
      heldCallId: "",
      error: "Could not answer the waiting call.",
    });
    expect(first.isOnHold).toBe(false);
    expect(modifies(h)).toEqual(["hold", "unhold"]);
    await vi.advanceTimersByTimeAsync(5_000);
    // The whole session is compared with the snapshot, so no field may keep a trace of the failed
    // attempt once the error is gone.
    expect(h.engine.session).toEqual(before);
    // It waits a fresh 45 s from the failure.
    await vi.advanceTimersByTimeAsync(39_999);
    // The 5,000 ms of the error plus 39,999 ms make 44,999 ms since the failure, leaving one
    // millisecond of waiting time.
    expect(h.engine.session.waitingCallId).toBe("wait-1");
    await vi.advanceTimersByTimeAsync(1);
    expect(h.engine.session.waitingCallId).toBe("");
  });

  it("an answered waiting call not active within 30 s is hung up and the held call resumes", async () => {
    const { first } = await withWaitingCall(h);
    h.engine.answerWaitingCall(first.callId!, "wait-1");
    // The limit runs from answering: 29,999 ms still connects, and the next millisecond gives up.
    // Only the answered call gets a bye; the held one takes the current slot back.
    await vi.advanceTimersByTimeAsync(29_999);
    expect(h.engine.session.phase).toBe(CallPhase.connecting);
    await vi.advanceTimersByTimeAsync(1);
    expect(byes(h)).toEqual(["wait-1"]);
    expect(h.engine.session).toMatchObject({
      phase: CallPhase.active,
      currentCallId: first.callId,
      heldCallId: "",
      error: "Couldn't connect — try again.",
    });
    expect(first.isOnHold).toBe(false);
    await vi.advanceTimersByTimeAsync(5_000);
    expect(h.engine.session.error).toBeUndefined();
  });
});

describe("hold, swap and the transition flag", () => {
  it("a second hold tap within 600 ms is ignored; one after acts; the session follows the call", async () => {
    const { first } = await withWaitingCall(h);
    h.engine.toggleHold(first.callId!);
    expect(h.engine.session.onHold).toBe(true);
    // The flag is taken at the first tap, so 599 ms later a tap is dropped and at 600 ms the next
    // one acts.
    await vi.advanceTimersByTimeAsync(599);
    h.engine.toggleHold(first.callId!);
    expect(modifies(h)).toEqual(["hold"]);
    await vi.advanceTimersByTimeAsync(1);
    h.engine.toggleHold(first.callId!);
    expect(modifies(h)).toEqual(["hold", "unhold"]);
    expect(h.engine.session.onHold).toBe(false);
  });

  it("a hold tap within 600 ms of answering the waiting call is ignored too", async () => {
    // The harness has already answered the waiting call, which sent one hold for the first call.
    // The single entry below is that one, and the second entry appears only when the current call
    // is held too.
    const { current } = await withHeldCall(h);
    h.engine.toggleHold(current.callId!);
    expect(modifies(h)).toEqual(["hold"]);
    await vi.advanceTimersByTimeAsync(600);
    h.engine.toggleHold(current.callId!);
    expect(modifies(h)).toEqual(["hold", "hold"]);
  });

  it("a hold that cannot be sent says so", async () => {
    const { first } = await withWaitingCall(h);
    // The throw happens inside the call's own hold method; the engine must catch it and publish a
    // message instead of letting it reach the caller.
    vi.spyOn(first, "onHoldUnholdPressed").mockImplementation(() => {
      throw new Error("socket closed");
    });
    h.engine.toggleHold(first.callId!);
    expect(h.engine.session.error).toBe("Could not change hold state.");
  });

  it("swapping twice restores both calls with their own number, name, mute and start time", async () => {
    vi.setSystemTime(new Date("2030-01-01T09:00:00Z"));
    const first = await withWaitingCall(h);
    h.engine.mute(first.first.callId!);
    h.engine.toggleSpeaker(first.first.callId!);
    // Setting the system time moves the date without firing timers, so these ten minutes do not
    // use up the 45 s of waiting. The two calls get clearly different start times, 09:00 and
    // 09:10.
    vi.setSystemTime(new Date("2030-01-01T09:10:00Z"));
    h.engine.answerWaitingCall(first.first.callId!, "wait-1");
    const second = h.clients[0]!.calls.get("wait-1")!;
    activate(second);
    const start = h.engine.session;
    // Answering took the transition flag, and a swap before its release would be ignored.
    await vi.advanceTimersByTimeAsync(600);

    h.engine.switchCalls("wait-1", first.first.callId!);
    const swapped = h.engine.session;
    // Number, name, mute and start time trade places between the current and held fields; the
    // speaker setting stays where it was.
    expect(swapped).toMatchObject({
      phase: CallPhase.active,
      currentCallId: first.first.callId,
      peerNumber: "+15550100",
      peerName: "First Party",
      muted: true,
      onSpeaker: start.onSpeaker,
      onHold: false,
      heldCallId: "wait-1",
      heldNumber: "+15550188",
      heldName: "Second Caller",
      heldMuted: false,
      heldStartedAt: start.startedAt,
    });
    expect(swapped.startedAt?.toISOString()).toBe("2030-01-01T09:00:00.000Z");
    expect([first.first.isOnHold, second.isOnHold]).toEqual([false, true]);
    h.engine.switchCalls(first.first.callId!, "wait-1"); // within 600 ms: ignored
    // Compares identity, not content: an ignored swap must not even publish an equal copy.
    expect(h.engine.session).toBe(swapped);

    await vi.advanceTimersByTimeAsync(600);
    h.engine.switchCalls(first.first.callId!, "wait-1");
    // Two swaps have to cancel out completely, which catches a field that is copied in one
    // direction only.
    expect(h.engine.session).toEqual(start);
    // Answering held the first call; each swap holds the current call, then resumes the other.
    expect(modifies(h)).toEqual(["hold", "hold", "unhold", "hold", "unhold"]);
  });

  it("the held party hanging up clears only the held slot", async () => {
    const { held, current } = await withHeldCall(h);
    const before = h.engine.session;
    h.hub.latest.receive(byeFrame(held.callId!));
    // The expected session is the old one with just the held fields emptied, so a change to
    // anything else fails. The start time is emptied through its own flag.
    expect(h.engine.session).toEqual(
      before.copyWith({
        heldCallId: "",
        heldNumber: "",
        heldName: "",
        heldMuted: false,
        clearHeldStartedAt: true,
      }),
    );
    expect(h.engine.session.currentCallId).toBe(current.callId);
  });

  it.each([
    ["after it became active", true],
    ["while it still connects", false],
  ])(
    "ending the current call %s resumes the held one with its own values, published once",
    async (_case, active) => {
      vi.setSystemTime(new Date("2030-01-01T08:00:00Z"));
      const { first } = await withWaitingCall(h);
      h.engine.mute(first.callId!);
      h.engine.answerWaitingCall(first.callId!, "wait-1");
      // Only the first row lets the answered call become active; in the second it is hung up while
      // still connecting.
      if (active) activate(h.clients[0]!.calls.get("wait-1")!);
      const published = h.sessions.length;
      h.engine.hangup("wait-1");
      const resumed = h.sessions.slice(published);
      // Listeners must go straight from the ended call to the resumed one, without an ended or
      // half-filled session in between.
      expect(resumed).toHaveLength(1);
      expect(resumed[0]).toMatchObject({
        phase: CallPhase.active,
        currentCallId: first.callId,
        peerNumber: "+15550100",
        muted: true,
        heldCallId: "",
        error: undefined,
      });
      expect(resumed[0]!.startedAt?.toISOString()).toBe("2030-01-01T08:00:00.000Z");
      expect(first.isOnHold).toBe(false);
    },
  );
});
