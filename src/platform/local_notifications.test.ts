/*
 * Tests the in-page tray through BrowserLocalNotifications: what is listed, how entries expire,
 * and which responses and changes are reported. Each test gets a new instance whose responses are
 * collected in an array. Timers are faked, so time-outs pass only when a test advances the clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  BrowserLocalNotifications,
  type NotificationRequest,
  type NotificationResponse,
  type NotificationSettings,
} from "./local_notifications";

/**
 * Ongoing and without autoCancel, so a plain tap leaves the entry in place, while both actions
 * dismiss it.
 */
const base: NotificationSettings = {
  channelId: "wrenfield_incoming_call_v2_silent",
  channelName: "Incoming calls",
  importance: "max",
  priority: "max",
  sound: false,
  vibration: true,
  lights: false,
  autoCancel: false,
  ongoing: true,
  showWhen: true,
  fullScreenIntent: true,
  actions: [
    { id: "answer", title: "Answer", opensApp: true, dismissesNotification: true },
    { id: "decline", title: "Decline", opensApp: false, dismissesNotification: true },
  ],
};

/**
 * The id is repeated in the payload, so a response can be matched to its notification. Overrides
 * replace whole settings; a given actions list is not merged with the base one.
 */
function request(id: number, settings: Partial<NotificationSettings> = {}): NotificationRequest {
  return {
    id,
    title: "Incoming call",
    body: "Ann",
    payload: `{"n":${id}}`,
    settings: { ...base, ...settings },
  };
}

describe("BrowserLocalNotifications (in-page tray)", () => {
  let notifications: BrowserLocalNotifications;
  let responses: NotificationResponse[];

  beforeEach(async () => {
    vi.useFakeTimers();
    notifications = new BrowserLocalNotifications();
    responses = [];
    await notifications.initialize({
      defaultIcon: "@mipmap/ic_launcher",
      onResponse: (r) => responses.push(r),
      onBackgroundResponse: () => {},
    });
  });
  // Puts the real clock back, so that faked time does not reach later tests.
  afterEach(() => vi.useRealTimers());

  it("lists what is shown, one entry per id, and removes it on cancel", async () => {
    await notifications.show(request(1));
    await notifications.show({ ...request(1), body: "Ann again" });
    await notifications.show(request(2, { channelId: "wrenfield_messages" }));
    expect(await notifications.active()).toEqual([
      { id: 1, channelId: "wrenfield_incoming_call_v2_silent", title: "Incoming call", body: "Ann again" },
      { id: 2, channelId: "wrenfield_messages", title: "Incoming call", body: "Ann" },
    ]);
    await notifications.cancel(1);
    expect((await notifications.active()).map((n) => n.id)).toEqual([2]);
  });

  it("removes a notification when its time-out passes", async () => {
    await notifications.show(request(1, { timeoutMs: 45_000 }));
    // One millisecond short of 45,000 the entry must still be there; the next step reaches the
    // limit exactly.
    await vi.advanceTimersByTimeAsync(44_999);
    expect(await notifications.active()).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(await notifications.active()).toEqual([]);
  });

  // Had the first timer survived the second show, it would have fired at 1,000 ms and removed the
  // new entry before the check at 5,000 ms.
  it("a replaced notification keeps only the newest time-out", async () => {
    await notifications.show(request(1, { timeoutMs: 1_000 }));
    await notifications.show(request(1, { timeoutMs: 10_000 }));
    await vi.advanceTimersByTimeAsync(5_000);
    expect(await notifications.active()).toHaveLength(1);
  });

  it("reports taps and actions with the payload; actions dismiss, a tap on an ongoing one does not", async () => {
    await notifications.show(request(1));
    notifications.tray.respond(1);
    expect(await notifications.active()).toHaveLength(1);
    notifications.tray.respond(1, "decline");
    expect(await notifications.active()).toEqual([]);
    // The decline action has already removed entry 1, so respond finds nothing and returns before
    // calling the responder.
    notifications.tray.respond(1, "answer"); // gone: nothing more
    expect(responses).toEqual([
      { notificationId: 1, payload: '{"n":1}' },
      { notificationId: 1, actionId: "decline", payload: '{"n":1}' },
    ]);
  });

  it("tells subscribers of every change", async () => {
    const seen: number[][] = [];
    const off = notifications.tray.subscribe((entries) => seen.push(entries.map((e) => e.request.id)));
    await notifications.show(request(3));
    await notifications.cancel(3);
    off();
    await notifications.show(request(4));
    // The first empty list comes from subscribing itself, then [3] from the show and the last one
    // from the cancel. Notification 4 is absent because the listener was removed before it was
    // shown.
    expect(seen).toEqual([[], [3], []]);
  });
});
