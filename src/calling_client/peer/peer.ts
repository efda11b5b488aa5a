/*
 * Negotiates the media of one call leg and turns the result into signalling requests. An outgoing
 * leg builds a session, sets its offer locally and lets a candidate gate decide when the invite
 * leaves; an incoming leg sets the remote offer, then its answer, and sends after a quiet period
 * of candidates. The session is stored under the peer's own id once set-up is complete, and remote
 * candidates and media updates find the connection through it. Engine events then move the call's
 * state through the client's call map, settle the audio route and feed the call report. Closing
 * cancels the gates and timers first and then releases stream and connection.
 */
import type { CallPeer } from "../client/call_peer";
import { CallState } from "../client/call_state";
import { DefaultConfig } from "../config";
import type { KxIceServer } from "../config/kx_ice_server";
import {
  ANSWER_METHOD,
  ATTACH_METHOD,
  DialogParams,
  INVITE_METHOD,
  type IncomingInviteParams,
  InviteAnswerMessage,
  InviteParams,
  ModifyMessage,
  ModifyParams,
  type UpdateMediaResponse,
} from "../model";
import { callingSettings } from "../settings";
import { CallTimingBenchmark } from "../utils/call_timing_benchmark";
import { GlobalLogger } from "../utils/logging";
import { type Clock, randomUuid, systemClock, type TimerHandle, type UuidSource } from "../utils/runtime";
import { CallReportCollector } from "../utils/stats/call_report_collector";
import { CallReportLogCollector } from "../utils/stats/call_report_log";
import { CallReportOptions } from "../utils/stats/call_report_options";
import { CallSummary } from "../utils/stats/call_summary";
import { describeError, randomString } from "../utils/string_utils";
import type { AnsweredCallDescription, CallDescription, PlacedCallDescription } from "./call_description";
import { ICE_OFFER_GATE_CAP_MS, IceOfferGate, type IceOfferGateReason } from "./ice_offer_gate";
import { enableOpusReceiveFec } from "./opus_fec";
import { AudioConstraints, Session } from "./session";
import { defaultSpeakerRoute, type SpeakerRoute } from "./speaker_route";
import { defaultWebRtcEngine, type SdpConstraints, toOfferOptions, type WebRtcEngine } from "./webrtc_engine";

const log = new GlobalLogger();

/** Quiet period of local candidates before an answer (or a media update) leaves. */
export const NEGOTIATION_QUIET_MS = 300;
/** Delay after ICE connects before the audio route is settled. */
export const SPEAKER_ROUTE_DELAY_MS = 100;

/**
 * The two directions are passed on unchanged into the call's log and its summary.
 */
export const OUTBOUND = "outbound";
export const INBOUND = "inbound";
export type CallDirection = typeof OUTBOUND | typeof INBOUND;

/** What the peer sends through: the client's socket. */
export interface PeerSocket {
  send(text: string): void;
}

/** What the peer needs of a call of its client. */
export interface PeerCallView {
  /**
   * May be undefined; `ownCallId` then falls back to the key under which the client keeps the
   * call.
   */
  readonly callId: string | undefined;
  /**
   * Typed as unknown because it is merely compared by identity with this peer.
   */
  readonly peer: unknown;
  readonly isAttach: boolean;
  readonly speakerPhone: boolean;
  /**
   * Undefined means that no state is known yet; recovery then leaves the call alone.
   */
  readonly callStateOrUndefined: CallState | undefined;
  readonly callHandler: { changeState(state: CallState): void };
  enableSpeakerPhone(enable: boolean): void;
}

/** What the peer needs of the latency tracker. */
export interface PeerLatencyTracker {
  markCallMilestone(callId: string, name: string): void;
  markPeerSetupComplete(callId: string): void;
  /**
   * Returns the lines of the finished tracking. A missing level is logged as "info" and a missing
   * message as an empty text.
   */
  completeCallTracking(callId: string): ReadonlyArray<{ readonly level?: string; readonly message?: string }>;
}

/** What the peer reads of its client. */
export interface PeerClient {
  /**
   * Looked up by id at each event instead of being kept, so an event that comes after the call has
   * left the map finds nothing and does no harm.
   */
  readonly calls: ReadonlyMap<string, PeerCallView>;
  readonly latencyTracker: PeerLatencyTracker;
  /**
   * Without this id no call report is posted.
   */
  readonly callReportId: string | undefined;
  readonly hostAddress: string | undefined;
  readonly pushMetaData: { readonly voiceSdkId?: string } | undefined;
  onCallStateChangedToActive(callId: string): void;
}

/**
 * Each member left out gets its default: the platform's engine and speaker route, the system clock
 * and random ids. Tests pass their own to control media and time.
 */
export interface PeerOptions {
  engine?: WebRtcEngine;
  speakerRoute?: SpeakerRoute;
  clock?: Clock;
  uuid?: UuidSource;
  /** Source of the six digits of the peer's id. */
  random?: () => number;
}

/**
 * One object is shared by all peers. `Object.freeze` is shallow, so each nested level is frozen
 * separately.
 */
export const SDP_CONSTRAINTS: SdpConstraints = Object.freeze({
  mandatory: Object.freeze({ OfferToReceiveAudio: true, OfferToReceiveVideo: false }),
  optional: Object.freeze([Object.freeze({ DtlsSrtpKeyAgreement: true })]),
});

/**
 * Used for the offer of a renegotiation in place of the normal constraints; it asks the engine for
 * fresh ICE credentials.
 */
const ICE_RESTART_CONSTRAINTS: SdpConstraints = Object.freeze({
  mandatory: Object.freeze({ IceRestart: true }),
  optional: Object.freeze([]),
});

const ICE_CONNECTION_NAMES: Readonly<Record<string, string>> = {
  new: "New",
  checking: "Checking",
  completed: "Completed",
  connected: "Connected",
  failed: "Failed",
  disconnected: "Disconnected",
  closed: "Closed",
};
/**
 * Needed for the pranswer states: `pascal` would turn "have-local-pranswer" into
 * "HaveLocalPranswer", without the inner capital that the report's names have.
 */
const SIGNALING_NAMES: Readonly<Record<string, string>> = {
  stable: "Stable",
  "have-local-offer": "HaveLocalOffer",
  "have-remote-offer": "HaveRemoteOffer",
  "have-local-pranswer": "HaveLocalPrAnswer",
  "have-remote-pranswer": "HaveRemotePrAnswer",
  closed: "Closed",
};
const GATHERING_NAMES: Readonly<Record<string, string>> = {
  new: "New",
  gathering: "Gathering",
  complete: "Complete",
};
const CONNECTION_NAMES: Readonly<Record<string, string>> = {
  new: "New",
  connecting: "Connecting",
  connected: "Connected",
  disconnected: "Disconnected",
  failed: "Failed",
  closed: "Closed",
};

/** The engine's member names for its state strings, as the report log and the benchmark name them. */
export const engineStateName = {
  // A state missing from the table still gets a usable name, because `pascal` derives one from the
  // string.
  iceConnection: (state: string) => `RTCIceConnectionState${ICE_CONNECTION_NAMES[state] ?? pascal(state)}`,
  signaling: (state: string) => `RTCSignalingState${SIGNALING_NAMES[state] ?? pascal(state)}`,
  iceGathering: (state: string) => `RTCIceGatheringState${GATHERING_NAMES[state] ?? pascal(state)}`,
  connection: (state: string) => `RTCPeerConnectionState${CONNECTION_NAMES[state] ?? pascal(state)}`,
};

/**
 * Joins the dashed words with capitals, for example "have-local-offer" becomes "HaveLocalOffer".
 * An empty string stays empty.
 */
function pascal(state: string): string {
  return state
    .split("-")
    .map((word) => word.charAt(0).toUpperCase() + word.slice(1))
    .join("");
}

/** Whether the gate should hold the invite for a relay candidate: some server is a TURN server. */
export function hasTurnServer(servers: readonly KxIceServer[]): boolean {
  return servers.some((server) =>
    server.urls.some((url) => {
      // URL schemes ignore case, so the text is lowered first. Both prefixes are needed, because
      // "turns:" does not begin with "turn:".
      const lower = url.toLowerCase();
      return lower.startsWith("turn:") || lower.startsWith("turns:");
    }),
  );
}

/**
 * The WebRTC side of one call leg: microphone, one peer connection, the SDP offer or answer and the
 * request that carries it, remote candidates, and the call's quality report.
 *
 * A hang-up can come at any moment, also while the microphone or the connection is still being set
 * up; the peer then stays closed: every step checks it after each wait, nothing more is sent, and
 * whatever was acquired meanwhile is released.
 */
export class Peer implements CallPeer {
  /**
   * Doubles as the key of this peer's entry in `sessions` and as the session id sent with an
   * answer.
   */
  readonly selfId: string;
  readonly socket: PeerSocket;
  readonly client: PeerClient;
  /**
   * Undefined and an empty list mean different things here; see `effectiveIceServers`.
   */
  readonly iceServers: readonly KxIceServer[] | undefined;
  readonly sdpConstraints: SdpConstraints = SDP_CONSTRAINTS;
  /**
   * Holds at most this peer's own session. The entry remains after a close, so closing again finds
   * the same connection.
   */
  readonly sessions = new Map<string, Session>();
  /**
   * Filled for outgoing legs alone. The candidate handlers look a gate up optionally, so an
   * incoming leg passes through them without one.
   */
  readonly iceOfferGates = new Map<Session, IceOfferGate>();
  /**
   * Set before the session is stored, so a hang-up in the middle of set-up can still find the
   * connection.
   */
  peerConnection: RTCPeerConnection | undefined;
  localStream: MediaStream | undefined;
  callReportCollector: CallReportCollector | undefined;
  callReportLogCollector: CallReportLogCollector | undefined;
  /**
   * Clock reading at the start of the current quiet period, or at the last candidate that
   * restarted it.
   */
  lastCandidateTime: number | undefined;
  private negotiationTimer: TimerHandle | undefined;
  /**
   * Tells the timer whether a candidate has arrived since the quiet period began. While it is
   * false the first tick sends without comparing times.
   */
  private quietRestartedByCandidate = false;
  /**
   * A single slot shared by answers and media updates: setting a new action replaces one that is
   * still waiting. It is cleared before it runs, so each action runs at most once.
   */
  private onNegotiationComplete: (() => void) | undefined;
  private speakerRouteTimer: TimerHandle | undefined;
  /**
   * Together with the level and the capacity below, read once when statistics start; the values
   * here apply if no configuration was given.
   */
  private reportIntervalMs = 5000;
  private reportLogLevel = "debug";
  private reportLogCapacity = 1000;
  private _closed = false;
  /**
   * What the user wants, kept apart from the track so that it outlasts the time before the
   * microphone opens.
   */
  private micMuted = false;
  // Set by the first Connected of each kind: what connecting does runs once per session.
  private iceConnected = false;
  private connectionConnected = false;
  /**
   * Connections already torn down, so that a repeated close does not dispose of the same one
   * twice. Being weak, the set keeps none of them alive.
   */
  private readonly releasedConnections = new WeakSet<RTCPeerConnection>();
  /**
   * The engine given at construction, if any. The one in use is resolved at first need and kept in
   * the field below.
   */
  private readonly engineChoice: WebRtcEngine | undefined;
  private engine: WebRtcEngine | undefined;
  private readonly speakerRoute: SpeakerRoute;
  private readonly clock: Clock;
  private readonly uuid: UuidSource;

  constructor(
    socket: PeerSocket,
    client: PeerClient,
    iceServers: readonly KxIceServer[] | undefined,
    options: PeerOptions = {},
  ) {
    this.socket = socket;
    this.client = client;
    // A frozen copy, so a caller that later changes its own array cannot alter the servers of this
    // call.
    this.iceServers = iceServers === undefined ? undefined : Object.freeze([...iceServers]);
    this.engineChoice = options.engine;
    this.speakerRoute = options.speakerRoute ?? defaultSpeakerRoute();
    this.clock = options.clock ?? systemClock;
    this.uuid = options.uuid ?? randomUuid;
    this.selfId = randomString(options.random);
  }

  /** True once `closeSession` ran; nothing is sent afterwards. */
  get closed(): boolean {
    return this._closed;
  }

  /**
   * Must run before set-up starts the statistics; a later change does not reach collectors that
   * already exist.
   */
  setCallReportConfig(intervalMs: number, logLevel: string, logCapacity: number): void {
    this.reportIntervalMs = intervalMs;
    this.reportLogLevel = logLevel;
    this.reportLogCapacity = logCapacity;
  }

  /**
   * The servers in use: the configured ones, or the built-in list when no list was given at all. An
   * empty list is a choice (host candidates only, as on loopback), not a gap to fill.
   */
  effectiveIceServers(): readonly KxIceServer[] {
    // The `??` lets an empty array through and replaces undefined alone.
    return this.iceServers ?? DefaultConfig.defaultProdIceServers;
  }

  // ---- outgoing call ----

  async invite(
    callerNumber: string,
    destinationNumber: string,
    clientState: string,
    callId: string,
    sessid: string,
  ): Promise<void> {
    const call: PlacedCallDescription = {
      callId,
      callerNumber,
      remoteNumber: destinationNumber,
      clientState,
      sessid,
    };
    // A refused microphone or a failed connection makes this throw, and the error reaches the
    // caller of `invite`. Errors while making the offer are caught and logged in `createOffer`
    // instead. Undefined means a hang-up came first.
    const session = await this.createSession(call, OUTBOUND);
    if (session === undefined) return;
    // From here on a remote candidate finds a session; one that arrives earlier is dropped.
    this.sessions.set(this.selfId, session);
    await this.createOffer(session, call);
  }

  private async createOffer(session: Session, call: PlacedCallDescription): Promise<void> {
    const { callId } = call;
    const connection = session.peerConnection;
    if (connection === undefined) return;
    try {
      const offer = await connection.createOffer(toOfferOptions(this.sdpConstraints));
      if (this._closed) return;
      // The changed SDP is the one set as the local description, and the invite later reads it
      // back from there, so engine and far end see the same FEC setting.
      const sdp = this.enableReceiveFec(offer);
      CallTimingBenchmark.mark("offer_created");
      this.milestone(callId, "sdp_negotiation_started");
      this.milestone(callId, "local_sdp_created");
      // The gate exists before the local description is set, because that starts gathering and
      // candidates may arrive before the wait is over. It is armed only afterwards, since sending
      // reads the local description.
      const gate = this.startOfferGathering(session);
      await connection.setLocalDescription({ type: "offer", sdp });
      if (this._closed) return;
      CallTimingBenchmark.mark("local_offer_sdp_set");
      this.milestone(callId, "local_sdp_set");
      this.addQueuedCandidates(session, connection);
      gate.arm((reason) => this.sendInvite(gate, connection, reason, call));
    } catch (error) {
      log.e(`Peer :: ${describeError(error)}`);
    }
  }

  /**
   * Cancels a gate left over from an earlier offer of the same session, so the old one cannot send
   * a second invite. The new gate holds out for a relay candidate when a TURN server is among the
   * servers in use.
   */
  private startOfferGathering(session: Session): IceOfferGate {
    this.iceOfferGates.get(session)?.cancel();
    this.iceOfferGates.delete(session);
    const gate = new IceOfferGate(hasTurnServer(this.effectiveIceServers()), this.clock);
    this.iceOfferGates.set(session, gate);
    return gate;
  }

  private sendInvite(
    gate: IceOfferGate,
    connection: RTCPeerConnection,
    reason: IceOfferGateReason,
    call: PlacedCallDescription,
  ): void {
    const { callId, callerNumber, remoteNumber, clientState, sessid } = call;
    // Read at the moment of sending, not when the offer was made: by now the engine has written
    // the gathered candidates into the local description.
    const sdp = connection.localDescription?.sdp;
    // The last check before the wire. A gate that fires after a hang-up, or a description without
    // text, ends here without sending anything.
    if (gate.cancelled || this._closed || sdp === undefined || sdp === "") return;
    log.i(`Wrenfield ICE offer gate v1: ${reason} (cap ${ICE_OFFER_GATE_CAP_MS}ms)`);
    const message = new InviteAnswerMessage({
      id: this.uuid(),
      method: INVITE_METHOD,
      params: new InviteParams({
        dialogParams: DialogParams.forInvite({
          callId,
          callerNumber,
          destinationNumber: remoteNumber,
          clientState,
        }),
        sdp,
        sessid,
      }),
    });
    CallTimingBenchmark.mark(`ice_offer_ready_${reason}`);
    this.socket.send(message.toText());
    CallTimingBenchmark.mark("invite_sent");
    this.milestone(callId, "invite_sent");
  }

  /** The far end's answer (or early media) to this peer's offer. */
  async remoteSessionReceived(sdp: string): Promise<void> {
    CallTimingBenchmark.start(true);
    // Done ahead of the checks, so the far end's candidates reach the report even if the
    // description is then refused.
    this.callReportCollector?.cacheIceCandidatesFromSdp(sdp);
    const session = this.sessions.get(this.selfId);
    const connection = session?.peerConnection;
    if (session === undefined || connection === undefined || this._closed) return;
    try {
      await connection.setRemoteDescription({ type: "answer", sdp });
    } catch (error) {
      // A second answer (early media, then the answer) finds the description already set.
      log.e(`Peer :: Error setting the remote answer: ${describeError(error)}`);
      // The connection keeps the description it had, and the milestones are not marked a second
      // time.
      return;
    }
    if (this._closed) return;
    CallTimingBenchmark.mark("remote_answer_sdp_set");
    // The call id is not passed in, so the call is found by asking which entry of the client has
    // this peer. If the call is already gone, only the milestones are skipped; the candidates are
    // still added.
    const callId = this.ownCallId();
    if (callId !== undefined) {
      this.milestone(callId, "remote_sdp_received");
      this.milestone(callId, "remote_sdp_set");
    }
    this.addQueuedCandidates(session, connection);
  }

  // ---- incoming call ----

  async accept(
    callerNumber: string,
    remoteNumber: string,
    clientState: string,
    callId: string,
    invite: IncomingInviteParams,
    isAttach: boolean,
    answeredDeviceToken: string | undefined,
  ): Promise<void> {
    CallTimingBenchmark.start(false);
    const call: AnsweredCallDescription = {
      callId,
      callerNumber,
      remoteNumber,
      clientState,
      isAttach,
      answeredDeviceToken,
    };
    const session = await this.createSession(call, INBOUND);
    if (session === undefined) return;
    this.sessions.set(this.selfId, session);
    const sdp = invite.sdp;
    if (sdp !== undefined) this.callReportCollector?.cacheIceCandidatesFromSdp(sdp);
    const connection = session.peerConnection;
    if (connection !== undefined) {
      // The remote offer has to be in place before an answer can be created. A failure here is not
      // caught and reaches the caller of `accept`.
      await connection.setRemoteDescription({ type: "offer", sdp });
      if (this._closed) return;
      CallTimingBenchmark.mark("remote_sdp_set");
      this.milestone(callId, "remote_sdp_received");
      this.milestone(callId, "remote_sdp_set");
      // Candidates that came while the remote description was being set are waiting in the
      // session's queue and can be added now.
      this.addQueuedCandidates(session, connection);
    }
    await this.createAnswer(session, call);
  }

  private async createAnswer(session: Session, call: AnsweredCallDescription): Promise<void> {
    const { callId } = call;
    const connection = session.peerConnection;
    if (connection === undefined) return;
    try {
      // Replaces the handler from `installHandlers` before the local answer starts gathering, so
      // candidates of an incoming leg drive the quiet period from the first one on.
      connection.onicecandidate = (event) => this.onAnswerPhaseCandidate(session, event.candidate);
      const answer = await connection.createAnswer(toOfferOptions(this.sdpConstraints));
      if (this._closed) return;
      const sdp = this.enableReceiveFec(answer);
      this.milestone(callId, "sdp_negotiation_started");
      this.milestone(callId, "local_sdp_created");
      await connection.setLocalDescription({ type: "answer", sdp });
      if (this._closed) return;
      this.milestone(callId, "local_sdp_set");
      // Starts counting once the local description is set. A candidate that came during that wait
      // is no longer counted, because the flag is reset here.
      this.startQuietPeriod();
      this.setOnNegotiationComplete(() => this.sendAnswer(connection, call));
    } catch (error) {
      log.e(`Peer :: ${describeError(error)}`);
    }
  }

  /**
   * Collects local candidates for the report and decides which of them prolong the wait. The null
   * that ends gathering and an empty candidate text are passed over.
   */
  private onAnswerPhaseCandidate(session: Session, candidate: RTCIceCandidate | null): void {
    const text = candidate?.candidate;
    this.iceOfferGates.get(session)?.candidate(text);
    if (!text) return;
    this.callReportCollector?.cacheIceCandidate(text, true);
    const { platformStunHost, turnHost } = callingSettings();
    // A plain text search over the whole candidate line, so a candidate counts wherever the host
    // name stands in it. The others are still part of the local description but do not delay the
    // answer.
    if (text.includes(platformStunHost) || text.includes(turnHost)) {
      this.restartQuietPeriod();
    } else {
      log.d(`Peer :: Ignoring non-STUN/TURN candidate: ${text}`);
    }
  }

  /**
   * Runs from the negotiation timer. The SDP is read here and not earlier, so it holds the
   * candidates gathered during the quiet period. An attach differs from an ordinary answer in its
   * method name; both carry this peer's id as the session id.
   */
  private sendAnswer(connection: RTCPeerConnection, call: AnsweredCallDescription): void {
    if (this._closed) return;
    const { callId, callerNumber, remoteNumber, clientState, isAttach, answeredDeviceToken } = call;
    const message = new InviteAnswerMessage({
      id: this.uuid(),
      method: isAttach ? ATTACH_METHOD : ANSWER_METHOD,
      params: new InviteParams({
        dialogParams: DialogParams.forAnswer({
          callId,
          callerNumber,
          destinationNumber: remoteNumber,
          clientState,
        }),
        sdp: connection.localDescription?.sdp,
        sessid: this.selfId,
        answeredDeviceToken,
      }),
    });
    this.socket.send(message.toText());
    // Marked even if the engine has not reported completion, because the quiet period is what ends
    // the wait for candidates on this path.
    this.milestone(callId, "ice_gathering_complete");
    this.milestone(callId, "answer_sent");
  }

  /**
   * The quiet period starts with the local description. Without a candidate since then the first tick
   * sends: the timer and the wall clock are different clocks, and a tick that reads 299 ms would
   * otherwise hold the answer back by a whole further period.
   */
  private startQuietPeriod(): void {
    this.lastCandidateTime = this.clock.now();
    this.quietRestartedByCandidate = false;
  }

  /**
   * Raising the flag makes the timer compare times from now on, so the answer needs a full quiet
   * period after this candidate.
   */
  private restartQuietPeriod(): void {
    this.lastCandidateTime = this.clock.now();
    this.quietRestartedByCandidate = true;
  }

  /**
   * Arms the timer for one action. Callers start the quiet period first; without a start time the
   * ticks would pass without doing anything.
   */
  private setOnNegotiationComplete(action: () => void): void {
    this.onNegotiationComplete = action;
    this.startNegotiationTimer();
  }

  /**
   * Checks once per period instead of setting a new timeout for each candidate, so a wait ends on
   * a multiple of 300 ms. A candidate at 250 ms gives 50 ms of quiet at the first tick, which
   * waits, and 350 ms at the second, so the action runs at 600 ms.
   */
  private startNegotiationTimer(): void {
    this.stopNegotiationTimer();
    this.negotiationTimer = this.clock.setInterval(() => {
      const last = this.lastCandidateTime;
      if (last === undefined) return;
      if (this.quietRestartedByCandidate && this.clock.now() - last < NEGOTIATION_QUIET_MS) return;
      // Timer and slot are cleared before the action runs, so an action that begins another
      // negotiation does not have its new timer stopped afterwards.
      this.stopNegotiationTimer();
      const action = this.onNegotiationComplete;
      this.onNegotiationComplete = undefined;
      action?.();
    }, NEGOTIATION_QUIET_MS);
  }

  private stopNegotiationTimer(): void {
    this.negotiationTimer?.cancel();
    this.negotiationTimer = undefined;
  }

  // ---- session ----

  private async createSession(call: CallDescription, direction: CallDirection): Promise<Session | undefined> {
    const { callId } = call;
    // Starts empty; the connection is attached as the last step of set-up, and the caller stores
    // the session after that.
    const session = new Session(this.selfId);
    const servers = this.effectiveIceServers();
    log.d(
      `Peer :: ${servers.length} ICE servers: ${servers.map((server) => server.urls[0] ?? "").join(", ")}`,
    );
    const configuration = {
      iceServers: servers.map((server) => server.toJson()),
      sdpSemantics: "unified-plan",
    } as RTCConfiguration;
    const engine = await this.resolveEngine();
    // Nothing has been acquired yet at this point, so a hang-up while the engine was loading needs
    // no release.
    if (this._closed) return undefined;
    // Microphone and connection are requested side by side. `Promise.allSettled` waits for both
    // outcomes, whereas `Promise.all` would reject at the first failure and leave the other half,
    // arriving later, with nobody to release it.
    const [stream, connection] = await Promise.allSettled([
      this.createStream(),
      engine.createPeerConnection(configuration, this.sdpConstraints),
    ]);
    if (this._closed || stream.status === "rejected" || connection.status === "rejected") {
      // Whatever did arrive is released: a hang-up during set-up, or the other half failed.
      if (stream.status === "fulfilled") this.releaseStream(stream.value);
      if (connection.status === "fulfilled") this.releaseConnection(connection.value);
      // A failure is thrown even if the peer was closed meanwhile. If both halves failed, the
      // microphone's error is the one reported.
      if (stream.status === "rejected") throw stream.reason;
      if (connection.status === "rejected") throw connection.reason;
      return undefined;
    }
    // Stored before the next wait, so a hang-up during it finds the stream and can stop it. The
    // same goes for the connection below.
    this.localStream = stream.value;
    // Applies a mute that was pressed before the track existed.
    if (this.micMuted) this.setMicMuted(true);
    CallTimingBenchmark.mark("media_stream_acquired");
    const pc = connection.value;
    this.peerConnection = pc;
    CallTimingBenchmark.mark("peer_connection_created");
    this.milestone(callId, "media_devices_acquired");
    this.milestone(callId, "peer_connection_created");
    // Needs `this.peerConnection`, so it cannot move further up. It comes before the handlers, so
    // the log collector exists when the first event fires.
    await this.startStats(callId, call.callerNumber, call.remoteNumber, direction);
    // A hang-up during the wait above has released the stream and the connection already.
    if (this._closed) return undefined;
    // The tracks go on before an offer or answer is created, so the description covers the
    // microphone.
    for (const track of stream.value.getTracks()) pc.addTrack(track, stream.value);
    this.installHandlers(session, pc, callId);
    session.peerConnection = pc;
    this.client.latencyTracker.markPeerSetupComplete(callId);
    return session;
  }

  /**
   * Connects engine events to gate, milestones and report. It must run before a local description
   * is set, or early candidates and the start of gathering would be missed. The incoming path
   * later replaces the candidate handler with its own.
   */
  private installHandlers(session: Session, pc: RTCPeerConnection, callId: string): void {
    pc.onicecandidate = (event) => {
      const text = event.candidate?.candidate;
      // The gate is given the value even when it is undefined, as at the end of candidates; the
      // report below takes real candidates only.
      this.iceOfferGates.get(session)?.candidate(text);
      if (!text) return;
      this.callReportCollector?.cacheIceCandidate(text, true);
      CallTimingBenchmark.markFirstCandidate();
    };
    pc.onicegatheringstatechange = () => {
      const state = pc.iceGatheringState;
      // Completion opens the gate of an outgoing leg, so the invite need not wait for the cap of
      // the gate.
      if (state === "complete") this.iceOfferGates.get(session)?.gatheringComplete();
      if (state === "gathering") this.milestone(callId, "ice_gathering_started");
      if (state === "complete") this.milestone(callId, "ice_gathering_complete");
      this.callReportLogCollector?.logIceGatheringStateChanged(callId, engineStateName.iceGathering(state));
    };
    pc.onsignalingstatechange = () => {
      this.callReportLogCollector?.logSignalingStateChanged(
        callId,
        engineStateName.signaling(pc.signalingState),
      );
    };
    // Some engines repeat an event without a change of state; only changes are handled.
    let iceState: RTCIceConnectionState | undefined;
    let connectionState: RTCPeerConnectionState | undefined;
    pc.oniceconnectionstatechange = () => {
      if (pc.iceConnectionState === iceState) return;
      // The states seen so far are local to this connection's handlers, so each connection starts
      // without one and its first event is always handled.
      iceState = pc.iceConnectionState;
      this.onIceConnectionState(callId, iceState);
    };
    pc.onconnectionstatechange = () => {
      if (pc.connectionState === connectionState) return;
      connectionState = pc.connectionState;
      this.onConnectionState(callId, connectionState);
    };
    pc.ondatachannel = (event) => {
      // Kept so that `closeSession` can close the channel; nothing else in this class uses it.
      session.dataChannel = event.channel;
    };
  }

  /**
   * Marks and logs each state, but only a Connected changes the call. The first one makes the call
   * active and schedules the audio route; later ones go to `recoverCall`, so they cannot reset the
   * user's speaker choice.
   */
  private onIceConnectionState(callId: string, state: RTCIceConnectionState): void {
    const name = engineStateName.iceConnection(state);
    CallTimingBenchmark.mark(`ice_state_${name}`);
    if (state === "checking") this.milestone(callId, "ice_checking");
    if (state === "completed") this.milestone(callId, "ice_completed");
    if (state === "connected") this.milestone(callId, "ice_connected");
    this.callReportLogCollector?.logIceConnectionStateChanged(callId, name);
    if (state === "failed") log.w(`Peer :: ICE failed for call ${callId}`);
    if (state !== "connected" || this._closed) return;
    if (this.iceConnected) {
      this.recoverCall(callId);
      return;
    }
    this.iceConnected = true;
    CallTimingBenchmark.end();
    this.client.calls.get(callId)?.callHandler.changeState(CallState.active);
    // At most one route timer is pending, and it is cancelled on close so that it cannot act on an
    // ended call.
    this.speakerRouteTimer?.cancel();
    this.speakerRouteTimer = this.clock.setTimeout(() => {
      this.speakerRouteTimer = undefined;
      // Looked up again when the timer fires, since the call may have left the client's map during
      // the 100 ms.
      const call = this.client.calls.get(callId);
      if (call === undefined || this._closed) return;
      // An ordinary call starts on the earpiece; a re-attached one gets its remembered choice back.
      call.enableSpeakerPhone(call.isAttach ? call.speakerPhone : false);
      // The client is told after the route was requested, so its reaction to the active call
      // follows the default route.
      this.client.onCallStateChangedToActive(callId);
    }, SPEAKER_ROUTE_DELAY_MS);
  }

  /**
   * Handles the state of the whole connection, DTLS included, apart from that of ICE. Both first
   * Connected events set the call active, so a listener may hear "active" twice at the start; the
   * tracking is completed here alone.
   */
  private onConnectionState(callId: string, state: RTCPeerConnectionState): void {
    CallTimingBenchmark.mark(`peer_state_${engineStateName.connection(state)}`);
    if (state === "connecting") this.milestone(callId, "dtls_connecting");
    if (state !== "connected" || this._closed) return;
    if (this.connectionConnected) {
      this.recoverCall(callId);
      return;
    }
    this.connectionConnected = true;
    this.client.calls.get(callId)?.callHandler.changeState(CallState.active);
    CallTimingBenchmark.end();
    this.milestone(callId, "dtls_connected");
    this.milestone(callId, "peer_connected");
    // Completing the tracking returns its lines, which go into the report log. The guard above
    // keeps a reconnect from adding them again.
    for (const line of this.client.latencyTracker.completeCallTracking(callId)) {
      this.callReportLogCollector?.addLog(line.level ?? "info", line.message ?? "");
    }
  }

  /**
   * A later Connected (the far end changed its media, or the network came back): a call that was
   * dropped or reconnecting is active again; an active or held call and its audio route stay as they are.
   */
  private recoverCall(callId: string): void {
    const call = this.client.calls.get(callId);
    const state = call?.callStateOrUndefined;
    if (call === undefined || (state !== CallState.dropped && state !== CallState.reconnecting)) return;
    call.callHandler.changeState(CallState.active);
    this.client.onCallStateChangedToActive(callId);
  }

  private addQueuedCandidates(session: Session, connection: RTCPeerConnection): void {
    // `splice(0)` takes the entries and empties the queue in one step, so a later call cannot add
    // the same candidate again.
    const queued = session.remoteCandidates.splice(0);
    for (const candidate of queued) {
      if (!candidate.candidate) continue;
      // Not awaited: each candidate stands alone, and a refused one is logged without holding up
      // the rest.
      connection.addIceCandidate(candidate).catch((error: unknown) => {
        log.e(`Peer :: Error adding remote candidate: ${describeError(error)}`);
      });
    }
  }

  // ---- candidates and media updates ----

  handleRemoteCandidate(callId: string, candidate: string, sdpMid: string, sdpMLineIndex: number): void {
    // Noted for the report first, so it also appears there when it is dropped or queued below.
    this.callReportCollector?.cacheIceCandidate(candidate, false);
    const session = this.sessions.get(this.selfId);
    const connection = session?.peerConnection;
    if (session === undefined || connection === undefined) {
      // Without a session there is no queue to put the candidate in, so it is lost and a warning
      // is logged.
      if (session === undefined) {
        log.w(`Peer :: No session for call ${callId}; remote candidate dropped`);
      } else {
        log.w(`Peer :: No connection yet for call ${callId}; remote candidate queued`);
        session.remoteCandidates.push({ candidate, sdpMid, sdpMLineIndex });
      }
      return;
    }
    if (connection.remoteDescription === null) {
      // The engine refuses candidates before the remote description; they wait for it in the queue.
      session.remoteCandidates.push({ candidate, sdpMid, sdpMLineIndex });
      return;
    }
    connection.addIceCandidate({ candidate, sdpMid, sdpMLineIndex }).catch((error: unknown) => {
      log.e(`Peer :: Error adding remote candidate: ${describeError(error)}`);
    });
  }

  async handleUpdateMediaResponse(response: UpdateMediaResponse): Promise<void> {
    // Only the reply to a media update may touch the connection; other actions and an empty SDP
    // are logged and leave it as it is.
    if (response.action !== "updateMedia") {
      log.w(`Peer :: Unexpected media update action "${response.action}"`);
      return;
    }
    if (response.sdp === "") {
      log.e("Peer :: Media update without SDP");
      return;
    }
    const connection = this.sessions.get(this.selfId)?.peerConnection;
    if (connection === undefined) {
      log.e("Peer :: Media update without a session");
      return;
    }
    try {
      // Completes the offer that `startIceRenegotiation` set locally, which is why it is applied
      // as an answer. A refusal is logged and does not reach the caller.
      await connection.setRemoteDescription({ type: "answer", sdp: response.sdp });
    } catch (error) {
      log.e(`Peer :: Error applying the media update: ${describeError(error)}`);
    }
  }

  /**
   * Restarts ICE on the running connection and sends the new offer as a media update once local
   * candidates have been quiet; the gateway's answer comes back through `handleUpdateMediaResponse`.
   */
  async startIceRenegotiation(callId: string, sessionId: string): Promise<void> {
    // The session id has to be this peer's own, as that is the key under which the session is
    // stored; any other value ends here silently.
    const connection = this.sessions.get(sessionId)?.peerConnection;
    if (connection === undefined || this._closed) return;
    try {
      // Here any non-empty candidate restarts the wait, without the host check of the answer
      // phase. The replaced handler no longer fills the report or the gate.
      connection.onicecandidate = (event) => {
        if (event.candidate?.candidate) this.restartQuietPeriod();
      };
      const offer = await connection.createOffer(toOfferOptions(ICE_RESTART_CONSTRAINTS));
      if (this._closed) return;
      await connection.setLocalDescription({ type: "offer", sdp: this.enableReceiveFec(offer) });
      if (this._closed) return;
      this.startQuietPeriod();
      // Uses the same timer and slot as an answer, so a renegotiation begun while another one is
      // waiting takes its place.
      this.setOnNegotiationComplete(() => {
        // Read after the quiet period, so the update carries the candidates that the restarted ICE
        // has gathered by then.
        const sdp = connection.localDescription?.sdp;
        if (this._closed || !sdp) return;
        const message = new ModifyMessage({
          id: this.uuid(),
          params: new ModifyParams({
            action: "updateMedia",
            dialogParams: DialogParams.forMediaUpdate(callId),
            sessid: sessionId,
            sdp,
          }),
        });
        this.socket.send(message.toText());
      });
    } catch (error) {
      log.e(`Peer :: ${describeError(error)}`);
    }
  }

  // ---- media controls ----

  /** Flips the wanted mute of the microphone. */
  muteUnmuteMic(): void {
    // Flips the stored wish and not the track's state, so it also works before the microphone is
    // open.
    this.setMicMuted(!this.micMuted);
  }

  /** The wanted mute; without a track yet it is applied when the microphone opens. */
  setMicMuted(muted: boolean): void {
    this.micMuted = muted;
    // Only the first audio track is controlled.
    const track = this.localStream?.getAudioTracks()[0];
    if (track === undefined) {
      log.d("Peer :: No local audio track yet; the mute waits for it");
      return;
    }
    track.enabled = !muted;
  }

  /**
   * Unlike the mute, the wish is not remembered here: without a local track the request is logged
   * and forgotten. The route switches in the background, and a failure is logged without reaching
   * the caller.
   */
  enableSpeakerPhone(enable: boolean): void {
    const track = this.localStream?.getAudioTracks()[0];
    if (track === undefined) {
      log.d("Peer :: No local audio track to route");
      return;
    }
    this.speakerRoute.setSpeakerphoneOn(track, enable).catch((error: unknown) => {
      log.e(`Peer :: Error switching the speakerphone: ${describeError(error)}`);
    });
  }

  /**
   * Asks for audio alone. It resolves the engine itself, so it does not depend on set-up having
   * done so before.
   */
  async createStream(): Promise<MediaStream> {
    const audio = AudioConstraints.allEnabled.toMap() as MediaTrackConstraints;
    const engine = await this.resolveEngine();
    return engine.getUserMedia({ audio, video: false });
  }

  // ---- report ----

  async startStats(
    callId: string,
    callerNumber: string,
    destinationNumber: string,
    direction: CallDirection,
  ): Promise<boolean> {
    // Returns false when there is no connection to measure. Set-up therefore stores the connection
    // on the peer before it calls this.
    const connection = this.peerConnection;
    if (connection === undefined) return false;
    // Built first because the statistics collector takes it as an argument and both feed the same
    // report.
    const logCollector = new CallReportLogCollector({
      maxEntries: this.reportLogCapacity,
      minLevel: this.reportLogLevel,
      clock: this.clock,
    });
    this.callReportLogCollector = logCollector;
    logCollector.logCallStarted(callId, callerNumber, destinationNumber, direction);
    // At the default interval of 5000 ms, 360 intervals span 30 minutes of call.
    const collector = new CallReportCollector(
      logCollector,
      new CallReportOptions({ intervalMs: this.reportIntervalMs, maxIntervals: 360 }),
    );
    this.callReportCollector = collector;
    collector.start(connection);
    return true;
  }

  async stopStats(callId: string): Promise<void> {
    log.d(`Peer :: Stopping statistics of call ${callId}`);
    // The collector stays on the peer after it stops, so `postCallReport` can still read its
    // intervals once the call is over.
    await this.callReportCollector?.stop();
  }

  /**
   * Posts the report if there is one to post. Statistics must have been started, the client must
   * know a report id and a host address, at least one interval must have been recorded and no
   * report may have gone out before; otherwise it returns without an error.
   */
  async postCallReport(
    callId: string,
    callerNumber: string | undefined,
    destinationNumber: string | undefined,
    direction: CallDirection,
    state: string,
  ): Promise<void> {
    const collector = this.callReportCollector;
    if (collector === undefined) return;
    const callReportId = this.client.callReportId;
    if (callReportId === undefined) return;
    const host = this.client.hostAddress;
    if (host === undefined) {
      log.e("Peer :: No host address; call report not posted");
      return;
    }
    // "Call ended" is written only into a report that goes out: a drop before the first interval
    // posts nothing (the call may still go on and end later), and a call posts one report.
    if (collector.intervals.length === 0) {
      log.d(`Peer :: No report interval yet for call ${callId}; nothing posted`);
      return;
    }
    if (collector.hasPostedReport) {
      log.d(`Peer :: Report of call ${callId} already posted`);
      return;
    }
    // Logged before posting, because the entry has to be part of the report that goes out.
    this.callReportLogCollector?.logCallEnded(callId, state);
    const summary = new CallSummary({ callId, destinationNumber, callerNumber, direction, state });
    await collector.postReport(callReportId, host, summary, this.client.pushMetaData?.voiceSdkId);
  }

  // ---- close ----

  /** Ends the media of this leg; also stops a set-up still in progress (see the class comment). */
  async closeSession(): Promise<void> {
    // Set before anything else and before the first wait, so each set-up step that resumes later
    // sees it.
    this._closed = true;
    for (const gate of this.iceOfferGates.values()) gate.cancel();
    this.iceOfferGates.clear();
    this.stopNegotiationTimer();
    this.onNegotiationComplete = undefined;
    this.speakerRouteTimer?.cancel();
    this.speakerRouteTimer = undefined;
    const stream = this.localStream;
    // Cleared before the release, so a later mute or route change finds no track and a second
    // close does not stop the stream again.
    this.localStream = undefined;
    if (stream !== undefined) this.releaseStream(stream);
    const session = this.sessions.get(this.selfId);
    // Before the session is stored (set-up still running) the connection is only on the peer.
    const connection = session?.peerConnection ?? this.peerConnection;
    // Nothing has been stored yet. If requests are still under way, `createSession` releases their
    // results itself when they arrive.
    if (session === undefined && connection === undefined) return;
    // Statistics stop first, while the connection they read is still open.
    await this.stopStats(session?.id ?? this.selfId);
    if (connection !== undefined) this.releaseConnection(connection);
    session?.dataChannel?.close();
  }

  private releaseStream(stream: MediaStream): void {
    // Stopping the tracks is what gives the microphone back; dropping the reference would not.
    for (const track of stream.getTracks()) track.stop();
    this.engine?.disposeStream(stream);
  }

  private releaseConnection(connection: RTCPeerConnection): void {
    // A second close reaches the same connection through the stored session, and this check ends
    // it there.
    if (this.releasedConnections.has(connection)) return;
    this.releasedConnections.add(connection);
    // The handlers go before `close`, so no event raised by the closing can reach the call or the
    // report.
    connection.onicecandidate = null;
    connection.onicegatheringstatechange = null;
    connection.onsignalingstatechange = null;
    connection.oniceconnectionstatechange = null;
    connection.onconnectionstatechange = null;
    connection.ondatachannel = null;
    connection.close();
    this.engine?.disposePeerConnection(connection);
  }

  // ---- helpers ----

  private async resolveEngine(): Promise<WebRtcEngine> {
    // Resolved at first need, so building a peer loads no engine. The result is kept and later
    // calls return the same one.
    this.engine ??= this.engineChoice ?? (await defaultWebRtcEngine());
    return this.engine;
  }

  private enableReceiveFec(description: RTCSessionDescriptionInit): string {
    // A description without SDP is treated as an empty text, which has no audio section and comes
    // back unchanged.
    const sdp = enableOpusReceiveFec(description.sdp ?? "");
    log.i(`Wrenfield Opus receive FEC v1: local ${description.type} prepared`);
    return sdp;
  }

  private milestone(callId: string, name: string): void {
    this.client.latencyTracker.markCallMilestone(callId, name);
  }

  /**
   * Searches the client's calls for the one that holds this very peer. Undefined means the call
   * has not been registered yet or has already been removed.
   */
  private ownCallId(): string | undefined {
    for (const [callId, call] of this.client.calls) {
      if (call.peer === this) return call.callId ?? callId;
    }
    return undefined;
  }
}
