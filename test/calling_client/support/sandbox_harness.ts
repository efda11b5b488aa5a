/**
 * The real client over `ws` against the sandbox signalling server. The client's own timers follow
 * Vitest's fake timers (through the system clock); the WebSocket keeps real time for its keep-alive,
 * and tests wait for real I/O with `waitUntil`, which polls on real timers.
 */

import {
  installRegistration,
  type Registration,
  type RegistrationScript,
} from "../../../sandbox/signalling/registration";
import { SignallingServer } from "../../../sandbox/signalling/server";
import {
  KxServerConfiguration,
  TokenConfig,
  WebRTCEnvironment,
} from "../../../src/calling_client/config/korvex_config";
import { KorvexClient, type KorvexClientOptions } from "../../../src/calling_client/korvex_client";
import type { KorvexMessage, KorvexSocketError } from "../../../src/calling_client/model";
import { createNodeWebSocketFactory } from "../../../src/calling_client/transport/node_web_socket";
import type { Clock } from "../../../src/calling_client/utils/runtime";
import { FakeConnectivityMonitor } from "../../../src/platform/connectivity";
import { FakePeers } from "./fake_transport";

/**
 * Taken when the module loads, before a test installs fakes, so these references go on using real
 * time. Looking the globals up at call time would find the faked ones.
 */
const realSetTimeout = globalThis.setTimeout;
const realClearTimeout = globalThis.clearTimeout;
const realSetInterval = globalThis.setInterval;
const realClearInterval = globalThis.clearInterval;
/**
 * `Date` is faked too, so the real `now` is captured bound to the real object.
 */
const realNow = Date.now.bind(Date);

/** Real time, whatever the test has faked. */
export const realClock: Clock = {
  now: realNow,
  setTimeout(callback, ms) {
    const id = realSetTimeout(callback, ms);
    return { cancel: () => realClearTimeout(id) };
  },
  setInterval(callback, ms) {
    const id = realSetInterval(callback, ms);
    return { cancel: () => realClearInterval(id) };
  },
};

/**
 * Sleeps in real time even under fake timers, which is what lets socket traffic arrive during a
 * test.
 */
export function realSleep(ms: number): Promise<void> {
  return new Promise((resolve) => realSetTimeout(resolve, ms));
}

/** Polls on real time until the condition holds. */
export async function waitUntil(
  condition: () => boolean,
  what = "condition",
  timeoutMs = 4000,
): Promise<void> {
  // The deadline is measured on the real clock; under a faked `Date` it would never pass.
  const deadline = realNow() + timeoutMs;
  // The condition is tested first, so one that already holds returns without sleeping, and it gets
  // a last check before the time-out is raised.
  while (!condition()) {
    if (realNow() > deadline) throw new Error(`Timed out waiting for ${what}`);
    await realSleep(5);
  }
}

export const LINE = "+15550100";

export interface SandboxHarness {
  server: SignallingServer;
  registration: Registration;
  client: KorvexClient;
  peers: FakePeers;
  connectivity: FakeConnectivityMonitor;
  messages: KorvexMessage[];
  errors: KorvexSocketError[];
  config: TokenConfig;
  clientReadyCount(): number;
  close(): Promise<void>;
}

/**
 * `script` sets the server's gateway answers, while `options` goes to the client. The two
 * reconnection settings in it are also passed to the token configuration.
 */
export async function startSandbox(
  script: RegistrationScript = {},
  options: Partial<KorvexClientOptions> & { autoReconnect?: boolean; reconnectionTimeout?: number } = {},
): Promise<SandboxHarness> {
  // The server must be listening first, because the client's configuration needs its port.
  const server = await SignallingServer.start();
  // Installed before the client exists, so the first login already meets the scripted answers.
  const registration = installRegistration(server, script);
  const peers = new FakePeers();
  const connectivity = new FakeConnectivityMonitor(["wifi"]);
  // The socket factory gets the real clock for its own timers, so stepping the fake clock by 30 s
  // does not trip its keep-alive. `options` comes last and can replace any default.
  const client = new KorvexClient({
    webSocketFactory: createNodeWebSocketFactory({ clock: realClock }),
    connectivityMonitor: connectivity,
    peerFactory: peers.factory,
    serverConfiguration: new KxServerConfiguration(
      "127.0.0.1",
      server.port,
      [],
      WebRTCEnvironment.production,
      "ws",
    ),
    ...options,
  });
  const messages: KorvexMessage[] = [];
  const errors: KorvexSocketError[] = [];
  client.onSocketMessageReceived = (m) => messages.push(m);
  client.onSocketErrorReceived = (e) => errors.push(e);
  // `autoReconnect` defaults to true; an explicit `false` is kept by `??`.
  const config = new TokenConfig("push-token", LINE, "calling-token", {
    autoReconnect: options.autoReconnect ?? true,
    reconnectionTimeout: options.reconnectionTimeout,
  });
  return {
    server,
    registration,
    client,
    peers,
    connectivity,
    messages,
    errors,
    config,
    // Counted from the live array on every call, so a test that empties `messages` also resets
    // this count.
    clientReadyCount: () => messages.filter((m) => m.method === "korvex_rtc.clientReady").length,
    async close() {
      // The client goes first; otherwise the stopping server would look like a lost connection to
      // a client that is still active.
      client.dispose();
      await server.stop();
    },
  };
}
