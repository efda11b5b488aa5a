/*
 * Exercises placing a call through a real root scope, with the platform, transport and stores
 * replaced by fakes. Each test starts from a restored signed-in session, a navigator holding one
 * route and a snack bar whose messages are collected. placeCall is judged by the route count, the
 * engine's session and those messages. The remaining groups cover sign-out, the keypad tone and
 * the snack bar's own replacement rules.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createRootScope } from "../../src/boot/root_scope";
import { resolveConfig } from "../../src/config";
import { placeCall } from "../../src/data/call_actions";
import { CallPhase, CallSession } from "../../src/data/call_engine/call_types";
import { playDtmf } from "../../src/data/phone_actions";
import { sessionKey } from "../../src/data/token_store";
import type { HttpRequest, HttpResponse, HttpTransport } from "../../src/platform/http";
import { RecordingNativeChannels } from "../../src/platform/native_channels";
import { MemoryPreferenceStore } from "../../src/platform/preferences";
import { MemorySecureStore } from "../../src/platform/secure_store";
import { nativeChannelsProvider } from "../../src/scope/native_channels";
import type { Scope } from "../../src/scope/scope";
import { authControllerProvider, authProvider, linesProvider } from "../../src/state/auth";
import { callEnginePlatformProvider, callEngineProvider } from "../../src/state/call_engine_provider";
import { NavigatorState, WpRoute } from "../../src/widgets/navigator";
import { SnackBarController } from "../../src/widgets/snack_bar";
import {
  type FakeCallPlatform,
  fakeCallPlatform,
  registerLatest,
  settle,
} from "./call_engine/engine_harness";

/** The in-call page's route, as the screens hand it in. */
const inCallRoute = () => new WpRoute(() => null, "in-call");

/**
 * Stored as part of the saved session, so the scope comes up signed in without a login request.
 */
const user = { id: 7, name: "Dana Whitfield", email: "dana@wrenfield.test", organization_id: 3 };

function json(value: unknown, status = 200): HttpResponse {
  return {
    status,
    headers: { "content-type": "application/json" },
    body: new TextEncoder().encode(JSON.stringify(value)),
  };
}

/** The calling-token endpoint of the API; everything else answers an empty object. */
const transport: HttpTransport = {
  // Matches on the path alone, so the host and port of the configured base do not matter. The line
  // returned here is the one later expected as the default line.
  async send(request: HttpRequest): Promise<HttpResponse> {
    if (new URL(request.url).pathname === "/api/mobile/webrtc-token.php") {
      return json({
        token: "kx-token",
        caller_number: "+15550001",
        sip_username: "sip",
        lines: [{ id: 1, e164: "+15550001", label: "Main" }],
      });
    }
    return json({});
  },
};

/**
 * Replaced before each test, so no call, route or message carries over.
 */
let fakes: FakeCallPlatform;
let scope: Scope;
let navigator: NavigatorState;
let snackBar: SnackBarController;
let shown: string[];

async function signedInScope(): Promise<Scope> {
  const secure = new MemorySecureStore();
  // The session must be in the store before the scope is created, since it is restored from there.
  secure.values.set(sessionKey, JSON.stringify({ token: "tok-1", user }));
  const made = createRootScope({
    preferences: new MemoryPreferenceStore(),
    secureStore: secure,
    deviceId: "device-1",
    transport,
    config: resolveConfig({ apiBaseUrl: "http://127.0.0.1:9" }),
  });
  // Set before anything asks for the engine, so that the engine is built on the fakes. The
  // subscription on the next line is held only while the restore settles.
  made.set(callEnginePlatformProvider, fakes.platform);
  const stop = made.sub(authProvider, () => {});
  await settle(() => made.get(authProvider).kind === "signedIn", "the restored session");
  stop();
  return made;
}

beforeEach(async () => {
  // The order matters: timers are faked before anything can schedule one, and fakes must exist
  // because signedInScope reads fakes.platform.
  vi.useFakeTimers();
  fakes = fakeCallPlatform();
  scope = await signedInScope();
  navigator = new NavigatorState(new WpRoute(() => null, "/"));
  snackBar = new SnackBarController();
  shown = [];
  snackBar.subscribe((message) => {
    // Null stands for an empty snack bar, so dismissals are not recorded as messages.
    if (message !== null) shown.push(message.message);
  });
});

afterEach(() => {
  // Disposes the engine while the timers are still fake, before the real ones return.
  scope.get(callEngineProvider).dispose();
  vi.useRealTimers();
});

describe("placeCall", () => {
  it("pushes the call page and dials in the same task, then rings", async () => {
    // Deliberately not awaited: the next checks must already hold when placeCall returns its
    // promise. A route count of 2 is the root page plus the call page, and the session is
    // connecting before any registration.
    const placing = placeCall(
      { engine: () => scope.get(callEngineProvider), navigator, inCallRoute, snackBar },
      "+15550100",
      { name: "Dana" },
    );
    expect(navigator.routeCount).toBe(2);
    expect(navigator.top?.name).toBe("in-call");
    expect(scope.get(callEngineProvider).session).toMatchObject({
      phase: CallPhase.connecting,
      currentCallId: "local-1",
      peerName: "Dana",
    });
    // The call can only ring once the fake gateway has registered the client, so this must come
    // before awaiting the placement.
    await registerLatest(fakes);
    await placing;
    expect(scope.get(callEngineProvider).session.phase).toBe(CallPhase.ringing);
    expect(scope.get(linesProvider)?.defaultLine?.e164).toBe("+15550001");
    expect(shown).toEqual([]);
  });

  // The first row expects a message specific to its cause, the second the general one. In both,
  // the call page pushed at the start stays.
  it.each([
    [
      "a calling failure",
      () => fakes.microphone.set(false),
      "Microphone access is needed to make calls. Enable it in Settings.",
    ],
    [
      "any other failure",
      () => {
        // Throws where the peer would be created, which is a plain Error and not one of the
        // calling failures.
        fakes.peerFactory = () => {
          throw new Error("no peer");
        };
      },
      "Could not place the call — try again.",
    ],
  ])("shows exactly one snack bar for %s and keeps the page", async (_what, arrange, message) => {
    arrange();
    const placing = placeCall(
      { engine: () => scope.get(callEngineProvider), navigator, inCallRoute, snackBar },
      "+15550100",
    );
    // Only the peer failure needs a completed registration. The refused microphone ends the
    // attempt without one.
    if (message.startsWith("Could not")) await registerLatest(fakes);
    // A failure reaches the user through the snack bar, so the promise must resolve and callers
    // need no catch.
    await expect(placing).resolves.toBeUndefined();
    expect(shown).toEqual([message]);
    expect(navigator.routeCount).toBe(2);
  });

  it("pushes no page while a call is presented as incoming", async () => {
    // The push alone puts the session into the incoming phase. The attempt to dial must leave both
    // that phase and the single route as they were.
    scope.get(callEngineProvider).ringFromPush({ call_id: "in-1", caller_number: "+15550177" });
    await placeCall(
      { engine: () => scope.get(callEngineProvider), navigator, inCallRoute, snackBar },
      "+15550100",
    );
    expect(navigator.routeCount).toBe(1);
    expect(scope.get(callEngineProvider).session.phase).toBe(CallPhase.incoming);
  });
});

describe("callEngineProvider", () => {
  it("is one engine per scope; sign-out sets the lines to nothing and ends the session", async () => {
    const engine = scope.get(callEngineProvider);
    expect(scope.get(callEngineProvider)).toBe(engine);
    const placing = placeCall(
      { engine: () => scope.get(callEngineProvider), navigator, inCallRoute, snackBar },
      "+15550100",
    );
    await registerLatest(fakes);
    await placing;
    // The lines must be present first, or the null check after sign-out would prove nothing.
    expect(scope.get(linesProvider)).not.toBeNull();
    await scope.get(authControllerProvider).logout();
    expect(scope.get(linesProvider)).toBeNull();
    // The session must equal a newly built one, so nothing of the ended call remains. The socket
    // is closed from the client's side after exactly one bye.
    expect(engine.session).toEqual(new CallSession());
    expect(fakes.hub.latest.closedByClient).toBe(true);
    expect(fakes.hub.latest.requests("korvex_rtc.bye")).toHaveLength(1);
  });
});

describe("playDtmf", () => {
  it("asks the native side for the tone and never fails", async () => {
    const channels = new RecordingNativeChannels();
    scope.set(nativeChannelsProvider, channels);
    await playDtmf(scope, "5");
    expect(channels.calls).toEqual([{ channel: "wrenfield/dtmf", method: "tone", args: { key: "5" } }]);
    // From here the channel has no native handler, and the tone is simply skipped instead of
    // rejecting.
    channels.missing("wrenfield/dtmf");
    await expect(playDtmf(scope, "#")).resolves.toBeUndefined();
  });
});

describe("the snack bar messenger", () => {
  it("shows for 4 s by default; the newest replaces the current; a stale dismissal keeps the newer one", () => {
    const messenger = new SnackBarController();
    messenger.show("First");
    const first = messenger.state;
    expect(first).toMatchObject({ message: "First", durationMs: 4000 });
    messenger.show("Second", 2000);
    expect(messenger.state).toMatchObject({ message: "Second", durationMs: 2000 });
    // Dismissal goes by id. The first message's late dismissal must not clear the second, which
    // disappears only when its own id is given.
    messenger.dismissed(first!.id);
    expect(messenger.state?.message).toBe("Second");
    messenger.dismissed(messenger.state!.id);
    expect(messenger.state).toBeNull();
  });
});
