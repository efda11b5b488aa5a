/** The per-call event log that travels with the call-quality report. */
import { type Clock, systemClock } from "../runtime";
import { type ClientLog, clientLog } from "./client_log";
import { type JsonObject, type JsonValue, jsonObject, utcText } from "./json_value";

/**
 * Serves as an enum: the object gives the values, and the type of the same name below gives their
 * union. The strings are written to the report as eventType, so changing one changes the report's
 * content.
 */
export const CallReportEventType = {
  callStarted: "callStarted",
  callEnded: "callEnded",
  iceConnectionStateChanged: "iceConnectionStateChanged",
  signalingStateChanged: "signalingStateChanged",
  iceGatheringStateChanged: "iceGatheringStateChanged",
} as const;
export type CallReportEventType = (typeof CallReportEventType)[keyof typeof CallReportEventType];

/** Position of each event type; index 1 belongs to a kind of event this client never writes. */
export const callReportEventTypeIndex: Readonly<Record<CallReportEventType, number>> = {
  callStarted: 0,
  callEnded: 2,
  iceConnectionStateChanged: 3,
  signalingStateChanged: 4,
  iceGatheringStateChanged: 5,
};

/**
 * Relies on each value being spelled like its key, which makes the value usable as the member
 * name.
 */
export function callReportEventTypeText(type: CallReportEventType): string {
  return `CallReportEventType.${type}`;
}

/**
 * A higher rank is more severe. addLog keeps an entry whose rank is at least that of the minimum
 * level.
 */
const levelRanks: Readonly<Record<string, number>> = { debug: 0, info: 1, warning: 2, error: 3 };

/** Unknown level texts rank with "debug". */
export function logLevelRank(level: string): number {
  return levelRanks[level] ?? 0;
}

/**
 * One log line. The context may be undefined, in which case toJson leaves the key out.
 */
export class CallReportLogEntry {
  readonly timestamp: string;
  readonly level: string;
  readonly message: string;
  readonly context?: JsonObject;

  constructor(init: { timestamp: string; level: string; message: string; context?: JsonObject }) {
    this.timestamp = init.timestamp;
    this.level = init.level;
    this.message = init.message;
    this.context = init.context;
  }

  toJson(): JsonObject {
    return jsonObject([
      ["timestamp", this.timestamp],
      ["level", this.level],
      ["message", this.message],
      ["context", this.context],
    ]);
  }
}

/** Values of an event's context; unknown values are left out of the entry. */
export type EventData = ReadonlyArray<readonly [key: string, value: JsonValue | undefined]>;

/**
 * Keeps a bounded list of entries in the order they arrive. The event methods go through logEvent,
 * which builds the context, and then addLog, which filters, stamps the time and enforces the cap.
 */
export class CallReportLogCollector {
  readonly maxEntries: number;
  readonly minLevel: string;
  private readonly _entries: CallReportLogEntry[] = [];
  private readonly clock: Clock;
  private readonly log: ClientLog;

  constructor(init: { maxEntries?: number; minLevel?: string; clock?: Clock; log?: ClientLog } = {}) {
    this.maxEntries = init.maxEntries ?? 1000;
    this.minLevel = init.minLevel ?? "debug";
    this.clock = init.clock ?? systemClock;
    this.log = init.log ?? clientLog;
  }

  get entries(): readonly CallReportLogEntry[] {
    // Hands out the live array, not a copy, so a caller holding it sees later additions and
    // removals.
    return this._entries;
  }

  addLog(level: string, message: string, context?: JsonObject): void {
    // Filtering comes first, so a dropped entry neither takes up room nor pushes out an older one.
    // An unknown minLevel ranks 0 and lets every level through.
    if (logLevelRank(level) < logLevelRank(this.minLevel)) return;
    this._entries.push(
      new CallReportLogEntry({ timestamp: utcText(this.clock.now()), level, message, context }),
    );
    // One entry is added per call, so removing one is enough: at a cap of 1000 the list briefly
    // holds 1001. Once full, each further accepted entry costs the oldest one and writes another
    // warning.
    if (this._entries.length > this.maxEntries) {
      this._entries.shift();
      this.log.w(`CallReportLogCollector: Buffer limit reached (${this.maxEntries}), removed oldest entry`);
    }
  }

  logEvent(eventType: CallReportEventType, data: EventData, level: string, message: string): void {
    // eventType goes in first to lead the key order. A data entry that was also called "eventType"
    // would overwrite its value.
    this.addLog(level, message, jsonObject([["eventType", eventType], ...data]));
  }

  logCallStarted(
    callId: string,
    callerNumber: string | undefined,
    destinationNumber: string | undefined,
    direction: string,
  ): void {
    // The context lists the destination before the caller, the reverse of the parameter order.
    // Either number may be undefined and is then left out.
    this.logEvent(
      CallReportEventType.callStarted,
      [
        ["callId", callId],
        ["direction", direction],
        ["destinationNumber", destinationNumber],
        ["callerNumber", callerNumber],
      ],
      "info",
      "Call started",
    );
  }

  logCallEnded(callId: string, reason: string): void {
    this.logEvent(
      CallReportEventType.callEnded,
      [
        ["callId", callId],
        ["reason", reason],
      ],
      "info",
      "Call ended",
    );
  }

  /**
   * State changes are logged at "debug", so a minLevel of "info" or higher drops them while the
   * start and end events can still pass at "info".
   */
  logIceConnectionStateChanged(callId: string, state: string): void {
    this.logEvent(
      CallReportEventType.iceConnectionStateChanged,
      [
        ["callId", callId],
        ["iceConnectionState", state],
      ],
      "debug",
      `ICE connection state: ${state}`,
    );
  }

  logSignalingStateChanged(callId: string, state: string): void {
    this.logEvent(
      CallReportEventType.signalingStateChanged,
      [
        ["callId", callId],
        ["signalingState", state],
      ],
      "debug",
      `Signaling state: ${state}`,
    );
  }

  logIceGatheringStateChanged(callId: string, state: string): void {
    this.logEvent(
      CallReportEventType.iceGatheringStateChanged,
      [
        ["callId", callId],
        ["iceGatheringState", state],
      ],
      "debug",
      `ICE gathering state: ${state}`,
    );
  }

  getLogsJson(): JsonObject[] {
    // Builds new entry objects on each call, but their contexts are the stored objects themselves,
    // so changing one would change the log.
    return this._entries.map((entry) => entry.toJson());
  }
}
