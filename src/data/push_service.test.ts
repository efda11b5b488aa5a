/*
 * Runs PushService against recording fakes for push, local notifications and the native ringing
 * channel, so each test can check both the result and the calls that led to it. PushService keeps
 * its ready flag, listener, parked response and hooks in one module-level state object, which
 * setUp resets before each test. Tests then call the service directly and read back what the
 * notification fake recorded: its call log, its channels and the notifications still shown. Many
 * expectations depend on order, such as the ringing check before showing or the call's own id
 * before the legacy one.
 */
import fc from "fast-check";
import { beforeEach, describe, expect, it, vi } from "vitest";
import type { Clock } from "../calling_client/utils/runtime";
import { OutboundLine } from "../models/models";
import { type NotificationRequest, RecordingLocalNotifications } from "../platform/local_notifications";
import { INCOMING_RINGING_CHANNEL, RecordingNativeChannels } from "../platform/native_channels";
import { FakePushClient } from "../platform/push_client";
import { IncomingRinging } from "./incoming_ringing";
import { PushService } from "./push_service";

/**
 * Freshness checks are measured from this one instant, so a row can put a time 1 ms to either side
 * of now and get the same answer on every run.
 */
const NOW = 1_760_000_000_000;
/**
 * Time stands still and scheduled callbacks are dropped, so no timer can change state halfway
 * through a test.
 */
const clock: Clock = {
  now: () => NOW,
  setTimeout: () => ({ cancel() {} }),
  setInterval: () => ({ cancel() {} }),
};

let fln: RecordingLocalNotifications;
let push: FakePushClient;
let native: RecordingNativeChannels;
/**
 * Filled by the clearCallStashForCallId hook, this shows which call ids the service asked to have
 * their stash removed.
 */
let clearedStashes: string[];

/**
 * Builds new fakes and wires them in. With channelsAvailable false the fake stands for a platform
 * without notification channels, and a test can call this again to switch over after beforeEach
 * has run.
 */
function setUp(channelsAvailable = true) {
  fln = new RecordingLocalNotifications(channelsAvailable);
  push = new FakePushClient();
  native = new RecordingNativeChannels();
  clearedStashes = [];
  IncomingRinging.configure({ channels: native, apiBaseUrl: "https://api.wrenfield.test" });
  // The reset part of configure runs before the other options are applied, so the clock and hook
  // given in the same call survive it. Without reset, a ready flag left by an earlier test would
  // stop the new fake from being initialised.
  PushService.configure({
    reset: true,
    pushClient: push,
    notifications: fln,
    clock,
    hooks: {
      // Only this hook is replaced; configure merges it over the do-nothing hooks, so the other
      // background operations stay no-ops.
      clearCallStashForCallId: async (id) => {
        clearedStashes.push(id);
        return true;
      },
    },
  });
}

// The arrow matters: vitest passes a context argument to its hooks, and handing setUp over
// directly would put that object into channelsAvailable.
beforeEach(() => setUp());

/**
 * The fake keys shown notifications by id in a Map, so this list follows insertion order, and a
 * notification shown again under the same id keeps its place.
 */
function shown(): NotificationRequest[] {
  return [...fln.shown.values()];
}

describe("notification ids", () => {
  it("hash the call id with 31-bit FNV-1a, trimmed", () => {
    // The kept low 31 bits match the usual 32-bit FNV-1a result here, because the full hash of
    // abc, 0x1a47e90b, has its top bit clear.
    expect(PushService.incomingCallNotificationId("abc")).toBe(440920331);
    expect(PushService.incomingCallNotificationId("  abc\t")).toBe(440920331);
  });

  it("give 9102 for an id whose hash is 0", () => {
    // The last code unit equals the hash of the prefix, so the XOR leaves 0.
    expect(PushService.incomingCallNotificationId("call-48101\u7fb8")).toBe(9102);
  });

  it("always lie between 1 and 2147483647", () => {
    // Generated ids may consist of blanks alone. Those trim to the empty text, which skips the
    // loop and yields the masked starting value 18652613, still inside the range.
    fc.assert(
      fc.property(fc.string({ unit: "binary", minLength: 1 }), (id) => {
        const n = PushService.incomingCallNotificationId(id);
        return Number.isInteger(n) && n >= 1 && n <= 2147483647;
      }),
    );
  });

  it("give one kind id per kind and number", () => {
    const id = PushService.kindNotificationId("message", "+15550001111");
    expect(PushService.kindNotificationId("message", "+15550001111")).toBe(id);
    expect(PushService.kindNotificationId("voicemail", "+15550001111")).not.toBe(id);
    // The lower bound is 0 here, not 1, because kindNotificationId returns the bare hash without
    // the substitute that call ids get for 0.
    expect(id).toBeGreaterThanOrEqual(0);
    expect(id).toBeLessThanOrEqual(2147483647);
  });
});

describe("init", () => {
  it("initialises push, registers the background handler, creates the four channels in order", async () => {
    const received: unknown[] = [];
    // This second configure has no reset, so the fakes from setUp stay in place and the handler
    // joins the hook already installed.
    PushService.configure({ hooks: { firebaseBackgroundHandler: async (m) => void received.push(m) } });
    await PushService.init();

    expect(push.initialized).toBe(1);
    // The registered function is a wrapper that looks up the hook when a message arrives, so a
    // hook installed after init would be reached as well.
    await push.background?.({ data: { kind: "message" } });
    expect(received).toEqual([{ data: { kind: "message" } }]);
    // The launch details come last because init reads them only after the channels exist. A
    // failure in any earlier step therefore also leaves the launching response unread.
    expect(fln.ops()).toEqual([
      "initialize",
      "createChannel",
      "createChannel",
      "createChannel",
      "createChannel",
      "launchDetails",
    ]);
    expect(fln.calls[0]).toEqual({ op: "initialize", defaultIcon: "@mipmap/ic_launcher" });
    // Map keys come out in insertion order, so this checks the order of creation too. The
    // call-actions channel is absent because only showDeclineFailedNotification creates it.
    expect([...fln.channels.keys()]).toEqual([
      "wrenfield_incoming_call_v2_silent",
      "wrenfield_messages",
      "wrenfield_voicemail",
      "wrenfield_missed",
    ]);
    const incoming = fln.channels.get("wrenfield_incoming_call_v2_silent");
    expect(incoming).toMatchObject({
      name: "Incoming calls",
      importance: "max",
      sound: false,
      vibration: true,
    });
  });

  it("parks the response that launched the application for the first listener", async () => {
    // A tap that starts the application happens before any listener exists. init stores the
    // response in the same parked slot that _dispatchResponse uses, and setResponseListener hands
    // it over synchronously.
    fln.launch = { launchedByNotification: true, response: { notificationId: 5, actionId: "answer" } };
    await PushService.init();
    const listener = vi.fn();
    PushService.setResponseListener(listener);
    expect(listener).toHaveBeenCalledExactlyOnceWith({ notificationId: 5, actionId: "answer" });
  });

  it("swallows a failing push client and stops there", async () => {
    // The push client is the first step inside init's try block, so its failure skips the
    // notification set-up entirely and the log stays empty.
    push.failInitialize = true;
    await expect(PushService.init()).resolves.toBeUndefined();
    expect(fln.calls).toEqual([]);
  });

  it("does nothing more on a platform without channels than initialise and read launch details", async () => {
    // Channel creation is skipped, but the platform may still have been launched from a
    // notification, so the launch details are read regardless.
    setUp(false);
    await PushService.init();
    expect(fln.ops()).toEqual(["initialize", "launchDetails"]);
  });
});

describe("_ensureLocalNotifications", () => {
  it("initialises once per loop", async () => {
    await PushService._ensureLocalNotifications();
    await PushService._ensureLocalNotifications();
    expect(fln.ops().filter((op) => op === "initialize")).toHaveLength(1);
  });

  it("passes a failure on and tries again at the next call", async () => {
    // The ready flag is set only after the last channel is created. A failure partway leaves it
    // false, and the next call starts over from initialize.
    fln.fail("createChannel");
    await expect(PushService._ensureLocalNotifications()).rejects.toThrow();
    await PushService._ensureLocalNotifications();
    await PushService._ensureLocalNotifications();
    // The failed attempt and the retry each initialise once; the third call finds the ready flag
    // set and returns early, which keeps the count at 2.
    expect(fln.ops().filter((op) => op === "initialize")).toHaveLength(2);
    expect(fln.channels.size).toBe(4);
  });

  it("hands platform responses to the listener", async () => {
    await PushService._ensureLocalNotifications();
    const listener = vi.fn();
    PushService.setResponseListener(listener);
    // The fake calls the onResponse callback given to initialize, which is _dispatchResponse, so
    // this covers the route from the platform to the listener.
    fln.respond({ notificationId: 1, payload: "{}" });
    expect(listener).toHaveBeenCalledExactlyOnceWith({ notificationId: 1, payload: "{}" });
  });
});

describe("response listener", () => {
  it("delivers a parked response exactly once, to the first listener", () => {
    PushService._dispatchResponse({ notificationId: 1 });
    const first = vi.fn();
    const second = vi.fn();
    // Taking the parked response empties the slot before delivery, so the second listener finds
    // nothing although it replaces the first.
    PushService.setResponseListener(first);
    PushService.setResponseListener(second);
    expect(first).toHaveBeenCalledExactlyOnceWith({ notificationId: 1 });
    expect(second).not.toHaveBeenCalled();
  });

  // The parked slot holds a single response, not a queue: storing response 2 overwrites response
  // 1.
  it("keeps only the newest response while no listener is installed", () => {
    PushService._dispatchResponse({ notificationId: 1 });
    PushService._dispatchResponse({ notificationId: 2 });
    const listener = vi.fn();
    PushService.setResponseListener(listener);
    expect(listener.mock.calls).toEqual([[{ notificationId: 2 }]]);
  });

  it("sends responses straight to an installed listener, and parks again once it is cleared", () => {
    const gateway = vi.fn();
    PushService.setResponseListener(gateway);
    PushService._dispatchResponse({ notificationId: 3 });
    // After null is installed, _dispatchResponse no longer finds a listener and goes back to
    // parking, so response 4 waits for the next one.
    PushService.setResponseListener(null);
    PushService._dispatchResponse({ notificationId: 4 });
    expect(gateway.mock.calls).toEqual([[{ notificationId: 3 }]]);

    const next = vi.fn();
    PushService.setResponseListener(next);
    expect(next.mock.calls).toEqual([[{ notificationId: 4 }]]);
  });

  // setResponseListener returns on null before it touches the parked slot; otherwise clearing the
  // listener would lose the response.
  it("clearing the listener leaves a parked response for the next one", () => {
    PushService._dispatchResponse({ notificationId: 5 });
    PushService.setResponseListener(null);
    const next = vi.fn();
    PushService.setResponseListener(next);
    expect(next).toHaveBeenCalledExactlyOnceWith({ notificationId: 5 });
  });

  // deliver catches what the listener throws and leaves it installed, so response 7 still reaches
  // it and the count becomes 2.
  it("keeps delivering when a listener throws", () => {
    const listener = vi.fn(() => {
      throw new Error("gateway bug");
    });
    PushService.setResponseListener(listener);
    expect(() => PushService._dispatchResponse({ notificationId: 6 })).not.toThrow();
    PushService._dispatchResponse({ notificationId: 7 });
    expect(listener).toHaveBeenCalledTimes(2);
  });
});

describe("reading push data", () => {
  // The test is only for presence. Metadata text counts even when it holds an empty object,
  // because nothing is parsed at this point; null counts as absent.
  it.each<[string, Record<string, unknown>, boolean]>([
    ["metadata object", { metadata: { call_id: "c" } }, true],
    ["metadata text", { metadata: "{}" }, true],
    ["metadata null", { metadata: null }, false],
    ["no metadata", { kind: "call" }, false],
  ])("isKorvexCallPush: %s → %s", (_name, data, expected) => {
    expect(PushService.isKorvexCallPush(data)).toBe(expected);
  });

  // Metadata may arrive as an object or as JSON text. Anything that does not end up as a plain
  // object becomes null, and a parse error is turned into null instead of being thrown.
  it.each<[string, unknown, unknown]>([
    [
      "a JSON text of an object",
      '{"call_id":"c-1","caller_name":"Ann"}',
      { call_id: "c-1", caller_name: "Ann" },
    ],
    ["a map", { call_id: "c-2" }, { call_id: "c-2" }],
    ["a JSON text of an array", '[{"call_id":"c"}]', null],
    ["text that is not JSON", "{call_id", null],
    ["a JSON text of null", "null", null],
    ["a number", 5, null],
    ["a list", [1], null],
  ])("callMetadata of %s", (_name, metadata, expected) => {
    expect(PushService.callMetadata({ metadata })).toEqual(expected);
  });

  it("callMetadata gives a copy, so later changes do not reach the push data", () => {
    const data = { metadata: { call_id: "c" } };
    const copy = PushService.callMetadata(data);
    // The copy is one level deep: replacing a key on it leaves the push data alone, but a nested
    // object would still be shared by both.
    if (copy) copy.call_id = "other";
    expect(data.metadata.call_id).toBe("c");
  });
});

describe("notification payloads", () => {
  // Absent and empty text return before parsing. The array and the quoted text are valid JSON but
  // not plain objects, so they are rejected after parsing.
  it.each<[string, string | null | undefined, unknown]>([
    ["nothing", undefined, null],
    ["the empty text", "", null],
    ["text that is not JSON", "not json", null],
    ["a JSON array", "[1,2]", null],
    ["a JSON text", '"call"', null],
    [
      "an object",
      '{"type":"kind","kind":"message","number":"+1"}',
      { type: "kind", kind: "message", number: "+1" },
    ],
  ])("decodePayload of %s", (_name, text, expected) => {
    expect(PushService.decodePayload(text)).toEqual(expected);
  });

  it("tells call and kind payloads apart", () => {
    const call = PushService.decodePayload(PushService.callPayload({ call_id: "c" }, NOW, NOW + 1));
    const kind = PushService.decodePayload(PushService.kindPayload("voicemail", "+1"));
    // decodePayload can return null; the guard then makes the compared value null, which fails the
    // comparison instead of throwing inside the test.
    expect(call && [PushService.isCallPayload(call), PushService.isKindPayload(call)]).toEqual([true, false]);
    expect(kind && [PushService.isCallPayload(kind), PushService.isKindPayload(kind)]).toEqual([false, true]);
  });

  // Both ends of the window are inclusive. Without an expiry it is the receive time plus the ring
  // window, so the 44 s and 46 s rows place that window between those two ages. A receive time
  // that is missing, textual, zero or negative fails before the expiry is looked at. Fractions are
  // cut first: NOW + 0.9 becomes NOW, which is not in the future.
  it.each<[string, Record<string, unknown>, boolean]>([
    ["received now, expiring later", { received_at_ms: NOW, expires_at_ms: NOW + 1 }, true],
    ["expiring right now", { received_at_ms: NOW - 10, expires_at_ms: NOW }, true],
    ["received in the future", { received_at_ms: NOW + 1, expires_at_ms: NOW + 50_000 }, false],
    ["expiry already passed", { received_at_ms: NOW - 10_000, expires_at_ms: NOW - 1 }, false],
    ["no expiry, received 44 s ago", { received_at_ms: NOW - 44_000 }, true],
    ["no expiry, received 46 s ago", { received_at_ms: NOW - 46_000 }, false],
    ["no receive time", { expires_at_ms: NOW + 10 }, false],
    ["a receive time of 0", { received_at_ms: 0, expires_at_ms: NOW + 10 }, false],
    ["a negative receive time", { received_at_ms: -5, expires_at_ms: NOW + 10 }, false],
    ["a receive time as text", { received_at_ms: String(NOW), expires_at_ms: NOW + 10 }, false],
    ["fractional times cut to integers", { received_at_ms: NOW + 0.9, expires_at_ms: NOW + 0.5 }, true],
  ])("isFreshCallPayload: %s → %s", (_name, times, expected) => {
    expect(PushService.isFreshCallPayload({ type: "call", metadata: {}, ...times })).toBe(expected);
  });
});

describe("caller label", () => {
  // The name is dropped when it is blank, the fixed text Outbound Call, or equal to the number.
  // That comparison uses the trimmed raw texts, before prettyNumber changes the number's form. The
  // rows also show that a number outside the +1 pattern, or one without a plus sign, is left as it
  // is.
  it.each<[string, Record<string, unknown>, string]>([
    [
      "name and number",
      { caller_name: "Ann Lee", caller_number: "+15552013344" },
      "Ann Lee — (555) 201-3344",
    ],
    [
      "Outbound Call with a number",
      { caller_name: "Outbound Call", caller_number: "+15552013344" },
      "(555) 201-3344",
    ],
    [
      "a name equal to the number",
      { caller_name: "+15552013344", caller_number: "+15552013344" },
      "(555) 201-3344",
    ],
    ["a name without a number", { caller_name: " Ann " }, "Ann"],
    ["a number without a name", { caller_number: " +442079460958 " }, "+442079460958"],
    ["no name and no number", {}, "Unknown caller"],
    ["blanks only", { caller_name: "  ", caller_number: " " }, "Unknown caller"],
    ["a numeric caller number", { caller_number: 15552013344 }, "15552013344"],
  ])("%s", (_name, metadata, expected) => {
    expect(PushService._callerLabel(metadata)).toBe(expected);
  });

  it("the body names the line when it is known", () => {
    const line = OutboundLine.fromJson({ id: 3, e164: "+15559990000", label: "Support" });
    expect(PushService._incomingCallNotificationBody({ caller_name: "Ann" }, line)).toBe(
      "Ann\nTo Support — (555) 999-0000",
    );
    // A blank label makes displayLabel fall back to the raw number, so the number appears twice:
    // once as the label and once formatted.
    const unlabelled = OutboundLine.fromJson({ id: 3, e164: "+15559990000", label: " " });
    expect(PushService._incomingCallNotificationBody({}, unlabelled)).toBe(
      "Unknown caller\nTo +15559990000 — (555) 999-0000",
    );
  });
});

describe("incoming-call notification", () => {
  // The blanks around the call id are deliberate input: the notification id is computed from the
  // trimmed form, while the payload carries this metadata object unchanged.
  const metadata = { call_id: " c-10 ", caller_name: "Ann", caller_number: "+15552013344" };

  it("shows the full-screen call notification with the call payload and the ring window as time-out", async () => {
    await PushService._ensureLocalNotifications();
    await PushService._showIncomingCallNotification(NOW + 45_000, metadata, NOW, 45_000);

    const [n] = shown();
    expect(n?.id).toBe(PushService.incomingCallNotificationId("c-10"));
    expect(n?.title).toBe("Incoming call");
    expect(n?.body).toBe("Ann — (555) 201-3344");
    // Comparing the exact text also fixes the key order, which an object comparison would not
    // notice.
    expect(n?.payload).toBe(
      JSON.stringify({ type: "call", metadata, received_at_ms: NOW, expires_at_ms: NOW + 45_000 }),
    );
    // The time-out is the ring window passed as the last argument, not the difference between
    // expiry and now. Because the notification is ongoing and does not cancel on tap, this
    // time-out is what removes it when nobody acts.
    expect(n?.settings).toMatchObject({
      channelId: "wrenfield_incoming_call_v2_silent",
      channelName: "Incoming calls",
      importance: "max",
      priority: "max",
      sound: false,
      autoCancel: false,
      ongoing: true,
      timeoutMs: 45_000,
      category: "call",
      fullScreenIntent: true,
    });
    // Only Answer opens the application. Decline is handled without opening it, so it goes through
    // the background response handler.
    expect(n?.settings.actions.map((a) => [a.id, a.title, a.opensApp, a.dismissesNotification])).toEqual([
      ["answer", "Answer", true, true],
      ["decline", "Decline", false, true],
    ]);
  });

  it("shows nothing for a call the native side already knows as ended, or without an id", async () => {
    // Both calls return before anything is shown: the first on the native answer, the second
    // because blanks trim to an empty id.
    native.answer(INCOMING_RINGING_CHANNEL, "isTerminal", true);
    await PushService._showIncomingCallNotification(NOW + 1, metadata, NOW, 45_000);
    await PushService._showIncomingCallNotification(NOW + 1, { call_id: "  " }, NOW, 45_000);
    expect(shown()).toEqual([]);
  });

  it("takes everything down again when the call ended while it was being shown", async () => {
    let asked = 0;
    // The first question gets 1 > 1, false, so the notification goes up. The second, asked after
    // showing, gets 2 > 1, true, and triggers the removal.
    native.answer(INCOMING_RINGING_CHANNEL, "isTerminal", () => ++asked > 1);
    await PushService._showIncomingCallNotification(NOW + 1, metadata, NOW, 45_000);
    expect(shown()).toEqual([]);
    // The call's own id goes first and the legacy id second; the stash of the same trimmed call id
    // is then cleared through the hook.
    expect(fln.calls.filter((c) => c.op === "cancel")).toEqual([
      { op: "cancel", id: PushService.incomingCallNotificationId("c-10") },
      { op: "cancel", id: 9101 },
    ]);
    expect(clearedStashes).toEqual(["c-10"]);
  });

  it("reads a numeric call id as its text form, so the decline finds the same notification", async () => {
    // Push data may carry the id as a number. It has to become text before hashing and before the
    // native query, since cancelling starts from a text id.
    await PushService._showIncomingCallNotification(NOW + 1, { call_id: 4242 }, NOW, 45_000);
    expect(native.callsOf(INCOMING_RINGING_CHANNEL)[0]?.args).toEqual({ call_id: "4242" });
    expect(shown()[0]?.id).toBe(PushService.incomingCallNotificationId("4242"));
    await PushService.cancelIncomingCallNotification("4242");
    expect(shown()).toEqual([]);
  });

  it("replaces itself when shown again with the line", async () => {
    const line = OutboundLine.fromJson({ id: 3, e164: "+15559990000", label: "Support" });
    await PushService._showIncomingCallNotification(NOW + 1, metadata, NOW, 45_000);
    // Both calls produce the same id from c-10, so the second show overwrites the first and only
    // the body with the line remains.
    await PushService._showIncomingCallNotification(NOW + 1, metadata, NOW, 45_000, { line });
    expect(shown().map((n) => n.body)).toEqual(["Ann — (555) 201-3344\nTo Support — (555) 999-0000"]);
  });
});

describe("cancelIncomingCallNotification", () => {
  it("cancels nothing for an id of blanks", async () => {
    await PushService.cancelIncomingCallNotification("   ");
    expect(fln.calls).toEqual([]);
  });

  it("cancels the call's own id and then the legacy id", async () => {
    // No initialize appears in the log: cancelling goes straight to the platform client and does
    // not need the channels.
    await PushService.cancelIncomingCallNotification(" abc ");
    expect(fln.calls).toEqual([
      { op: "cancel", id: 440920331 },
      { op: "cancel", id: 9101 },
    ]);
  });

  it("swallows a failure, skipping the legacy id", async () => {
    // Both cancels share one try block, so a failure of the first means the second is not
    // attempted.
    fln.fail("cancel");
    await expect(PushService.cancelIncomingCallNotification("abc")).resolves.toBeUndefined();
    expect(fln.calls).toEqual([{ op: "cancel", id: 440920331 }]);
  });
});

describe("kind notifications", () => {
  // Each row gives the push data, the expected text, the channel and the category. An empty title
  // falls back to the one chosen for the kind, and both message kinds share a channel.
  it.each<[string, Record<string, unknown>, Partial<NotificationRequest>, string, string | undefined]>([
    [
      "a message without title",
      { kind: "message", number: "+15550001111", body: "Hi" },
      { title: "New message", body: "Hi" },
      "wrenfield_messages",
      undefined,
    ],
    [
      "a message with an empty body",
      { kind: "message", number: "+1", title: "Ann", body: "" },
      { title: "Ann" },
      "wrenfield_messages",
      undefined,
    ],
    [
      "a group message",
      { kind: "group_message", number: "group:12" },
      { title: "New message" },
      "wrenfield_messages",
      undefined,
    ],
    [
      "a voicemail with a title",
      { kind: "voicemail", number: "+1", title: "Voicemail from Ann" },
      { title: "Voicemail from Ann" },
      "wrenfield_voicemail",
      undefined,
    ],
    [
      "a missed call",
      { kind: "missed_call", number: "+1" },
      { title: "Missed call" },
      "wrenfield_missed",
      "missed_call",
    ],
  ])("%s", async (_name, data, expected, channelId, category) => {
    await PushService.showKindNotification(data);
    const [n] = shown();
    expect(n).toMatchObject(expected);
    // An empty body must leave the key out altogether. toMatchObject would not notice an extra
    // body, so rows that expect none check for the key itself.
    if (!("body" in expected)) expect(n && "body" in n).toBe(false);
    expect(n?.settings.channelId).toBe(channelId);
    expect(n?.settings.category).toBe(category);
    expect(n?.settings).toMatchObject({
      autoCancel: true,
      fullScreenIntent: false,
      actions: [],
      importance: "default",
    });
    expect(n?.id).toBe(PushService.kindNotificationId(String(data.kind), String(data.number)));
    expect(PushService.decodePayload(n?.payload)).toEqual({
      type: "kind",
      kind: data.kind,
      number: data.number,
    });
  });

  it("keeps the title and body untrimmed and reads an absent number as empty", async () => {
    // Title and body are compared with the empty text without trimming. The missing number becomes
    // an empty text, which goes into both the id and the payload.
    await PushService.showKindNotification({ kind: "message", title: " Ann ", body: " hi " });
    expect(shown()[0]).toMatchObject({ title: " Ann ", body: " hi " });
    expect(PushService.decodePayload(shown()[0]?.payload)).toEqual({
      type: "kind",
      kind: "message",
      number: "",
    });
  });

  // The names toString and __proto__ exist on every plain object through its prototype. The lookup
  // accepts own keys only, so they count as unknown just like fax.
  it.each([["fax"], [""], ["call"], ["toString"], ["__proto__"]])(
    "for the unknown kind %j shows nothing and does not touch the notifications",
    async (kind) => {
      await PushService.showKindNotification({ kind, number: "+1", title: "x" });
      // The kind is checked before the set-up step, so not even an initialize is recorded.
      expect(fln.calls).toEqual([]);
    },
  );

  it("a second push for the same kind and number replaces the first; another number adds one", async () => {
    await PushService.showKindNotification({ kind: "message", number: "+1555", body: "one" });
    await PushService.showKindNotification({ kind: "message", number: "+1555", body: "two" });
    expect(shown().map((n) => n.body)).toEqual(["two"]);
    await PushService.showKindNotification({ kind: "message", number: "+1666", body: "three" });
    // Number +1555 keeps its first place in the Map although its content was replaced, so two
    // comes before three.
    expect(shown().map((n) => n.body)).toEqual(["two", "three"]);
  });

  it("passes a platform failure on to its caller", async () => {
    // Unlike cancelling and clearing, showKindNotification has no catch, so its caller has to deal
    // with the rejection.
    fln.fail("show");
    await expect(PushService.showKindNotification({ kind: "voicemail" })).rejects.toThrow();
  });
});

describe("clearInboxNotifications", () => {
  it("leaves the incoming-call and failed-decline notifications and cancels the inbox ones by id and tag", async () => {
    await PushService._ensureLocalNotifications();
    await PushService._showIncomingCallNotification(NOW + 1, { call_id: "c-1" }, NOW, 45_000);
    await PushService.showDeclineFailedNotification("c-2", "Decline not confirmed: please sign in again.");
    await PushService.showKindNotification({ kind: "message", number: "+1" });
    await PushService.showKindNotification({ kind: "voicemail", number: "+1" });
    await PushService.showKindNotification({ kind: "missed_call", number: "+1" });
    // A tag is part of a notification's identity on Android, so clearInboxNotifications has to
    // pass it to cancel together with the id.
    fln.tags.set(PushService.kindNotificationId("voicemail", "+1"), "vm-tag");
    // Emptying the log leaves the shown notifications in place, so the cancels checked below can
    // only come from the clearing itself.
    fln.calls.length = 0;

    await PushService.clearInboxNotifications();

    // Selection goes by channel id. Neither of these two channels is in the inbox set, so a
    // ringing call and a failed decline survive the clearing.
    expect(shown().map((n) => n.settings.channelId)).toEqual([
      "wrenfield_incoming_call_v2_silent",
      "wrenfield_decline_result",
    ]);
    expect(fln.calls.filter((c) => c.op === "cancel")).toEqual([
      { op: "cancel", id: PushService.kindNotificationId("message", "+1") },
      { op: "cancel", id: PushService.kindNotificationId("voicemail", "+1"), tag: "vm-tag" },
      { op: "cancel", id: PushService.kindNotificationId("missed_call", "+1") },
    ]);
  });

  it("swallows a failure, leaving the remaining ones", async () => {
    await PushService.showKindNotification({ kind: "message", number: "+1" });
    await PushService.showKindNotification({ kind: "message", number: "+2" });
    // The loop runs inside the try block, so the first failed cancel ends it and the second
    // message is not attempted either.
    fln.fail("cancel");
    await expect(PushService.clearInboxNotifications()).resolves.toBeUndefined();
    expect(shown()).toHaveLength(2);
  });

  it("lists nothing on a platform without the Android facility", async () => {
    setUp(false);
    // The set-up still runs, but the method returns before asking for the active notifications.
    await PushService.clearInboxNotifications();
    expect(fln.ops()).toEqual(["initialize"]);
  });
});

describe("failed-decline notification", () => {
  it("takes the call's id, creates the call-actions channel and carries no payload", async () => {
    await PushService._showIncomingCallNotification(NOW + 1, { call_id: "c-9" }, NOW, 45_000);
    // The same call id gives the same notification id, so this replaces the ringing notification,
    // and one entry remains.
    await PushService.showDeclineFailedNotification("c-9", "Check your connection and retry.");
    const [n] = shown();
    expect(shown()).toHaveLength(1);
    expect(n).toMatchObject({
      id: PushService.incomingCallNotificationId("c-9"),
      title: "Decline not confirmed",
      body: "Check your connection and retry.",
    });
    // Without the retryPayload option the payload key is omitted, and the notification gets no
    // Decline action either.
    expect(n && "payload" in n).toBe(false);
    expect(n?.settings).toMatchObject({ channelId: "wrenfield_decline_result", channelName: "Call actions" });
    expect(fln.channels.get("wrenfield_decline_result")).toMatchObject({ name: "Call actions" });
  });
});

describe("requestFullScreenIntentPermission", () => {
  it("asks where the facility exists and swallows a failure", async () => {
    fln.fail("requestFullScreenIntentPermission");
    await expect(PushService.requestFullScreenIntentPermission()).resolves.toBeUndefined();
    // This puts a new fake with an empty log in place, so the last expectation covers only the
    // second request.
    setUp(false);
    await PushService.requestFullScreenIntentPermission();
    expect(fln.calls).toEqual([]);
  });
});
