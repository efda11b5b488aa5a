/*
 * Checks what the engine does with invites and pushes: which are presented, kept as a waiting
 * call, passed over or turned away, and how calls that ended elsewhere are cleared. The
 * classification rules are tested first as a pure function. The other tests run a whole engine,
 * feeding invite frames through a fake socket or push data through engine methods, then reading
 * the session, the native ringing calls and the byes sent. Several depend on what the engine
 * remembers between events, such as finished calls, a decline under way or a push answer.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { CallState } from "../../../src/calling_client/call";
import { CallEngine } from "../../../src/data/call_engine/call_engine";
import { CallPhase, IncomingCallDisposition } from "../../../src/data/call_engine/call_types";
import { type FakeWebSocket, flush } from "../../calling_client/support/fake_transport";
import {
  activate,
  byeFrame,
  dialRinging,
  type EngineHarness,
  LINE,
  makeEngine,
  registerLatest,
} from "./engine_harness";
import { byesSent, CALLER, connected, inviteFrame, offer, ringingCalls } from "./incoming_support";

let h: EngineHarness;

beforeEach(() => {
  // The clock is replaced before the engine exists because the ring window and connect limit are
  // tested to the millisecond.
  vi.useFakeTimers();
  h = makeEngine();
});

afterEach(() => {
  h.engine.dispose();
  vi.useRealTimers();
});

describe("classifying an invite", () => {
  const { current, waiting, ignore, keep } = IncomingCallDisposition;
  const P = CallPhase;
  // The number in each rule is its precedence, and a lower one wins where two fit. For example,
  // invite A while A is presented and ringing, during a push answer for B, fits rules 1 and 3;
  // rule 1 decides and gives current. Fields left out count as false or null.
  type Row = {
    rule: string;
    /**
     * True while a push answer is under way. An empty pushId then matches no invite, so another
     * call is ignored and a presented one is kept.
     */
    push?: boolean;
    pushId?: string | null;
    /**
     * The call the session is about. An empty text counts the same as null, so an invite during a
     * connecting dial is ignored in both cases.
     */
    presented?: string | null;
    /**
     * One held call uses up the room for a waiting one: B active alone gives waiting for A, B
     * active with a held call gives ignore.
     */
    held?: boolean;
    phase: CallPhase;
    /**
     * Without a waiting call, A may take the place. With A already there a repeat gives waiting
     * again, and with W there A is ignored.
     */
    waitingId?: string | null;
    /**
     * Keep and ignore differ in their effect: keep leaves a repeated invite's call running and
     * sends nothing, while ignore has the new leg turned away as busy.
     */
    verdict: IncomingCallDisposition;
  };
  // The invite's call id is always "A".
  const rows: Row[] = [
    {
      rule: "1: the presented call again while it rings",
      presented: "A",
      phase: P.incoming,
      verdict: current,
    },
    { rule: "1: the presented call, nothing under way", presented: "A", phase: P.ended, verdict: current },
    {
      rule: "1: even with a push answer for another call",
      push: true,
      pushId: "B",
      presented: "A",
      phase: P.incoming,
      verdict: current,
    },
    {
      rule: "2: the pushed call during its push answer",
      push: true,
      pushId: "A",
      presented: "A",
      phase: P.connecting,
      verdict: current,
    },
    {
      rule: "2: the pushed call before anything is presented",
      push: true,
      pushId: "A",
      phase: P.connecting,
      verdict: current,
    },
    {
      rule: "3: another call during a push answer",
      push: true,
      pushId: "B",
      presented: "B",
      phase: P.connecting,
      verdict: ignore,
    },
    {
      rule: "3: a push answer without a pushed id takes nothing",
      push: true,
      pushId: "",
      phase: P.connecting,
      verdict: ignore,
    },
    {
      rule: "3: a push answer keeps the presented call it cannot match",
      push: true,
      pushId: "",
      presented: "A",
      phase: P.connecting,
      verdict: keep,
    },
    {
      rule: "4: a repeat of the answered call (connecting)",
      presented: "A",
      phase: P.connecting,
      verdict: keep,
    },
    { rule: "4: a repeat of the answered call (active)", presented: "A", phase: P.active, verdict: keep },
    {
      rule: "4: a repeat of the answered call with a waiting call",
      presented: "A",
      phase: P.active,
      waitingId: "W",
      verdict: keep,
    },
    { rule: "4: a repeat of the placed call (ringing)", presented: "A", phase: P.ringing, verdict: keep },
    { rule: "5: a first call during an active call", presented: "B", phase: P.active, verdict: waiting },
    { rule: "5: the waiting call again", presented: "B", phase: P.active, waitingId: "A", verdict: waiting },
    { rule: "6: a second waiting call", presented: "B", phase: P.active, waitingId: "W", verdict: ignore },
    {
      rule: "6: any call while one is active and one held",
      presented: "B",
      held: true,
      phase: P.active,
      verdict: ignore,
    },
    { rule: "6: a call while another is presented", presented: "B", phase: P.incoming, verdict: ignore },
    { rule: "6: a call while an outgoing call rings", presented: "B", phase: P.ringing, verdict: ignore },
    { rule: "6: a call while an answer connects", presented: "B", phase: P.connecting, verdict: ignore },
    { rule: "7: nothing presented, idle", phase: P.idle, verdict: current },
    { rule: "7: nothing presented, after an end", phase: P.ended, verdict: current },
    { rule: "7: nothing presented, after a failure", phase: P.failed, verdict: current },
    { rule: "7: a dial still connecting is never covered", phase: P.connecting, verdict: ignore },
    {
      rule: "7: nothing presented, an empty id counts as none",
      presented: "",
      phase: P.connecting,
      verdict: ignore,
    },
    { rule: "7: nothing presented during an active call", phase: P.active, verdict: ignore },
  ];

  // The function is static and gets all its state as arguments, so these rows need no client or
  // socket. The invite id is fixed to A, and each row varies what surrounds it.
  it.each(rows)("rule $rule", (row) => {
    const verdict = CallEngine.classifyIncomingInvite(
      row.push ?? false,
      row.pushId ?? null,
      row.presented ?? null,
      row.held ?? false,
      "A",
      row.phase,
      row.waitingId ?? null,
    );
    // Both sides are turned back into enum names, so a failing row prints ignore or keep and not
    // two bare numbers.
    expect(IncomingCallDisposition[verdict]).toBe(IncomingCallDisposition[row.verdict]);
  });
});

describe("invites", () => {
  it("presents an invite while idle: the line of the called number, ringing, identity and guards", async () => {
    const ws = await connected(h);
    // The blanks around the name are deliberate: the session must show it trimmed.
    await offer(ws, "call-1", { caller_id_name: "  Priya Raman " });
    const session = h.engine.session;
    expect(session).toMatchObject({
      phase: CallPhase.incoming,
      currentCallId: "call-1",
      peerNumber: CALLER,
      peerName: "Priya Raman",
    });
    expect(session.incomingLine?.e164).toBe(LINE);
    const calls = ringingCalls(h);
    expect(calls.find((c) => c.method === "bindIdentity")?.args).toEqual({
      call_id: "call-1",
      call_control_id: "cc-call-1",
    });
    // Ringing with the line's ringtone choice; then once more for the line's ringtone.
    const starts = calls.filter((c) => c.method === "start").map((c) => c.args);
    // Ringing is started twice for one invite with equal arguments, so the native start has to
    // tolerate a repeat for the same call.
    expect(starts).toEqual([
      { call_id: "call-1", choice: "system", ring_timeout_seconds: 30 },
      { call_id: "call-1", choice: "system", ring_timeout_seconds: 30 },
    ]);
    // In contrast to the two ringing starts, the incoming screen is switched on once.
    expect(h.channels.callsOf("wrenfield/incoming_ui").map((c) => c.args?.active)).toEqual([true]);
    expect(h.api.statusRequests).toBe(1);
    expect(h.engine.isPresentedCall(" call-1 ")).toBe(true);
    expect(h.engine.isPresentedCall("call-2")).toBe(false);
    expect(ws.requests("korvex_rtc.bye")).toEqual([]);
  });

  it("an invite to a number that is none of the lines has no line and rings as long as the longest line", async () => {
    const ws = await connected(h);
    await offer(ws, "call-1", { callee_id_number: "+15559990000" });
    expect(h.engine.session.incomingLine).toBeUndefined();
    // Puts the end of the ring window at exactly 32 s: still incoming after 31,999 ms, ended one
    // millisecond later.
    await vi.advanceTimersByTimeAsync(31_999);
    expect(h.engine.session.phase).toBe(CallPhase.incoming);
    await vi.advanceTimersByTimeAsync(1);
    expect(h.engine.session.phase).toBe(CallPhase.ended);
  });

  // These values are placeholders or blanks and not real names, so they must not overwrite a
  // better name that is already known.
  it.each([["Unknown"], ["Outbound Call"], ["   "], [undefined]])(
    "a caller named %j keeps the name the push gave",
    async (name) => {
      const ws = await connected(h);
      // The push has to come first, so that a name and number are in place when the poorer invite
      // arrives. The invite's empty number is passed over in the same way.
      h.engine.ringFromPush({ call_id: "call-1", caller_number: CALLER, caller_name: "From Push" });
      await offer(ws, "call-1", { caller_id_name: name, caller_id_number: "" });
      expect(h.engine.session).toMatchObject({
        phase: CallPhase.incoming,
        peerName: "From Push",
        peerNumber: CALLER,
      });
      // The presentation went on once, for the push.
      expect(h.channels.callsOf("wrenfield/incoming_ui")).toHaveLength(1);
    },
  );

  it("an invite while a dial is still connecting is turned away busy, never presented over it", async () => {
    const ws = await connected(h);
    let grant: (granted: boolean) => void = () => {};
    // The microphone question stays open until grant is called, which holds the dial in connecting
    // for as long as the test needs.
    h.microphone.set(() => new Promise((resolve) => (grant = resolve)));
    const dialling = h.engine.dial("+15550100");
    const before = h.engine.session;
    expect(before).toMatchObject({ phase: CallPhase.connecting, currentCallId: "local-1" });
    await offer(ws, "call-1");
    // Identity, not equality: the refused invite must not cause even an equal session to be
    // published over the dial.
    expect(h.engine.session).toBe(before);
    expect(byesSent(ws)).toEqual([{ callId: "call-1", cause: "USER_BUSY" }]);
    expect(h.clients[0]!.calls.has("call-1")).toBe(false);
    // The identity of the leg is still recorded for the native side.
    expect(ringingCalls(h).some((c) => c.method === "bindIdentity")).toBe(true);
    // Letting the dial continue afterwards shows that turning the other call away did not disturb
    // it.
    grant(true);
    await dialling;
    expect(h.engine.session.phase).toBe(CallPhase.ringing);
  });

  it("a repeated invite of the answered call keeps the session and the call, and sends nothing", async () => {
    const call = await dialRinging(h, "+15550100", "Dana");
    activate(call);
    const before = h.engine.session;
    // The number of frames sent so far. An unchanged count rules out an answer, a bye or any other
    // reply to the repeated invite.
    const sent = h.hub.latest.sent.length;
    h.hub.latest.receive(inviteFrame(call.callId!, { caller_id_number: "+15550100" }));
    await flush();
    expect(h.engine.session).toBe(before);
    expect(h.hub.latest.sent.length).toBe(sent);
    // The answered call still drives the session.
    call.callHandler.changeState(CallState.done);
    expect(h.engine.session.phase).toBe(CallPhase.ended);
    // A repeat of an answered call must not make the phone ring again in the middle of the
    // conversation.
    expect(h.channels.callsOf("wrenfield/incoming_ringing").filter((c) => c.method === "start")).toEqual([]);
  });

  it("an invite for a call that already ended here is hung up at once", async () => {
    const ws = await connected(h);
    await offer(ws, "call-1");
    ws.receive(byeFrame("call-1"));
    expect(h.engine.session.phase).toBe(CallPhase.ended);
    // By phase alone this invite would be classified as current, since nothing is under way after
    // an end. The memory of finished calls overrides that, so a late repeat does not ring again
    // and its leg is hung up.
    await offer(ws, "call-1");
    expect(h.engine.session.phase).toBe(CallPhase.ended);
    expect(byesSent(ws)).toEqual([{ callId: "call-1", cause: "USER_BUSY" }]);
  });

  it("an invite for a call being declined is dropped but its identity is bound", async () => {
    const ws = await connected(h);
    // The push presents the call before any leg exists, so the decline below starts without one
    // and the invite arrives in the middle of it.
    h.engine.ringFromPush({ call_id: "call-1", caller_number: CALLER });
    h.api.declineAnswer = () => new Promise(() => {}); // the decline stays under way
    // The native side already has another identity for this call. The late invite carries cc-late,
    // and that value must still be passed on.
    h.channels.answer("wrenfield/incoming_ringing", "callControlId", "cc-native");
    void h.engine.declineIncoming("call-1");
    await flush();
    // Taken after the flush, once the decline has settled into its pending state, so any later
    // change must come from the invite.
    const declining = h.engine.session;
    await offer(ws, "call-1", { korvex_call_control_id: "cc-late" });
    expect(h.engine.session).toBe(declining);
    expect(h.peers.peers.filter((p) => p.ops().includes("accept"))).toEqual([]);
    expect(ringingCalls(h)).toContainEqual({
      method: "bindIdentity",
      args: { call_id: "call-1", call_control_id: "cc-late" },
    });
    // The decline deals with the leg: nothing hangs it up meanwhile.
    expect(byesSent(ws)).toEqual([]);
  });

  it("the native side reporting the invited call as ended ends its presentation", async () => {
    const ws = await connected(h);
    // Set before the offer, because the engine asks this question in the course of presenting the
    // call.
    h.channels.answer("wrenfield/incoming_ringing", "isTerminal", true);
    await offer(ws, "call-1");
    await flush();
    expect(h.engine.session.phase).toBe(CallPhase.ended);
  });

  describe("during a push answer", () => {
    /** A push answer of the call: its own client is registered and the call's invite not yet here. */
    async function pushAnswer(callId: string): Promise<FakeWebSocket> {
      const answering = h.engine.connectFromPush({ call_id: callId, caller_number: "+15550166" });
      const ws = await registerLatest(h);
      await answering;
      return ws;
    }

    it("the pushed call's invite is accepted as this application and must connect in time", async () => {
      const ws = await pushAnswer("call-1");
      await offer(ws, "call-1");
      expect(h.engine.session).toMatchObject({
        phase: CallPhase.connecting,
        currentCallId: "call-1",
        peerNumber: CALLER,
        peerName: "Priya Raman",
      });
      const accepted = h.clients[0]!.calls.get("call-1");
      // On the accepted leg the name is this application's own. The caller's name stays in the
      // session, where it was checked just above.
      expect(accepted?.callerName).toBe("Wrenfield Phone");
      expect(accepted?.clientState).toBe("wrenfield-mobile");
      // The push answer is over: a repeat of the invite is not accepted again.
      await offer(ws, "call-1");
      // Looks through every peer ever created, so a second accept on a new peer would be counted
      // as well.
      expect(h.peers.peers.filter((p) => p.ops().includes("accept"))).toHaveLength(1);
      // The connect limit is 30 s: at 29,999 ms the call is still connecting, and the next
      // millisecond fails it. The leg is then hung up with a single bye.
      await vi.advanceTimersByTimeAsync(29_999);
      expect(h.engine.session.phase).toBe(CallPhase.connecting);
      await vi.advanceTimersByTimeAsync(1);
      expect(h.engine.session).toMatchObject({
        phase: CallPhase.failed,
        error: "The call failed to connect.",
      });
      expect(byesSent(ws).map((b) => b.callId)).toEqual(["call-1"]);
    });

    // Rule 3 run through the whole engine: the answered push keeps its session untouched while the
    // other call gets a busy bye.
    it("any other invite is turned away busy", async () => {
      const ws = await pushAnswer("call-1");
      const before = h.engine.session;
      await offer(ws, "call-2");
      expect(h.engine.session).toBe(before);
      expect(byesSent(ws)).toEqual([{ callId: "call-2", cause: "USER_BUSY" }]);
    });
  });
});

describe("ringing from a foreground push", () => {
  // There is no await before the checks, so the session must be in place when the method returns.
  // A caller can rely on it immediately.
  it("publishes the incoming session before it returns, with the push kept for ringing", () => {
    h.engine.ringFromPush({ call_id: " call-9 ", caller_number: CALLER, caller_name: "Unknown" });
    expect(h.engine.session).toMatchObject({
      phase: CallPhase.incoming,
      currentCallId: "call-9",
      peerNumber: CALLER,
      peerName: "Unknown", // a pushed name is shown as it came
    });
    // A push does not name the called line here, so the line stays unset until something else
    // supplies it.
    expect(h.engine.session.incomingLine).toBeUndefined();
    expect(h.engine.isPresentedCall("call-9")).toBe(true);
  });

  it("reads numeric ids and numbers as text", async () => {
    h.engine.ringFromPush({ call_id: 4711, caller_number: 15125550100 });
    expect(h.engine.session).toMatchObject({ currentCallId: "4711", peerNumber: "15125550100" });
    // Native ringing starts after the session is published, so it needs a turn before the recorded
    // call can be found.
    await flush();
    const start = ringingCalls(h).find((c) => c.method === "start");
    // The session holds text, but the metadata handed to the native side keeps the push as it
    // came, with its numbers still numbers.
    expect(JSON.parse(String(start?.args?.metadata))).toEqual({ call_id: 4711, caller_number: 15125550100 });
    expect(h.engine.isPresentedCall("4711")).toBe(true);
  });

  // The first row has a usable call id, yet one field of the wrong shape rejects the push as a
  // whole. A blank id is treated like a missing one.
  it.each([
    ["push data that is not push metadata", { call_id: "call-1", caller_number: { digits: "1" } }],
    ["no call id", { caller_number: CALLER }],
    ["a blank call id", { call_id: "  " }],
  ])("does nothing for %s", (_what, data) => {
    h.engine.ringFromPush(data);
    expect(h.engine.session.phase).toBe(CallPhase.idle);
    // Stronger than the idle phase: no session was published at all, not even an idle one.
    expect(h.sessions).toEqual([]);
  });

  it("does nothing during a live call or for a call that already ended", async () => {
    h.engine.ringFromPush({ call_id: "call-1" });
    // Ends the call from outside, which records its id. The second push for the same id must then
    // leave the session ended.
    h.engine.terminalIncoming("call-1");
    expect(h.engine.session.phase).toBe(CallPhase.ended);
    h.engine.ringFromPush({ call_id: "call-1" });
    expect(h.engine.session.phase).toBe(CallPhase.ended);

    await dialRinging(h);
    const live = h.engine.session;
    h.engine.ringFromPush({ call_id: "call-2" });
    expect(h.engine.session).toBe(live);
  });
});

describe("a call that ended elsewhere", () => {
  // The third row works because the invite carried the call-control id along with the call id.
  // Blanks around an id are trimmed before comparing.
  it.each([
    ["its call id", "call-1"],
    ["its call id with blanks", " call-1 "],
    ["its call-control id", "cc-call-1"],
  ])("ends the presented call named by %s", async (_what, id) => {
    const ws = await connected(h);
    await offer(ws, "call-1");
    h.engine.terminalIncoming(id);
    expect(h.engine.session).toMatchObject({ phase: CallPhase.ended, currentCallId: "call-1" });
    // The ended session still names the call, but it no longer counts as presented. Use this
    // method and not currentCallId to ask whether a call is on show.
    expect(h.engine.isPresentedCall("call-1")).toBe(false);
  });

  it("leaves another call, an empty id and a call being declined alone", async () => {
    const ws = await connected(h);
    await offer(ws, "call-1");
    for (const id of ["call-2", "", "  "]) h.engine.terminalIncoming(id);
    expect(h.engine.session.phase).toBe(CallPhase.incoming);
    // The decline never finishes, so the end reported next arrives while it is still pending.
    h.api.declineAnswer = () => new Promise(() => {});
    void h.engine.declineIncoming("call-1");
    h.engine.terminalIncoming("cc-call-1");
    // The error field carries the progress text during a decline, so a filled error does not mean
    // the call has failed. The phase stays incoming until the decline is through.
    expect(h.engine.session).toMatchObject({ phase: CallPhase.incoming, error: "Declining…" });
  });

  it("clears only the waiting call when it names that one", async () => {
    const call = await dialRinging(h);
    activate(call);
    // Arriving during an active call with nothing held or waiting, this invite becomes the waiting
    // call.
    h.hub.latest.receive(inviteFrame("call-w"));
    expect(h.engine.session.waitingCallId).toBe("call-w");
    h.engine.terminalIncoming("call-w");
    // Ending the waiting call empties its id and leaves the active conversation as it was.
    expect(h.engine.session).toMatchObject({ phase: CallPhase.active, waitingCallId: "" });
  });
});
