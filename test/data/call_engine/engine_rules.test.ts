/*
 * Checks how the call engine turns events into one published session and into effects on sockets,
 * media and native channels. Each test gets a fresh harness on fake timers, brings the engine to a
 * known point, and then causes an event through a frame on the fake socket, a state change on the
 * call, or an engine method. Results are read from the current session, the list of published
 * sessions, and the requests and channel calls that the fakes recorded. Token requests can be held
 * open and released, which lets a test place a second action inside the request's window.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { type Call, CallState } from "../../../src/calling_client/call";
import { CallPhase, CallSession } from "../../../src/data/call_engine/call_types";
import { CallToken, IncomingCallStatus, OutboundLine, OutboundLines } from "../../../src/models/lines";
import { flush } from "../../calling_client/support/fake_transport";
import {
  activate,
  byeFrame,
  callToken,
  currentCall,
  dialRinging,
  type EngineHarness,
  makeEngine,
  offerCall,
  presentInvite,
  registerLatest,
  settle,
} from "./engine_harness";

/**
 * Replaced before every test. Tables built while the suite is being collected must read it inside
 * a function, because it has no value yet at that point.
 */
let h: EngineHarness;

beforeEach(() => {
  // Fake timers go in before the engine is built, so any timer or clock reading it makes from
  // construction onwards runs on the fake clock.
  vi.useFakeTimers();
  h = makeEngine();
});

afterEach(() => {
  // The engine is disposed while the fake clock is still installed, so timers it clears are
  // cleared on the clock that created them.
  h.engine.dispose();
  vi.useRealTimers();
});

describe("state mapping of the current call", () => {
  // A row without error expects the session's error to be undefined. The ends flag adds the checks
  // for a finished call: identity kept, proximity off, foreground service stopped.
  type Row = { state: CallState; phase: CallPhase; error?: string; ends?: boolean };
  const rows: Row[] = [
    { state: CallState.newCall, phase: CallPhase.ringing },
    { state: CallState.ringing, phase: CallPhase.ringing },
    { state: CallState.active, phase: CallPhase.active },
    { state: CallState.held, phase: CallPhase.active },
    { state: CallState.reconnecting, phase: CallPhase.ringing },
    { state: CallState.reserved, phase: CallPhase.ringing },
    { state: CallState.dropped, phase: CallPhase.failed, error: "The call dropped.", ends: true },
    { state: CallState.done, phase: CallPhase.ended, ends: true },
    { state: CallState.error, phase: CallPhase.failed, error: "The call failed to connect.", ends: true },
  ];

  it.each(rows)("$state from ringing gives $phase", async ({ state, phase, error, ends }) => {
    const call = await dialRinging(h, "+15550100", "Dana");
    // Kept for the identity check below: a state that the engine passes over must leave this very
    // object in place, not an equal copy.
    const before = h.engine.session;
    call.callHandler.changeState(state);
    const after = h.engine.session;
    expect(after.phase).toBe(phase);
    expect(after.error).toBe(error);
    if (state === CallState.reconnecting || state === CallState.reserved) expect(after).toBe(before);
    if (state === CallState.held) expect(after.onHold).toBe(true);
    if (ends) {
      // A finished session still carries the id, number and name, so whoever shows the end can say
      // which call it was.
      expect(after).toMatchObject({ currentCallId: call.callId, peerNumber: "+15550100", peerName: "Dana" });
      expect(h.proximity.screenOffWhenNear).toBe(false);
      // Exact equality matters here: a call that ends straight from ringing has started the
      // service once and stopped it once, in that order.
      expect(h.channels.callsOf("wrenfield/call_fgs").map((c) => c.method)).toEqual(["start", "stop"]);
    }
    if (error !== undefined) {
      // A dropped or failed leg is ended by the engine: bye out, media released, out of the client.
      expect(h.hub.latest.requests("korvex_rtc.bye")).toHaveLength(1);
      expect(h.peers.latest.ops()).toContain("closeSession");
      expect(h.clients[0]!.calls.size).toBe(0);
    }
  });

  it("active sets startedAt once, switches to the earpiece and cancels the no-answer wait", async () => {
    const call = await dialRinging(h);
    // Setting the system time moves the date without firing pending timers, so the start time is
    // predictable and the no-answer wait is not used up.
    vi.setSystemTime(new Date("2030-01-01T10:00:00Z"));
    activate(call);
    const started = h.engine.session.startedAt;
    expect(started?.toISOString()).toBe("2030-01-01T10:00:00.000Z");
    expect(h.engine.session.onSpeaker).toBe(false);
    expect(h.peers.latest.callsOf("enableSpeakerPhone")).toEqual([[false]]);
    call.callHandler.changeState(CallState.held);
    expect(h.engine.session).toMatchObject({ phase: CallPhase.active, onHold: true });
    // Five minutes pass while on hold. If becoming active again set the start time anew, it would
    // read 10:05 and not the 10:00 stored in started.
    vi.setSystemTime(new Date("2030-01-01T10:05:00Z"));
    activate(call);
    expect(h.engine.session).toMatchObject({ onHold: false, startedAt: started });
    // A no-answer wait that was still pending would run out during these two minutes and end the
    // call, so a phase that stays active shows it was cancelled.
    await vi.advanceTimersByTimeAsync(120_000);
    expect(h.engine.session.phase).toBe(CallPhase.active);
  });

  it("a call that no longer holds its role is ignored", async () => {
    const first = await dialRinging(h);
    h.engine.hangup(first.callId!);
    // Counted after the hangup, so the session published by the hangup itself is included and
    // whatever the stale call object adds would show.
    const published = h.sessions.length;
    first.callHandler.changeState(CallState.active);
    first.callHandler.changeState(CallState.dropped);
    expect(h.sessions).toHaveLength(published);
  });
});

describe("finishing the current call", () => {
  /** A muted call put on hold by answering a waiting call, which is active on the speaker. */
  async function withHeldCall(): Promise<{ current: Call; held: Call }> {
    const held = await dialRinging(h, "+15550111", "Held Party");
    activate(held);
    h.engine.mute(held.callId!);
    offerCall(h, { callId: "current-1", number: "+15550122", name: "Current Party" });
    h.engine.answerWaitingCall(held.callId!, "current-1");
    const current = h.clients[0]!.calls.get("current-1")!;
    activate(current);
    h.engine.toggleSpeaker("current-1");
    expect(h.engine.session).toMatchObject({ heldCallId: held.callId, heldMuted: true, onSpeaker: true });
    return { current, held };
  }

  it("without a held call ends the session", async () => {
    const call = await dialRinging(h, "+15550100", "Dana");
    activate(call);
    h.hub.latest.receive(byeFrame(call.callId!));
    expect(h.engine.session).toMatchObject({
      phase: CallPhase.ended,
      currentCallId: call.callId,
      peerName: "Dana",
    });
    // The start time is dropped at the end although the identity stays, so a duration cannot be
    // counted on from a finished session.
    expect(h.engine.session.startedAt).toBeUndefined();
  });

  it("a normal end resumes the held call as current, with its own values and no error", async () => {
    const { current, held } = await withHeldCall();
    // Read before the bye, because resuming moves this value into startedAt and empties the held
    // side of the session.
    const heldStartedAt = h.engine.session.heldStartedAt;
    h.hub.latest.receive(byeFrame(current.callId!));
    // The mute returns with the held call, whose own value was true, while the speaker stays as
    // the finished call left it. The empty heldCallId shows that the call has moved roles and is
    // not listed twice.
    expect(h.engine.session).toMatchObject({
      phase: CallPhase.active,
      currentCallId: held.callId,
      peerNumber: "+15550111",
      peerName: "Held Party",
      muted: true,
      onSpeaker: true,
      onHold: false,
      heldCallId: "",
      error: undefined,
    });
    expect(h.engine.session.startedAt).toBe(heldStartedAt);
    expect(held.isOnHold).toBe(false);
    // The full list of modify requests: hold was sent when the waiting call was answered and
    // unhold when the held one resumed. A repeated or missing request would break the equality.
    expect(
      h.hub.latest.requests("korvex_rtc.modify").map((f) => (f.params as { action: string }).action),
    ).toEqual(["hold", "unhold"]);
    // The resumed call now drives the session.
    held.callHandler.changeState(CallState.done);
    expect(h.engine.session.phase).toBe(CallPhase.ended);
  });

  it("a failure resumes the held call showing the error for 5 s, unless it changed meanwhile", async () => {
    const { current } = await withHeldCall();
    current.callHandler.changeState(CallState.dropped);
    expect(h.engine.session).toMatchObject({ phase: CallPhase.active, error: "The call dropped." });
    // The message lasts until exactly 5,000 ms: it is still there after 4,999 and gone one
    // millisecond later. Clearing it leaves the resumed call active.
    await vi.advanceTimersByTimeAsync(4_999);
    expect(h.engine.session.error).toBe("The call dropped.");
    await vi.advanceTimersByTimeAsync(1);
    expect(h.engine.session.error).toBeUndefined();
    expect(h.engine.session.phase).toBe(CallPhase.active);
  });
});

describe("the connection", () => {
  it("two warm-ups during the token request share one request and one client", async () => {
    // Holding the answer keeps the first warm-up inside its token request, which is the window the
    // second one has to join.
    h.api.hold();
    const first = h.engine.warmUp();
    const second = h.engine.warmUp();
    await settle(() => h.api.requests === 1, "the token request");
    // Gives a second request the chance to appear. Without this the count below could be read
    // before the second warm-up had got that far.
    await flush();
    expect(h.api.requests).toBe(1);
    h.api.release(callToken());
    await registerLatest(h);
    await expect(Promise.all([first, second])).resolves.toEqual([true, true]);
    expect(h.clients).toHaveLength(1);
    expect(h.lines()?.defaultLine?.e164).toBe("+15550001");
    expect(h.channels.callsOf("wrenfield/incoming_ringing").map((c) => c.method)).toContain("cache");
  });

  it("a sign-out during the token request leaves the next user's connect nothing of the old one to wait for", async () => {
    h.api.hold();
    const signedOut = h.engine.warmUp();
    await settle(() => h.api.requests === 1, "the first user's token request");
    // The sign-out falls between the request and its answer. The next warm-up must then start its
    // own request, seen as the count reaching 2, because joining the pending one would tie the new
    // user to the old user's token.
    h.engine.endSession();
    const next = h.engine.warmUp();
    await settle(() => h.api.requests === 2, "the next user's own token request");
    h.api.release(callToken("kx-next"));
    await registerLatest(h);
    // The abandoned attempt resolves to false and does not throw, while the next user's attempt
    // succeeds.
    await expect(Promise.all([signedOut, next])).resolves.toEqual([false, true]);
    // One client, logged in with the next user's token; a dial goes out on it at once.
    expect(h.clients).toHaveLength(1);
    const login = h.hub.latest.lastRequest("login").params as { login_token?: string };
    expect(login.login_token).toBe("kx-next");
    await h.engine.dial("+15550100");
    expect(h.engine.session.phase).toBe(CallPhase.ringing);
  });

  describe("a token read while the default line was changed here", () => {
    const main = new OutboundLine({ id: 1, e164: "+15550001", label: "Main", ringTimeoutSeconds: 30 });
    const sales = new OutboundLine({ id: 2, e164: "+15550002", label: "Sales", ringTimeoutSeconds: 30 });
    // This line exists in the local list but not in the token, so choosing it as default leaves a
    // choice that the token cannot honour.
    const gone = new OutboundLine({ id: 3, e164: "+15550003", label: "Old", ringTimeoutSeconds: 30 });
    const token = new CallToken({
      token: "kx",
      callerNumber: main.e164,
      sipUsername: "u",
      lines: [main, sales],
    });
    // The merge rule by example: with +15550002 chosen locally the token also lists it, so it
    // stays. With +15550003 chosen the token has no such line, so the default falls back to its
    // caller number, +15550001.
    const rows = [
      // The local choice came after the token was read: it stays, and the call goes out on it.
      { name: "keeps a line chosen meanwhile", meanwhile: sales, expected: sales.e164 },
      { name: "takes the token's default when nothing changed", meanwhile: null, expected: main.e164 },
      {
        name: "takes the token's default when the chosen line is gone",
        meanwhile: gone,
        expected: main.e164,
      },
    ];
    it.each(rows)("$name", async ({ meanwhile, expected }) => {
      h.api.answer(token);
      h.api.hold();
      const dialling = h.engine.dial("+15550100", "");
      await settle(() => h.api.requests === 1, "the token request");
      // The local change has to land after the request went out and before its answer. Made
      // earlier or later, it would not compete with the token's default.
      if (meanwhile) h.setLines(new OutboundLines([main, sales, gone], meanwhile.e164));
      h.api.release(token);
      await registerLatest(h);
      await dialling;
      expect(h.lines()?.defaultE164).toBe(expected);
      // The list itself comes from the token in every row, even when the local default survives,
      // so the removed line disappears.
      expect(h.lines()?.lines).toEqual([main, sales]);
      // The first invite argument is the caller number, which shows that the dial uses the merged
      // default and not the one it saw when it started.
      expect(h.peers.latest.callsOf("invite")[0]?.[0]).toBe(expected);
    });
  });

  it("a dial during the warm-up waits for the same attempt: one token request, one client, one login", async () => {
    h.api.hold();
    const warming = h.engine.warmUp();
    await settle(() => h.api.requests === 1, "the token request");
    const dialling = h.engine.dial("+15550100", "");
    await flush();
    h.api.release(callToken());
    // The warm-up gives up once a call is live; the dial then connects on its own, reusing the token.
    await registerLatest(h);
    await dialling;
    expect(await warming).toBe(false); // it gave up when the call started, before any client existed
    expect(h.api.requests).toBe(1);
    expect(h.clients).toHaveLength(1);
    // Logins are counted over all sockets, so one sent on an extra connection would be noticed
    // too.
    expect(h.hub.sockets.flatMap((s) => s.requests("login"))).toHaveLength(1);
    expect(h.engine.session.phase).toBe(CallPhase.ringing);
  });

  it("reuses the token for 30 s and fetches it again after", async () => {
    expect(await warmUpRegistered()).toBe(true);
    h.hub.latest.receive({ jsonrpc: "2.0", id: "e1", error: { code: -32000, message: "gone" } });
    // The token's age runs from its fetch, and reuse does not renew it. At 29 s a new client still
    // logs in with it; one more second makes 30 s and the next warm-up asks for another.
    await vi.advanceTimersByTimeAsync(29_000);
    expect(await warmUpRegistered(2)).toBe(true);
    expect(h.api.requests).toBe(1);
    h.hub.latest.receive({ jsonrpc: "2.0", id: "e2", error: { code: -32000, message: "gone" } });
    await vi.advanceTimersByTimeAsync(1_000);
    expect(await warmUpRegistered(3)).toBe(true);
    expect(h.api.requests).toBe(2);
  });

  // Completes a warm-up that needs a new login. The promise is awaited after the registration
  // because it does not resolve before it. The argument is the number of sockets opened so far, so
  // it grows by one with every replacement client.
  async function warmUpRegistered(sockets = 1): Promise<boolean> {
    const warming = h.engine.warmUp();
    await registerLatest(h, sockets);
    return warming;
  }

  it("a 404 after registration is ignored; any other socket error makes the next warm-up connect anew", async () => {
    await warmUpRegistered();
    h.hub.latest.receive({ jsonrpc: "2.0", id: "e1", error: { code: 404, message: "Call not found" } });
    // This resolves without any new registration being played, so the client that received the 404
    // is still in use.
    expect(await h.engine.warmUp()).toBe(true);
    expect(h.clients).toHaveLength(1);
    h.hub.latest.receive({ jsonrpc: "2.0", id: "e2", error: { code: -32002, message: "boom" } });
    expect(await warmUpRegistered(2)).toBe(true);
    expect(h.clients).toHaveLength(2);
    expect(h.hub.sockets[0]!.closedByClient).toBe(true);
  });

  it("warm-up during a live call is true without touching the client; a failed warm-up is false", async () => {
    const call = await dialRinging(h);
    activate(call);
    const sockets = h.hub.sockets.length;
    expect(await h.engine.warmUp()).toBe(true);
    expect(h.hub.sockets).toHaveLength(sockets);
    // Three things are needed before a warm-up can fail here: the call must be over, or the
    // live-call shortcut answers true; the client must be broken; and the 30 s token reuse must
    // have run out, so that the request meets the offline error.
    h.engine.hangup(call.callId!);
    h.hub.latest.receive({ jsonrpc: "2.0", id: "e", error: { code: -32002, message: "boom" } });
    h.api.answer(new Error("offline"));
    await vi.advanceTimersByTimeAsync(30_000);
    expect(await h.engine.warmUp()).toBe(false);
  });

  it("waits for a client that re-registers after losing its link, and places the call on it", async () => {
    await warmUpRegistered();
    // Close code 1006 means the link went without a closing handshake. The client object survives
    // unregistered and opens a second socket itself, hence two sockets but one client below.
    h.hub.latest.drop(1006);
    expect(h.clients[0]!.registered).toBe(false);
    const dialling = h.engine.dial("+15550100", "");
    await vi.advanceTimersByTimeAsync(1_000); // the client's own reconnect delay
    await registerLatest(h, 2);
    await dialling;
    expect(h.clients).toHaveLength(1);
    expect(h.engine.session.phase).toBe(CallPhase.ringing);
    expect(h.api.requests).toBe(1);
  });

  it("endSession during the token request: the result is discarded and the session is idle", async () => {
    h.api.hold();
    const dialling = h.engine.dial("+15550100", "");
    // The rejection handler is attached before endSession causes the failure, so the rejection is
    // not reported as unhandled.
    const failure = expect(dialling).rejects.toThrow("Calling session ended.");
    await settle(() => h.api.requests === 1, "the token request");
    h.engine.endSession();
    h.api.release(callToken());
    await failure;
    // The whole session equals a new one, so the rejected dial leaves no failed phase or error
    // text behind after the sign-out.
    expect(h.engine.session).toEqual(new CallSession());
    expect(h.lines()).toBeNull();
    expect(h.hub.sockets).toHaveLength(0);
    // A lone clear, with no cache call after it, shows that the late token did not put the
    // signed-out user's lines back on the native side.
    expect(h.channels.callsOf("wrenfield/incoming_ringing").map((c) => c.method)).toEqual(["clear"]);
  });

  it("after dispose nothing is published and a token on its way writes nothing", async () => {
    h.api.hold();
    void h.engine.warmUp();
    await settle(() => h.api.requests === 1, "the token request");
    h.engine.dispose();
    const published = h.sessions.length;
    h.api.release(callToken());
    // The released token needs these turns to travel through the engine; checking straight away
    // would prove nothing about a late write.
    await flush();
    await flush();
    expect(h.lines()).toBeNull();
    expect(h.hub.sockets).toHaveLength(0);
    await h.engine.dial("+15550100", "");
    expect(h.sessions).toHaveLength(published);
  });

  it("a push-token rotation during a call waits for its end; then the client is replaced", async () => {
    const call = await dialRinging(h);
    activate(call);
    h.engine.onPushTokenRotated();
    expect(h.hub.latest.closedByClient).toBe(false);
    h.engine.hangup(call.callId!);
    // Checked with no wait in between: the postponed disconnect happens inside the hangup itself.
    // The replacement then connects without anyone asking for a warm-up.
    expect(h.hub.sockets[0]!.closedByClient).toBe(true);
    await registerLatest(h, 2);
    expect(h.clients).toHaveLength(2);
  });

  it("a push-token rotation while idle disconnects at once", async () => {
    await warmUpRegistered();
    h.engine.onPushTokenRotated();
    expect(h.hub.latest.closedByClient).toBe(true);
  });

  // Columns are cause code, cause name, expected phase and expected error. Before the call
  // connects the cause decides between failed and ended: 17 gives failed with the busy text, 16
  // gives ended with no error.
  it.each([
    [17, "USER_BUSY", CallPhase.failed, "The number is busy."],
    [21, "CALL_REJECTED", CallPhase.failed, "The call was declined."],
    [1, "UNALLOCATED_NUMBER", CallPhase.failed, "The call could not be completed."],
    [16, "NORMAL_CLEARING", CallPhase.ended, undefined],
  ])(
    "a bye with cause %s before the outgoing call connected ends it %s",
    async (code, cause, phase, error) => {
      const call = await dialRinging(h);
      h.hub.latest.receive({
        jsonrpc: "2.0",
        id: 92,
        method: "korvex_rtc.bye",
        params: { callID: call.callId, causeCode: code, cause },
      });
      expect(h.engine.session).toMatchObject({ phase, error });
    },
  );

  // The same cause 17 that fails a ringing call is a plain end here, because the call has already
  // been active.
  it("a bye with a refusal cause after the call was active is a normal end", async () => {
    const call = await dialRinging(h);
    activate(call);
    h.hub.latest.receive({
      jsonrpc: "2.0",
      id: 93,
      method: "korvex_rtc.bye",
      params: { callID: call.callId, causeCode: 17, cause: "USER_BUSY" },
    });
    expect(h.engine.session).toMatchObject({ phase: CallPhase.ended, error: undefined });
  });

  it("a bye without a call id or for an unknown call changes nothing", async () => {
    const call = await dialRinging(h);
    const published = h.sessions.length;
    h.hub.latest.receive({ jsonrpc: "2.0", id: 3, method: "korvex_rtc.bye", params: {} });
    h.hub.latest.receive(byeFrame("someone-else"));
    expect(h.sessions).toHaveLength(published);
    expect(currentCall(h)).toBe(call);
  });
});

describe("the incoming presentation", () => {
  // Reduces each recorded call to a tuple of method, active flag and lock-screen flag, so the
  // order and number of calls can be compared directly.
  const ui = () =>
    h.channels
      .callsOf("wrenfield/incoming_ui")
      .map((c) => [c.method, c.args?.active, c.args?.show_when_locked]);
  const ringingStops = () =>
    h.channels
      .callsOf("wrenfield/incoming_ringing")
      .filter((c) => c.method === "stop")
      .map((c) => [c.args?.call_id, c.args?.terminal_path]);

  // The leave function takes the session out of incoming. Stops lists the expected terminal paths
  // in order, and locked is the lock-screen flag sent when the presentation goes off.
  type Row = { next: string; leave: (call: Call) => Promise<void>; stops: string[]; locked: boolean };
  const rows: Row[] = [
    {
      next: "connecting",
      // Answering is the one way out that keeps the lock-screen flag on, since the call goes on;
      // the other three rows end it and switch the flag off.
      leave: () => h.engine.answerIncoming("in-1"),
      stops: ["ANSWERED_HERE"],
      locked: true,
    },
    {
      next: "ended (the ring window is over)",
      leave: async () => {
        // Sixty seconds is well past the 25 s ring timeout of the line used here, so the ring
        // window closes by itself.
        await vi.advanceTimersByTimeAsync(60_000);
      },
      stops: ["CALL_CANCELLED"],
      locked: false,
    },
    {
      next: "failed (the leg failed)",
      // A failing leg stops the ringing twice, first as a carrier bye and then as a cancel, so the
      // native side must expect a second stop for the same call.
      leave: async (call) => call.callHandler.changeState(CallState.error),
      stops: ["CARRIER_BYE", "CALL_CANCELLED"],
      locked: false,
    },
    {
      next: "idle (sign-out)",
      leave: async () => h.engine.endSession(),
      stops: ["CALL_CANCELLED"],
      locked: false,
    },
  ];

  it.each(rows)(
    "incoming → $next stops ringing with $stops and sets show_when_locked $locked",
    async (row) => {
      // The ring check names the line: the incoming session is published again, still incoming.
      const line = new OutboundLine({ id: 1, e164: "+15550001", label: "Main", ringTimeoutSeconds: 25 });
      // Set before the invite arrives, because presenting the call triggers the ring check that
      // reads this answer.
      h.api.answerStatus(new IncomingCallStatus(true, line));
      const call = await presentInvite(h, { callId: "in-1" });
      await settle(
        () => h.engine.session.incomingLine?.ringTimeoutSeconds === 25,
        "the line from the ring check",
      );
      // The session has been published twice as incoming by now, yet the presentation was switched
      // on once: it follows the change of phase, not each publication.
      expect(ui()).toEqual([["setActive", true, true]]);
      await row.leave(call);
      const shown = ui();
      expect(shown.filter(([, active]) => active === true)).toHaveLength(1);
      expect(shown.at(-1)).toEqual(["setActive", false, row.locked]);
      expect(ringingStops()).toEqual(row.stops.map((path) => ["in-1", path]));
    },
  );

  it("an end remembers the call the session was about", async () => {
    h.engine.ringFromPush({ call_id: "in-2" });
    h.engine.endSession();
    // The session is blank after the sign-out, so the memory of finished calls must live outside
    // it. That memory is what stops the two repeated pushes below.
    expect(h.engine.session).toEqual(new CallSession());
    // The ended call is never presented or answered again.
    h.engine.ringFromPush({ call_id: "in-2" });
    await h.engine.connectFromPush({ call_id: "in-2" });
    expect(h.engine.session).toEqual(new CallSession());
  });
});
