/*
 * Drives one push gateway through fakes and checks the exact traces it leaves: engine calls, API
 * calls, screen changes, and a shared log of stash, notification and reload steps. Most cases
 * bring a gateway to rest with `started`, which empties those logs, then send one event in and
 * advance the fake clock so that timers and promises run before the asserts. Because the asserts
 * often compare a whole log, anything caused by the setup has to be cleared first, which is what
 * `settleOn` does for session changes. Time moves only when a test advances it, so windows and
 * delays can be checked to the millisecond.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { CallPhase } from "../../src/data/call_engine/call_types";
import { DATA_REFRESH_PORT_NAME, TERMINAL_PORT_NAME } from "../../src/data/push_background";
import { PushService } from "../../src/data/push_service";
import {
  BOOTSTRAP_RETRIES,
  CALL_TAP_WINDOW_MS,
  REFRESH_INTERVAL_MS,
  RESUME_STASH_DELAY_MS,
} from "../../src/widgets/push_gateway_controller";
import { callPayload, contact, gatewayRig, receivedOf } from "./gateway_harness";

type Rig = ReturnType<typeof gatewayRig>;

beforeEach(() => {
  // A fixed start and a clock that stands still between advances let a payload's receive time be
  // computed exactly.
  vi.useFakeTimers({ now: new Date("2026-03-02T10:00:00Z") });
});

afterEach(() => {
  // Puts the real clock back so that a later test does not inherit the fake one or its pending
  // timers.
  vi.useRealTimers();
});

/** A started gateway whose first frame and bootstrap have run; the log starts empty. */
async function started(rig: Rig = gatewayRig()): Promise<Rig> {
  rig.gateway.start();
  // Advancing by 0 ms fires the zero timer that stands for the first frame and lets promise
  // callbacks run. Without it the response listener would not be registered yet.
  await vi.advanceTimersByTimeAsync(0);
  await rig.gateway.bootstrapDone;
  // The arrays are emptied in place because the recorders hold references to them; a new array
  // would receive no entries.
  rig.log.length = 0;
  rig.engine.calls.length = 0;
  rig.api.calls.length = 0;
  rig.screens.log.length = 0;
  return rig;
}

/**
 * Keeps the call stash and notification steps and drops the rest. "takeDataRefreshStash" does not
 * match, so the periodic drain cannot disturb a test that advances by several seconds.
 */
const stashOps = (log: string[]) => log.filter((l) => /CallStash|Notification/.test(l));

/** Publishes a session and lets what the gateway starts on it finish; the log starts empty again. */
async function settleOn(rig: Rig, fields: Parameters<Rig["engine"]["publish"]>[0]): Promise<void> {
  // Publishing makes the session listener open screens and clear stashes on its own. Those entries
  // are removed here so that the next asserts see just the reaction to the response. Engine and
  // API calls are not emptied.
  rig.engine.publish(fields);
  await vi.advanceTimersByTimeAsync(0);
  rig.log.length = 0;
  rig.screens.log.length = 0;
}

describe("creation and bootstrap", () => {
  it("registers, warms up and enables inbound calls; after the first frame it takes over responses and drains", async () => {
    const rig = gatewayRig();
    rig.gateway.start();
    await vi.advanceTimersByTimeAsync(0);
    await rig.gateway.bootstrapDone;
    // The exact list also fixes the order: the token is registered before inbound calls are
    // enabled.
    expect(rig.api.calls).toEqual(["registerPushToken push-token-1", "enableInbound"]);
    expect(rig.engine.calls).toEqual(["warmUp"]);
    // Only presence is checked here, since the bootstrap and the first-frame work run side by side
    // and their entries may mix.
    expect(rig.log).toEqual(
      expect.arrayContaining([
        "setPushToken push-token-1",
        "requestFullScreenIntentPermission",
        "setResponseListener",
        "takeCallStash",
        "takeDataRefreshStash",
        "clearInboxNotifications",
      ]),
    );
    expect(rig.gateway.inboundCallsEnabled).toBe(true);
  });

  // Each row breaks one condition and leaves the others intact, so each is shown to be enough on
  // its own to hold back the enable step.
  it.each([
    ["the permission is refused", (rig: Rig) => (rig.permission.granted = false)],
    ["the permission request fails", (rig: Rig) => (rig.permission.failRequest = true)],
    ["the token registration fails", (rig: Rig) => (rig.api.registerFailures = 1)],
    ["the warm-up fails", (rig: Rig) => (rig.engine.warmUpAnswers = [false])],
    ["there is no token", (rig: Rig) => (rig.pushClient.token = null)],
  ])("does not enable inbound calls when %s", async (_case, arrange) => {
    const rig = gatewayRig();
    // Has to run before the start, because the bootstrap reads these settings as it goes.
    arrange(rig);
    rig.gateway.start();
    await vi.advanceTimersByTimeAsync(0);
    await rig.gateway.bootstrapDone;
    expect(rig.api.calls).not.toContain("enableInbound");
  });

  it("registers a token that arrives after the request for it, and then enables inbound calls", async () => {
    const rig = await started(gatewayRig({ token: null }));
    // Without a token the bootstrap reaches neither the registration nor the enable step.
    expect(rig.api.calls).toEqual([]);
    rig.pushClient.rotate("late-token");
    await vi.advanceTimersByTimeAsync(0);
    expect(rig.log).toContain("setPushToken late-token");
    expect(rig.api.calls).toEqual(["registerPushToken late-token", "enableInbound"]);
    // Only the first two entries are compared, which fixes that the engine hears of the rotation
    // before it is warmed up again; further calls would not fail the test.
    expect(rig.engine.calls.slice(0, 2)).toEqual(["onPushTokenRotated", "warmUp"]);
    expect(rig.gateway.inboundCallsEnabled).toBe(true);
  });

  it("subscribes to refreshes even when the token request fails", async () => {
    const rig = gatewayRig();
    // Replaced before the gateway starts, so the one request made during the bootstrap is the one
    // that rejects.
    vi.spyOn(rig.pushClient, "getToken").mockRejectedValue(new Error("no channel"));
    await started(rig);
    rig.pushClient.rotate("token-after-failure");
    await vi.advanceTimersByTimeAsync(0);
    expect(rig.api.calls).toEqual(["registerPushToken token-after-failure", "enableInbound"]);
  });

  it("a rotated token is registered again without another enable", async () => {
    const rig = await started();
    rig.pushClient.rotate("push-token-2");
    await vi.advanceTimersByTimeAsync(0);
    // The exact list proves that no "enableInbound" follows, as the bootstrap had already enabled
    // inbound calls.
    expect(rig.api.calls).toEqual(["registerPushToken push-token-2"]);
    expect(rig.engine.calls).toEqual(["onPushTokenRotated", "warmUp"]);
  });
});

describe("bootstrap retries", () => {
  it("retries a failed registration on return to the foreground and then enables inbound calls", async () => {
    const rig = gatewayRig();
    // One failure is used up by the bootstrap, so the retry finds the counter at 0 and succeeds.
    rig.api.registerFailures = 1;
    await started(rig);
    expect(rig.gateway.inboundCallsEnabled).toBe(false);
    // The rig starts out resumed, so a pause has to come first to make the next step a return to
    // the foreground.
    rig.lifecycle.set("paused");
    rig.lifecycle.set("resumed");
    await vi.advanceTimersByTimeAsync(0);
    // `started` emptied the calls, so these two belong to the retry and the failed first attempt
    // is not among them.
    expect(rig.api.calls).toEqual(["registerPushToken push-token-1", "enableInbound"]);
    expect(rig.engine.calls).not.toContain("warmUp"); // the warm-up had worked
    expect(rig.gateway.inboundCallsEnabled).toBe(true);
    // Nothing is left to retry.
    rig.lifecycle.set("paused");
    rig.lifecycle.set("resumed");
    await vi.advanceTimersByTimeAsync(0);
    // Still the two calls from the first return, so success ends the retrying.
    expect(rig.api.calls).toHaveLength(2);
  });

  it("retries a failed warm-up and enable after the network comes back", async () => {
    const rig = gatewayRig();
    // The bootstrap meets the error and the retry gets true. The token registration had worked, so
    // the retry repeats the warm-up and the enable step but not the registration.
    rig.engine.warmUpAnswers = [new Error("offline"), true];
    await started(rig);
    rig.connectivity.emit(["none"]);
    await vi.advanceTimersByTimeAsync(0);
    // A change to no network must not set off a retry.
    expect(rig.engine.calls).toEqual([]);
    rig.connectivity.emit(["wifi"]);
    await vi.advanceTimersByTimeAsync(0);
    expect(rig.engine.calls).toEqual(["warmUp"]);
    expect(rig.api.calls).toEqual(["enableInbound"]);
  });

  it(`gives up after ${BOOTSTRAP_RETRIES} retries, and does not retry while notifications are refused`, async () => {
    const rig = gatewayRig();
    // Enough failures that the retry limit, and not a success, is what stops the attempts.
    rig.api.enableFailures = 100;
    await started(rig);
    rig.permission.granted = false;
    rig.lifecycle.set("paused");
    rig.lifecycle.set("resumed");
    await vi.advanceTimersByTimeAsync(0);
    // A return while notifications are refused makes no call. It does not use up a retry either,
    // since the full number is still available below.
    expect(rig.api.calls).toEqual([]);
    rig.permission.granted = true;
    // Three rounds more than the limit, so that an attempt beyond it would show in the count.
    for (let i = 0; i < BOOTSTRAP_RETRIES + 3; i++) {
      rig.lifecycle.set("paused");
      rig.lifecycle.set("resumed");
      await vi.advanceTimersByTimeAsync(0);
    }
    // The failed attempt during the bootstrap is not part of this count, because `started` emptied
    // the calls after it.
    expect(rig.api.calls.filter((c) => c === "enableInbound")).toHaveLength(BOOTSTRAP_RETRIES);
  });
});

describe("notification responses", () => {
  // Leaving out `agoMs` passes undefined on, which gives the payload its default age of 1 s. A tap
  // differs from an answer in having no action id.
  const answer = (id: string, agoMs?: number) => ({ actionId: "answer", payload: callPayload(id, agoMs) });
  const tap = (id: string) => ({ payload: callPayload(id) });

  it.each([
    ["connecting", CallPhase.connecting],
    ["ringing", CallPhase.ringing],
  ])("Answer while a call is %s does nothing", async (_name, phase) => {
    const rig = await started();
    rig.engine.publish({ phase, currentCallId: "out-1" });
    rig.respond(answer("c-1"));
    // Long enough to expose a delayed reaction, such as one that waits for the call to change.
    await vi.advanceTimersByTimeAsync(5_000);
    expect(rig.engine.calls).toEqual([]);
    expect(stashOps(rig.log)).toEqual([]);
    expect(rig.screens.log).toEqual([]);
  });

  it("Answer on the presented incoming call answers it and clears its stashes and notification", async () => {
    const rig = await started();
    // The incoming session makes the gateway clear a stash by itself, so it is settled first;
    // otherwise that entry would mix with those of the answer.
    await settleOn(rig, { phase: CallPhase.incoming, currentCallId: "c-1" });
    rig.engine.presented.add("c-1");
    const response = answer("c-1");
    rig.respond(response);
    await vi.advanceTimersByTimeAsync(0);
    expect(rig.engine.calls).toEqual(["answerIncoming c-1"]);
    // The order counts: stashes up to the receive time go first, then the entry for this call id,
    // then the notification.
    expect(stashOps(rig.log)).toEqual([
      `clearCallStashesThrough c-1 ${receivedOf(response.payload)}`,
      "clearCallStashForCallId c-1",
      "cancelIncomingCallNotification c-1",
    ]);
  });

  it("Answer on an incoming call that is not the presented one does nothing; a failed answer clears nothing", async () => {
    const rig = await started();
    await settleOn(rig, { phase: CallPhase.incoming, currentCallId: "c-1" });
    // The session already carries this call id, yet nothing happens, so being presented by the
    // engine is what decides and not the matching id.
    rig.respond(answer("c-1"));
    await vi.advanceTimersByTimeAsync(0);
    expect(rig.engine.calls).toEqual([]);
    rig.engine.presented.add("c-1");
    rig.engine.answerFails = new Error("Microphone access is needed to answer calls.");
    rig.respond(answer("c-1"));
    await vi.advanceTimersByTimeAsync(0);
    expect(rig.engine.calls).toEqual(["answerIncoming c-1"]);
    // With nothing cleared, the call's stash and notification remain after the failed answer.
    expect(stashOps(rig.log)).toEqual([]);
  });

  it.each([
    ["idle", CallPhase.idle],
    ["ended", CallPhase.ended],
    ["failed", CallPhase.failed],
  ])(
    "Answer with no live call (%s) opens the in-call screen and connects for the push",
    async (_n, phase) => {
      const rig = await started();
      rig.engine.publish({ phase, currentCallId: "old" });
      // The fake engine does not move on by itself when it connects, so the hook publishes the
      // state that a successful connection would bring.
      rig.engine.onConnectFromPush = (data) =>
        rig.engine.publish({ phase: CallPhase.connecting, currentCallId: String(data.call_id) });
      rig.respond(answer("c-2"));
      await vi.advanceTimersByTimeAsync(0);
      expect(rig.screens.log).toEqual(["openInCall"]);
      expect(rig.engine.calls).toEqual(["connectFromPush c-2"]);
      expect(stashOps(rig.log)).toEqual([
        expect.stringMatching(/^clearCallStashesThrough c-2 \d+$/),
        "clearCallStashForCallId c-2",
        "cancelIncomingCallNotification c-2",
      ]);
    },
  );

  it("Answer during an active call answers the pushed call once it becomes the waiting call", async () => {
    const rig = await started();
    rig.engine.publish({ phase: CallPhase.active, currentCallId: "a-1" });
    rig.respond(answer("w-1"));
    // The pushed call is not waiting yet, so the answer is held back and the active call is left
    // as it is.
    await vi.advanceTimersByTimeAsync(1_200);
    expect(rig.engine.calls).toEqual([]);
    rig.engine.publish({ phase: CallPhase.active, currentCallId: "a-1", waitingCallId: "w-1" });
    // The answer has to go through within 100 ms of the call starting to wait.
    await vi.advanceTimersByTimeAsync(100);
    expect(rig.engine.calls).toEqual(["answerWaitingCall a-1 w-1"]);
    // Besides what the session listener clears for a call that starts and stops waiting.
    expect(stashOps(rig.log)).toContain(`clearCallStashesThrough w-1 ${Date.now() - 2_300}`);
  });

  it("Answer during an active call whose pushed call never waits does nothing and leaves the stash", async () => {
    const rig = await started();
    rig.engine.publish({ phase: CallPhase.active, currentCallId: "a-1" });
    rig.respond(answer("w-1"));
    // Past the time the gateway is willing to wait. No waiting id was ever published, so the
    // session listener has nothing to clear either and the log must stay empty.
    await vi.advanceTimersByTimeAsync(3_500);
    expect(rig.engine.calls).toEqual([]);
    expect(stashOps(rig.log)).toEqual([]);
  });

  it("Answer during an active call that ends meanwhile connects for the push", async () => {
    const rig = await started();
    rig.engine.publish({ phase: CallPhase.active, currentCallId: "a-1" });
    rig.respond(answer("w-1"));
    await vi.advanceTimersByTimeAsync(500);
    rig.engine.publish({ phase: CallPhase.ended, currentCallId: "a-1" });
    // Connecting yields an incoming session here, not a connecting one, so a second step is needed
    // to answer it. The call is not in `presented`, and the answer still goes through on this
    // path.
    rig.engine.onConnectFromPush = () =>
      rig.engine.publish({ phase: CallPhase.incoming, currentCallId: "w-1" });
    await vi.advanceTimersByTimeAsync(3_000);
    expect(rig.engine.calls).toEqual(["connectFromPush w-1", "answerIncoming w-1"]);
    // Only the first entry is compared, because the incoming session may add screen steps of its
    // own.
    expect(rig.screens.log[0]).toBe("openInCall");
  });

  it("Decline goes to the push service even when the call already ended natively", async () => {
    const rig = await started();
    // Marking the call as ended does not hold back a decline, unlike the answer in the next test.
    // The whole log is one entry, so the gateway leaves the clearing to the push service.
    rig.terminal.push("c-3");
    rig.respond({ actionId: "decline", payload: callPayload("c-3") });
    await vi.advanceTimersByTimeAsync(0);
    expect(rig.log).toEqual(["declineFromPush c-3"]);
    expect(rig.engine.calls).toEqual([]);
  });

  it("a response for a call that ended natively only clears what it left", async () => {
    const rig = await started();
    rig.terminal.push("c-3");
    rig.respond(answer("c-3"));
    await vi.advanceTimersByTimeAsync(0);
    // No clearing through the receive time takes place here, in contrast to a stale response; only
    // this call's own entry and notification go.
    expect(rig.log).toEqual(["clearCallStashForCallId c-3", "cancelIncomingCallNotification c-3"]);
  });

  // The rows break the response at different depths: a blank id, metadata of the wrong type, no
  // payload, and text that is not JSON. Each must be dropped without an exception and without a
  // log entry.
  it.each([
    ["an empty call id", { actionId: "answer", payload: callPayload(" ") }],
    [
      "metadata that is not a map",
      { actionId: "answer", payload: JSON.stringify({ type: "call", metadata: "x" }) },
    ],
    ["no payload", { actionId: "answer" }],
    ["an unreadable payload", { payload: "{not json" }],
  ])("a call response with %s does nothing", async (_name, response) => {
    const rig = await started();
    rig.respond(response);
    await vi.advanceTimersByTimeAsync(0);
    expect(rig.log).toEqual([]);
    expect(rig.engine.calls).toEqual([]);
  });

  it("a response that is no longer fresh only clears the stashes through its receive time and the notification", async () => {
    const rig = await started();
    // Two minutes old with a life of one minute, so it ran out 60 s ago.
    const stale = callPayload("c-4", 120_000);
    rig.respond({ actionId: "answer", payload: stale });
    await vi.advanceTimersByTimeAsync(0);
    expect(rig.log).toEqual([
      `clearCallStashesThrough c-4 ${receivedOf(stale)}`,
      "clearCallStashForCallId c-4",
      "cancelIncomingCallNotification c-4",
    ]);
    expect(rig.engine.calls).toEqual([]);
  });

  it("a plain tap with no live call rings the call; the stash of that call is not rung again within 2 s", async () => {
    const rig = await started();
    // The removal by call id answers false, which plays the case where a copy of the tapped call
    // is still in the stash afterwards.
    rig.push.state.removalWorks = false;
    rig.respond(tap("c-5"));
    await vi.advanceTimersByTimeAsync(0);
    expect(rig.engine.calls).toEqual(["ringFromPush c-5"]);
    // The screen saw the call and was closed (declined); a stashed copy is found on resume.
    rig.engine.publish({ phase: CallPhase.ended, currentCallId: "c-5" });
    rig.push.state.callStash = { call_id: "c-5" };
    rig.lifecycle.set("paused");
    rig.lifecycle.set("resumed");
    // The session had to be ended before this point. A live call also leaves the stash alone, so
    // with one still running this would prove nothing about the tap window.
    await vi.advanceTimersByTimeAsync(RESUME_STASH_DELAY_MS);
    expect(rig.log).not.toContain("takeCallStash");
    expect(rig.engine.calls).toEqual(["ringFromPush c-5"]);
    // Once the tap lies 2 s back, the stash is taken as usual.
    await vi.advanceTimersByTimeAsync(CALL_TAP_WINDOW_MS);
    rig.lifecycle.set("paused");
    rig.lifecycle.set("resumed");
    await vi.advanceTimersByTimeAsync(RESUME_STASH_DELAY_MS);
    // The log was not emptied in between, so the earlier absence of this entry shows that it comes
    // from the second return.
    expect(rig.log).toContain("takeCallStash");
    expect(rig.engine.calls).toEqual(["ringFromPush c-5", "ringFromPush c-5"]);
  });

  it("a plain tap during an active call clears the call's artifacts once it waits", async () => {
    const rig = await started();
    // The call waits already when the tap arrives, so what the listener clears for it is settled
    // away first and the entries below stem from the tap.
    await settleOn(rig, { phase: CallPhase.active, currentCallId: "a-1", waitingCallId: "w-2" });
    rig.respond(tap("w-2"));
    await vi.advanceTimersByTimeAsync(0);
    expect(stashOps(rig.log)).toEqual([
      expect.stringMatching(/^clearCallStashesThrough w-2 \d+$/),
      "clearCallStashForCallId w-2",
      "cancelIncomingCallNotification w-2",
    ]);
    expect(rig.engine.calls).toEqual([]);
  });

  it("a kind response deep-links", async () => {
    const rig = await started();
    // The payload carries a kind and no call, so it navigates and reloads and does not reach the
    // engine.
    rig.respond({ payload: PushService.kindPayload("missed_call", "+15550100") });
    await vi.advanceTimersByTimeAsync(0);
    expect(rig.screens.log).toEqual(["popToFirst", "openRecents"]);
    expect(rig.log).toEqual(["invalidate history", "invalidate threads"]);
  });
});

describe("call stash", () => {
  it("rings a stashed call after the first frame, with its notification cancelled", async () => {
    const rig = gatewayRig();
    // Put in place before the start, since the first frame is what takes the stash here.
    rig.push.state.callStash = { call_id: "s-1", caller_number: "+15550100" };
    rig.gateway.start();
    await vi.advanceTimersByTimeAsync(0);
    expect(rig.log).toContain("cancelIncomingCallNotification s-1");
    expect(rig.engine.calls).toContain("ringFromPush s-1");
  });

  it("leaves the stash and its notification alone when the app went to the background meanwhile", async () => {
    const rig = await started();
    rig.lifecycle.set("paused");
    rig.lifecycle.set("resumed");
    // The second pause comes before the resume delay has passed, so the scheduled take finds the
    // app in the background.
    rig.lifecycle.set("paused");
    rig.push.state.callStash = { call_id: "s-3" };
    rig.log.length = 0;
    await vi.advanceTimersByTimeAsync(RESUME_STASH_DELAY_MS);
    expect(stashOps(rig.log)).toEqual([]);
    // Taking would have emptied the stash, so the call is kept for the next return, which rings it
    // below.
    expect(rig.push.state.callStash).toEqual({ call_id: "s-3" });
    rig.lifecycle.set("resumed");
    await vi.advanceTimersByTimeAsync(RESUME_STASH_DELAY_MS);
    expect(rig.engine.calls).toEqual(["ringFromPush s-3"]);
  });

  it("during a live call leaves the stash and its notification alone", async () => {
    const rig = await started();
    rig.engine.publish({ phase: CallPhase.active, currentCallId: "a-1" });
    rig.push.state.callStash = { call_id: "s-2" };
    await rig.gateway.consumeCallStash(0);
    // An empty log shows that the stash was not even taken; taking it and putting it back could
    // lose the call.
    expect(rig.log).toEqual([]);
    expect(rig.push.state.callStash).toEqual({ call_id: "s-2" });
  });
});

describe("data refresh", () => {
  it("drains the stash every 5 s while in the foreground, and not while paused", async () => {
    const rig = await started();
    rig.push.state.dataStash.push({ kind: "voicemail", number: "" });
    // Exactly one interval, so one drain is expected and its reloads follow in order.
    await vi.advanceTimersByTimeAsync(REFRESH_INTERVAL_MS);
    expect(rig.log).toEqual(["takeDataRefreshStash", "invalidate voicemail", "invalidate threads"]);
    rig.log.length = 0;
    rig.lifecycle.set("paused");
    // Three intervals pass without an entry, so the timer does not drain in the background.
    await vi.advanceTimersByTimeAsync(3 * REFRESH_INTERVAL_MS);
    expect(rig.log).toEqual([]);
  });

  it("drains when the data port says so; overlapping drains are one", async () => {
    const rig = await started();
    let release = () => {};
    // Replaces the step on the running gateway with one that stays pending until `release` is
    // called, which keeps the first drain open while the second request comes in.
    rig.push.service.takeDataRefreshStash = () => {
      rig.log.push("takeDataRefreshStash");
      return new Promise((resolve) => {
        release = () => resolve([{ kind: "message", number: "5550100777" }]);
      });
    };
    const sender = rig.ports.lookup(DATA_REFRESH_PORT_NAME);
    sender?.send(true);
    sender?.send(true);
    await vi.advanceTimersByTimeAsync(0);
    expect(rig.log).toEqual(["takeDataRefreshStash"]);
    release();
    await vi.advanceTimersByTimeAsync(0);
    // Still a single take after the release, so the second request was merged into the first and
    // not queued behind it. The ten-digit number also turns into its +1 form for the thread key.
    expect(rig.log).toEqual(["takeDataRefreshStash", "invalidate threads", "invalidate thread +15550100777"]);
  });

  // A group key must hold a positive number: 12 reloads that thread and group, while 0 and "abc"
  // fall back to the thread list. Phone numbers are brought to one form before they become a
  // thread key, an empty one reloads just the list, and an unlisted kind such as the last row
  // reloads nothing.
  it.each([
    [
      "group_message",
      "group:12",
      ["invalidate threads", "invalidate thread group:12", "invalidate group 12"],
    ],
    ["group_message", "group:0", ["invalidate threads"]],
    ["group_message", "group:abc", ["invalidate threads"]],
    ["message", "(555) 010-0777", ["invalidate threads", "invalidate thread +15550100777"]],
    ["message", "", ["invalidate threads"]],
    ["voicemail", "", ["invalidate voicemail", "invalidate threads"]],
    ["missed_call", "+15550100", ["invalidate history", "invalidate threads"]],
    ["call_report", "", []],
  ])("a %s entry for %j reloads %j", async (kind, number, reloads) => {
    const rig = await started();
    rig.gateway.refreshForKind(kind, number);
    expect(rig.log).toEqual(reloads);
  });

  it("on return to the foreground reloads, discards the stash and clears inbox notifications", async () => {
    const rig = await started();
    rig.push.state.dataStash.push({ kind: "missed_call", number: "" });
    rig.lifecycle.set("paused");
    rig.lifecycle.set("resumed");
    await vi.advanceTimersByTimeAsync(0);
    // The full reload covers what the stashed entry would have asked for, so the entry is taken
    // and dropped: "invalidate history" appears once, not twice. The clock advanced by 0 ms, so
    // the delayed call stash step is not in the list yet.
    expect(rig.log).toEqual([
      "invalidate threads",
      "invalidate history",
      "invalidate voicemail",
      "invalidate every thread",
      "takeDataRefreshStash",
      "clearInboxNotifications",
    ]);
    expect(rig.push.state.dataStash).toEqual([]);
  });

  it("on return to the foreground with a waiting call clears that call's artifacts, not the inbox", async () => {
    const rig = await started();
    rig.lifecycle.set("paused");
    rig.engine.publish({ phase: CallPhase.active, currentCallId: "a-1", waitingCallId: "w-3" });
    // Emptied after the publish so that the entries below come from the return to the foreground
    // and not from the session change.
    rig.log.length = 0;
    rig.lifecycle.set("resumed");
    await vi.advanceTimersByTimeAsync(0);
    expect(rig.log).toContain("clearCallStashForCallId w-3");
    expect(rig.log).toContain("cancelIncomingCallNotification w-3");
    expect(rig.log).not.toContain("clearInboxNotifications");
  });
});

describe("foreground pushes", () => {
  const callPush = (id: string) => ({
    data: { metadata: JSON.stringify({ call_id: id, caller_number: "+15550100" }) },
  });

  it("a call push rings natively, clears the call's stash and notification, and rings in the app", async () => {
    const rig = await started();
    // Keeps the session idle. Otherwise the incoming session would make the listener clear the
    // stash a second time and the exact list below would not hold.
    rig.engine.ringPublishes = false;
    await rig.pushClient.deliver(callPush("f-1"));
    await vi.advanceTimersByTimeAsync(0);
    expect(rig.log).toEqual([
      "IncomingRinging.start f-1",
      "clearCallStashForCallId f-1",
      "cancelIncomingCallNotification f-1",
    ]);
    expect(rig.engine.calls).toEqual(["ringFromPush f-1"]);
  });

  it("a call push during a live call, or for a call that ended natively, is ignored", async () => {
    const rig = await started();
    rig.terminal.push("f-2");
    // Delivered while no call is live, so the native end is the one reason to ignore it; the next
    // push is ignored for the live call alone.
    await rig.pushClient.deliver(callPush("f-2"));
    rig.engine.publish({ phase: CallPhase.active, currentCallId: "a-1" });
    await rig.pushClient.deliver(callPush("f-3"));
    await vi.advanceTimersByTimeAsync(0);
    expect(rig.log).toEqual([]);
    expect(rig.engine.calls).toEqual([]);
  });

  // Only the two final states reach the engine. A ringing or missing state still goes to the push
  // service, which handles each companion message first.
  it.each([
    ["ringing", []],
    [undefined, []],
    ["ended", ["terminalIncoming f-4 ended"]],
    ["answered", ["terminalIncoming f-4 answered"]],
  ])(
    "a companion message with state %j reaches the push service; the engine hears %j",
    async (state, heard) => {
      const rig = await started();
      // For the undefined row the state key is left out altogether, not sent with an undefined
      // value.
      await rig.pushClient.deliver({ data: { kind: "call", call_id: "f-4", ...(state ? { state } : {}) } });
      await vi.advanceTimersByTimeAsync(0);
      expect(rig.log[0]).toMatch(/^handleCompanion f-4/);
      expect(rig.engine.calls).toEqual(heard);
    },
  );

  it("a kind push reloads without navigating", async () => {
    const rig = await started();
    await rig.pushClient.deliver({ data: { kind: "message", number: "+15550100" } });
    await vi.advanceTimersByTimeAsync(0);
    // The same reloads as for a stashed entry, since a message that arrives in the foreground was
    // not opened by the user.
    expect(rig.log).toEqual(["invalidate threads", "invalidate thread +15550100"]);
    expect(rig.screens.log).toEqual([]);
  });

  it("the terminal port ends a presented pushed call", async () => {
    const rig = await started();
    rig.ports.lookup(TERMINAL_PORT_NAME)?.send("t-1");
    // A message that is not a string must be ignored, so the number leaves no trace in the engine
    // calls.
    rig.ports.lookup(TERMINAL_PORT_NAME)?.send(7);
    await vi.advanceTimersByTimeAsync(0);
    expect(rig.engine.calls).toEqual(["terminalIncoming t-1"]);
  });
});

describe("deep links", () => {
  // The stack is popped to the first screen in each row before anything opens, even when the group
  // id is invalid or the kind unknown. The thread name comes from the loaded contacts by
  // normalized number; a group gets an empty one.
  it.each([
    ["message", "5550100777", ["popToFirst", 'openThread +15550100777 "Ravi Patel"']],
    ["group_message", "group:4", ["popToFirst", 'openThread group:4 ""']],
    ["group_message", "group:0", ["popToFirst"]],
    ["voicemail", "", ["popToFirst", "selectTab 4"]],
    ["missed_call", "", ["popToFirst", "openRecents"]],
    ["unknown", "", ["popToFirst"]],
  ])("an opened %s push for %j navigates %j", async (kind, number, navigation) => {
    const rig = await started(gatewayRig({ contacts: [contact("Ravi Patel", "+15550100777")] }));
    rig.pushClient.open({ data: { kind, number } });
    // Checked without advancing the clock, so the navigation has to happen within the call itself.
    expect(rig.screens.log).toEqual(navigation);
  });

  it("during a live call only reloads; without a navigator does nothing at all", async () => {
    const rig = await started();
    rig.engine.publish({ phase: CallPhase.active, currentCallId: "a-1" });
    rig.gateway.deepLink("voicemail", "");
    expect(rig.screens.log).toEqual([]);
    expect(rig.log).toEqual(["invalidate voicemail", "invalidate threads"]);
    rig.log.length = 0;
    // Ends the live call by publishing a session with default fields, so that the missing
    // navigator is the one reason left for doing nothing.
    rig.engine.publish({});
    rig.screens.hasNavigator = false;
    rig.gateway.deepLink("voicemail", "");
    expect(rig.log).toEqual([]);
  });

  it("handles the launch message as an opened one", async () => {
    const rig = gatewayRig();
    rig.pushClient.initialMessage = { data: { kind: "voicemail" } };
    rig.gateway.start();
    await vi.advanceTimersByTimeAsync(0);
    // The rig is started by hand because `started` would empty the screen log that this test
    // needs.
    expect(rig.screens.log).toEqual(["popToFirst", "selectTab 4"]);
  });
});

describe("incoming-call screen", () => {
  it("opens once per new incoming session, in place of the in-call screen after an active call", async () => {
    const rig = await started();
    rig.engine.publish({ phase: CallPhase.incoming, currentCallId: "i-1" });
    // Asserted right after the publish, so the screen opens within the listener and not after a
    // delay.
    expect(rig.screens.log).toEqual(["openIncoming"]);
    expect(rig.log).toEqual(["clearCallStashForCallId i-1"]);
    // A second incoming session while the first screen stands opens nothing more.
    rig.engine.publish({ phase: CallPhase.ended, currentCallId: "i-1" });
    // The promise from the first `openIncoming` is still pending, which is how the gateway knows
    // that a screen stands.
    rig.engine.publish({ phase: CallPhase.incoming, currentCallId: "i-2" });
    expect(rig.screens.log).toEqual(["openIncoming"]);
    rig.screens.closeIncoming?.();
    // Closing resolves the promise, but the gateway's follow-up runs later, so it needs this turn
    // before another screen can open.
    await vi.advanceTimersByTimeAsync(0);
    // The active phase in between is what turns the next opening into a replacement.
    rig.engine.publish({ phase: CallPhase.active, currentCallId: "i-2" });
    rig.engine.publish({ phase: CallPhase.incoming, currentCallId: "i-3" });
    expect(rig.screens.log).toEqual(["openIncoming", "openIncoming replace"]);
  });

  it("clears the notification of a call that starts waiting while in the foreground, and of one that stops", async () => {
    const rig = await started();
    rig.engine.publish({ phase: CallPhase.active, currentCallId: "a-1", waitingCallId: "w-4" });
    rig.engine.publish({ phase: CallPhase.active, currentCallId: "a-1" });
    await vi.advanceTimersByTimeAsync(0);
    // The same entry twice: one for the start of waiting, one for the publish that no longer names
    // w-4.
    expect(rig.log.filter((l) => l.startsWith("cancel"))).toEqual([
      "cancelIncomingCallNotification w-4",
      "cancelIncomingCallNotification w-4",
    ]);
  });
});

describe("dispose", () => {
  it("releases the ports, subscriptions, listener and timer", async () => {
    const rig = await started();
    rig.gateway.dispose();
    expect(rig.pushClient.listenerCount).toBe(0);
    expect(rig.engine.listenerCount).toBe(0);
    expect(rig.lifecycle.listenerCount).toBe(0);
    expect(rig.connectivity.subscriberCount).toBe(0);
    // Clearing the response listener is the one step that dispose logs, so nothing is drained or
    // reloaded on the way out.
    expect(rig.log).toEqual(["setResponseListener null"]);
    expect(rig.ports.lookup(TERMINAL_PORT_NAME)).toBeNull();
    expect(rig.ports.lookup(DATA_REFRESH_PORT_NAME)).toBeNull();
    rig.log.length = 0;
    // A stash entry, three timer intervals and an incoming session would each leave a trace if the
    // timer or a subscription had survived.
    rig.push.state.dataStash.push({ kind: "voicemail", number: "" });
    await vi.advanceTimersByTimeAsync(3 * REFRESH_INTERVAL_MS);
    rig.engine.publish({ phase: CallPhase.incoming, currentCallId: "late" });
    expect(rig.log).toEqual([]);
    expect(rig.screens.log).toEqual([]);
  });

  it("a new gateway takes over the names an earlier one left registered", async () => {
    const rig = await started();
    // Shares the first rig's registry, so both gateways register under the same two port names
    // while the first is still running.
    const next = await started(gatewayRig({ ports: rig.ports }));
    rig.ports.lookup(TERMINAL_PORT_NAME)?.send("t-9");
    await vi.advanceTimersByTimeAsync(0);
    expect(next.engine.calls).toEqual(["terminalIncoming t-9"]);
    expect(rig.engine.calls).toEqual([]);
    // The earlier gateway's removal leaves the newer registration standing.
    rig.gateway.dispose();
    // Still reaches the second gateway, so disposing the first must remove a name only while it is
    // its own registration.
    rig.ports.lookup(TERMINAL_PORT_NAME)?.send("t-10");
    await vi.advanceTimersByTimeAsync(0);
    expect(next.engine.calls).toEqual(["terminalIncoming t-9", "terminalIncoming t-10"]);
    next.gateway.dispose();
  });
});
