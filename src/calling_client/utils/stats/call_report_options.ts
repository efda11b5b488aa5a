/** Sampling settings of one call's quality report. */
export class CallReportOptions {
  /** Milliseconds between statistics samples, and the shortest length of an interval. */
  readonly intervalMs: number;
  /** Closed intervals kept; older ones are dropped (360 intervals of 5 s cover 30 minutes). */
  readonly maxIntervals: number;

  constructor(init: { intervalMs?: number; maxIntervals?: number } = {}) {
    this.intervalMs = init.intervalMs ?? 5000;
    this.maxIntervals = init.maxIntervals ?? 360;
  }

  copyWith(changes: { intervalMs?: number; maxIntervals?: number }): CallReportOptions {
    return new CallReportOptions({
      intervalMs: changes.intervalMs ?? this.intervalMs,
      maxIntervals: changes.maxIntervals ?? this.maxIntervals,
    });
  }
}
