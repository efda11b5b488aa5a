/*
 * Drives outgoing calls through the engine harness and checks three things: the session the engine
 * holds, the sessions it published in order, and what the fakes for API, sockets, microphone and
 * peers recorded. A test usually starts a dial without awaiting it, plays the server's part by
 * registering the client or sending an error, and then awaits the dial. Awaiting first would
 * stall, because a dial that gets as far as the connection stays pending until the client
 * registers. Time moves only when a test advances the fake clock, so limits are checked to the
 * millisecond. Every test gets its own engine, which restarts the local ids at local-1.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { CallPhase } from "../../../src/data/call_engine/call_types";
import { ApiException } from "../../../src/models/api_exception";
import { CallToken } from "../../../src/models/models";
import { flush } from "../../calling_client/support/fake_transport";
import {
  activate,
  callToken,
  dialRinging,
  type EngineHarness,
  makeEngine,
  registerLatest,
  settle,
} from "./engine_harness";

let h: EngineHarness;

// Fake timers go in before the engine is made, so that whatever timer it starts runs on the clock
// the tests advance.
beforeEach(() => {
  vi.useFakeTimers();
  h = makeEngine();
});

// The engine is disposed while the fake clock is still installed, so timers it clears belong to
// the same clock that issued them.
afterEach(() => {
  h.engine.dispose();
  vi.useRealTimers();
});

/**
 * Indexing the enum with its numeric value gives back the member's name, which makes a failed
 * comparison readable.
 */
const phases = () => h.sessions.map((s) => CallPhase[s.phase]);

describe("dial", () => {
  // A dial publishes before a client call exists, so the session starts under an id of the
  // engine's own. Once the call rings, that id gives way to the client's, and later controls must
  // use the new one.
  it("publishes connecting with a local id, then ringing with the client's call id", async () => {
    const call = await dialRinging(h, "(555) 010-0100", "Dana");
    // The number is normalised before the first publication: the ten digits of (555) 010-0100
    // become +15550100100.
    expect(h.sessions[0]).toMatchObject({
      phase: CallPhase.connecting,
      currentCallId: "local-1",
      peerNumber: "+15550100100",
    });
    expect(h.engine.session).toMatchObject({
      phase: CallPhase.ringing,
      currentCallId: call.callId,
      peerNumber: h.sessions[0]!.peerNumber,
      peerName: "Dana",
    });
    expect(call.callerNumber).toBe("+15550001");
    // Only the first two arguments matter here: the caller's own number, then the normalised
    // destination.
    expect(h.peers.latest.callsOf("invite")[0]?.slice(0, 2)).toEqual([
      "+15550001",
      h.sessions[0]!.peerNumber,
    ]);
    expect(h.audio.configurations).toBe(1);
    expect(h.proximity.screenOffWhenNear).toBe(true);
    // Comparing the whole list of methods also proves that the service was started once and not
    // stopped while the call rings.
    expect(h.channels.callsOf("wrenfield/call_fgs").map((c) => c.method)).toEqual(["start"]);
  });

  // The refused dial still uses up local-1, so the dial that succeeds gets local-2. Ids are not
  // handed back after a failure.
  it("numbers the local ids of one engine from 1, whatever happened in between", async () => {
    h.microphone.set(false);
    await expect(h.engine.dial("+15550100", "")).rejects.toThrow();
    h.microphone.set(true);
    await dialRinging(h);
    const localIds = h.sessions
      .filter((s) => s.currentCallId.startsWith("local-"))
      .map((s) => s.currentCallId);
    // The set drops repeats, since one dial can publish several sessions under the same local id,
    // such as connecting and then failed.
    expect([...new Set(localIds)]).toEqual(["local-1", "local-2"]);
  });

  // A second dial resolves instead of rejecting. The single API request is the first dial's, so
  // the second one stopped before asking for a token.
  it("while a call is live changes nothing and does not fail", async () => {
    await dialRinging(h);
    const before = h.sessions.length;
    await expect(h.engine.dial("+15550199", "")).resolves.toBeUndefined();
    expect(h.sessions).toHaveLength(before);
    expect(h.api.requests).toBe(1);
  });

  type Row = {
    what: string;
    arrange: (h: EngineHarness) => void;
    number?: string;
    message: string;
    /** The failed session keeps the local id (a copy) or has none (a fresh session). */
    fresh: boolean;
    /** Whether the failure needs the server to register the client first. */
    registers?: boolean;
  };
  const rows: Row[] = [
    {
      what: "a number without digits",
      arrange: () => {},
      number: " + ",
      message: "That doesn't look like a valid number.",
      fresh: false,
    },
    {
      what: "a refused microphone",
      arrange: (x) => x.microphone.set(false),
      message: "Microphone access is needed to make calls. Enable it in Settings.",
      fresh: false,
    },
    {
      what: "a failed token request",
      arrange: (x) => x.api.answer(new ApiException("No connection — check your network.")),
      message: "No connection — check your network.",
      fresh: true,
    },
    {
      what: "an empty token",
      arrange: (x) => x.api.answer(callToken("")),
      message: "Your phone line isn't ready yet — try again in a moment.",
      fresh: true,
    },
    {
      what: "no default outgoing line",
      arrange: (x) =>
        x.api.answer(
          new CallToken({ token: "t", callerNumber: "+19990000", sipUsername: "", lines: callToken().lines }),
        ),
      message: "Choose a default outgoing line in Settings before placing a call.",
      fresh: false,
      registers: true,
    },
    {
      what: "a call that cannot be made",
      arrange: (x) => {
        x.peerFactory = () => {
          throw new Error("no peer");
        };
      },
      message: "Could not place the call — try again.",
      fresh: true,
      registers: true,
    },
  ];

  // The table is built before beforeEach has made an engine, so each row receives the harness
  // through arrange instead of reading h directly. arrange must run before the dial, which meets
  // the prepared fault on its way.
  it.each(rows)("fails with its message: $what", async ({ arrange, number, message, fresh, registers }) => {
    arrange(h);
    const dialling = h.engine.dial(number ?? "+15550100", "Dana");
    const failure = expect(dialling).rejects;
    // Rows marked registers fail only after the connection is up. Without this step their dial
    // would sit waiting for registration and end with the timeout's message instead.
    if (registers) await registerLatest(h);
    // The two outcomes differ for a call that cannot be made: the promise rejects with the
    // original error, no peer, while the session carries the message meant for the user.
    if (message === "Could not place the call — try again.") await failure.toThrow("no peer");
    else await failure.toThrow(message);
    expect(h.engine.session).toMatchObject({
      phase: CallPhase.failed,
      error: message,
      peerName: "Dana",
      currentCallId: fresh ? "" : "local-1",
    });
    // Connecting comes first even for a number without digits, so the local id is already taken
    // when the checks run.
    expect(phases()[0]).toBe("connecting");
  });

  // The counters pin the order of the checks: number, microphone, then token and socket. The
  // request count is read after both dials, so it covers the two failures together.
  it("asks nothing of the microphone or the server for an invalid number, and nothing of the server without the microphone", async () => {
    await expect(h.engine.dial("", "")).rejects.toThrow("That doesn't look like a valid number.");
    expect(h.microphone.requests).toBe(0);
    h.microphone.set(false);
    await expect(h.engine.dial("+15550100", "")).rejects.toThrow("Microphone access");
    expect(h.api.requests).toBe(0);
    expect(h.hub.sockets).toHaveLength(0);
  });

  // A missing line is a fault of the settings, not of the connection. The client therefore stays
  // registered, where a registration failure closes the socket.
  it("without a default line leaves the client connected and registered", async () => {
    h.api.answer(new CallToken({ token: "t", callerNumber: "+19990000", sipUsername: "", lines: [] }));
    const dialling = h.engine.dial("+15550100", "");
    await registerLatest(h);
    await expect(dialling).rejects.toThrow("Choose a default outgoing line");
    expect(h.clients).toHaveLength(1);
    expect(h.clients[0]!.registered).toBe(true);
    expect(h.hub.latest.closedByClient).toBe(false);
  });

  it("a registration that never comes fails after the registration time with the token dropped", async () => {
    const dialling = h.engine.dial("+15550100", "");
    // The expectation is attached before time moves, because the dial rejects while the clock is
    // being advanced and would otherwise be an unhandled rejection.
    const failure = expect(dialling).rejects.toThrow(
      "Couldn't connect to the calling service — check your connection and try again.",
    );
    await settle(() => h.hub.sockets.length === 1, "a socket");
    // Counted from the moment the socket exists, 14,999 ms leave the dial connecting and one more,
    // 15,000 in all, fails it.
    await vi.advanceTimersByTimeAsync(14_999);
    expect(h.engine.session.phase).toBe(CallPhase.connecting);
    await vi.advanceTimersByTimeAsync(1);
    await failure;
    expect(h.engine.session).toMatchObject({ phase: CallPhase.failed, currentCallId: "" });
    expect(h.hub.latest.closedByClient).toBe(true);
    // The token was dropped: the next dial asks for a new one at once.
    const again = h.engine.dial("+15550100", "");
    await registerLatest(h, 2);
    await again;
    expect(h.api.requests).toBe(2);
  });

  it.each([
    ["a server error", -32000, "Authentication required"],
    ["a 404", 404, "Call not found"],
  ])(
    "a socket error during registration (%s) fails with the service message and drops the token",
    async (_what, code, text) => {
      const dialling = h.engine.dial("+15550100", "");
      const failure = expect(dialling).rejects.toThrow("Calling service error — try again.");
      // The error is sent only once the login has gone out, so it arrives in the middle of
      // registration and not before it.
      await settle(
        () => h.hub.sockets.length === 1 && h.hub.latest.requests("login").length === 1,
        "a login",
      );
      h.hub.latest.receive({ jsonrpc: "2.0", id: "5", error: { code, message: text } });
      await failure;
      expect(h.engine.session).toMatchObject({
        phase: CallPhase.failed,
        error: "Calling service error — try again.",
      });
      // Two dials making two token requests shows that the second did not reuse the token of the
      // failed one.
      const again = h.engine.dial("+15550100", "");
      await registerLatest(h, 2);
      await again;
      expect(h.api.requests).toBe(2);
    },
  );

  it("is stopped by a hang-up during its permission wait without publishing anything more", async () => {
    let grant!: (granted: boolean) => void;
    // The permission answer is held open, and grant is assigned only when the engine asks for it.
    // The flush after the dial lets it get that far.
    h.microphone.set(() => new Promise<boolean>((resolve) => (grant = resolve)));
    const dialling = h.engine.dial("+15550100", "Dana");
    await flush();
    // No client call exists yet, so the local id is the only one a hang-up can name.
    h.engine.hangup("local-1");
    expect(h.engine.session).toMatchObject({
      phase: CallPhase.ended,
      currentCallId: "local-1",
      peerName: "Dana",
    });
    const published = h.sessions.length;
    // The permission arrives after the hang-up. The dial wakes, finds itself overtaken and
    // resolves without a token request or another session.
    grant(true);
    await dialling;
    expect(h.sessions).toHaveLength(published);
    expect(h.api.requests).toBe(0);
  });
});

describe("the no-answer wait", () => {
  // The limit is exact: still ringing at 59,999 ms, failed at 60,000. The failed session keeps the
  // client's call id, and the call is truly torn down, with one bye and a closed peer session.
  it("hangs up a call still ringing after 60 s and fails it with No answer.", async () => {
    const call = await dialRinging(h);
    await vi.advanceTimersByTimeAsync(59_999);
    expect(h.engine.session.phase).toBe(CallPhase.ringing);
    await vi.advanceTimersByTimeAsync(1);
    expect(h.engine.session).toMatchObject({
      phase: CallPhase.failed,
      error: "No answer.",
      currentCallId: call.callId,
    });
    const byes = h.hub.latest.requests("korvex_rtc.bye");
    expect(byes).toHaveLength(1);
    expect(h.peers.latest.ops()).toContain("closeSession");
  });

  it("leaves a call alone that became active at 59 s", async () => {
    const call = await dialRinging(h);
    await vi.advanceTimersByTimeAsync(59_000);
    activate(call);
    // This takes the clock to 64 s, past the 60 s limit, to prove that becoming active ended the
    // wait.
    await vi.advanceTimersByTimeAsync(5_000);
    expect(h.engine.session.phase).toBe(CallPhase.active);
    expect(h.hub.latest.requests("korvex_rtc.bye")).toHaveLength(0);
  });

  it("is a setting", async () => {
    // The engine from beforeEach is disposed here because h is about to be replaced, and afterEach
    // disposes only the engine h then holds.
    h.engine.dispose();
    h = makeEngine({ timeouts: { noAnswerMs: 2_000 } });
    await dialRinging(h);
    await vi.advanceTimersByTimeAsync(2_000);
    expect(h.engine.session.error).toBe("No answer.");
  });
});

describe("hangup and the in-call controls", () => {
  it("hang-up ends the call with one bye; a stale id does nothing", async () => {
    const first = await dialRinging(h);
    activate(first);
    h.engine.hangup(first.callId!);
    expect(h.engine.session).toMatchObject({ phase: CallPhase.ended, currentCallId: first.callId });
    expect(h.hub.latest.requests("korvex_rtc.bye")).toHaveLength(1);

    const second = await dialRinging(h);
    const published = h.sessions.length;
    h.engine.hangup(first.callId!);
    h.engine.hangup("  ");
    expect(h.sessions).toHaveLength(published);
    expect(h.engine.session.currentCallId).toBe(second.callId);
    // The ended session is no call to hang up either: its message stays.
    h.engine.hangup(second.callId!);
    h.engine.hangup(second.callId!);
    // Two ended sessions, one for each call: the repeated hang-up of the second call published
    // nothing.
    expect(h.sessions.filter((s) => s.phase === CallPhase.ended)).toHaveLength(2);
  });

  it("hang-up without a current call ends the session with its id, number and name", async () => {
    // Holding the token request keeps the dial at a point where there is no client call, so the
    // ended session must be built from what the dial itself knew.
    h.api.hold();
    const dialling = h.engine.dial("+15550100", "Dana");
    await settle(() => h.api.requests === 1, "the token request");
    h.engine.hangup("local-1");
    expect(h.engine.session).toMatchObject({
      phase: CallPhase.ended,
      currentCallId: "local-1",
      peerNumber: "+15550100",
      peerName: "Dana",
    });
    const published = h.sessions.length;
    h.api.release();
    // The connection still comes up for later calls; the overtaken dial publishes nothing.
    await registerLatest(h);
    await expect(dialling).resolves.toBeUndefined();
    expect(h.sessions).toHaveLength(published);
  });

  it("mute inverts muted even before the call is active; speaker twice returns to the first value; digits go out", async () => {
    const call = await dialRinging(h);
    h.engine.mute(call.callId!);
    expect(h.engine.session.muted).toBe(true);
    expect(call.isMuted).toBe(true);
    h.engine.toggleSpeaker(call.callId!);
    expect(h.engine.session.onSpeaker).toBe(true);
    h.engine.toggleSpeaker(call.callId!);
    expect(h.engine.session.onSpeaker).toBe(false);
    // Each toggle reaches the peer with the new value, true and then false, not just the session.
    expect(h.peers.latest.callsOf("enableSpeakerPhone")).toEqual([[true], [false]]);
    h.engine.sendDigit(call.callId!, "5");
    h.engine.sendDigit("other", "6");
    h.engine.mute("other");
    expect(h.hub.latest.requests("korvex_rtc.info").map((f) => (f.params as { dtmf: string }).dtmf)).toEqual([
      "5",
    ]);
    // Muted is still true, so the mute for the unknown id did not invert it. In the same way, the
    // digit 6 sent to that id never went out.
    expect(h.engine.session.muted).toBe(true);
  });
});
