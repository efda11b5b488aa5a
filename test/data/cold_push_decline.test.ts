/*
 * Declines a call known only from a push, from start to finish against a sandbox API and
 * signalling server over real sockets. The push names the call, a push-only client logs in, and
 * the offer it then receives supplies the call-control id. That id is bound to the native ringing
 * and sent in the decline request, after which the leg is ended and the client disposed. Both
 * servers live through all tests, so request counts are compared with those taken beforehand. The
 * offer hook is read after login, so a test must replace it before it starts a decline.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { type ApiSandbox, sandboxToken, startApiSandbox } from "../../sandbox/api";
import { installRegistration } from "../../sandbox/signalling/registration";
import { type SignallingConnection, SignallingServer } from "../../sandbox/signalling/server";
import { KxServerConfiguration, WebRTCEnvironment } from "../../src/calling_client/config/korvex_config";
import { KorvexClient } from "../../src/calling_client/korvex_client";
import type { KorvexMessage } from "../../src/calling_client/model";
import { createNodeWebSocketFactory } from "../../src/calling_client/transport/node_web_socket";
import { resolveConfig } from "../../src/config";
import { WpApi } from "../../src/data/api";
import {
  ColdPushDecline,
  declineCancelled,
  declineIdentityTimedOut,
  declineIdentityUnavailable,
} from "../../src/data/cold_push_decline";
import { IncomingRinging } from "../../src/data/incoming_ringing";
import { ApiException } from "../../src/models/api_exception";
import { FakeConnectivityMonitor } from "../../src/platform/connectivity";
import { NodeHttpTransport } from "../../src/platform/http_node";
import { INCOMING_RINGING_CHANNEL, RecordingNativeChannels } from "../../src/platform/native_channels";
import { FakePeers } from "../calling_client/support/fake_transport";
import { realClock, realSleep, waitUntil } from "../calling_client/support/sandbox_harness";

const callId = "3f0c1d2e-call";
const controlId = "v3:control-77";

let api: ApiSandbox;
let server: SignallingServer;
let channels: RecordingNativeChannels;
let made: KorvexClient[];
let disposed: Set<KorvexClient>;
/** What the server does when the push-only client has logged in. */
let offer: (connection: SignallingConnection) => void;

beforeAll(async () => {
  api = await startApiSandbox();
  server = await SignallingServer.start();
  installRegistration(server);
  server.onFrame((_text, frame, connection) => {
    // The pause uses real time, so the offer also arrives in tests that fake the timers. The
    // client may have closed by then, hence the check that the connection is open.
    if (frame?.method === "login") void realSleep(20).then(() => connection.isOpen && offer(connection));
  });
});
afterAll(async () => {
  // The optional calls matter when the setup failed halfway and one of the servers was never
  // assigned.
  await server?.stop();
  await api?.stop();
});

beforeEach(() => {
  // The call rings for the user, so the API takes its decline (an unknown id is refused).
  api.setRinging({ callControlId: controlId });
  channels = new RecordingNativeChannels();
  // The configuration is shared by the whole module, so it is repeated for each test; otherwise
  // calls would land in the recorder of an earlier one.
  IncomingRinging.configure({ channels });
  made = [];
  disposed = new Set();
  offer = (connection) =>
    connection.sendRequest("korvex_rtc.invite", {
      callID: callId,
      sdp: "v=0\r\n",
      caller_id_number: "+15125550123",
      korvex_call_control_id: controlId,
    });
});
afterEach(() => {
  vi.useRealTimers();
  server.clearRequestHandlers();
});

function wpApi(): WpApi {
  return new WpApi(() => sandboxToken, {
    transport: new NodeHttpTransport(),
    config: resolveConfig({ apiBaseUrl: api.url }),
  });
}

/**
 * Returns a client maker that keeps a record: made holds the clients built and disposed those
 * released, so tests can check that none is left open.
 */
function factory(onMade?: (client: KorvexClient) => void) {
  return () => {
    const client = new KorvexClient({
      observePushOnly: true,
      webSocketFactory: createNodeWebSocketFactory({ clock: realClock }),
      connectivityMonitor: new FakeConnectivityMonitor(["wifi"]),
      peerFactory: new FakePeers().factory,
      serverConfiguration: new KxServerConfiguration(
        "127.0.0.1",
        server.port,
        [],
        WebRTCEnvironment.production,
        "ws",
      ),
    });
    // The original is bound before the property is replaced; looked up later, it would be the
    // wrapper calling itself.
    const dispose = client.dispose.bind(client);
    client.dispose = () => {
      disposed.add(client);
      dispose();
    };
    made.push(client);
    // Runs before the code under test receives the client, which lets a test alter the client or
    // its own state first.
    onMade?.(client);
    return client;
  };
}

/**
 * The padded call id must match the unpadded one in the offer, and the space and slash in
 * voice_sdk_id must survive the trip through the connection's query string.
 */
const push = { call_id: ` ${callId} `, caller_number: "+15125550123", voice_sdk_id: "sdk 1/2" };

describe("cold push decline", () => {
  it("learns the call-control id from the offer, binds it, declines once with it and ends the leg", async () => {
    const declinesBefore = api.requestsTo("decline-call.php").length;
    const connectionsBefore = server.connections.length;
    await new ColdPushDecline(factory()).decline(push, wpApi(), { notificationToken: "fcm-1" });

    expect(channels.callsOf(INCOMING_RINGING_CHANNEL).filter((c) => c.method === "bindIdentity")).toEqual([
      {
        channel: INCOMING_RINGING_CHANNEL,
        method: "bindIdentity",
        args: { call_id: callId, call_control_id: controlId },
      },
    ]);
    const declines = api.requestsTo("decline-call.php").slice(declinesBefore);
    expect(declines.map((r) => r.json)).toEqual([{ call_control_id: controlId }]);
    const connection = server.connections[connectionsBefore];
    expect(connection.query.get("voice_sdk_id")).toBe("sdk 1/2");
    // The bye may reach the server after decline has resolved. A closed connection also ends the
    // wait, so a missing bye fails on the count below and not on a time-out.
    await waitUntil(
      () => connection.requests("korvex_rtc.bye").length === 1 || connection.closed !== undefined,
      "bye",
    );
    expect(connection.requests("korvex_rtc.bye")).toHaveLength(1);
    expect(made).toHaveLength(1);
    expect(disposed.has(made[0])).toBe(true);
  });

  it("a numeric call_id names the same call", async () => {
    offer = (connection) =>
      connection.sendRequest("korvex_rtc.invite", { callID: "48101", korvex_call_control_id: controlId });
    // The push carries the number 48101 and the offer the text "48101"; they must compare as
    // equal, and the text form is what gets bound.
    await new ColdPushDecline(factory()).decline({ call_id: 48101 }, wpApi());
    expect(channels.calls.find((c) => c.method === "bindIdentity")?.args).toEqual({
      call_id: "48101",
      call_control_id: controlId,
    });
  });

  it("without a call id fails at once, before any token is loaded", async () => {
    const tokenLoader = vi.fn();
    await expect(new ColdPushDecline(factory()).decline({}, wpApi(), { tokenLoader })).rejects.toEqual(
      new ApiException(declineIdentityUnavailable),
    );
    // Neither the token loader nor the client factory may be touched, because without a call id no
    // offer could ever be matched.
    expect(tokenLoader).not.toHaveBeenCalled();
    expect(made).toHaveLength(0);
  });

  it("an offer of another call does not end the wait: it times out after 8 s", async () => {
    // Only timers and the date are faked. Immediates and microtasks stay real, since the sockets
    // and HTTP requests of this test still have to make progress.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval", "Date"] });
    offer = (connection) =>
      connection.sendRequest("korvex_rtc.invite", {
        callID: "other-call",
        korvex_call_control_id: controlId,
      });
    const declinesBefore = api.requestsTo("decline-call.php").length;
    // Both outcomes become plain values at once, so the rejection already has a handler when it
    // happens during the timer advance.
    const outcome = new ColdPushDecline(factory()).decline(push, wpApi()).then(
      () => "resolved",
      (e: unknown) => e,
    );
    await waitUntil(() => made.length === 1 && server.openConnections().length > 0, "client");
    await realSleep(100); // the foreign offer arrives
    // 7,999 ms leaves the client alive; one more millisecond reaches 8 s and ends the wait.
    await vi.advanceTimersByTimeAsync(7_999);
    expect(disposed.size).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    const error = await outcome;
    expect(error).toBeInstanceOf(ApiException);
    expect((error as ApiException).message).toBe(declineIdentityTimedOut);
    // The foreign offer carried a usable call-control id, so a missing comparison of call ids
    // would show up here as a decline of the wrong call.
    expect(api.requestsTo("decline-call.php").length).toBe(declinesBefore);
    expect(disposed.has(made[0])).toBe(true);
  });

  describe("isCurrent turning false stops it", () => {
    type Stage = "before token" | "after bind";
    it.each<[Stage, string]>([
      ["before token", declineCancelled],
      ["after bind", declineCancelled],
    ])("%s", async (stage, message) => {
      // The first stage is unwanted from the start. The second stays wanted until the native side
      // answers bindIdentity, the last point before the decline request.
      let wanted = stage !== "before token";
      const declinesBefore = api.requestsTo("decline-call.php").length;
      if (stage === "after bind") {
        channels.answer(INCOMING_RINGING_CHANNEL, "bindIdentity", () => {
          wanted = false;
          return null;
        });
      }
      const error = await new ColdPushDecline(factory())
        .decline(push, wpApi(), { isCurrent: () => wanted })
        .then(
          () => undefined,
          (e: unknown) => e,
        );
      expect(error).toBeInstanceOf(Error);
      // A cancellation is a plain Error, which lets a caller tell it from a failure worth showing.
      expect(error).not.toBeInstanceOf(ApiException);
      expect((error as Error).message).toBe(message);
      expect(api.requestsTo("decline-call.php").length).toBe(declinesBefore);
      if (stage === "before token") expect(made).toHaveLength(0);
      for (const client of made) expect(disposed.has(client)).toBe(true);
    });

    it("after the offer arrived: cancelled without asking the server", async () => {
      let wanted = true;
      const declinesBefore = api.requestsTo("decline-call.php").length;
      const error = await new ColdPushDecline(
        factory((client) => {
          let inner: (m: KorvexMessage) => void = () => {};
          // The accessor wraps whatever handler the decline installs. The handler sees the invite
          // first, while the call is still wanted, and only then does wanted turn false. So the
          // offer is accepted and the cancellation is found at the following check, before
          // anything is bound.
          Object.defineProperty(client, "onSocketMessageReceived", {
            get: () => inner,
            set: (fn: (m: KorvexMessage) => void) => {
              inner = (m) => {
                fn(m);
                if (m.method === "korvex_rtc.invite") wanted = false;
              };
            },
          });
        }),
      )
        .decline(push, wpApi(), { isCurrent: () => wanted })
        .then(
          () => undefined,
          (e: unknown) => e,
        );
      expect((error as Error).message).toBe(declineCancelled);
      expect(channels.calls.filter((c) => c.method === "bindIdentity")).toEqual([]);
      expect(api.requestsTo("decline-call.php").length).toBe(declinesBefore);
      expect(disposed.has(made[0])).toBe(true);
    });

    it("after the client was made but before the offer: the offer is ignored and it times out", async () => {
      vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval", "Date"] });
      let wanted = true;
      const outcome = new ColdPushDecline(
        factory(() => {
          // Wanted turns false as soon as the client exists, so the offer arrives at a decline
          // that no longer accepts it.
          wanted = false;
        }),
      )
        .decline(push, wpApi(), { isCurrent: () => wanted })
        .then(
          () => undefined,
          (e: unknown) => e,
        );
      await waitUntil(() => made.length === 1, "client");
      // Well beyond the server's 20 ms delay, so the offer has had time to arrive and be ignored
      // before the clock is moved.
      await realSleep(150);
      await vi.advanceTimersByTimeAsync(8_000);
      const error = await outcome;
      // The result is the time-out message and not the cancelled one: ignoring the offer leaves
      // the wait running to its end.
      expect((error as Error).message).toBe(declineIdentityTimedOut);
      expect(disposed.has(made[0])).toBe(true);
    });
  });

  it("a lost connection fails the wait, and the client is still disposed", async () => {
    // The server closes the connection where it would normally send the offer, so the wait can
    // only end through the connection failure.
    offer = (connection) => connection.close(4000, "gone");
    const error = await new ColdPushDecline(factory()).decline(push, wpApi()).then(
      () => undefined,
      (e: unknown) => e,
    );
    expect((error as Error).message).toBe("Calling connection failed");
    expect(disposed.has(made[0])).toBe(true);
  });
});
