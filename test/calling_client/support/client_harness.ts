/*
 * Builds a client whose socket, peers, connectivity and UUIDs are all in-memory fakes, so that a
 * test can play the server by hand without network or WebRTC. A test makes a harness, may bring it
 * to the registered state in one call, and then feeds frames into the returned socket. The
 * client's two callbacks append to arrays on the harness, which the test reads afterwards.
 */
import {
  KxServerConfiguration,
  TokenConfig,
  WebRTCEnvironment,
} from "../../../src/calling_client/config/korvex_config";
import { KorvexClient, type KorvexClientOptions } from "../../../src/calling_client/korvex_client";
import type { KorvexMessage, KorvexSocketError } from "../../../src/calling_client/model";
import { FakeConnectivityMonitor } from "../../../src/platform/connectivity";
import { FakePeers, type FakeWebSocket, FakeWebSocketHub, flush, sequentialUuids } from "./fake_transport";

export const LINE_NUMBER = "+15550100";

export interface Harness {
  client: KorvexClient;
  hub: FakeWebSocketHub;
  peers: FakePeers;
  connectivity: FakeConnectivityMonitor;
  messages: KorvexMessage[];
  errors: KorvexSocketError[];
  config: TokenConfig;
}

/**
 * One options object serves two receivers: the client's constructor, and the token configuration,
 * which picks out the two reconnection settings.
 */
export function makeHarness(
  options: Partial<KorvexClientOptions> & { autoReconnect?: boolean; reconnectionTimeout?: number } = {},
): Harness {
  const hub = new FakeWebSocketHub();
  const peers = new FakePeers();
  const connectivity = new FakeConnectivityMonitor(["wifi"]);
  // `options` is spread last, so a test can replace any of the fakes. In that case the matching
  // harness field still points at the unused default.
  const client = new KorvexClient({
    webSocketFactory: hub.factory,
    uuid: sequentialUuids(),
    connectivityMonitor: connectivity,
    peerFactory: peers.factory,
    serverConfiguration: new KxServerConfiguration("127.0.0.1", 9, [], WebRTCEnvironment.production, "ws"),
    ...options,
  });
  const messages: KorvexMessage[] = [];
  const errors: KorvexSocketError[] = [];
  client.onSocketMessageReceived = (m) => messages.push(m);
  client.onSocketErrorReceived = (e) => errors.push(e);
  // `??` keeps an explicit `false`; only a missing value turns reconnection on.
  const config = new TokenConfig("push-token", LINE_NUMBER, "login-token", {
    autoReconnect: options.autoReconnect ?? true,
    reconnectionTimeout: options.reconnectionTimeout,
  });
  return { client, hub, peers, connectivity, messages, errors, config };
}

/** Connects, logs in and registers over the fake socket; returns that socket. */
export async function register(h: Harness, callReportId = "report-1"): Promise<FakeWebSocket> {
  h.client.connectWithToken(h.config);
  // The hub opens the socket on a microtask, so the client needs this turn before it can send or
  // receive.
  await flush();
  const ws = h.hub.latest;
  ws.receive({ jsonrpc: "2.0", id: 1, method: "korvex_rtc.clientReady", params: {} });
  // There is no flush after `clientReady`, so the client has to ask for the gateway state while it
  // handles that frame; otherwise `lastRequest` throws.
  const request = ws.lastRequest("korvex_rtc.gatewayState");
  ws.receive({
    jsonrpc: "2.0",
    id: request.id,
    result: { params: { state: "REGED", call_report_id: callReportId } },
  });
  return ws;
}

/**
 * `extra` is spread over the defaults and can override them, and `method` lets the same body serve
 * for other call frames. The result is an object; `receive` turns it into text.
 */
export function inviteFrame(
  callId: string,
  extra: Record<string, unknown> = {},
  method = "korvex_rtc.invite",
) {
  return {
    jsonrpc: "2.0",
    id: 77,
    method,
    params: {
      callID: callId,
      sdp: "v=0 offer",
      caller_id_name: "Remote",
      caller_id_number: "+15550199",
      callee_id_name: "Me",
      callee_id_number: LINE_NUMBER,
      ...extra,
    },
  };
}
