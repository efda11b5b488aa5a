/**
 * Timing milestones of the login and of each call, the latencies derived from them, and the
 * "[CallTimings]" table that goes into a call's report log.
 */
import { type Clock, systemClock } from "./runtime";
import { type ClientLog, clientLog } from "./stats/client_log";

/**
 * The result of one finished login or one finished call. A latency left undefined was not
 * measured, which differs from 0, a real reading. Login metrics carry no callId and always have
 * isOutbound false, so that flag means something only for calls.
 */
export class LatencyMetrics {
  readonly callId?: string;
  readonly isOutbound: boolean;
  readonly registrationLatency?: number;
  readonly callSetupLatency?: number;
  readonly timeToFirstRtp?: number;
  readonly iceGatheringLatency?: number;
  readonly signalingLatency?: number;
  readonly mediaEstablishment?: number;
  /**
   * Milliseconds from the start of the login or call to each milestone, not clock times.
   */
  readonly milestones: ReadonlyMap<string, number>;

  constructor(init: {
    callId?: string;
    isOutbound: boolean;
    registrationLatency?: number;
    callSetupLatency?: number;
    timeToFirstRtp?: number;
    iceGatheringLatency?: number;
    signalingLatency?: number;
    mediaEstablishment?: number;
    milestones?: ReadonlyMap<string, number>;
  }) {
    this.callId = init.callId;
    this.isOutbound = init.isOutbound;
    this.registrationLatency = init.registrationLatency;
    this.callSetupLatency = init.callSetupLatency;
    this.timeToFirstRtp = init.timeToFirstRtp;
    this.iceGatheringLatency = init.iceGatheringLatency;
    this.signalingLatency = init.signalingLatency;
    this.mediaEstablishment = init.mediaEstablishment;
    // The copy matters because the tracker reuses one map for all logins and clears it at the next
    // start. Without it, metrics a listener had kept would lose their milestones.
    this.milestones = new Map(init.milestones ?? []);
  }

  /**
   * Builds a multi-line text, leaving out what was not measured. The milestones are sorted by time
   * here, since the map holds them in marking order.
   */
  toString(): string {
    const heavy = "═".repeat(51);
    // The login title needs both a missing callId and a registration latency; everything else is
    // titled as a call.
    const title =
      this.callId !== undefined || this.registrationLatency === undefined
        ? `${this.isOutbound ? "OUTBOUND" : "INBOUND"} CALL LATENCY METRICS`
        : "REGISTRATION LATENCY METRICS";
    const lines = [heavy, `       ${title}`, heavy];
    if (this.callId !== undefined) lines.push(`Call ID: ${this.callId}`);
    const values: Array<[string, number | undefined]> = [
      ["Registration Latency:      ", this.registrationLatency],
      ["Call Setup Latency:        ", this.callSetupLatency],
      ["Time to First RTP:         ", this.timeToFirstRtp],
      ["ICE Gathering Latency:     ", this.iceGatheringLatency],
      ["Signaling Latency:         ", this.signalingLatency],
      ["Media Establishment:       ", this.mediaEstablishment],
    ];
    for (const [label, value] of values) {
      // Compares with undefined instead of testing truthiness, so that a latency of 0 is still
      // written as "0ms".
      if (value !== undefined) lines.push(`${label}${value}ms`);
    }
    if (this.milestones.size > 0) {
      lines.push("─".repeat(51), "Detailed Milestones:");
      for (const [name, ms] of sortedByTime([...this.milestones])) {
        lines.push(`  ${name.padEnd(35)} ${ms}ms`);
      }
    }
    lines.push(heavy);
    return lines.join("\n");
  }
}

/** One line of the timing table, in the form the report log takes. */
export interface CallTimingLogLine {
  level: "info";
  message: string;
  timestamp: string;
}

/**
 * Lives from startCallTracking until the call is completed, cancelled or reset. The startMs field
 * is a clock reading, while the milestone values are offsets from it.
 */
interface CallTrackingState {
  startMs: number;
  isOutbound: boolean;
  /**
   * Only shown in the table's prefix; no latency depends on it.
   */
  mode: "trickle" | "standard";
  milestones: Map<string, number>;
}

/**
 * Which calls a label applies to. A milestone marked on a call of the other direction is still
 * stored and published, but gets no table row.
 */
type Direction = "both" | "outbound" | "inbound";

/** Table labels in table order; milestones without a label never show. */
const timingLabels: ReadonlyArray<readonly [milestone: string, label: string, Direction]> = [
  ["call_initiated", "Call Start", "both"],
  ["invite_received", "Invite received", "inbound"],
  ["answer_initiated", "Answer initiated", "inbound"],
  ["peer_connection_created", "Peer object created", "both"],
  ["peer_setup_complete", "Peer setup complete", "both"],
  ["media_devices_acquired", "Media devices acquired", "both"],
  ["sdp_negotiation_started", "SDP negotiation started", "both"],
  ["local_sdp_created", "Local SDP created", "both"],
  ["local_sdp_set", "Local SDP set", "both"],
  ["invite_sent", "INVITE sent", "outbound"],
  ["answer_sent", "ANSWER sent", "inbound"],
  ["remote_side_ringing", "Remote ringing", "outbound"],
  ["call_answered_by_remote", "Remote answered", "outbound"],
  ["remote_sdp_received", "Remote SDP received", "both"],
  ["remote_sdp_set", "Remote SDP set", "both"],
  ["ice_gathering_started", "ICE gathering started", "both"],
  ["first_ice_candidate", "First ICE candidate", "both"],
  ["first_srflx_relay_candidate", "First srflx/relay candidate", "both"],
  ["ice_gathering_complete", "ICE gathering complete", "both"],
  ["ice_checking", "ICE checking", "both"],
  ["ice_connected", "ICE connected", "both"],
  ["dtls_connecting", "DTLS connecting", "both"],
  ["dtls_connected", "DTLS connected", "both"],
  ["peer_connected", "Peer connected", "both"],
  ["first_rtp_sent", "First RTP sent", "both"],
  ["first_rtp_received", "First RTP received", "both"],
  ["media_active", "Media active", "both"],
  ["call_active", "Call is active", "both"],
];

/** Stable: equal times keep their order. */
function sortedByTime<T extends readonly [string, number, ...unknown[]]>(entries: T[]): T[] {
  // Sorts a copy because sort works in place and would otherwise reorder the caller's array.
  return [...entries].sort((a, b) => a[1] - b[1]);
}

/** Whole milliseconds written as a real number ("12.0"). */
function realMs(ms: number): string {
  // A fractional reading already has its decimals and is written as it is, so 12 becomes "12.0"
  // and 12.5 stays "12.5".
  return Number.isInteger(ms) ? `${ms}.0` : `${ms}`;
}

/**
 * Gives a - b, or undefined when either mark is missing, so a latency is never computed from half
 * a pair.
 */
function difference(a: number | undefined, b: number | undefined): number | undefined {
  return a === undefined || b === undefined ? undefined : a - b;
}

export type LatencyMetricsListener = (metrics: LatencyMetrics) => void;

/**
 * Collects milestones for one login at a time and for any number of calls by id. Starting sets the
 * zero point, marking stores offsets from it, and completing derives the metrics, publishes them
 * and ends the tracking. Marks that arrive outside a running login or for an unknown call are
 * ignored, so callers need not check first.
 */
export class LatencyTracker {
  private readonly clock: Clock;
  private readonly log: ClientLog;
  private _registrationStartMs = 0;
  private readonly registrationMilestones = new Map<string, number>();
  private _registrationInProgress = false;
  /**
   * An entry here is what makes a call tracked; marks and completions look it up and do nothing
   * without it.
   */
  private readonly callStates = new Map<string, CallTrackingState>();
  private _disposed = false;
  /**
   * Being a set, it holds a listener function once even if it is added twice, and a single
   * unsubscribe then removes it.
   */
  private listeners = new Set<LatencyMetricsListener>();
  private streamClosed = false;

  constructor(init: { clock?: Clock; log?: ClientLog } = {}) {
    this.clock = init.clock ?? systemClock;
    this.log = init.log ?? clientLog;
  }

  /**
   * Zero before the first login and after a reset. It keeps its value when a login completes, so
   * use registrationInProgress to tell whether one is running.
   */
  get registrationStartMs(): number {
    return this._registrationStartMs;
  }

  get registrationInProgress(): boolean {
    return this._registrationInProgress;
  }

  get disposed(): boolean {
    return this._disposed;
  }

  /** Broadcast: metrics published while nobody listens are lost. Returns the unsubscribe. */
  listen(listener: LatencyMetricsListener): () => void {
    // After disposal nothing is registered, but the caller still gets a function it can call
    // without a check.
    if (this.streamClosed) return () => {};
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  isTracking(callId: string): boolean {
    return this.callStates.has(callId);
  }

  /** A copy of a tracked call's milestones, in marking order. */
  callMilestones(callId: string): ReadonlyMap<string, number> | undefined {
    const state = this.callStates.get(callId);
    return state === undefined ? undefined : new Map(state.milestones);
  }

  /**
   * Listeners run synchronously inside the completing method. The loop goes over a copy, so a
   * listener that subscribes or unsubscribes during delivery does not change who receives this
   * one.
   */
  private publish(metrics: LatencyMetrics): void {
    if (this._disposed || this.streamClosed) return;
    for (const listener of [...this.listeners]) listener(metrics);
  }

  /**
   * Starting again during a running login discards its milestones and moves the zero point. The
   * flag must be set before the first mark, which would otherwise be ignored.
   */
  startRegistrationTracking(): void {
    this._registrationStartMs = this.clock.now();
    this.registrationMilestones.clear();
    this._registrationInProgress = true;
    this.markRegistrationMilestone("login_initiated");
  }

  markRegistrationMilestone(name: string): void {
    if (!this._registrationInProgress) return;
    // Marking a name again overwrites its time, but the map keeps the name's first position.
    this.registrationMilestones.set(name, this.clock.now() - this._registrationStartMs);
  }

  completeRegistrationTracking(): void {
    if (!this._registrationInProgress) return;
    // Has to come before the flag is cleared, because marking does nothing once no login is
    // running.
    this.markRegistrationMilestone("client_ready");
    this._registrationInProgress = false;
    const latency = this.clock.now() - this._registrationStartMs;
    this.publish(
      new LatencyMetrics({
        isOutbound: false,
        registrationLatency: latency,
        milestones: this.registrationMilestones,
      }),
    );
    this.log.i(`Registration completed in ${latency}ms`);
  }

  /**
   * Starting an id that is already tracked replaces its state, with a new zero point and no
   * earlier milestones. That is how a call's timing can restart when it is answered.
   */
  startCallTracking(callId: string, isOutbound: boolean, useTrickleIce = true): void {
    this.callStates.set(callId, {
      startMs: this.clock.now(),
      isOutbound,
      mode: useTrickleIce ? "trickle" : "standard",
      milestones: new Map(),
    });
    // Normally stored as 0, this is the table's first row and the mark from which an incoming
    // call's signalling latency is taken.
    this.markCallMilestone(callId, "call_initiated");
  }

  markCallMilestone(callId: string, name: string): void {
    const state = this.callStates.get(callId);
    if (state === undefined) return;
    // The last mark of a name wins, so a "first" milestone is only the first if the caller marks
    // it once.
    state.milestones.set(name, this.clock.now() - state.startMs);
  }

  markPeerSetupComplete(callId: string): void {
    this.markCallMilestone(callId, "peer_setup_complete");
  }

  /**
   * This and the neighbouring helpers fix the milestone names. The texts must match the keys of
   * timingLabels, or the step drops out of the table without any error.
   */
  markRemoteRinging(callId: string): void {
    this.markCallMilestone(callId, "remote_side_ringing");
  }

  markCallAnsweredByRemote(callId: string): void {
    this.markCallMilestone(callId, "call_answered_by_remote");
  }

  markAnswerInitiated(callId: string): void {
    this.markCallMilestone(callId, "answer_initiated");
  }

  markInviteReceived(callId: string): void {
    this.markCallMilestone(callId, "invite_received");
  }

  /**
   * Ends tracking without metrics or a log line, unlike completion. Later marks for this id are
   * ignored.
   */
  cancelCallTracking(callId: string): void {
    this.callStates.delete(callId);
  }

  /** Marks the call active, publishes its metrics, forgets it and returns its timing table. */
  completeCallTracking(callId: string): CallTimingLogLine[] {
    const state = this.callStates.get(callId);
    if (state === undefined) return [];
    // Writes into the same map that state refers to, so both the table and the metrics below
    // include this mark.
    this.markCallMilestone(callId, "call_active");
    // The table must be built before the state is deleted at the end, since it looks the call up
    // by id.
    const lines = this.generateCallTimingsLogs(callId);
    const setup = this.clock.now() - state.startMs;
    const m = (name: string) => state.milestones.get(name);
    // Media establishment runs from ICE connected, or peer connected if that is missing, to the
    // first available of RTP received, RTP sent and media active. It is reported only when the end
    // is later than the start: 550 and 570 give 20, while equal times give undefined.
    const mediaStart = m("ice_connected") ?? m("peer_connected");
    const media = m("first_rtp_received") ?? m("first_rtp_sent") ?? m("media_active");
    this.publish(
      new LatencyMetrics({
        callId,
        isOutbound: state.isOutbound,
        callSetupLatency: setup,
        timeToFirstRtp: m("first_rtp_received") ?? m("first_rtp_sent"),
        iceGatheringLatency: difference(
          m("ice_gathering_complete") ?? m("ice_connected"),
          m("first_ice_candidate"),
        ),
        signalingLatency: state.isOutbound
          ? difference(m("remote_sdp_received"), m("invite_sent"))
          : difference(m("answer_sent"), m("call_initiated")),
        mediaEstablishment:
          mediaStart !== undefined && media !== undefined && mediaStart < media
            ? media - mediaStart
            : undefined,
        milestones: state.milestones,
      }),
    );
    this.log.i(`Call ${callId} completed in ${setup}ms`);
    // Comes after publishing, so a listener that asks during delivery still finds the call
    // tracked.
    this.callStates.delete(callId);
    return lines;
  }

  /**
   * Only reads the state, so it can also be used for a call that is still running. An unknown call
   * gives no lines, not even the headings.
   */
  generateCallTimingsLogs(callId: string): CallTimingLogLine[] {
    const state = this.callStates.get(callId);
    if (state === undefined || state.milestones.size === 0) return [];
    const direction = state.isOutbound ? "outbound" : "inbound";
    const prefix = `[CallTimings][${direction}][${state.mode}]`;
    const steps: Array<[string, number]> = [];
    for (const [milestone, label, labelDirection] of timingLabels) {
      // Drops the labels meant for the other direction, such as "INVITE sent" on an incoming call.
      if (labelDirection !== "both" && labelDirection !== direction) continue;
      const ms = state.milestones.get(milestone);
      // Steps are collected in label table order, not marking order. With the stable sort below,
      // that decides the order of rows with equal times.
      if (ms !== undefined) steps.push([label, ms]);
    }
    const rule = `${prefix} ${"-".repeat(74)}`;
    const messages = [
      `${prefix} Call establishment timing breakdown:`,
      `${prefix} ${"Step".padEnd(40)}${"Delta".padStart(10)}    From Start`,
      rule,
    ];
    let previous: number | undefined;
    // Each delta is measured from the row above, not from the last mark made, so milestones
    // without a row add their time to the next shown one. Rows at 12 and 1247 give a delta of
    // "1235.0ms"; the first row has no predecessor and shows "-".
    for (const [label, ms] of sortedByTime(steps)) {
      const delta = previous === undefined ? "-" : `${realMs(ms - previous)}ms`;
      messages.push(`${prefix} ${label.padEnd(40)}${delta.padStart(10)}        ${realMs(ms)}ms`);
      previous = ms;
    }
    messages.push(rule);
    // Read once so that all lines of the table carry the same time, which is when it was generated
    // rather than when the steps happened.
    const timestamp = new Date(this.clock.now()).toISOString();
    return messages.map((message) => ({ level: "info", message, timestamp }));
  }

  /**
   * Drops the running login and all calls without publishing anything. Listeners stay subscribed
   * and the tracker can be used again.
   */
  reset(): void {
    this._registrationStartMs = 0;
    this.registrationMilestones.clear();
    this.callStates.clear();
    this._registrationInProgress = false;
  }

  /**
   * Final, unlike reset: publishing stops and new listeners are refused. A second call returns at
   * once.
   */
  dispose(): void {
    if (this._disposed) return;
    this._disposed = true;
    this.reset();
    this.streamClosed = true;
    this.listeners.clear();
  }
}
