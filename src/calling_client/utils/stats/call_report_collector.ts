/**
 * Samples one call's WebRTC statistics into 5-second intervals and, after the call, posts them with
 * the call's event log as the call-quality report.
 */
import type { TimerHandle } from "../runtime";
import type { CallReportLogCollector } from "./call_report_log";
import { CallReportOptions } from "./call_report_options";
import { CallReportPayload, type CallSummary } from "./call_summary";
import { candidateCacheKey, parseIceCandidateLine } from "./ice_candidate_line";
import { utcText } from "./json_value";
import { saveCallReportToFile } from "./report_backup";
import { type CallReportDependencies, callReportDefaults } from "./report_defaults";
import {
  callReportEndpoint,
  postWithRetries,
  reportHeaders,
  reportSegments,
  reportSizeLimit,
} from "./report_upload";
import {
  AudioStats,
  ConnectionStats,
  IceCandidateStats,
  IceStats,
  InboundAudioStats,
  OutboundAudioStats,
  StatsInterval,
} from "./stats_interval";
import {
  average,
  numberOrUndefined,
  readBool,
  readInt,
  readReal,
  readText,
  type StatsValues,
} from "./stats_values";

/** What the engine's statistics report offers: a map of stats id to a stats object with a "type". */
export interface StatsReportLike {
  /**
   * The value comes before the key, as in a Map, so a plain Map can serve as a report.
   */
  forEach(callback: (value: unknown, key: string) => void): void;
}

/** A peer connection, or anything else that answers `getStats()` the same way. */
export interface StatsSource {
  getStats(): Promise<StatsReportLike>;
}

/**
 * Holds a candidate from either origin, an engine report or a parsed candidate line. The values
 * stay unknown until candidateStats reads them.
 */
type CandidateValues = Record<string, unknown>;

/**
 * The null test is needed because typeof null is also "object". Arrays pass as well.
 */
function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null;
}

/**
 * On each timer tick collectStats hands the reports to takeReport, which gathers samples for the
 * averages and keeps the latest audio reports and pair. When an interval is long enough,
 * closeInterval combines the two into a StatsInterval. The expected order is start, stop,
 * postReport; candidate lines may be cached before start, which leaves the cache alone. An
 * instance serves one call, since its start time, cache and posted flag are not reset.
 */
export class CallReportCollector {
  readonly options: CallReportOptions;
  readonly logCollector: CallReportLogCollector;
  /**
   * Taken at construction, not in start, and the reported call duration counts from here.
   */
  readonly callStartTime: number;
  private readonly deps: CallReportDependencies;

  private statsSource?: () => Promise<StatsReportLike>;
  private timer?: TimerHandle;
  private _callEndTime?: number;
  /**
   * Undefined until start; collectStats and stop take no sample while it is.
   */
  private intervalStartTime?: number;
  private readonly _intervals: StatsInterval[] = [];

  /**
   * These six lists hold the samples of the open interval and are replaced when it closes. A
   * failed sample leaves in them what it had already added.
   */
  private outboundAudioLevels: number[] = [];
  private inboundAudioLevels: number[] = [];
  private jitterSamples: number[] = [];
  private roundTripTimes: number[] = [];
  private outboundBitrates: number[] = [];
  private inboundBitrates: number[] = [];

  /**
   * Byte counters of the previous sample, or undefined if its report had none. They outlive an
   * interval, so the first sample of the next one can still yield a bitrate.
   */
  private lastBytesSent?: number;
  private lastBytesReceived?: number;
  private lastSampleTimeMs?: number;
  /**
   * The latest reports also outlive an interval. If a later sample brings no report of a kind, the
   * next interval repeats the last known totals.
   */
  private lastOutboundAudio?: StatsValues;
  private lastInboundAudio?: StatsValues;
  private lastCandidatePair?: StatsValues;
  private localCandidateId?: string;
  private remoteCandidateId?: string;
  /**
   * Holds two kinds of keys: the engine's stats ids and the keys made by candidateCacheKey.
   * Insertion order matters, because candidateStats takes the first match as its fallback.
   */
  private readonly candidateCache = new Map<string, CandidateValues>();

  /** Number of the next report segment. */
  segmentCounter = 0;
  private reportStarted = false;

  constructor(
    logCollector: CallReportLogCollector,
    options: CallReportOptions = new CallReportOptions(),
    deps: Partial<CallReportDependencies> = {},
  ) {
    this.logCollector = logCollector;
    this.options = options;
    // The given dependencies are spread last, so they win over the defaults and a caller can
    // replace just some of them.
    this.deps = { ...callReportDefaults(), ...deps };
    this.callStartTime = this.deps.clock.now();
  }

  get callEndTime(): number | undefined {
    return this._callEndTime;
  }

  /** Closed intervals, oldest first. */
  get intervals(): readonly StatsInterval[] {
    // This is the live array, not a copy: it grows and loses its oldest entries while sampling
    // goes on.
    return this._intervals;
  }

  /** True once this call's report has been handed to the upload; a call posts one report. */
  get hasPostedReport(): boolean {
    return this.reportStarted;
  }

  /** A cached candidate's values, by stats id or cache key. */
  cachedCandidate(key: string): Readonly<Record<string, unknown>> | undefined {
    return this.candidateCache.get(key);
  }

  get cachedCandidateKeys(): string[] {
    return [...this.candidateCache.keys()];
  }

  /**
   * Sampling begins one full interval after this call; no sample is taken right away. Calling it
   * again switches to the new source and restarts the open interval, while closed intervals and
   * gathered samples stay.
   */
  start(peerConnection: StatsSource | (() => Promise<StatsReportLike>)): void {
    this.statsSource =
      typeof peerConnection === "function" ? peerConnection : () => peerConnection.getStats();
    this.intervalStartTime = this.deps.clock.now();
    // Without this, a second start would leave the earlier timer running, and each period would be
    // sampled twice.
    this.timer?.cancel();
    this.timer = this.deps.clock.setInterval(() => {
      // Nobody awaits this promise. That is acceptable because collectStats catches and logs its
      // own failures.
      void this.collectStats();
    }, this.options.intervalMs);
  }

  /** Ends the sampling with one last sample, which closes the open interval only if it is long enough. */
  async stop(): Promise<void> {
    this.timer?.cancel();
    this.timer = undefined;
    // Set before the last sample is awaited, so a slow answer from the engine does not lengthen
    // the call.
    this._callEndTime = this.deps.clock.now();
    if (this.statsSource !== undefined && this.intervalStartTime !== undefined) {
      await this.collectStats();
    }
  }

  /**
   * A line that yields no candidate is ignored, and one that makes the parser throw is logged, so
   * neither stops the caller.
   */
  cacheIceCandidate(candidateText: string, isLocal: boolean): void {
    try {
      const candidate = parseIceCandidateLine(candidateText);
      if (candidate === undefined) return;
      const key = candidateCacheKey(candidate, isLocal);
      // A candidate seen again replaces its values but keeps its place: the fallback for a pair
      // whose candidate is not cached is the first candidate line seen on that side.
      this.candidateCache.set(key, {
        id: key,
        address: candidate.address,
        ip: candidate.address,
        port: candidate.port,
        protocol: candidate.protocol,
        candidateType: candidate.candidateType,
        priority: candidate.priority,
        relatedAddress: candidate.relatedAddress,
        relatedPort: candidate.relatedPort,
        foundation: candidate.foundation,
        component: candidate.component,
      });
    } catch (error) {
      this.deps.log.w(`CallReportCollector: Failed to parse ICE candidate: ${String(error)}`);
    }
  }

  cacheIceCandidatesFromSdp(sdp: string): void {
    try {
      for (const rawLine of sdp.split("\n")) {
        // SDP lines end in a carriage return and a line feed; splitting leaves the carriage
        // return, which the trim removes.
        const line = rawLine.trim();
        // Dropping two characters removes "a=" and leaves the bare candidate line. The candidates
        // are filed as remote.
        if (line.startsWith("a=candidate:")) this.cacheIceCandidate(line.substring(2), false);
      }
    } catch (error) {
      this.deps.log.w(`CallReportCollector: Failed to parse SDP for candidates: ${String(error)}`);
    }
  }

  /**
   * Takes one sample and closes the interval if it is due. A failure at some step is logged and
   * leaves the interval open, so the next good sample covers the longer time.
   */
  private async collectStats(): Promise<void> {
    const source = this.statsSource;
    if (source === undefined || this.intervalStartTime === undefined) return;
    try {
      const report = await source();
      // Read after the answer has arrived, so rates and interval ends refer to when the figures
      // were received. An answer 10 ms late ends a 5000 ms interval at 5010.
      const now = this.deps.clock.now();
      const reports: StatsValues[] = [];
      report.forEach((value) => {
        // Entries that are not objects are skipped. The shallow copy keeps the top-level values
        // fixed, since the latest reports are read again when an interval closes.
        if (isRecord(value)) reports.push({ ...value });
      });
      // The transport names the pair that carries the media; other pairs may have succeeded too
      // (one per network interface) without carrying anything, so they must not stand for the call.
      const selectedPairs = new Set<string>();
      // This needs a pass of its own, because a transport report may come after the pair it names.
      for (const values of reports) {
        if (values.type === "transport" && typeof values.selectedCandidatePairId === "string") {
          selectedPairs.add(values.selectedCandidatePairId);
        }
      }
      for (const values of reports) this.takeReport(values, now, selectedPairs);
      // Must follow the loop above: bitrate measures against the previous sample, and with the
      // time already moved forward the elapsed time would be 0 and no rate would result.
      this.lastSampleTimeMs = Math.trunc(now);
      if (
        this.intervalStartTime !== undefined &&
        Math.trunc(now) - Math.trunc(this.intervalStartTime) >= this.options.intervalMs
      ) {
        this.closeInterval(now);
        // The next interval starts at the actual sample time, not at a multiple of the period.
        // After a close at 5010, the tick at 10000 is only 4990 ms in, so that interval runs until
        // 15000. The start may move only after closeInterval has used it.
        this.intervalStartTime = now;
        this.outboundAudioLevels = [];
        this.inboundAudioLevels = [];
        this.jitterSamples = [];
        this.roundTripTimes = [];
        this.outboundBitrates = [];
        this.inboundBitrates = [];
      }
    } catch (error) {
      this.deps.log.e(`CallReportCollector: Error collecting stats: ${String(error)}`);
    }
  }

  /**
   * Sorts one report by its type. A field of the wrong type can make a read helper throw, which
   * ends the whole sample; what earlier reports added remains.
   */
  private takeReport(values: StatsValues, now: number, selectedPairs: ReadonlySet<string>): void {
    switch (values.type) {
      case "outbound-rtp":
        if (values.kind === "audio") {
          this.lastOutboundAudio = values;
          this.takeOutbound(values, now);
        }
        break;
      case "inbound-rtp":
        if (values.kind === "audio") {
          this.lastInboundAudio = values;
          this.takeInbound(values, now);
        }
        break;
      case "candidate-pair":
        // Once a transport names a pair, only that choice counts and nominated or succeeded are
        // not consulted. If several pairs qualify, each adds its round trip time and the last one
        // supplies the totals and the candidate ids.
        if (
          selectedPairs.size > 0
            ? typeof values.id === "string" && selectedPairs.has(values.id)
            : values.nominated === true || values.state === "succeeded"
        ) {
          this.lastCandidatePair = values;
          const rtt = numberOrUndefined(values.currentRoundTripTime);
          if (rtt !== undefined) this.roundTripTimes.push(rtt);
          // Both ids are replaced together with the pair, even by undefined, so an id from an
          // earlier pair is not carried over.
          this.localCandidateId = readText(values, "localCandidateId");
          this.remoteCandidateId = readText(values, "remoteCandidateId");
        }
        break;
      case "local-candidate":
      case "remote-candidate":
        // The engine repeats its candidates in later samples; each one overwrites its own entry.
        // They are looked up only when an interval closes, so their position relative to the pair
        // does not matter.
        if (typeof values.id === "string") this.candidateCache.set(values.id, { ...values });
        break;
      default:
        break;
    }
  }

  /** Bits per second since the previous sample, when there was one with a byte counter. */
  private bitrate(bytes: number, lastBytes: number | undefined, now: number): number | undefined {
    if (lastBytes === undefined || this.lastSampleTimeMs === undefined) return undefined;
    const elapsed = Math.trunc(now) - this.lastSampleTimeMs;
    // Bytes become bits, and milliseconds become seconds: 4990 bytes in 4990 ms give 4990 * 8 *
    // 1000 / 4990 = 8000. Two samples in the same millisecond give no rate instead of a division
    // by zero.
    return elapsed > 0 ? ((bytes - lastBytes) * 8 * 1000) / elapsed : undefined;
  }

  private takeOutbound(values: StatsValues, now: number): void {
    const level = numberOrUndefined(values.audioLevel);
    if (level !== undefined) this.outboundAudioLevels.push(level);
    const bytes = numberOrUndefined(values.bytesSent);
    const bytesSent = bytes === undefined ? undefined : Math.trunc(bytes);
    if (bytesSent !== undefined) {
      const rate = this.bitrate(bytesSent, this.lastBytesSent, now);
      if (rate !== undefined) this.outboundBitrates.push(rate);
    }
    // Stored even when undefined. After a sample without a counter, the next one has nothing to
    // compare with and only sets a new base.
    this.lastBytesSent = bytesSent;
  }

  /**
   * Works like takeOutbound with the received counter, and collects jitter as well.
   */
  private takeInbound(values: StatsValues, now: number): void {
    const level = numberOrUndefined(values.audioLevel);
    if (level !== undefined) this.inboundAudioLevels.push(level);
    const bytes = numberOrUndefined(values.bytesReceived);
    const bytesReceived = bytes === undefined ? undefined : Math.trunc(bytes);
    if (bytesReceived !== undefined) {
      const rate = this.bitrate(bytesReceived, this.lastBytesReceived, now);
      if (rate !== undefined) this.inboundBitrates.push(rate);
    }
    this.lastBytesReceived = bytesReceived;
    const jitter = numberOrUndefined(values.jitter);
    // WebRTC gives jitter in seconds; it is kept in milliseconds, so 0.0125 becomes 12.5.
    if (jitter !== undefined) this.jitterSamples.push(jitter * 1000);
  }

  /**
   * Combines two sources: totals come from the latest report, averages from the lists of the open
   * interval. It does not clear those lists; collectStats does so afterwards.
   */
  private closeInterval(now: number): void {
    const out = this.lastOutboundAudio;
    const outbound =
      out === undefined
        ? undefined
        : new OutboundAudioStats({
            packetsSent: readInt(out, "packetsSent"),
            bytesSent: readInt(out, "bytesSent"),
            audioLevelAvg: average(this.outboundAudioLevels),
            bitrateAvg: average(this.outboundBitrates),
          });
    const inb = this.lastInboundAudio;
    const inbound =
      inb === undefined
        ? undefined
        : new InboundAudioStats({
            packetsReceived: readInt(inb, "packetsReceived"),
            bytesReceived: readInt(inb, "bytesReceived"),
            packetsLost: readInt(inb, "packetsLost"),
            packetsDiscarded: readInt(inb, "packetsDiscarded"),
            jitterBufferDelay: readReal(inb, "jitterBufferDelay"),
            jitterBufferEmittedCount: readInt(inb, "jitterBufferEmittedCount"),
            totalSamplesReceived: readInt(inb, "totalSamplesReceived"),
            concealedSamples: readInt(inb, "concealedSamples"),
            concealmentEvents: readInt(inb, "concealmentEvents"),
            audioLevelAvg: average(this.inboundAudioLevels),
            jitterAvg: average(this.jitterSamples),
            bitrateAvg: average(this.inboundBitrates),
          });
    // Without a qualifying pair so far, both the connection and the ice part are left out of the
    // interval.
    const pair = this.lastCandidatePair;
    const interval = new StatsInterval({
      intervalStartUtc: utcText(this.intervalStartTime ?? now),
      intervalEndUtc: utcText(now),
      audio:
        outbound === undefined && inbound === undefined ? undefined : new AudioStats({ outbound, inbound }),
      connection:
        pair === undefined
          ? undefined
          : new ConnectionStats({
              roundTripTimeAvg: average(this.roundTripTimes),
              packetsSent: readInt(pair, "packetsSent"),
              packetsReceived: readInt(pair, "packetsReceived"),
              bytesSent: readInt(pair, "bytesSent"),
              bytesReceived: readInt(pair, "bytesReceived"),
            }),
      ice:
        pair === undefined
          ? undefined
          : new IceStats({
              id: readText(pair, "id"),
              local: this.candidateStats(this.localCandidateId, "Lc_", "local"),
              remote: this.candidateStats(this.remoteCandidateId, "Rc_", "remote"),
              nominated: readBool(pair, "nominated"),
              requestsSent: readInt(pair, "requestsSent"),
              responsesReceived: readInt(pair, "responsesReceived"),
              state: readText(pair, "state"),
              writable: readBool(pair, "writable"),
            }),
    });
    this._intervals.push(interval);
    // Trimming follows the push, so with a limit of 360 the 361st interval pushes out the first.
    // Each removal logs one warning.
    while (this._intervals.length > this.options.maxIntervals) {
      this._intervals.shift();
      this.deps.log.w(
        `CallReportCollector: Interval limit reached (${this.options.maxIntervals}), removed oldest interval`,
      );
    }
  }

  /** The pair's candidate, else the first one seen in a candidate line of that side. */
  private candidateStats(
    id: string | undefined,
    lineMarker: string,
    side: string,
  ): IceCandidateStats | undefined {
    let values = id === undefined ? undefined : this.candidateCache.get(id);
    if (values === undefined) {
      // A Map iterates in insertion order, so the first matching key is the earliest line cached
      // for that side. The marker, Lc_ or Rc_, is the part of the key that tells the sides apart.
      for (const [key, cached] of this.candidateCache) {
        if (key.includes(lineMarker)) {
          values = cached;
          break;
        }
      }
    }
    // The interval is still written, only without this candidate. The warning lists the cached
    // keys, so that the id can be compared with them.
    if (values === undefined) {
      this.deps.log.w(
        `CallReportCollector: No ${side} candidate for ${id ?? "(none)"}; cached: [${this.cachedCandidateKeys.join(", ")}]`,
      );
      return undefined;
    }
    return new IceCandidateStats({
      address: readText(values, "address") ?? readText(values, "ip"),
      candidateType: readText(values, "candidateType"),
      networkType: readText(values, "networkType"),
      port: readInt(values, "port"),
      protocol: readText(values, "protocol"),
      priority: readInt(values, "priority"),
      relatedAddress: readText(values, "relatedAddress"),
      relatedPort: readInt(values, "relatedPort"),
    });
  }

  /**
   * Builds, backs up and uploads the call's report. Nothing is sent without a call-report id or an
   * address, or before the first interval closed; a collector posts at most one report, so a call
   * that is dropped and then ended reports once. Never rejects.
   */
  async postReport(
    callReportId: string | undefined,
    host: string | undefined,
    summary: CallSummary,
    voiceSdkId?: string,
  ): Promise<void> {
    const log = this.deps.log;
    // These checks come before the posted flag is set, so a call refused here leaves a later one
    // free to post.
    if (this._intervals.length === 0) return;
    if (callReportId === undefined || callReportId === "") {
      log.d("CallReportCollector: No call-report id, report not posted");
      return;
    }
    if (host === undefined) {
      log.e("CallReportCollector: No signalling address, report not posted");
      return;
    }
    if (this.reportStarted) {
      log.d(`CallReportCollector: Report for call ${summary.callId} already posted`);
      return;
    }
    // Set before the first await, so a second call that arrives while this one is still saving or
    // uploading is turned away. It stays set even if the upload fails.
    this.reportStarted = true;
    try {
      // Undefined if stop was never called; the duration and the end time are then not filled in.
      // A call of 7000 ms gives a duration of 7 seconds.
      const end = this._callEndTime;
      const finalSummary = summary.copyWith({
        durationSeconds: end === undefined ? undefined : Math.trunc(end - this.callStartTime) / 1000,
        voiceSdkId,
        sdkVersion: "4.4.0",
        startTimestamp: utcText(this.callStartTime),
        endTimestamp: end === undefined ? undefined : utcText(end),
      });
      const logs = this.logCollector.getLogsJson();
      // The copy fixes the list for this report, since sampling could close or remove intervals
      // during the awaits below. The single body and the segments are built from the same list.
      const stats = [...this._intervals];
      const payload = new CallReportPayload({
        summary: finalSummary,
        stats,
        logs,
        segment: this.segmentCounter >= 1 ? this.segmentCounter : undefined,
      });
      const json = JSON.stringify(payload.toJson());
      // Saving comes before the endpoint is built, so a host that cannot be turned into an address
      // does not prevent the backup.
      await saveCallReportToFile(finalSummary.callId, json, this.deps.fileStore, log);

      let endpoint: string;
      try {
        endpoint = callReportEndpoint(host);
      } catch (error) {
        log.e(`CallReportCollector: Failed to build endpoint from host ${host}: ${String(error)}`);
        return;
      }
      const headers = reportHeaders(callReportId, finalSummary.callId, voiceSdkId);
      // A report exactly at the limit still goes out as one body; only a longer one is split.
      if (json.length <= reportSizeLimit) {
        await postWithRetries(endpoint, headers, json, this.deps);
        return;
      }
      // The counter is passed once, before the loop, so raising it below does not change the
      // starting number given to reportSegments.
      for (const segment of reportSegments(finalSummary, stats, logs, this.segmentCounter)) {
        const body = JSON.stringify(segment.toJson());
        log.i(
          `CallReportCollector: Posting chunk segment ${segment.segment} (${segment.stats.length} stats, ${body.length} bytes)`,
        );
        // Segments go out one at a time and in order, each waiting for the one before. The counter
        // moves on only after this call returns, so an exception leaves it at the segment that
        // failed.
        await postWithRetries(endpoint, headers, body, this.deps);
        this.segmentCounter++;
      }
    } catch (error) {
      log.e(`CallReportCollector: Failed to post report: ${String(error)}`);
    }
  }
}
