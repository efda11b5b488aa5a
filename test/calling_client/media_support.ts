/**
 * One sandbox for calling tests in Node: the signalling server with registration and call routing,
 * the remote party, and clients on the native WebRTC stack, with helpers to wait on real events.
 */
import { RemoteParty, type RemotePartyOptions } from "../../sandbox/remote_party";
import { type CallRouter, installCallRouter } from "../../sandbox/signalling/call_router";
import { installRegistration } from "../../sandbox/signalling/registration";
import { SignallingServer } from "../../sandbox/signalling/server";
import type { Call } from "../../src/calling_client/call";
import { WebRTCEnvironment } from "../../src/calling_client/config/enums";
import { KxServerConfiguration, TokenConfig } from "../../src/calling_client/config/korvex_config";
import { KxIceServer } from "../../src/calling_client/config/kx_ice_server";
import { KorvexClient, type KorvexClientOptions } from "../../src/calling_client/korvex_client";
import type { KorvexMessage } from "../../src/calling_client/model";
import { Peer, type PeerOptions } from "../../src/calling_client/peer/peer";
import { loadNodeWebRtcEngine, type WebRtcEngine } from "../../src/calling_client/peer/webrtc_engine";
import { nodeWebSocketFactory } from "../../src/calling_client/transport/node_web_socket";

/** A STUN entry whose host never resolves: gathering ends at once with host candidates only. */
export const LOOPBACK_ICE_SERVERS = [new KxIceServer(["stun:stun.sandbox.invalid:3478"])];

/**
 * stop closes the party and the server but no clients; whoever calls connectClient must dispose of
 * the result as well.
 */
export interface MediaSandbox {
  server: SignallingServer;
  party: RemoteParty;
  router: CallRouter;
  engine: WebRtcEngine;
  stop(): Promise<void>;
}

/**
 * The parts are built in order of need: registration hooks into a running server, and the router
 * takes both the server and the party.
 */
export async function startMediaSandbox(partyOptions: RemotePartyOptions = {}): Promise<MediaSandbox> {
  const server = await SignallingServer.start();
  installRegistration(server);
  const party = await RemoteParty.start(partyOptions);
  const router = installCallRouter(server, party);
  const engine = await loadNodeWebRtcEngine();
  return {
    server,
    party,
    router,
    engine,
    async stop() {
      party.close();
      await server.stop();
    },
  };
}

export interface TestClient {
  client: KorvexClient;
  peers: Peer[];
  messages: KorvexMessage[];
  /** Resolves with the first delivered message of the method (already delivered or coming). */
  waitForMessage(method: string, timeoutMs?: number): Promise<KorvexMessage>;
  dispose(): Promise<void>;
}

/**
 * Resolves only after clientReady has been delivered, so a test can place a call straight away;
 * without that notice it rejects after 5 s.
 */
export async function connectClient(
  sandbox: MediaSandbox,
  options: {
    iceServers?: readonly KxIceServer[];
    peerOptions?: PeerOptions;
    clientOptions?: Partial<KorvexClientOptions>;
  } = {},
): Promise<TestClient> {
  const peers: Peer[] = [];
  const messages: KorvexMessage[] = [];
  const waiters = new Set<() => void>();
  // Order matters in this object: clientOptions comes after the socket factory and can replace it,
  // but before the server configuration and peer factory, which therefore always win.
  const client = new KorvexClient({
    webSocketFactory: nodeWebSocketFactory,
    ...options.clientOptions,
    serverConfiguration: new KxServerConfiguration(
      "127.0.0.1",
      sandbox.server.port,
      options.iceServers ?? LOOPBACK_ICE_SERVERS,
      WebRTCEnvironment.production,
      "ws",
    ),
    peerFactory: (socket, owner, iceServers) => {
      const peer = new Peer(socket, owner, iceServers, { engine: sandbox.engine, ...options.peerOptions });
      // Each peer is kept, also after its call has ended, so that dispose can close them all.
      peers.push(peer);
      return peer;
    },
  });
  client.onSocketErrorReceived = () => {};
  client.onSocketMessageReceived = (message) => {
    // Stored before the waiters run, because they search this list rather than receive the
    // message.
    messages.push(message);
    // Works on a copy, as a waiter that finds its message removes itself from the set during the
    // pass.
    for (const wake of [...waiters]) wake();
  };
  const waitForMessage = (method: string, timeoutMs = 5000) =>
    new Promise<KorvexMessage>((resolve, reject) => {
      // A found message is not used up: two waits for the same method give the same first message,
      // even if a second one has arrived since.
      const check = () => {
        const found = messages.find((message) => message.method === method);
        if (found === undefined) return;
        cleanup();
        resolve(found);
      };
      const timer = setTimeout(() => {
        cleanup();
        reject(new Error(`No "${method}" message within ${timeoutMs} ms`));
      }, timeoutMs);
      const cleanup = () => {
        clearTimeout(timer);
        waiters.delete(check);
      };
      waiters.add(check);
      // Covers a message that is already there. It has to come after cleanup is defined, because
      // an immediate match calls it.
      check();
    });
  client.connectWithToken(new TokenConfig(undefined, "+15550001", "sandbox-token"));
  await waitForMessage("korvex_rtc.clientReady");
  return {
    client,
    peers,
    messages,
    waitForMessage,
    async dispose() {
      // Awaits the media first and disposes of the client last. Peers whose calls already ended
      // are included, so closeSession can run twice on one peer.
      await Promise.all(peers.map((peer) => peer.closeSession()));
      client.dispose();
    },
  };
}

/** Polls until the probe gives a value (real time). */
export async function eventually<T>(
  probe: () => T | undefined | false | Promise<T | undefined | false>,
  timeoutMs = 5000,
  what = "condition",
): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = await probe();
    // Only undefined and false mean "not yet": 0, null and an empty text are returned as results,
    // which is why callers compare a packet count with > 0.
    if (value !== undefined && value !== false) return value;
    // Checked after the probe, so the probe runs at least once even with a zero time-out. A probe
    // that throws ends the wait at once, and one that hangs is not interrupted.
    if (Date.now() >= deadline) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

/** Audio packets the connection has received so far (all inbound audio streams). */
export async function inboundPackets(connection: RTCPeerConnection | undefined): Promise<number> {
  // No connection yet counts as no packets, so a polling caller simply tries again.
  if (connection === undefined) return 0;
  const report = await connection.getStats();
  let packets = 0;
  report.forEach((entry: Record<string, unknown>) => {
    if (entry.type === "inbound-rtp" && entry.kind === "audio" && typeof entry.packetsReceived === "number") {
      // Adds up separate streams: two with 30 and 12 packets give 42.
      packets += entry.packetsReceived;
    }
  });
  return packets;
}

export function peerOf(call: Call): Peer {
  const peer = call.peer;
  // Narrows the call's peer to the WebRTC class, so tests can reach peerConnection and
  // localStream.
  if (!(peer instanceof Peer)) throw new Error("The call has no WebRTC peer");
  return peer;
}
