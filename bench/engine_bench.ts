/**
 * The call engine's road in the benchmark: the same sandbox, TURN server and Node WebRTC as the bare
 * client's figures, with the engine's own steps (permission, audio session, connection check,
 * foreground service, binding) between `dial` and the client's `newInvite`; and 100 sequential calls
 * through one engine, after which no peer connection or microphone track may be left live.
 */
import { performance } from "node:perf_hooks";
import type { RemoteParty } from "../sandbox/remote_party";
import type { CallRouter } from "../sandbox/signalling/call_router";
import type { PushedCalls } from "../sandbox/signalling/pushed_calls";
import type { SignallingConnection, SignallingServer } from "../sandbox/signalling/server";
import { LogLevel, WebRTCEnvironment } from "../src/calling_client/config/enums";
import { KxServerConfiguration } from "../src/calling_client/config/korvex_config";
import { KxIceServer } from "../src/calling_client/config/kx_ice_server";
import { KorvexClient } from "../src/calling_client/korvex_client";
import { Peer } from "../src/calling_client/peer/peer";
import type { WebRtcEngine } from "../src/calling_client/peer/webrtc_engine";
import type { KxLogger } from "../src/calling_client/utils/logging";
import { systemClock } from "../src/calling_client/utils/runtime";
import { CallEngine } from "../src/data/call_engine/call_engine";
import { CallPhase } from "../src/data/call_engine/call_types";
import { CallToken, IncomingCallStatus, OutboundLine, type OutboundLines } from "../src/models/models";
import { BrowserAudioSession } from "../src/platform/audio_session";
import { FakeMicrophonePermission } from "../src/platform/microphone_permission";
import { BrowserNativeChannels } from "../src/platform/native_channels";
import { BrowserProximitySensor } from "../src/platform/proximity";
import { setDebugSink } from "../src/util/debug_log";

/**
 * The caller owns what is passed in: `close` stops neither the server, the party nor the TURN
 * server.
 */
export interface EngineBenchSetup {
  readonly server: SignallingServer;
  readonly party: RemoteParty;
  readonly turn: { url: string; username: string; credential: string };
  readonly engine: WebRtcEngine;
  /**
   * Must be the live map that the caller's frame handler fills, not a snapshot, because `call`
   * looks up ids that do not exist yet when the bench is built.
   */
  readonly inviteAtServer: ReadonlyMap<string, number>;
  readonly until: <T>(probe: () => T | undefined | false, timeoutMs: number, what: string) => Promise<T>;
}

const quiet: KxLogger = {
  get logLevel() {
    return LogLevel.none;
  },
  set logLevel(_level: LogLevel) {},
  log() {},
};

/** When the party first received an audio packet of the call, polled from now on. */
export async function firstAudioAt(party: RemoteParty, callId: string, timeoutMs = 8000): Promise<number> {
  const deadline = performance.now() + timeoutMs;
  for (;;) {
    // The party is asked for statistics only once it knows the call. The time is read after that
    // answer, so it can trail the real first packet by the statistics read and one 2 ms pause.
    const call = party.calls.get(callId);
    if (call !== undefined && (await party.inboundAudio(callId)).packetsReceived > 0)
      return performance.now();
    if (performance.now() > deadline) throw new Error(`No audio reached the party on ${callId}`);
    await new Promise((resolve) => setTimeout(resolve, 2));
  }
}

export class EngineBench {
  readonly engine: CallEngine;
  /**
   * Entries are never removed, even after a call ends. The live counts filter by state instead, so
   * a connection that was forgotten still shows up.
   */
  readonly connections: RTCPeerConnection[] = [];
  readonly tracks: MediaStreamTrack[] = [];
  private readonly peers: Peer[] = [];
  /**
   * Stands in for the application's store of lines: the engine reads and writes it through the
   * callbacks below, and it starts as null.
   */
  private lines: OutboundLines | null = null;

  constructor(private readonly setup: EngineBenchSetup) {
    setDebugSink(null);
    const { server, turn, engine: webrtc } = setup;
    const tracked: WebRtcEngine = {
      ...webrtc,
      getUserMedia: async (constraints) => {
        const stream = await webrtc.getUserMedia(constraints);
        this.tracks.push(...stream.getTracks());
        return stream;
      },
      createPeerConnection: async (configuration, constraints) => {
        const connection = await webrtc.createPeerConnection(configuration, constraints);
        this.connections.push(connection);
        return connection;
      },
    };
    const token = new CallToken({
      token: "bench-token",
      callerNumber: "+15550001",
      sipUsername: "bench",
      lines: [new OutboundLine({ id: 1, e164: "+15550001", label: "Bench" })],
    });
    this.engine = new CallEngine(
      {
        api: () => ({
          webRtcToken: async () => token,
          // Every call the bench presents still rings at the server.
          incomingCallStatus: async () => new IncomingCallStatus(true),
          declineCall: async () => {},
          currentBearerToken: undefined,
        }),
        lines: () => this.lines,
        setLines: (lines) => {
          this.lines = lines;
        },
        pushToken: () => null,
      },
      {
        platform: {
          microphone: new FakeMicrophonePermission(true),
          audioSession: new BrowserAudioSession(),
          proximity: new BrowserProximitySensor(),
          channels: new BrowserNativeChannels(),
          clock: systemClock,
          createClient: () =>
            new KorvexClient({
              logger: quiet,
              serverConfiguration: new KxServerConfiguration(
                "127.0.0.1",
                server.port,
                [new KxIceServer([turn.url], turn.username, turn.credential)],
                WebRTCEnvironment.production,
                "ws",
              ),
              peerFactory: (socket, owner, iceServers) => {
                const peer = new Peer(socket, owner, iceServers, { engine: tracked });
                this.peers.push(peer);
                return peer;
              },
            }),
        },
      },
    );
  }

  /**
   * Turns a false result into an error, so the run stops here instead of timing out at the first
   * dial.
   */
  async warmUp(): Promise<void> {
    if (!(await this.engine.warmUp())) throw new Error("The engine did not register");
  }

  /** One call: dial, wait until the party hears it, hang up, wait for both ends. */
  async call(): Promise<{ toInvite: number; toAudio: number }> {
    const { party, inviteAtServer, until } = this.setup;
    const dialAt = performance.now();
    // The call id is read from the session only after `dial` resolves. The invite may reach the
    // server before that, which does no harm, as its arrival is stamped there.
    await this.engine.dial("+15550100", "Bench");
    const callId = this.engine.session.currentCallId;
    const heard = firstAudioAt(party, callId);
    const arrived = await until(() => inviteAtServer.get(callId), 5000, "the invite at the server");
    const audioAt = await heard;
    await until(() => this.engine.session.phase === CallPhase.active, 8000, "the engine's call to be active");
    this.engine.hangup(callId);
    await until(() => party.calls.get(callId)?.endedBy !== undefined, 3000, "the party to hang up");
    // Waits for the engine's own end as well as the party's, so the next `dial` does not meet a
    // call still closing.
    await until(() => this.engine.session.phase === CallPhase.ended, 3000, "the engine's call to end");
    // With a dial at 1000, the invite at 1042 and audio at 1310, this gives 42 and 310 ms.
    return { toInvite: arrived - dialAt, toAudio: audioAt - dialAt };
  }

  /**
   * One call from the party, answered as soon as it is presented: invite sent → presented, and answer
   * tapped → the party hears audio.
   */
  async answerCall(router: CallRouter): Promise<{ toPresented: number; tapToAudio: number }> {
    const { party, until } = this.setup;
    await this.warmUp();
    const sentAt = performance.now();
    const callId = await router.callClient({ connection: this.connection(), calleeNumber: "+15550001" });
    await until(
      () => this.engine.session.phase === CallPhase.incoming && this.engine.session.currentCallId === callId,
      5000,
      "the call to be presented",
    );
    const presentedAt = performance.now();
    const heard = firstAudioAt(party, callId);
    await this.engine.answerIncoming(callId);
    const audioAt = await heard;
    await this.hangUpActive(callId);
    return { toPresented: presentedAt - sentAt, tapToAudio: audioAt - presentedAt };
  }

  /**
   * A pushed call answered from its notification with no client connected (cold): push answered →
   * the party hears audio. The server offers the call as the script says.
   */
  async answerPush(pushed: PushedCalls, offerAs: "korvex_rtc.invite" | "korvex_rtc.attach"): Promise<number> {
    const { party } = this.setup;
    // Cold: a push-token rotation while no call is live lets the client go at once.
    this.engine.onPushTokenRotated();
    const call = pushed.announce({ offerAs, callerNumber: "+15550100" });
    const answeredAt = performance.now();
    const heard = firstAudioAt(party, call.callId);
    await this.engine.connectFromPush(call.metadata);
    const audioAt = await heard;
    await this.hangUpActive(call.callId);
    return audioAt - answeredAt;
  }

  private async hangUpActive(callId: string): Promise<void> {
    const { party, until } = this.setup;
    await until(() => this.engine.session.phase === CallPhase.active, 8000, "the engine's call to be active");
    this.engine.hangup(callId);
    await until(() => party.calls.get(callId)?.endedBy !== undefined, 3000, "the party to hang up");
    await until(() => this.engine.session.phase === CallPhase.ended, 3000, "the engine's call to end");
  }

  /** The engine's own calling connection: the newest that signed in with its token. */
  private connection(): SignallingConnection | undefined {
    return this.setup.server
      .openConnections()
      .reverse()
      .find((c) => c.received.some((text) => text.includes('"bench-token"')));
  }

  liveConnections(): number {
    // Either state reading "closed" is enough to count a connection as gone.
    return this.connections.filter((c) => c.connectionState !== "closed" && c.signalingState !== "closed")
      .length;
  }

  liveTracks(): number {
    // A stopped track reads "ended", so what remains here still holds its source.
    return this.tracks.filter((t) => t.readyState === "live").length;
  }

  async close(): Promise<void> {
    // The engine is disposed before the sessions are closed. The list also holds the peers of
    // calls that have already finished.
    this.engine.dispose();
    await Promise.all(this.peers.map((peer) => peer.closeSession()));
  }
}

/** Heap in use after a full collection when the run has one (node --expose-gc), else as it is. */
export function heapUsed(): number {
  (globalThis as { gc?: () => void }).gc?.();
  // Covers the JavaScript heap only; memory held by native WebRTC code is not in this figure.
  return process.memoryUsage().heapUsed;
}
