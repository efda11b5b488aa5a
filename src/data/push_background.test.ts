/*
 * Exercises the handling of background pushes and of Decline on a call notification, against
 * in-memory disk, secure store, native channels, notifications, ports and HTTP. Calls made on
 * `PushService` reach the push-message worker installed before each test; notification actions go
 * through a second worker. Both workers and the application's stash hold separate store handles on
 * one shared disk, so what one writes must be visible to the others. Results are read from
 * recorded calls, remaining stash keys and shown notifications. The variables are rebuilt before
 * each test, and time moves when a test assigns `now`.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { incomingCallStatusJson, sessionJson } from "../../test/models/model_fixtures";
import type { Clock } from "../calling_client/utils/runtime";
import { resolveConfig } from "../config";
import { ApiException } from "../models/api_exception";
import type { HttpRequest, HttpResponse, HttpTransport } from "../platform/http";
import { type NotificationRequest, RecordingLocalNotifications } from "../platform/local_notifications";
import { MemoryNamedPorts, type PortMessage } from "../platform/named_ports";
import {
  type ChannelArguments,
  INCOMING_RINGING_CHANNEL,
  RecordingNativeChannels,
} from "../platform/native_channels";
import { MemoryPreferenceDisk, MemoryPreferenceStore } from "../platform/preferences";
import { FakePushClient } from "../platform/push_client";
import { MemorySecureStore } from "../platform/secure_store";
import { messages } from "./api";
import { declineIdentityTimedOut, declineIdentityUnavailable } from "./cold_push_decline";
import { IncomingRinging } from "./incoming_ringing";
import {
  DATA_REFRESH_PORT_NAME,
  declineCheckConnection,
  installPushBackground,
  PushBackground,
  type PushBackgroundDependencies,
  sessionApiFactory,
  TERMINAL_PORT_NAME,
} from "./push_background";
import { type CallMetadata, PushService } from "./push_service";
import { PushStash } from "./push_stash";
import { _callStashKey } from "./push_stash_keys";
import { SecureTokenStore } from "./token_store";

const NOW = 1_760_000_000_000;
let now = NOW;
/**
 * Time is read from `now`, and timers are accepted but never run their callbacks, so no timeout
 * set on this clock can fire. Expiry is tested by moving `now` instead.
 */
const clock: Clock = {
  now: () => now,
  setTimeout: () => ({ cancel() {} }),
  setInterval: () => ({ cancel() {} }),
};

type Answer = { status: number; body: unknown };
/**
 * A route may return a promise, which lets a test hold a request open while something else
 * happens.
 */
type Route = (request: HttpRequest) => Answer | Promise<Answer>;

/** Answers the API by path; records every request. */
class ScriptedTransport implements HttpTransport {
  readonly requests: HttpRequest[] = [];
  readonly routes = new Map<string, Route>();

  async send(request: HttpRequest): Promise<HttpResponse> {
    // Recorded before the route runs, so a test can see that a request has gone out while its
    // answer is still pending.
    this.requests.push(request);
    const route = this.routes.get(new URL(request.url).pathname);
    // A path without a route is answered with 404 and an empty object rather than an exception.
    // Routes match on the path alone, without host or query.
    const { status, body } = route ? await route(request) : { status: 404, body: {} };
    return {
      status,
      headers: { "content-type": "application/json" },
      body: new TextEncoder().encode(JSON.stringify(body)),
    };
  }

  paths(): string[] {
    return this.requests.map((r) => new URL(r.url).pathname);
  }
}

const RINGING = "/api/mobile/call-ringing.php";
const DECLINE = "/api/mobile/decline-call.php";

let disk: MemoryPreferenceDisk;
let secure: MemorySecureStore;
let native: RecordingNativeChannels;
let terminal: Set<string>;
let boundControlIds: Map<string, string>;
let fln: RecordingLocalNotifications;
let ports: MemoryNamedPorts;
let push: FakePushClient;
let transport: ScriptedTransport;
let coldDeclines: CallMetadata[];
let coldOutcome: () => Promise<void>;
/** The running application's view of the stashes, through its own handle. */
let appStash: PushStash;

/**
 * Reads the shared variables at the moment it is called, so it must run after they have been
 * rebuilt. Each call creates a new preference handle on the same disk, while ports, push client
 * and transport are shared between workers.
 */
function dependencies(): PushBackgroundDependencies {
  const prefs = new MemoryPreferenceStore(disk);
  return {
    // Created once outside the closure, so one worker keeps the same handle however often it asks
    // for its preferences.
    preferences: async () => prefs,
    tokenStore: new SecureTokenStore(secure),
    api: sessionApiFactory(transport, resolveConfig({ apiBaseUrl: "https://api.wrenfield.test" })),
    ports,
    pushClient: push,
    coldDecline: () => ({
      decline: async (metadata) => {
        // Recorded as a copy and before the outcome runs, so a decline that then rejects is still
        // counted and later changes to the metadata do not show.
        coldDeclines.push({ ...metadata });
        // Looked up when the decline runs, not when the worker is built. A test can therefore
        // replace `coldOutcome` after the worker was installed.
        await coldOutcome();
      },
    }),
    clock,
  };
}

/** A notification-action worker: a loop of its own with its own store handle. */
function actionWorker(): PushBackground {
  return new PushBackground(dependencies());
}

// The order matters: the doubles are created first, then `IncomingRinging` and `PushService` are
// configured with them, and `dependencies()` is called last because it captures the current
// objects.
beforeEach(() => {
  now = NOW;
  disk = new MemoryPreferenceDisk();
  secure = new MemorySecureStore();
  secure.values.set("wp_session", JSON.stringify(sessionJson));
  // The native answers below read this set at call time, so a test can mark a call as ended
  // halfway through.
  terminal = new Set();
  boundControlIds = new Map();
  // Ids are compared as text, so a numeric call id matches its string form. A call without an
  // entry in `boundControlIds` gets undefined as its call-control id.
  native = new RecordingNativeChannels()
    .answer(INCOMING_RINGING_CHANNEL, "isTerminal", (args?: ChannelArguments) =>
      terminal.has(String(args?.call_id)),
    )
    .answer(INCOMING_RINGING_CHANNEL, "callControlId", (args?: ChannelArguments) =>
      boundControlIds.get(String(args?.call_id)),
    );
  IncomingRinging.configure({ channels: native, apiBaseUrl: "https://api.wrenfield.test" });
  fln = new RecordingLocalNotifications();
  ports = new MemoryNamedPorts();
  push = new FakePushClient();
  transport = new ScriptedTransport();
  // Declines are accepted unless a test says otherwise. The ringing status has no default route,
  // so a test that does not set one gets the 404.
  transport.routes.set(DECLINE, () => ({ status: 200, body: { accepted: true } }));
  coldDeclines = [];
  coldOutcome = async () => {};
  PushService.configure({ reset: true, pushClient: push, notifications: fln, clock });
  // The push-message worker, reached through `PushService`.
  installPushBackground(dependencies());
  // A handle separate from the workers' own, so reading through `appStash` checks that a write
  // really reached the disk and not just the writer's handle.
  const appPrefs = new MemoryPreferenceStore(disk);
  appStash = new PushStash({ preferences: async () => appPrefs, clock });
});

/** The ringing service's calls apart from the terminal checks, as [method, arguments]. */
function ringing(): Array<[string, unknown]> {
  return native
    .callsOf(INCOMING_RINGING_CHANNEL)
    .filter((c) => c.method !== "isTerminal")
    .map((c) => [c.method, c.args]);
}

function callStashKeys(): string[] {
  // Matches by prefix, so a stash left behind under another call's key shows up too.
  return [...disk.entries.keys()].filter((k) => k.startsWith("wp_push_call_stash"));
}

/**
 * Carries no call-control id, so a decline with this metadata has to get one from the ringing
 * service or take the cold path.
 */
const metadata = { call_id: "call-1", caller_name: "Ada Ramos", caller_number: "+15125550100" };
const callPush = { metadata: JSON.stringify(metadata) };
/**
 * Derived from the call id, which lets a test find both the ringing notification and the
 * failed-decline notification that later takes its place.
 */
const notificationId = PushService.incomingCallNotificationId("call-1");

function shownCall(): NotificationRequest | undefined {
  return fln.shown.get(notificationId);
}

function bearer(request: HttpRequest | undefined): string | undefined {
  return request?.headers?.Authorization;
}

/** A response of the incoming-call notification, with the payload it carries. */
function declineResponse(payload: string | undefined) {
  // Without a payload the key is left out altogether instead of being set to undefined.
  return { notificationId, actionId: "decline", ...(payload === undefined ? {} : { payload }) };
}

describe("a call push in the background", () => {
  it("rings, stashes and shows, then stops all of it when the server says the call no longer rings", async () => {
    let seenAtStatus: { stash: string | undefined; shown: boolean } | undefined;
    // The state is captured inside the route because stash and notification are gone by the end of
    // the test. It proves that both exist before the server is asked, so a slow network does not
    // delay the ringing.
    transport.routes.set(RINGING, () => {
      seenAtStatus = { stash: disk.entries.get(_callStashKey("call-1")), shown: shownCall() !== undefined };
      return { status: 200, body: { ringing: false } };
    });

    await PushService.wrenfieldFirebaseBackgroundHandler({ data: callPush });

    expect(push.initialized).toBe(1);
    // The ring window is 45 seconds from receipt: a push taken at 1,760,000,000,000 expires at
    // 1,760,000,045,000.
    expect(seenAtStatus).toEqual({
      stash: JSON.stringify({ metadata, ts: NOW, expires_at_ms: NOW + 45_000 }),
      shown: true,
    });
    expect(bearer(transport.requests[0])).toBe(`Bearer ${sessionJson.token}`);
    expect(ringing()).toEqual([
      ["start", { call_id: "call-1", metadata: JSON.stringify(metadata) }],
      ["stop", { call_id: "call-1", terminal_path: "CALL_CANCELLED" }],
    ]);
    expect(callStashKeys()).toEqual([]);
    expect(shownCall()).toBeUndefined();
  });

  it("names the line the server reports in ringing and notification; the stash stays for the application", async () => {
    // This answer reports a line, which leads to a second start with that line's ringtone and a
    // second show with its name.
    transport.routes.set(RINGING, () => ({ status: 200, body: incomingCallStatusJson }));

    await PushService.wrenfieldFirebaseBackgroundHandler({ data: callPush });

    expect(ringing()).toEqual([
      ["start", { call_id: "call-1", metadata: JSON.stringify(metadata) }],
      [
        "start",
        {
          call_id: "call-1",
          choice: "url",
          uri: "https://api.wrenfield.test/ringtones/chime.mp3",
          ring_timeout_seconds: 30,
        },
      ],
    ]);
    const shown = shownCall();
    // The first line names the caller and the second the line that was called, each followed by a
    // dash and more text that is not pinned here.
    expect(shown?.body).toMatch(/^Ada Ramos — .+\nTo Front desk — /);
    expect(PushService.decodePayload(shown?.payload)).toEqual({
      type: "call",
      metadata,
      received_at_ms: NOW,
      expires_at_ms: NOW + 45_000,
    });
    // Shown once before the status request and once after it with the line. Both use the same
    // notification id, so the second replaces the first.
    expect(fln.ops().filter((op) => op === "show")).toHaveLength(2);
    // The application's handle sees what the worker wrote.
    expect(await appStash.takeCallStash()).toEqual(metadata);
  });

  it("does not ring or show again when Decline ran while the server was asked", async () => {
    // A placeholder until the route runs; the route then stores its promise's resolver here, and
    // the test decides when the server answers.
    let answer: (a: Answer) => void = () => {};
    transport.routes.set(RINGING, () => new Promise<Answer>((resolve) => (answer = resolve)));

    // With a bound id the decline goes straight to the server; without it the cold decline would
    // run and the path list below would lack the decline.
    boundControlIds.set("call-1", "v3:bound");
    const handling = PushService.wrenfieldFirebaseBackgroundHandler({ data: callPush });
    // Once the request is out, stash and notification are already in place, so `shownCall()` has a
    // payload to decline with.
    await waitFor(() => transport.requests.length === 1);
    // The user taps Decline on the notification that is up: another worker, another store handle.
    await actionWorker().notificationBackgroundHandler(declineResponse(shownCall()?.payload));
    // The late answer still says the call is ringing. The first worker must notice the decline
    // made meanwhile through the other handle, or it would start the ringing and show the call
    // again.
    answer({ status: 200, body: incomingCallStatusJson });
    await handling;

    expect(ringing()).toEqual([
      ["start", { call_id: "call-1", metadata: JSON.stringify(metadata) }],
      ["stop", { call_id: "call-1", terminal_path: "DECLINED_HERE" }],
      ["callControlId", { call_id: "call-1" }],
    ]);
    expect(transport.paths()).toEqual([RINGING, DECLINE]);
    expect(fln.shown.size).toBe(0);
    expect(callStashKeys()).toEqual([]);
  });

  it("rings without a line: nothing more after the status", async () => {
    // Still ringing but no line reported, so there is nothing to add to the first start or to the
    // notification.
    transport.routes.set(RINGING, () => ({ status: 200, body: { ringing: true } }));
    await PushService.handleBackgroundCallPush(callPush);
    expect(ringing()).toHaveLength(1);
    expect(callStashKeys()).toEqual([_callStashKey("call-1")]);
    expect(shownCall()).toBeDefined();
  });

  it("rings nothing, stashes nothing and shows nothing for a call already known as ended", async () => {
    terminal.add("call-1");
    await PushService.wrenfieldFirebaseBackgroundHandler({ data: callPush });
    expect(ringing()).toEqual([]);
    expect(callStashKeys()).toEqual([]);
    // Not even a cancel is issued, and the check comes before any request to the server.
    expect(fln.calls).toEqual([]);
    expect(transport.requests).toEqual([]);
  });

  // The status check can refine or stop a call, but failing to make it must not silence one: the
  // first start, the stash and the notification all remain.
  it.each([
    ["no stored session", () => secure.values.delete("wp_session")],
    [
      "a session without token",
      () => secure.values.set("wp_session", JSON.stringify({ ...sessionJson, token: "" })),
    ],
    ["a failing status request", () => transport.routes.set(RINGING, () => ({ status: 500, body: {} }))],
  ])("with %s keeps ringing and showing the call", async (_name, arrange) => {
    arrange();
    await PushService.wrenfieldFirebaseBackgroundHandler({ data: callPush });
    expect(ringing()).toEqual([["start", { call_id: "call-1", metadata: JSON.stringify(metadata) }]]);
    expect(callStashKeys()).toEqual([_callStashKey("call-1")]);
    expect(shownCall()).toBeDefined();
  });

  it("rings, stashes and shows a push whose ids are numbers under their text form", async () => {
    // The number 4711 becomes "4711" for the service, the stash key and the notification id, while
    // the metadata itself keeps its numeric values, as the last check shows.
    const numeric = { call_id: 4711, caller_number: 15125550100 };
    transport.routes.set(RINGING, () => ({ status: 200, body: { ringing: true } }));
    await PushService.wrenfieldFirebaseBackgroundHandler({ data: { metadata: numeric } });

    expect(ringing()[0]).toEqual(["start", { call_id: "4711", metadata: JSON.stringify(numeric) }]);
    expect(callStashKeys()).toEqual([_callStashKey("4711")]);
    expect(fln.shown.has(PushService.incomingCallNotificationId("4711"))).toBe(true);
    expect(await appStash.takeCallStash()).toEqual(numeric);
  });

  it("swallows a failure of the notifications; the handler never fails", async () => {
    // The stash is written before the notifications are initialized, so it survives this failure.
    // The status request comes after them and is never reached.
    fln.fail("initialize");
    await expect(PushService.wrenfieldFirebaseBackgroundHandler({ data: callPush })).resolves.toBeUndefined();
    expect(callStashKeys()).toEqual([_callStashKey("call-1")]);
    expect(transport.requests).toEqual([]);
  });
});

describe("a call push and its ended companion together", () => {
  // The native side counts a call as ended once it has its companion, as the ringing service does.
  beforeEach(() => {
    // From this call on, `isTerminal` answers true for the ended call, so later checks by the push
    // handler can see the end.
    native.answer(INCOMING_RINGING_CHANNEL, "companion", (args?: ChannelArguments) => {
      const companion = JSON.parse(String(args?.companion)) as { call_id: string; state?: string };
      if (companion.state === "ended") terminal.add(companion.call_id);
    });
    // Reporting a line makes the push handler try a second start and show, which adds more points
    // where the companion can cut in.
    transport.routes.set(RINGING, () => ({ status: 200, body: incomingCallStatusJson }));
  });

  // Runs the same race 60 times, with the companion arriving 0 to 59 microtask turns after the
  // push, so that it lands between different steps of the call handling.
  it.each(Array.from({ length: 60 }, (_, ticks) => ticks))(
    "leave no stash, no notification and no ringing start after the end (companion after %i ticks)",
    async (ticks) => {
      const call = PushService.handleBackgroundCallPush(callPush);
      // Each await gives the pending push handler one microtask turn. With 0 ticks the companion
      // starts right after the handler's first synchronous stretch.
      for (let i = 0; i < ticks; i++) await Promise.resolve();
      const companion = PushService.handleCompanion({ kind: "call", call_id: "call-1", state: "ended" });
      await Promise.all([call, companion]);
      expect(callStashKeys()).toEqual([]);
      expect(shownCall()).toBeUndefined();
      const methods = ringing().map(([method]) => method);
      const ended = methods.indexOf("companion");
      // A start the native side took before it had the companion is stopped again.
      const lastStart = methods.lastIndexOf("start");
      // For start, companion, start, stop the end is at index 1 and the last start at 2, so the
      // slice is start, stop and passes. With no start at all the index is -1 and the check is
      // skipped.
      if (lastStart > ended) expect(methods.slice(lastStart)).toContain("stop");
    },
  );
});

describe("the push-message worker's routing", () => {
  it.each<{
    name: string;
    data: Record<string, unknown>;
    ringing: string[];
    refresh: boolean;
    shown: number;
  }>([
    {
      name: "a companion message",
      data: { kind: "call", call_id: "c", state: "ended" },
      ringing: ["companion"],
      refresh: false,
      shown: 0,
    },
    {
      name: "a message push",
      data: { kind: "message", number: "+1512" },
      ringing: [],
      refresh: true,
      shown: 1,
    },
    { name: "a push of an unknown kind", data: { kind: "promo" }, ringing: [], refresh: false, shown: 0 },
    { name: "a push without kind", data: { title: "x" }, ringing: [], refresh: false, shown: 0 },
  ])("$name", async ({ data, ringing: methods, refresh, shown }) => {
    // The table goes through the general handler rather than the specific methods, so it checks
    // the choice of branch: a companion reaches the ringing service, a message is stashed and
    // shown, and other kinds have no effect.
    await PushService.wrenfieldFirebaseBackgroundHandler({ data });
    expect(ringing().map(([method]) => method)).toEqual(methods);
    expect(disk.entries.has("wp_push_data_refresh_stash")).toBe(refresh);
    expect(fln.shown.size).toBe(shown);
  });
});

describe("companion messages", () => {
  let received: PortMessage[];

  beforeEach(() => {
    received = [];
    // Registering stands for a running application that listens for ended calls.
    ports.register(TERMINAL_PORT_NAME)?.listen((m) => received.push(m));
  });

  // A missing or null state is treated like ringing, not like an end, so the stash must stay and
  // the port must stay silent.
  it.each([
    ["ringing", { state: "ringing" }],
    ["no state", {}],
    ["a null state", { state: null }],
  ])("with %s only reach the ringing service", async (_name, extra) => {
    await appStash.writeCallStash("c-9", { call_id: "c-9" }, NOW, NOW + 45_000);
    const data = { kind: "call", call_id: "c-9", ...extra };
    await PushService.handleCompanion(data);
    expect(ringing()).toEqual([["companion", { companion: JSON.stringify(data) }]]);
    expect(callStashKeys()).toHaveLength(1);
    expect(ports.sent).toEqual([]);
  });

  it("with any other state clear the call's stash and notification and tell the terminal port", async () => {
    // The companion below carries the number 77 while the stash is keyed by "77"; clearing works
    // only if the id is turned into text first. The port receives the text form as well.
    await appStash.writeCallStash("77", { call_id: 77 }, NOW, NOW + 45_000);
    await PushService.handleCompanion({ kind: "call", call_id: 77, state: "answered" });
    // Gives the listener a turn to receive the message before `received` is read.
    await Promise.resolve();
    expect(callStashKeys()).toEqual([]);
    expect(fln.calls).toContainEqual({ op: "cancel", id: PushService.incomingCallNotificationId("77") });
    expect(received).toEqual(["77"]);
  });

  it("send nothing when no application listens", async () => {
    // No port is registered here, so the worker has nobody to tell; the call must still resolve
    // and nothing may be recorded as sent.
    const empty = new MemoryNamedPorts();
    const lone = new PushBackground({ ...dependencies(), ports: empty });
    await expect(
      lone.handleCompanion({ kind: "call", call_id: "c", state: "ended" }),
    ).resolves.toBeUndefined();
    expect(empty.sent).toEqual([]);
  });
});

describe("data-refresh pushes", () => {
  it("stash the kind and number and tell the data port", async () => {
    const received: PortMessage[] = [];
    ports.register(DATA_REFRESH_PORT_NAME)?.listen((m) => received.push(m));
    await PushService.stashDataRefresh({ kind: "voicemail", number: "+15125550100" });
    await Promise.resolve();
    expect(await appStash.takeDataRefreshStash()).toEqual([{ kind: "voicemail", number: "+15125550100" }]);
    // The port message is a bare signal. The kind and number travel through the stash, which the
    // application reads itself.
    expect(received).toEqual([true]);
  });

  it("of another kind stash nothing and send nothing", async () => {
    // The port is registered so that an empty `sent` proves the kind was refused, not that a
    // listener was absent.
    ports.register(DATA_REFRESH_PORT_NAME);
    await PushService.stashDataRefresh({ kind: "call", number: "+1" });
    expect(disk.entries.size).toBe(0);
    expect(ports.sent).toEqual([]);
  });

  it("still tell the data port when the stash cannot be written", async () => {
    ports.register(DATA_REFRESH_PORT_NAME);
    const broken = new MemoryPreferenceStore(disk);
    // Overrides the write on this one handle; other handles on the same disk keep working.
    broken.set = async () => {
      throw new Error("disk full");
    };
    const worker = new PushBackground({ ...dependencies(), preferences: async () => broken });
    await worker.stashDataRefresh({ kind: "message", number: "+1" });
    // The signal must not depend on the write, so a running application still learns that its data
    // is out of date.
    expect(ports.sent).toEqual([{ name: DATA_REFRESH_PORT_NAME, message: true }]);
  });
});

/** A call shown by the push-message worker, as Decline would find it. */
async function ringingCall(): Promise<string> {
  transport.routes.set(RINGING, () => ({ status: 200, body: { ringing: true } }));
  await PushService.wrenfieldFirebaseBackgroundHandler({ data: callPush });
  const payload = shownCall()?.payload;
  if (!payload) throw new Error("no call notification");
  // Emptying the arrays in place drops the records made while the call was set up. The stash and
  // the shown notification remain, so a test sees just what its own Decline adds.
  native.calls.length = 0;
  fln.calls.length = 0;
  transport.requests.length = 0;
  return payload;
}

describe("the notification-action worker", () => {
  it.each([
    ["a plain tap", undefined],
    ["Answer", "answer"],
  ])("leaves %s to the running application", async (_name, actionId) => {
    const payload = await ringingCall();
    await actionWorker().notificationBackgroundHandler({
      notificationId,
      payload,
      ...(actionId ? { actionId } : {}),
    });
    expect(ringing()).toEqual([]);
    // The stash has to survive, because the application that opens still needs it to pick up the
    // call.
    expect(callStashKeys()).toHaveLength(1);
  });

  it.each([
    ["no payload", undefined],
    ["a kind payload", JSON.stringify({ type: "kind", kind: "message", number: "+1" })],
    ["a call payload without metadata", JSON.stringify({ type: "call", received_at_ms: NOW })],
  ])("does nothing for %s", async (_name, payload) => {
    await actionWorker().notificationBackgroundHandler(declineResponse(payload));
    expect(ringing()).toEqual([]);
    expect(fln.calls).toEqual([]);
  });

  it("declines a fresh call with the server, clearing the call's and older stashes first", async () => {
    const payload = await ringingCall();
    // Received 1 ms before call-1, while the next one is received 1 ms after it. Declining call-1
    // clears stashes up to its own receipt time, so "older" goes and "newer", a call that came
    // later, stays.
    await appStash.writeCallStash("older", { call_id: "older" }, NOW - 1, NOW + 45_000);
    await appStash.writeCallStash("newer", { call_id: "newer" }, NOW + 1, NOW + 45_000);
    boundControlIds.set("call-1", "v3:bound");
    // 10 seconds into the 45-second window, so the call still counts as fresh and the server is
    // told.
    now = NOW + 10_000;
    await actionWorker().notificationBackgroundHandler(declineResponse(payload));

    expect(callStashKeys()).toEqual([_callStashKey("newer")]);
    expect(transport.paths()).toEqual([DECLINE]);
    expect(ringing()).toEqual([
      ["stop", { call_id: "call-1", terminal_path: "DECLINED_HERE" }],
      ["callControlId", { call_id: "call-1" }],
    ]);
  });

  it("only clears up after a call that is over, without asking the server", async () => {
    const payload = await ringingCall();
    // One second past the 45-second window. Declining now could reach nothing, so stash and
    // notification are cleared without a stop, a server request or a cold decline.
    now = NOW + 46_000;
    await actionWorker().notificationBackgroundHandler(declineResponse(payload));
    expect(transport.requests).toEqual([]);
    expect(coldDeclines).toEqual([]);
    expect(ringing()).toEqual([]);
    expect(callStashKeys()).toEqual([]);
    expect(fln.calls).toContainEqual({ op: "cancel", id: notificationId });
  });
});

describe("declineFromPush", () => {
  it("ends ringing, stash and notification before it declines with the push's call-control id", async () => {
    await ringingCall();
    let atDecline: unknown;
    // Captured inside the route to prove the order: the phone is already quiet and the
    // notification gone when the request leaves, so the user does not wait for the network.
    transport.routes.set(DECLINE, (request) => {
      atDecline = {
        ringing: ringing(),
        stash: callStashKeys(),
        shown: fln.shown.size,
        body: request.body,
        authorization: bearer(request),
      };
      return { status: 200, body: { accepted: true } };
    });

    // The id is trimmed before it is sent. As the push supplies it, the ringing service is not
    // asked for one, which is why the captured calls hold just the stop.
    await PushService.declineFromPush({ ...metadata, call_control_id: " v3:cc-1 " });

    expect(atDecline).toEqual({
      ringing: [["stop", { call_id: "call-1", terminal_path: "DECLINED_HERE" }]],
      stash: [],
      shown: 0,
      body: { kind: "json", value: { call_control_id: "v3:cc-1" } },
      authorization: `Bearer ${sessionJson.token}`,
    });
    expect(fln.shown.size).toBe(0);
    expect(coldDeclines).toEqual([]);
  });

  it("takes the call-control id from the ringing service when the push has none", async () => {
    boundControlIds.set("call-1", "v3:bound");
    await PushService.declineFromPush(metadata);
    expect(transport.requests.map((r) => r.body)).toEqual([
      { kind: "json", value: { call_control_id: "v3:bound" } },
    ]);
  });

  it("goes through the cold decline when nobody knows the call-control id", async () => {
    // An id of blanks counts as missing, and nothing is bound for the call, so the cold decline
    // gets the metadata unchanged.
    await PushService.declineFromPush({ ...metadata, call_control_id: "  " });
    expect(coldDeclines).toEqual([{ ...metadata, call_control_id: "  " }]);
    expect(transport.requests).toEqual([]);
    expect(fln.shown.size).toBe(0);
  });

  it("does nothing for metadata without a call id", async () => {
    await PushService.declineFromPush({ call_id: "   " });
    expect(native.calls).toEqual([]);
    expect(fln.calls).toEqual([]);
  });

  // Each row makes the decline fail at a different point and names the text the user should read.
  // In all of them ringing is stopped and the promise resolves, as the failure is reported by
  // notification.
  it.each<{ name: string; arrange: () => void; body: string }>([
    {
      name: "no stored session",
      arrange: () => secure.values.delete("wp_session"),
      body: "Decline not confirmed: please sign in again.",
    },
    {
      name: "a session without token",
      arrange: () => secure.values.set("wp_session", JSON.stringify({ ...sessionJson, token: "" })),
      body: "Decline not confirmed: please sign in again.",
    },
    {
      name: "a cold decline that learned no identity",
      arrange: () => (coldOutcome = async () => Promise.reject(new ApiException(declineIdentityUnavailable))),
      body: declineIdentityUnavailable,
    },
    {
      name: "a cold decline that timed out",
      arrange: () => (coldOutcome = async () => Promise.reject(new ApiException(declineIdentityTimedOut))),
      body: "Decline not confirmed: call identity timed out. Retry.",
    },
    {
      name: "a refused decline",
      // The bound id is needed to reach the server at all; without it the cold decline would run
      // and succeed.
      arrange: () => {
        boundControlIds.set("call-1", "v3:bound");
        transport.routes.set(DECLINE, () => ({ status: 409, body: {} }));
      },
      body: messages.declineRefused,
    },
    {
      name: "a failure that is not the API's",
      arrange: () => (coldOutcome = async () => Promise.reject(new Error("Calling connection failed"))),
      body: "Check your connection and retry.",
    },
    {
      name: "a secure store that cannot be read",
      arrange: () => secure.failNext("read"),
      body: declineCheckConnection,
    },
  ])("reports $name in the failed-decline notification", async ({ arrange, body }) => {
    arrange();
    await expect(PushService.declineFromPush(metadata)).resolves.toBeUndefined();
    const failed = shownCall();
    // Uses the call's own notification id, so the failure takes the place of the ringing
    // notification, on a separate channel and without a full-screen intent.
    expect(failed).toMatchObject({
      id: notificationId,
      title: "Decline not confirmed",
      body,
      settings: {
        channelId: "wrenfield_decline_result",
        channelName: "Call actions",
        fullScreenIntent: false,
      },
    });
    expect(fln.channels.has("wrenfield_decline_result")).toBe(true);
    expect(ringing()).toContainEqual(["stop", { call_id: "call-1", terminal_path: "DECLINED_HERE" }]);
  });

  it("offers Decline again on the failure while the call is fresh, and that retry declines", async () => {
    const payload = await ringingCall();
    // Set after `ringingCall`, which itself reads the session for the status request and would
    // otherwise use up the single failure.
    secure.failNext("read");
    now = NOW + 5_000;
    await actionWorker().notificationBackgroundHandler(declineResponse(payload));

    const failed = shownCall();
    expect(failed?.body).toBe(declineCheckConnection);
    expect(failed?.settings.actions).toEqual([
      { id: "decline", title: "Decline", opensApp: false, dismissesNotification: true },
    ]);
    // The retry keeps the original receipt and expiry times. A failure 5 seconds in does not
    // extend the window, which still ends at 45 seconds.
    expect(PushService.decodePayload(failed?.payload)).toEqual(PushService.decodePayload(payload));

    boundControlIds.set("call-1", "v3:bound");
    await actionWorker().notificationBackgroundHandler(declineResponse(failed?.payload));
    expect(transport.paths()).toEqual([DECLINE]);
    expect(fln.shown.size).toBe(0);
  });

  it("offers nothing on the failure once the call is over", async () => {
    const payload = await ringingCall();
    // Declined 1 ms before the ring window ends; the failure comes after it.
    now = NOW + 44_999;
    // Moves the clock from 44,999 to 45,001 ms while the decline is running. Freshness must be
    // judged when the failure is shown, not when Decline was tapped, or a dead call would be
    // offered again.
    coldOutcome = async () => {
      now = NOW + 45_001;
      throw new ApiException(declineIdentityTimedOut);
    };
    await actionWorker().notificationBackgroundHandler(declineResponse(payload));
    const failed = shownCall();
    expect(failed?.body).toBe(declineIdentityTimedOut);
    expect(failed?.payload).toBeUndefined();
    expect(failed?.settings.actions).toEqual([]);
  });

  it("without the notification's payload finds the call's times in its stash (a Decline in the application)", async () => {
    await ringingCall();
    coldOutcome = async () => Promise.reject(new ApiException(declineIdentityTimedOut));
    // Called without a payload, so the receipt and expiry times exist only in the stash. They must
    // be read before the decline clears it, or the failure could not offer a retry.
    await PushService.declineFromPush(metadata);
    expect(PushService.decodePayload(shownCall()?.payload)).toEqual({
      type: "call",
      metadata,
      received_at_ms: NOW,
      expires_at_ms: NOW + 45_000,
    });
  });
});

async function waitFor(condition: () => boolean): Promise<void> {
  // Polls with real zero-delay timers, not the test clock, whose timers never fire. After 100
  // rounds it gives up, so a condition that is never met fails with an error instead of hanging.
  for (let i = 0; i < 100 && !condition(); i++) await new Promise((r) => setTimeout(r, 0));
  if (!condition()) throw new Error("condition not met");
}
