import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { CallPhase } from "../../../src/data/call_engine/call_types";
import { PushService } from "../../../src/data/push_service";
import { ApiException } from "../../../src/models/api_exception";
import { IncomingCallStatus, OutboundLine } from "../../../src/models/models";
import { RecordingLocalNotifications } from "../../../src/platform/local_notifications";
import { flush } from "../../calling_client/support/fake_transport";
import { type EngineHarness, makeEngine } from "./engine_harness";
import { byesSent, CALLER, connected, offer, ringingCalls, ringingStops } from "./incoming_support";

let h: EngineHarness;
let stashCleared: string[];
let notifications: RecordingLocalNotifications;

beforeEach(() => {
  vi.useFakeTimers();
  h = makeEngine();
  stashCleared = [];
  notifications = new RecordingLocalNotifications();
  // The push service is configured through a static call, so its setup is shared between tests. It
  // is reset here and again after each test, which keeps one test's recorder and hook from
  // reaching the next.
  PushService.configure({
    reset: true,
    notifications,
    hooks: {
      // Records the id and reports success, so a test can see which call's stash was cleared.
      clearCallStashForCallId: async (id) => {
        stashCleared.push(id);
        return true;
      },
    },
  });
});

afterEach(() => {
  h.engine.dispose();
  PushService.configure({ reset: true });
  vi.useRealTimers();
});

/**
 * Without a line the server confirms the ringing but names no line, and the one found from the
 * invite stays.
 */
const ringing = (line?: OutboundLine) => new IncomingCallStatus(true, line);
const notRinging = new IncomingCallStatus(false);
const salesLine = new OutboundLine({ id: 2, e164: "+15550002", label: "Sales", ringTimeoutSeconds: 10 });

describe("ring guards", () => {
  it("ask the server at once and every 3 s while the call is presented, and stop with it", async () => {
    const ws = await connected(h);
    await offer(ws, "call-1");
    expect(h.api.statusRequests).toBe(1);
    await vi.advanceTimersByTimeAsync(2_999);
    expect(h.api.statusRequests).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(h.api.statusRequests).toBe(2);
    // The checks at 6 s and 9 s bring the count from 2 to 4.
    await vi.advanceTimersByTimeAsync(6_000);
    expect(h.api.statusRequests).toBe(4);
    h.engine.terminalIncoming("call-1");
    // Ten more checks would fit into these 30 s; none may go out once the call has ended.
    await vi.advanceTimersByTimeAsync(30_000);
    expect(h.api.statusRequests).toBe(4);
  });

  it("a server that no longer reports the call ends it as answered elsewhere within 3 s", async () => {
    const ws = await connected(h);
    await offer(ws, "call-1");
    // The answer changes after the first check has run, so the next one at 3 s is the earliest
    // that can notice it.
    h.api.answerStatus(notRinging);
    await vi.advanceTimersByTimeAsync(2_999);
    expect(h.engine.session.phase).toBe(CallPhase.incoming);
    await vi.advanceTimersByTimeAsync(1);
    expect(h.engine.session).toMatchObject({ phase: CallPhase.ended, currentCallId: "call-1" });
    // The specific reason is reported first; the general stop that comes with the end of a
    // presentation follows it.
    expect(ringingStops(h)).toEqual(["ANSWERED_ELSEWHERE", "CALL_CANCELLED"]);
    expect(h.api.declines).toEqual([]);
    // Ending here is local: no decline and no bye go out for a call that was taken on another
    // device.
    expect(byesSent(ws)).toEqual([]);
  });

  it("the ring window ends an unanswered call without declining it", async () => {
    const ws = await connected(h);
    await offer(ws, "call-1");
    // Line 1 rings 30 s, plus 2 s.
    await vi.advanceTimersByTimeAsync(31_999);
    expect(h.engine.session.phase).toBe(CallPhase.incoming);
    await vi.advanceTimersByTimeAsync(1);
    expect(h.engine.session.phase).toBe(CallPhase.ended);
    expect(ringingStops(h)).toEqual(["CALL_CANCELLED"]);
    // The extra 10 s would catch a decline or bye sent late.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(h.api.declines).toEqual([]);
    expect(byesSent(ws)).toEqual([]);
  });

  it("a line the server names replaces the shown one, with its ringtone and its own ring window", async () => {
    const ws = await connected(h);
    // The first answer goes to the check made with the invite and the second to the one at 3 s, so
    // the line changes in the middle of ringing.
    h.api.answerStatus(ringing(), ringing(salesLine));
    await offer(ws, "call-1");
    expect(h.engine.session.incomingLine?.id).toBe(1);
    await vi.advanceTimersByTimeAsync(3_000);
    expect(h.engine.session.incomingLine).toBe(salesLine);
    const starts = ringingCalls(h).filter((c) => c.method === "start");
    expect(starts.at(-1)?.args).toEqual({ call_id: "call-1", choice: "system", ring_timeout_seconds: 10 });
    // The sales line rings 10 s + 2 s from the check that named it, not 32 s from the start.
    const published = h.sessions.length;
    // The checks in this stretch name the sales line again. They must not restart its window
    // either: the call ends 12 s after the line was first named, at 15 s in all.
    await vi.advanceTimersByTimeAsync(11_999);
    expect(h.engine.session.phase).toBe(CallPhase.incoming);
    expect(h.sessions.length).toBe(published); // the same line again publishes nothing
    await vi.advanceTimersByTimeAsync(1);
    expect(h.engine.session.phase).toBe(CallPhase.ended);
  });

  it("a failed status request is ignored and asked again at the next check", async () => {
    const ws = await connected(h);
    // One answer per check: a network error at 0 s, an API error at 3 s and a real answer at 6 s.
    // The first two must neither end the call nor stop the timer.
    h.api.answerStatus(new Error("offline"), new ApiException("Incomplete"), notRinging);
    await offer(ws, "call-1");
    await vi.advanceTimersByTimeAsync(3_000);
    expect(h.engine.session.phase).toBe(CallPhase.incoming);
    await vi.advanceTimersByTimeAsync(3_000);
    expect(h.engine.session.phase).toBe(CallPhase.ended);
    expect(h.api.statusRequests).toBe(3);
  });

  it("a check still waiting for the server makes the next one return at once", async () => {
    const ws = await connected(h);
    let answer: (status: IncomingCallStatus) => void = () => {};
    h.api.answerStatus(() => new Promise((resolve) => (answer = resolve)));
    await offer(ws, "call-1");
    // Checks at 3, 6 and 9 s find the first request still open and send nothing, so slow answers
    // cannot pile up.
    await vi.advanceTimersByTimeAsync(9_000);
    expect(h.api.statusRequests).toBe(1);
    // The late answer still counts and ends the call without waiting for another check.
    answer(notRinging);
    await flush();
    expect(h.engine.session.phase).toBe(CallPhase.ended);
  });
});

describe("declining", () => {
  it("declines through the API with the invite's call-control id and hangs the leg up busy", async () => {
    const ws = await connected(h);
    await offer(ws, "call-1");
    let finish: () => void = () => {};
    // The API request stays open until finish is called, so the state in the middle of a decline
    // can be examined.
    h.api.declineAnswer = () => new Promise<void>((resolve) => (finish = resolve));
    const declining = h.engine.declineIncoming(" call-1 ");
    void h.engine.declineIncoming("call-1"); // a second tap while the first runs
    await flush();
    expect(h.engine.session).toMatchObject({ phase: CallPhase.incoming, error: "Declining…" });
    // Both stops are sent before the server has answered: the phone falls silent at once, though
    // the call stays presented until the decline is confirmed.
    expect(ringingStops(h)).toEqual(["CALL_CANCELLED", "DECLINED_HERE"]);
    expect(stashCleared).toEqual(["call-1"]);
    expect(notifications.ops()).toContain("cancel");
    // No ring check while the decline runs.
    const checks = h.api.statusRequests;
    // Two checks would fall into these 6 s if the guards were still running.
    await vi.advanceTimersByTimeAsync(6_000);
    expect(h.api.statusRequests).toBe(checks);
    finish();
    await declining;
    // One request for two taps: the second call returns without declining again.
    expect(h.api.declines).toEqual(["cc-call-1"]);
    expect(byesSent(ws)).toEqual([{ callId: "call-1", cause: "USER_BUSY" }]);
    expect(h.engine.session).toMatchObject({ phase: CallPhase.ended, currentCallId: "call-1" });
    // The refused leg is also gone from the client, so nothing of the call remains there.
    expect(h.clients[0]!.calls.size).toBe(0);
  });

  // An API message that itself says the decline was not confirmed is shown unchanged. Other
  // failures, API errors included, are replaced by a fixed text that asks for a retry.
  it.each([
    [
      "a decline message of the API as it is",
      new ApiException("Decline not confirmed: unexpected server response."),
      "Decline not confirmed: unexpected server response.",
    ],
    ["any other failure as a retry", new Error("socket hang up"), "Decline not confirmed. Retry."],
    [
      "an API failure of another kind as a retry",
      new ApiException("Server error."),
      "Decline not confirmed. Retry.",
    ],
  ])(
    "a failed decline shows %s, keeps the call presented and re-arms its guards",
    async (_what, failure, shown) => {
      const ws = await connected(h);
      await offer(ws, "call-1");
      // Uses up 20 s of the 32 s window. If the old window merely carried on after the failure,
      // the call would end 12 s later and not after the full 32 s checked below.
      await vi.advanceTimersByTimeAsync(20_000);
      h.api.declineAnswer = () => Promise.reject(failure);
      const checks = h.api.statusRequests;
      await h.engine.declineIncoming("call-1");
      expect(h.engine.session).toMatchObject({ phase: CallPhase.incoming, error: shown });
      // A bye after a failed decline would drop a leg the user can still act on.
      expect(byesSent(ws)).toEqual([]);
      // An immediate check, then every 3 s, and a fresh full window of 32 s.
      expect(h.api.statusRequests).toBe(checks + 1);
      await vi.advanceTimersByTimeAsync(3_000);
      expect(h.api.statusRequests).toBe(checks + 2);
      // 3,000 + 28,999 ms is one millisecond short of the new window, and the failure text has
      // survived the checks in between.
      await vi.advanceTimersByTimeAsync(28_999);
      expect(h.engine.session).toMatchObject({ phase: CallPhase.incoming, error: shown });
      await vi.advanceTimersByTimeAsync(1);
      expect(h.engine.session.phase).toBe(CallPhase.ended);
    },
  );

  it("while a decline failure shows, the ring check skips the native test and the call can be declined again", async () => {
    const ws = await connected(h);
    await offer(ws, "call-1");
    h.api.declineAnswer = () => Promise.reject(new Error("offline"));
    await h.engine.declineIncoming("call-1");
    // Counts how often the native side has been asked whether the call is over.
    const terminalTests = () => ringingCalls(h).filter((c) => c.method === "isTerminal").length;
    const before = terminalTests();
    // The native ringing was already stopped by the failed decline, so its view must not end a
    // call that is kept for a retry. The server check still runs.
    await vi.advanceTimersByTimeAsync(3_000);
    expect(terminalTests()).toBe(before);
    h.api.declineAnswer = async () => {};
    await h.engine.declineIncoming("call-1");
    // The retry uses the same call-control id again; the failed attempt did not use it up.
    expect(h.api.declines).toEqual(["cc-call-1", "cc-call-1"]);
    expect(h.engine.session.phase).toBe(CallPhase.ended);
  });

  it("takes the call-control id from the native side when nothing else knows it", async () => {
    h.engine.ringFromPush({ call_id: "call-1", caller_number: CALLER });
    // The push brought no call-control id and no invite has arrived, which leaves the native side
    // as the source.
    h.channels.answer("wrenfield/incoming_ringing", "callControlId", "cc-native");
    await h.engine.declineIncoming("call-1");
    expect(h.api.declines).toEqual(["cc-native"]);
    expect(h.engine.session.phase).toBe(CallPhase.ended);
  });

  it("takes the push's call-control id, read as text", async () => {
    // Both ids arrive as numbers. The call must be found under "77" and the API must get "9001" as
    // a string.
    h.engine.ringFromPush({ call_id: 77, call_control_id: 9001 });
    await h.engine.declineIncoming("77");
    expect(h.api.declines).toEqual(["9001"]);
  });

  it("without any call-control id, declines the pushed call through a push-only login", async () => {
    const cold: Array<{ data: unknown; token: unknown; current: boolean }> = [];
    const ref = h.ref as { coldPushDecline?: unknown };
    ref.coldPushDecline = () => ({
      decline: async (
        data: unknown,
        _api: unknown,
        options: { notificationToken?: string | null; isCurrent?: () => boolean | null | undefined },
      ) => {
        cold.push({ data, token: options.notificationToken, current: options.isCurrent?.() === true });
      },
    });
    h.engine.ringFromPush({ call_id: "call-1", caller_number: CALLER });
    await h.engine.declineIncoming("call-1");
    expect(cold).toEqual([
      { data: { call_id: "call-1", caller_number: CALLER }, token: "push-token", current: true },
    ]);
    expect(h.engine.session.phase).toBe(CallPhase.ended);
  });

  it("without a call-control id or push data the decline is not confirmed", async () => {
    const ws = await connected(h);
    // The invite comes without a call-control id, and since no push preceded it there is no push
    // data for the push-only login. The decline has nothing to work with, so the call stays
    // presented with the reason shown.
    await offer(ws, "call-1", { korvex_call_control_id: undefined });
    await h.engine.declineIncoming("call-1");
    expect(h.engine.session).toMatchObject({
      phase: CallPhase.incoming,
      error: "Decline not confirmed: call identity unavailable.",
    });
    expect(h.api.declines).toEqual([]);
  });

  it("does nothing for another call id, an empty one, or a call that is not presented", async () => {
    const ws = await connected(h);
    await offer(ws, "call-1");
    const before = h.engine.session;
    // None of these ids names call-1, so not even a progress text may be published.
    for (const id of ["call-2", "", "  "]) await h.engine.declineIncoming(id);
    expect(h.engine.session).toBe(before);
    h.engine.terminalIncoming("call-1");
    await h.engine.declineIncoming("call-1");
    expect(h.api.declines).toEqual([]);
  });

  it("a call answered elsewhere while its decline waits is left as it ended", async () => {
    h.engine.ringFromPush({ call_id: "call-1", call_control_id: "cc-1" });
    let finish: () => void = () => {};
    h.api.declineAnswer = () => new Promise<void>((resolve) => (finish = resolve));
    const declining = h.engine.declineIncoming("call-1");
    await flush();
    // The session is reset to idle while the request is still open. When the decline then succeeds
    // it must notice that its call is gone; publishing its own end would turn idle into ended.
    h.engine.endSession();
    finish();
    await declining;
    expect(h.engine.session.phase).toBe(CallPhase.idle);
  });
});

describe("the line an invite arrived on", () => {
  it("is the cached token's line with the same number, however the number is written", async () => {
    const ws = await connected(h);
    await offer(ws, "call-1", { callee_id_number: "1 (555) 0001" });
    expect(h.engine.session.incomingLine?.id).toBe(1);
  });
});
