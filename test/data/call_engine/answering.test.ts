/*
 * Drives a real call engine over scripted fakes through the ways an incoming call is answered:
 * from its presented invite, from a push that may come before the invite, and through attach
 * messages. The test plays the server on the socket hub and replies to the microphone prompt by
 * hand, then checks the published session, the accepts recorded by the peers and the byes sent.
 * Harness and debug lines are rebuilt for each test under fake timers, so the answer waits run out
 * only when a test advances the clock. Several tests finish by offering another call, which shows
 * that the earlier answer left nothing behind.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { type Call, CallState } from "../../../src/calling_client/call";
import type { PushMetaData } from "../../../src/calling_client/config/korvex_config";
import { KorvexClient } from "../../../src/calling_client/korvex_client";
import { CallEngine } from "../../../src/data/call_engine/call_engine";
import { CallPhase } from "../../../src/data/call_engine/call_types";
import { setDebugSink } from "../../../src/util/debug_log";
import { flush } from "../../calling_client/support/fake_transport";
import {
  activate,
  byes,
  dialRinging,
  type EngineHarness,
  makeEngine,
  modifies,
  offerCall,
  presentInvite,
  presentPush,
  registered,
  registerLatest,
  settle,
  withHeldCall,
} from "./engine_harness";

let h: EngineHarness;
let debugLines: string[];

beforeEach(() => {
  // Fake timers go in before the engine is built, so a timer it starts is already under the test's
  // control.
  vi.useFakeTimers();
  h = makeEngine();
  debugLines = [];
  setDebugSink((line) => debugLines.push(line));
});

afterEach(() => {
  // The engine goes first, while the debug sink and the fake timers it was built with are still in
  // place.
  h.engine.dispose();
  setDebugSink(null);
  vi.useRealTimers();
  // Takes back the spy that one test puts on the client's prototype, which later tests would
  // otherwise share.
  vi.restoreAllMocks();
});

const pushData = { call_id: "push-1", caller_number: "+15550166", caller_name: "Pushed Caller" };
/**
 * Counts the peers whose recorded operations include an accept. Peers of earlier calls stay in the
 * list, so a test that arranges calls first compares the number before and after.
 */
const accepts = () => h.peers.peers.filter((p) => p.ops().includes("accept")).length;
/**
 * Keeps the order of the methods sent, so a result of exactly ["start"] also proves that no stop
 * followed.
 */
const fgs = () => h.channels.callsOf("wrenfield/call_fgs").map((c) => c.method);

/** Nothing of an earlier call is left in the way: a new offer is presented as incoming. */
async function nextCallRings(): Promise<void> {
  // Registers only if the newest client is not registered. registerLatest waits for a login on a
  // socket it has not served yet, and would throw if a still registered client had no reason to
  // open one.
  if (h.clients.at(-1)?.registered !== true) await registered(h);
  offerCall(h, { callId: "next-1" });
  expect(h.engine.session).toMatchObject({ phase: CallPhase.incoming, currentCallId: "next-1" });
}

/** A microphone prompt the test answers. */
function promptMicrophone(): (granted: boolean) => void {
  // Assigned only when the engine asks for the microphone, because the promise is created per
  // request. Tests therefore flush after starting an answer and before they reply.
  let answer!: (granted: boolean) => void;
  h.microphone.set(
    () =>
      new Promise<boolean>((resolve) => {
        answer = resolve;
      }),
  );
  // Wrapped instead of returned directly: `answer` has no value yet at this point and must be read
  // when the test replies.
  return (granted) => answer(granted);
}

describe("answering the presented call", () => {
  it("accepts it once with the application's identity; the answered call connects, then is active", async () => {
    const call = await presentInvite(h, { callId: "in-1", name: "Dana" });
    await h.engine.answerIncoming("in-1");
    expect(h.engine.session).toMatchObject({ phase: CallPhase.connecting, currentCallId: "in-1" });
    // "+15550001" is the harness line, and "+15550177" is the number offerCall fills in when a
    // test names none. Arguments after the fourth are not compared.
    const accept = h.peers.latest.callsOf("accept")[0]!;
    expect(accept.slice(0, 4)).toEqual(["+15550001", "+15550177", "wrenfield-mobile", "in-1"]);
    expect(h.proximity.screenOffWhenNear).toBe(true);
    activate(call);
    expect(h.engine.session.phase).toBe(CallPhase.active);
  });

  it.each([
    [
      "two taps at once",
      async () => Promise.all([h.engine.answerIncoming("in-1"), h.engine.answerIncoming("in-1")]),
    ],
    [
      "the screen, then the notification while the first waits for the microphone",
      async () => {
        // The first answer stays parked on the prompt while the permission is switched to an
        // immediate yes, so a second request would not block. The padded id still means the same
        // call, since ids are compared trimmed.
        const grant = promptMicrophone();
        const first = h.engine.answerIncoming("in-1");
        await flush();
        h.microphone.set(true);
        const second = h.engine.answerIncoming(" in-1 ");
        await flush();
        grant(true);
        await Promise.all([first, second]);
      },
    ],
  ])("answering twice (%s) answers once and undoes nothing", async (_case, answerTwice) => {
    await presentInvite(h, { callId: "in-1" });
    await answerTwice();
    await flush();
    expect(accepts()).toBe(1);
    // A single request means the second tap stopped before the prompt. The single start without a
    // stop means it did not tear down what the first one had set up.
    expect(h.microphone.requests).toBe(1);
    expect(fgs()).toEqual(["start"]);
    expect(h.proximity.screenOffWhenNear).toBe(true);
    expect(h.engine.session.phase).toBe(CallPhase.connecting);
  });

  it("a refused microphone throws the message and leaves the call ringing; answering again works", async () => {
    await presentInvite(h, { callId: "in-1" });
    // Here a refusal rejects the promise and keeps the incoming phase, so the same id can be
    // answered again. A refused push answer instead publishes the failed phase and throws nothing.
    h.microphone.set(false);
    await expect(h.engine.answerIncoming("in-1")).rejects.toThrow(
      "Microphone access is needed to answer calls. Enable it in Settings.",
    );
    expect(h.engine.session.phase).toBe(CallPhase.incoming);
    h.microphone.set(true);
    await h.engine.answerIncoming("in-1");
    expect(h.engine.session.phase).toBe(CallPhase.connecting);
  });

  // Each arrangement returns the id to answer with. The counts are taken after it has run, so
  // whatever the arranging itself requested or accepted stays out of the comparison.
  it.each<[string, () => Promise<string>]>([
    [
      "another call id",
      async () => {
        await presentInvite(h, { callId: "in-1" });
        return "in-2";
      },
    ],
    [
      "a call being declined",
      async () => {
        await presentInvite(h, { callId: "in-1" });
        // The API declines by call-control id and this offer carries none, so the native channel
        // is scripted to supply one.
        h.channels.answer("wrenfield/incoming_ringing", "callControlId", "cc-1");
        h.api.declineAnswer = () => new Promise(() => {}); // the decline stays under way
        // Not awaited, since the decline answer set above never settles; the flush lets the
        // decline get under way.
        void h.engine.declineIncoming("in-1");
        await flush();
        return "in-1";
      },
    ],
    [
      "outside the incoming phase (the engine's own active call)",
      async () => {
        const call = await dialRinging(h);
        activate(call);
        return call.callId!;
      },
    ],
  ])("does nothing for %s", async (_case, arrange) => {
    const id = await arrange();
    const microphoneRequests = h.microphone.requests;
    const accepted = accepts();
    await h.engine.answerIncoming(id);
    expect(h.microphone.requests).toBe(microphoneRequests);
    expect(accepts()).toBe(accepted);
  });

  it("a call that ends during the microphone prompt is left as it ended", async () => {
    const call = await presentInvite(h, { callId: "in-1" });
    const grant = promptMicrophone();
    const answering = h.engine.answerIncoming("in-1");
    await flush();
    // The call finishes while the answer is parked on the prompt. The grant that follows must find
    // it gone, otherwise the engine would accept a finished call and replace the ended phase with
    // connecting.
    call.callHandler.changeState(CallState.done);
    grant(true);
    await answering;
    expect(h.engine.session.phase).toBe(CallPhase.ended);
    expect(accepts()).toBe(0);
    expect(fgs()).not.toContain("start");
  });
});

describe("the 30 s answer waits", () => {
  // Number of byes sent before the answer under test. Only the row whose warm-up times out sets
  // it, so that byes from that phase are cut off before the comparison.
  let sentBefore = 0;
  beforeEach(() => {
    sentBefore = 0;
  });
  type Row = { case: string; setUp: () => Promise<void>; error: string; hungUp: boolean };
  // `hungUp` follows from whether a call was accepted by then: only the first row has one to end
  // with a bye. The other two never got that far, which is also why their message differs.
  const rows: Row[] = [
    {
      case: "answered from its invite",
      setUp: async () => {
        await presentInvite(h, { callId: "in-1" });
        await h.engine.answerIncoming("in-1");
      },
      error: "The call failed to connect.",
      hungUp: true,
    },
    {
      case: "answered through its push, neither invite nor attach arriving",
      // The answer is started first and awaited last, because its client needs the test to play
      // the server's side of the registration in between.
      setUp: async () => {
        presentPush(h, { ...pushData, call_id: "in-1" });
        const answering = h.engine.answerIncoming("in-1");
        await registerLatest(h);
        await answering;
      },
      error: "Couldn't connect — try again.",
      hungUp: false,
    },
    {
      case: "waiting for the pushed call's invite without push data",
      setUp: async () => {
        // Offered while the client registers; the registration then times out and the client goes,
        // so the presented invite has no client to be accepted on.
        const warming = h.engine.warmUp();
        // Stops at the login request and leaves it unanswered, so the 15 s below run the
        // registration out while the invite stays presented.
        await settle(() => (h.hub.sockets.at(-1)?.requests("login").length ?? 0) > 0, "a login");
        offerCall(h, { callId: "in-1" });
        await vi.advanceTimersByTimeAsync(15_000);
        expect(await warming).toBe(false);
        sentBefore = byes(h).length;
        await h.engine.answerIncoming("in-1");
      },
      error: "Couldn't connect — try again.",
      hungUp: false,
    },
  ];

  it.each(rows)("$case: still connecting at 29.999 s, failed at 30 s", async ({ setUp, error, hungUp }) => {
    await setUp();
    expect(h.engine.session.phase).toBe(CallPhase.connecting);
    // No fake time has passed since the answer, as the third row spends its 15 s before answering.
    // The wait is thus measured from the answer itself: 29,999 ms keep it connecting, and one more
    // makes 30,000 and fails it.
    await vi.advanceTimersByTimeAsync(29_999);
    expect(h.engine.session.phase).toBe(CallPhase.connecting);
    await vi.advanceTimersByTimeAsync(1);
    expect(h.engine.session).toMatchObject({ phase: CallPhase.failed, currentCallId: "in-1", error });
    expect(byes(h).slice(sentBefore)).toEqual(hungUp ? ["in-1"] : []);
    // Nothing of the failed answer is left: the next call rings.
    await nextCallRings();
  });
});

describe("a push answer of a call that ended elsewhere", () => {
  const endedBefore = "The call ended before it could be answered.";
  const answeredThere = "The call was answered on another device.";
  // Differs from the harness's byeFrame in both cause code and cause text, and leads to the
  // message about another device.
  const byeFor = (causeCode: number) => ({
    jsonrpc: "2.0",
    id: 92,
    method: "korvex_rtc.bye",
    params: { callID: "push-1", causeCode, cause: "ANSWERED_ELSEWHERE" },
  });

  // Leaving out the second argument gives the same message as "ended"; of these rows only
  // "answered" names the other device.
  it.each([
    ["an ended companion push", () => h.engine.terminalIncoming("push-1", "ended"), endedBefore],
    ["an answered companion push", () => h.engine.terminalIncoming("push-1", "answered"), answeredThere],
    ["a terminal report", () => h.engine.terminalIncoming("push-1"), endedBefore],
  ])("ends at once on %s while it waits for the call", async (_how, endIt, message) => {
    const answering = h.engine.connectFromPush(pushData);
    await registerLatest(h);
    await answering;
    // connectFromPush has resolved although neither invite nor attach has come. Its promise covers
    // connecting the client, while the call itself is waited for afterwards.
    expect(h.engine.session.phase).toBe(CallPhase.connecting);
    endIt();
    expect(h.engine.session).toMatchObject({
      phase: CallPhase.failed,
      currentCallId: "push-1",
      error: message,
    });
    // The answer wait runs out later without a word about it.
    await vi.advanceTimersByTimeAsync(31_000);
    expect(h.engine.session.error).toBe(message);
    // Nothing of the push answer is left: the next call rings.
    await nextCallRings();
  });

  it("ends at once when the call's bye says it was answered elsewhere during the microphone prompt", async () => {
    // A client is registered beforehand because the push answer opens no socket while the prompt
    // is pending, and the invite and the bye need one to arrive on.
    await registered(h);
    const grant = promptMicrophone();
    const answering = h.engine.connectFromPush(pushData);
    await flush();
    offerCall(h, { callId: "push-1" });
    h.hub.latest.receive(byeFor(26));
    expect(h.engine.session).toMatchObject({ phase: CallPhase.failed, error: answeredThere });
    // Granting after the failure checks that the parked answer does not resume: no accept follows
    // and the message stays.
    grant(true);
    await answering;
    await flush();
    expect(accepts()).toBe(0);
    expect(h.engine.session).toMatchObject({ phase: CallPhase.failed, error: answeredThere });
  });

  it("ends at once when the native ringing already counts the call as ended", async () => {
    h.channels.answer("wrenfield/incoming_ringing", "isTerminal", true);
    const grant = promptMicrophone();
    const answering = h.engine.connectFromPush(pushData);
    await flush();
    expect(h.engine.session).toMatchObject({ phase: CallPhase.failed, error: endedBefore });
    grant(true);
    await answering;
    // Runs past the 30 s answer wait too, so a timer left behind would have had the chance to
    // overwrite the message. The absence of sockets shows that the late grant started no client.
    await vi.advanceTimersByTimeAsync(31_000);
    expect(h.hub.sockets).toHaveLength(0);
    expect(h.engine.session).toMatchObject({ phase: CallPhase.failed, error: endedBefore });
  });
});

describe("answering a pushed call from its notification", () => {
  it("connects one fresh client that never accepts by itself; the attach completes the answer", async () => {
    const handed: PushMetaData[] = [];
    // The original is called through with the same `this`, so the client behaves as usual while
    // its metadata is recorded. The mock is a plain function, as an arrow function could not
    // receive the client as `this`.
    const original = KorvexClient.prototype.handlePushNotification;
    vi.spyOn(KorvexClient.prototype, "handlePushNotification").mockImplementation(function (
      this: KorvexClient,
      metadata,
      config,
    ) {
      handed.push(metadata);
      original.call(this, metadata, config);
    });
    const answering = h.engine.connectFromPush(pushData);
    // Checked before anything is awaited: the connecting phase, with the number and name from the
    // push data, is published as soon as the answer starts.
    expect(h.engine.session).toMatchObject({
      phase: CallPhase.connecting,
      currentCallId: "push-1",
      peerNumber: "+15550166",
      peerName: "Pushed Caller",
    });
    const ws = await registerLatest(h);
    await answering;
    expect(h.clients).toHaveLength(1);
    // `isAnswer` is false even though the user is answering. The metadata does not ask the client
    // to accept, and the answer is completed once the attach arrives.
    expect(handed.map((m) => [m.callId, m.isAnswer, m.isDecline])).toEqual([["push-1", false, false]]);
    expect(ws.requests("korvex_rtc.attachCalls")).toHaveLength(1);
    // The attach brings a different caller name than the push did; the session must keep the
    // pushed one.
    offerCall(h, { callId: "push-1", number: "+15550166", name: "Outbound Call" }, "korvex_rtc.attach");
    expect(h.engine.session).toMatchObject({ phase: CallPhase.connecting, peerName: "Pushed Caller" });
    activate(h.clients[0]!.calls.get("push-1")!);
    expect(h.engine.session.phase).toBe(CallPhase.active);
    // The push answer is over: another caller waits instead of being turned away busy.
    offerCall(h, { callId: "wait-1" });
    expect(h.engine.session.waitingCallId).toBe("wait-1");
    // The answer wait would run out within this time, so staying active shows that it ended with
    // the answer.
    await vi.advanceTimersByTimeAsync(30_000);
    expect(h.engine.session.phase).toBe(CallPhase.active);
    expect(CallEngine.disableSdkGlobalAutoAnswer).toBeTypeOf("function");
  });

  it("does nothing during a live call or for an already ended call; fails without a call id", async () => {
    h.engine.ringFromPush(pushData);
    h.engine.terminalIncoming("push-1");
    expect(h.engine.session).toMatchObject({ phase: CallPhase.ended, currentCallId: "push-1" });
    // `sessions` collects every publication, so an unchanged length proves that nothing was
    // published, not merely that the last state looks the same.
    const ended = h.sessions.length;
    await h.engine.connectFromPush(pushData);
    expect(h.sessions).toHaveLength(ended);
    await h.engine.connectFromPush({ caller_number: "+15550166" });
    expect(h.sessions.slice(ended).map((s) => [CallPhase[s.phase], s.error])).toEqual([
      ["connecting", undefined],
      ["failed", "The incoming call information is incomplete."],
    ]);
    await dialRinging(h);
    const published = h.sessions.length;
    // Uses a new id on purpose: "push-1" already counts as ended and would be ignored for that
    // reason, whatever the live call does.
    await h.engine.connectFromPush({ ...pushData, call_id: "push-2" });
    expect(h.sessions).toHaveLength(published);
  });

  it("a failed connect publishes the failure after tearing down; nothing is thrown", async () => {
    h.api.answer(new Error("Couldn't reach the server."));
    await h.engine.connectFromPush(pushData);
    expect(h.engine.session).toMatchObject({
      phase: CallPhase.failed,
      currentCallId: "push-1",
      peerNumber: "+15550166",
      error: "Couldn't reach the server.",
    });
    // The start sent for the answer is matched by one stop, so the failure leaves nothing running.
    expect(fgs()).toEqual(["start", "stop"]);
  });

  it("a hang-up during the microphone prompt leaves the session as it made it; nothing connects", async () => {
    const grant = promptMicrophone();
    const answering = h.engine.connectFromPush(pushData);
    await flush();
    h.engine.hangup("push-1");
    grant(true);
    await answering;
    expect(h.engine.session).toMatchObject({ phase: CallPhase.ended, currentCallId: "push-1" });
    expect(h.hub.sockets).toHaveLength(0);
    // With neither a socket nor a token request, the session must have been checked again after
    // the prompt and before any network work.
    expect(h.api.requests).toBe(0);
  });

  it("the pushed call's invite during the microphone prompt is not accepted; a refusal hangs it up", async () => {
    await registered(h);
    const grant = promptMicrophone();
    const answering = h.engine.connectFromPush(pushData);
    await flush();
    offerCall(h, { callId: "push-1" });
    await flush();
    expect(accepts()).toBe(0);
    // By now the refusal has two things to undo: the connecting session and the invite that came
    // in meanwhile. The invite gets one bye and leaves the client's calls, which frees the engine
    // for the next caller.
    grant(false);
    await answering;
    await flush();
    expect(accepts()).toBe(0);
    expect(byes(h)).toEqual(["push-1"]);
    expect(h.engine.session).toMatchObject({
      phase: CallPhase.failed,
      currentCallId: "push-1",
      error: "Microphone access is needed to answer calls. Enable it in Settings.",
    });
    expect(h.clients[0]!.calls.size).toBe(0);
    await nextCallRings();
  });

  it("the pushed call's invite during the microphone prompt is accepted once it is granted, on the same client", async () => {
    await registered(h);
    const grant = promptMicrophone();
    const answering = h.engine.connectFromPush(pushData);
    await flush();
    offerCall(h, { callId: "push-1", name: "Pushed Caller" });
    await flush();
    expect(accepts()).toBe(0);
    grant(true);
    await answering;
    expect(accepts()).toBe(1);
    // The invite lives in the client that received it, so the answer has to stay on that client; a
    // fresh one would not hold the call.
    expect(h.clients).toHaveLength(1);
    expect(h.engine.session).toMatchObject({ phase: CallPhase.connecting, currentCallId: "push-1" });
    activate(h.clients[0]!.calls.get("push-1")!);
    expect(h.engine.session.phase).toBe(CallPhase.active);
    // The answer is over: a later caller waits instead of being refused as busy.
    offerCall(h, { callId: "in-2", number: "+15550188" });
    await flush();
    expect(h.engine.session).toMatchObject({ phase: CallPhase.active, waitingCallId: "in-2" });
    expect(byes(h)).toEqual([]);
  });

  it("the invite reaching a push answer's fresh client is accepted once; a later answer tap does nothing", async () => {
    const answering = h.engine.connectFromPush(pushData);
    await registerLatest(h);
    await answering;
    // Consent was given with the push answer, so the invite is accepted on arrival. The tap that
    // follows must not add a second accept.
    offerCall(h, { callId: "push-1" });
    await h.engine.answerIncoming("push-1");
    expect(accepts()).toBe(1);
    expect(h.engine.session).toMatchObject({ phase: CallPhase.connecting, currentCallId: "push-1" });
    // The push answer is over: once the call is active, another caller waits.
    activate(h.clients.at(-1)!.calls.get("push-1")!);
    offerCall(h, { callId: "wait-1" });
    expect(h.engine.session).toMatchObject({ phase: CallPhase.active, waitingCallId: "wait-1" });
  });

  it("an attach for the pushed call during the prompt is hung up when the microphone is refused", async () => {
    await registered(h);
    const grant = promptMicrophone();
    const answering = h.engine.connectFromPush(pushData);
    await flush();
    offerCall(h, { callId: "push-1" }, "korvex_rtc.attach");
    grant(false);
    await answering;
    expect(byes(h)).toEqual(["push-1"]);
    expect(h.engine.session.phase).toBe(CallPhase.failed);
  });
});

describe("attach messages", () => {
  type Phase = "ringing" | "connecting" | "active";

  /** A call of the engine's own in the given live phase; resolves with its call. */
  async function ownCall(phase: Phase): Promise<Call> {
    if (phase === "ringing") return dialRinging(h);
    const call = await presentInvite(h, { callId: "in-1" });
    await h.engine.answerIncoming("in-1");
    // Looked up again by id, so that the caller gets the object the client holds now; the
    // presented one is only the fallback.
    const answered = h.clients[0]!.calls.get("in-1") ?? call;
    if (phase === "active") activate(answered);
    return answered;
  }

  it.each<Phase>(["ringing", "connecting", "active"])(
    "an attach for the current call while %s replaces it without a visible change",
    async (phase) => {
      const old = await ownCall(phase);
      const id = old.callId!;
      const published = h.sessions.length;
      // The client now holds a second call object under the same id. No bye may go out for the old
      // one, because a bye names only the call id and would mean the fresh call as well.
      offerCall(h, { callId: id }, "korvex_rtc.attach");
      await flush();
      const fresh = h.clients[0]!.calls.get(id)!;
      expect(fresh).not.toBe(old);
      expect(h.sessions).toHaveLength(published);
      expect(byes(h)).toEqual([]);
      // The replaced call falls silent; the new one drives the session.
      old.callHandler.changeState(CallState.dropped);
      expect(h.sessions).toHaveLength(published);
      activate(fresh);
      expect(h.engine.session.phase).toBe(CallPhase.active);
    },
  );

  it("a re-attach of a muted call closes the replaced peer and keeps the mute on the new one", async () => {
    const old = await ownCall("active");
    h.engine.mute(old.callId!);
    const oldPeer = h.peers.latest;
    offerCall(h, { callId: old.callId! }, "korvex_rtc.attach");
    await flush();
    expect(oldPeer.ops()).toContain("closeSession");
    expect(h.peers.latest).not.toBe(oldPeer);
    // The fresh peer knows nothing of the mute applied to the old one, so the engine has to apply
    // it again, exactly once.
    expect(h.peers.latest.callsOf("setMicMuted")).toEqual([[true]]);
    expect(h.engine.session.muted).toBe(true);
  });

  it("an attach for the held call keeps it held", async () => {
    const { held } = await withHeldCall(h);
    const before = h.engine.session;
    offerCall(h, { callId: held.callId! }, "korvex_rtc.attach");
    await flush();
    const fresh = h.clients[0]!.calls.get(held.callId!)!;
    expect(fresh).not.toBe(held);
    expect(fresh.isOnHold).toBe(true);
    // The first hold was sent when the waiting call was answered; the second puts the freshly
    // attached call on hold.
    expect(modifies(h)).toEqual(["hold", "hold"]);
    expect(h.engine.session).toEqual(before);
    // The fresh call holds the held role: its end clears it, the replaced call's does nothing.
    held.callHandler.changeState(CallState.done);
    expect(h.engine.session.heldCallId).toBe(held.callId);
    fresh.callHandler.changeState(CallState.done);
    expect(h.engine.session.heldCallId).toBe("");
  });

  it.each<Phase | "idle">(["idle", "ringing", "active"])(
    "an attach nobody asked for while %s is logged, hung up and removed",
    async (phase) => {
      if (phase === "idle") await registered(h);
      else await ownCall(phase);
      const published = h.sessions.length;
      offerCall(h, { callId: "stray-1" }, "korvex_rtc.attach");
      // Checked before the flush: the line is logged while the frame is being handled, whereas the
      // bye is looked for after pending callbacks have run.
      expect(debugLines).toContain(
        "CallEngine: SDK auto-answered attach without consent — terminated (callID stray-1).",
      );
      await flush();
      expect(byes(h)).toEqual(["stray-1"]);
      expect(h.clients[0]!.calls.has("stray-1")).toBe(false);
      expect(h.sessions).toHaveLength(published);
    },
  );
});
