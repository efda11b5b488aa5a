/** The summary and the body of a call-quality report. */
import { type JsonObject, jsonObject } from "./json_value";
import type { StatsInterval } from "./stats_interval";

/**
 * Used when a summary is created without an sdkVersion of its own.
 */
export const reportSdkVersion = "4.4.0";

export interface CallSummaryInit {
  callId: string;
  destinationNumber?: string;
  callerNumber?: string;
  direction: "outbound" | "inbound";
  state: string;
  durationSeconds?: number;
  voiceSdkId?: string;
  sdkVersion?: string;
  startTimestamp?: string;
  endTimestamp?: string;
}

/**
 * The final facts of one call. Fields are readonly, so an update goes through copyWith, which
 * leaves the original as it was.
 */
export class CallSummary {
  readonly callId: string;
  readonly destinationNumber?: string;
  readonly callerNumber?: string;
  readonly direction: "outbound" | "inbound";
  readonly state: string;
  readonly durationSeconds?: number;
  readonly voiceSdkId?: string;
  readonly sdkVersion: string;
  readonly startTimestamp?: string;
  readonly endTimestamp?: string;

  constructor(init: CallSummaryInit) {
    this.callId = init.callId;
    this.destinationNumber = init.destinationNumber;
    this.callerNumber = init.callerNumber;
    this.direction = init.direction;
    this.state = init.state;
    this.durationSeconds = init.durationSeconds;
    this.voiceSdkId = init.voiceSdkId;
    this.sdkVersion = init.sdkVersion ?? reportSdkVersion;
    this.startTimestamp = init.startTimestamp;
    this.endTimestamp = init.endTimestamp;
  }

  copyWith(changes: Partial<CallSummaryInit>): CallSummary {
    // The later spread wins, also when it holds undefined: passing durationSeconds as undefined
    // clears it, and passing sdkVersion as undefined brings back reportSdkVersion.
    return new CallSummary({ ...this.toInit(), ...changes });
  }

  /**
   * Names every field by hand. A field added to the class but not here would be lost silently in
   * copyWith.
   */
  private toInit(): CallSummaryInit {
    return {
      callId: this.callId,
      destinationNumber: this.destinationNumber,
      callerNumber: this.callerNumber,
      direction: this.direction,
      state: this.state,
      durationSeconds: this.durationSeconds,
      voiceSdkId: this.voiceSdkId,
      sdkVersion: this.sdkVersion,
      startTimestamp: this.startTimestamp,
      endTimestamp: this.endTimestamp,
    };
  }

  /**
   * The entry order is the key order in the report. Unknown values are left out, while a duration
   * of 0 is kept.
   */
  toJson(): JsonObject {
    return jsonObject([
      ["callId", this.callId],
      ["destinationNumber", this.destinationNumber],
      ["callerNumber", this.callerNumber],
      ["direction", this.direction],
      ["state", this.state],
      ["durationSeconds", this.durationSeconds],
      ["voiceSdkId", this.voiceSdkId],
      ["sdkVersion", this.sdkVersion],
      ["startTimestamp", this.startTimestamp],
      ["endTimestamp", this.endTimestamp],
    ]);
  }
}

/**
 * The body that is posted: a whole report has no segment, and a report in parts gives each part
 * its number.
 */
export class CallReportPayload {
  readonly summary: CallSummary;
  readonly stats: readonly StatsInterval[];
  readonly logs?: readonly JsonObject[];
  readonly segment?: number;

  constructor(init: {
    summary: CallSummary;
    stats: readonly StatsInterval[];
    logs?: readonly JsonObject[];
    segment?: number;
  }) {
    this.summary = init.summary;
    this.stats = init.stats;
    this.logs = init.logs;
    this.segment = init.segment;
  }

  /**
   * stats is written even when empty, but an empty logs array becomes undefined and so drops out.
   * The logs are copied because a readonly array does not fit JsonValue. Segment 0 is kept, since
   * only undefined is skipped.
   */
  toJson(): JsonObject {
    return jsonObject([
      ["summary", this.summary.toJson()],
      ["stats", this.stats.map((interval) => interval.toJson())],
      ["logs", this.logs && this.logs.length > 0 ? [...this.logs] : undefined],
      ["segment", this.segment],
    ]);
  }
}
