import type { ConnectivityMonitor } from "../../platform/connectivity";
import type { KxIceServer, KxServerConfiguration } from "../config/korvex_config";
import type { KorvexClient } from "../korvex_client";
import type { KxSocket } from "../kx_socket";
import type { KxWebSocketFactory } from "../transport/kx_web_socket";
import type { KxLogger } from "../utils/logging";
import type { Clock, UuidSource } from "../utils/runtime";
import type { CallPeer } from "./call_peer";
import type { ClientLatencyTracker } from "./client_latency";

export type PeerFactory = (
  socket: KxSocket,
  client: KorvexClient,
  iceServers: readonly KxIceServer[],
) => CallPeer;

export interface KorvexClientOptions {
  /** Only learns the ids of offered calls; answers nothing (the cold push decline). */
  observePushOnly?: boolean;
  webSocketFactory?: KxWebSocketFactory;
  clock?: Clock;
  uuid?: UuidSource;
  /** A logger to keep as the client's and the package-wide one (connects then leave it in place). */
  logger?: KxLogger;
  connectivityMonitor?: ConnectivityMonitor;
  peerFactory?: PeerFactory;
  latencyTracker?: ClientLatencyTracker;
  serverConfiguration?: KxServerConfiguration;
  /** Sampling interval of every call's quality report; the built-in 5000 ms unless a test needs it shorter. */
  reportIntervalMs?: number;
}
