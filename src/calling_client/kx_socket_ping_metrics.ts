/*
 * Turns the arrival times of keep-alive pings into a rating of how regular the connection is. When
 * a connection opens, initializePingTracking() must run first, because its start time is what the
 * first interval is measured from. After that, handlePingReceived() records the interval, restarts
 * the missed-ping timer and hands a frozen metrics snapshot to onMetrics. Average and jitter come
 * from a sliding window of the latest 30 intervals, while the missed count runs until the next
 * reset. cleanPingIntervals() ends the tracking and stops the timer.
 */
import { LogLevel } from "./config/enums";
import type { KxLogSink } from "./utils/logging/logger";
import type { Clock, TimerHandle } from "./utils/runtime";

/** The server pings about this often. */
export const expectedPingIntervalMs = 30_000;
/** A ping later than this after the previous one counts as missed. */
export const missedPingTimeoutMs = 30_500;
/** How many ping times and intervals are kept. */
export const pingHistorySize = 30;

/**
 * A closed set of constants: the private constructor keeps other code from making more, so
 * qualities can be compared with ===.
 */
export class SocketConnectionQuality {
  static readonly unknown = new SocketConnectionQuality(0, "unknown");
  static readonly calculating = new SocketConnectionQuality(1, "calculating");
  static readonly excellent = new SocketConnectionQuality(2, "excellent");
  static readonly good = new SocketConnectionQuality(3, "good");
  static readonly fair = new SocketConnectionQuality(4, "fair");
  static readonly poor = new SocketConnectionQuality(5, "poor");
  /**
   * Listed so that an entry's position equals its index. Static fields initialise from top to
   * bottom, so this list must stay below the constants it names.
   */
  static readonly values: readonly SocketConnectionQuality[] = [
    SocketConnectionQuality.unknown,
    SocketConnectionQuality.calculating,
    SocketConnectionQuality.excellent,
    SocketConnectionQuality.good,
    SocketConnectionQuality.fair,
    SocketConnectionQuality.poor,
  ];

  private constructor(
    readonly index: number,
    readonly name: string,
  ) {
    Object.freeze(this);
  }

  toString(): string {
    return `SocketConnectionQuality.${this.name}`;
  }
}

/** How regularly the server's keep-alive pings arrive; all times in ms. */
export class SocketConnectionMetrics {
  readonly intervalMs: number | undefined;
  readonly averageIntervalMs: number | undefined;
  readonly minIntervalMs: number | undefined;
  readonly maxIntervalMs: number | undefined;
  /**
   * Undefined until two intervals exist, as one interval has no spread.
   */
  readonly jitterMs: number | undefined;
  readonly missedPings: number;
  /**
   * Number of ping times still kept, so it stops growing at 30 and is not a lifetime total.
   */
  readonly totalPings: number;
  readonly quality: SocketConnectionQuality;
  readonly timestamp: number;
  readonly lastPingTimestamp: number | undefined;

  constructor(fields: {
    intervalMs?: number;
    averageIntervalMs?: number;
    minIntervalMs?: number;
    maxIntervalMs?: number;
    jitterMs?: number;
    missedPings: number;
    totalPings: number;
    quality: SocketConnectionQuality;
    timestamp: number;
    lastPingTimestamp?: number;
  }) {
    this.intervalMs = fields.intervalMs;
    this.averageIntervalMs = fields.averageIntervalMs;
    this.minIntervalMs = fields.minIntervalMs;
    this.maxIntervalMs = fields.maxIntervalMs;
    this.jitterMs = fields.jitterMs;
    this.missedPings = fields.missedPings;
    this.totalPings = fields.totalPings;
    this.quality = fields.quality;
    this.timestamp = fields.timestamp;
    this.lastPingTimestamp = fields.lastPingTimestamp;
    // The snapshot goes to a callback, and freezing keeps a receiver from changing its fields.
    Object.freeze(this);
  }

  /**
   * Rates the ping rhythm against the expected 30 s interval: the band of d ms is
   * [30 000 − d, 30 000 + d], bounds included.
   */
  static calculateQuality(
    averageIntervalMs: number | undefined,
    jitterMs: number | undefined,
  ): SocketConnectionQuality {
    // With d = 100 this accepts averages from 29 900 to 30 100. An undefined average lies in no
    // band.
    const within = (d: number) =>
      averageIntervalMs !== undefined &&
      averageIntervalMs >= expectedPingIntervalMs - d &&
      averageIntervalMs <= expectedPingIntervalMs + d;
    if (averageIntervalMs === undefined && jitterMs === undefined) return SocketConnectionQuality.calculating;
    // Jitter alone cannot earn excellent, since nothing shows that the pings come at the expected
    // rate. The check above guarantees that jitterMs is defined here.
    if (averageIntervalMs === undefined) {
      if (jitterMs! < 100) return SocketConnectionQuality.good;
      if (jitterMs! >= 200) return SocketConnectionQuality.poor;
      return SocketConnectionQuality.fair;
    }
    // The state after the first interval: 30 050 is excellent, 30 250 is fair, and 30 301 is poor.
    if (jitterMs === undefined) {
      if (within(100)) return SocketConnectionQuality.excellent;
      if (within(200)) return SocketConnectionQuality.good;
      if (!within(300)) return SocketConnectionQuality.poor;
      return SocketConnectionQuality.fair;
    }
    // The bands are nested, so the strictest test must come first. Both values have to pass:
    // average 30 000 with jitter 150 fails here and becomes good on the next line.
    if (jitterMs < 100 && within(100)) return SocketConnectionQuality.excellent;
    if (jitterMs < 200 && within(200)) return SocketConnectionQuality.good;
    if (jitterMs >= 300 || !within(300)) return SocketConnectionQuality.poor;
    // Reached with jitter under 300 and the average within 300, when one of them missed the limits
    // of 200, such as 30 250 with jitter 250.
    return SocketConnectionQuality.fair;
  }

  toString(): string {
    const v = (x: unknown) => (x === undefined ? "null" : String(x));
    return (
      `SocketConnectionMetrics(intervalMs: ${v(this.intervalMs)}, averageIntervalMs: ${v(this.averageIntervalMs)}, ` +
      `minIntervalMs: ${v(this.minIntervalMs)}, maxIntervalMs: ${v(this.maxIntervalMs)}, jitterMs: ${v(this.jitterMs)}, ` +
      `missedPings: ${this.missedPings}, totalPings: ${this.totalPings}, quality: ${this.quality}, ` +
      `timestamp: ${this.timestamp}, lastPingTimestamp: ${v(this.lastPingTimestamp)})`
    );
  }
}

/** Nearest integer, halves away from zero. */
function roundHalfAway(x: number): number {
  // Math.round alone sends halves upward, turning -2.5 into -2; rounding the absolute value and
  // restoring the sign gives -3.
  return Math.sign(x) * Math.round(Math.abs(x));
}

const pingMethodPattern = /"method":"korvex_rtc\.(?:ping|pong)"/;

/** Whether a received frame is one of the server's keep-alive pings (or the word appears at all). */
export function isPingMessage(data: unknown): boolean {
  // A binary frame is not decoded, so it does not count as a ping even if its bytes spell the
  // word.
  if (typeof data !== "string") return false;
  try {
    return pingMethodPattern.test(data) || data.includes("ping") || data.includes("pong");
  } catch {
    return false;
  }
}

/**
 * The ping bookkeeping that the socket carries: arrival times of the server's pings, the intervals
 * between them, a missed-ping count, and metrics derived from them.
 */
export class KxSocketPingMetricsMixin {
  /** Receives fresh metrics after each ping and when a connection opens. */
  onMetrics: ((metrics: SocketConnectionMetrics) => void) | undefined;
  /**
   * Oldest first and cut to the newest 30, like pingIntervals.
   */
  protected pingTimes: number[] = [];
  protected pingIntervals: number[] = [];
  protected lastPingTime: number | undefined;
  /**
   * Stands in for the previous ping until the first one arrives.
   */
  protected connectionStart: number | undefined;
  /**
   * Set while a watch is pending and undefined once it has fired or been cancelled.
   */
  protected missedPingTimer: TimerHandle | undefined;
  /**
   * Grows with each silence and returns to 0 only on a reset; the 30-entry window does not limit
   * it.
   */
  protected missedPings = 0;

  constructor(
    protected readonly clock: Clock,
    protected readonly logger: KxLogSink,
  ) {}

  isPingMessage(data: unknown): boolean {
    // The bare name refers to the module's function, not to this method, so this is no recursion.
    return isPingMessage(data);
  }

  /** Fresh bookkeeping for a connection that has just opened. */
  initializePingTracking(): void {
    // The reset must come first, because it also clears connectionStart, which the next line sets.
    this.cleanPingIntervals();
    this.connectionStart = this.clock.now();
  }

  /** Forgets everything about pings and stops the missed-ping timer. */
  cleanPingIntervals(): void {
    // Without the cancel, a timer from the earlier connection could still fire and add a miss to
    // the fresh count.
    this.missedPingTimer?.cancel();
    this.missedPingTimer = undefined;
    this.pingTimes = [];
    this.pingIntervals = [];
    this.lastPingTime = undefined;
    this.connectionStart = undefined;
    this.missedPings = 0;
  }

  handlePingReceived(): void {
    const now = this.clock.now();
    // The first ping falls back to the connection start. If neither time is known, the ping is
    // recorded without an interval.
    const previous = this.lastPingTime ?? this.connectionStart;
    // Must run before lastPingTime is overwritten, or the interval would be 0.
    if (previous !== undefined) pushBounded(this.pingIntervals, now - previous);
    this.lastPingTime = now;
    pushBounded(this.pingTimes, now);
    // Set before the metrics go out: if the callback resets the tracking, that reset also cancels
    // this new watch.
    this.resetExpectedPingTimer();
    this.emitMetrics();
  }

  /** One silence counts once: the timer is not restarted by firing, only by the next ping. */
  resetExpectedPingTimer(): void {
    this.missedPingTimer?.cancel();
    this.missedPingTimer = this.clock.setTimeout(() => {
      this.missedPingTimer = undefined;
      this.missedPings += 1;
      this.logger.log(
        LogLevel.warning,
        `No keep-alive ping for ${missedPingTimeoutMs} ms (${this.missedPings} missed)`,
      );
    }, missedPingTimeoutMs);
  }

  calculateConnectionMetrics(): SocketConnectionMetrics {
    const now = this.clock.now();
    const n = this.pingIntervals.length;
    // Without intervals nothing can be rated, and missed pings read 0 here even if the counter is
    // already higher.
    if (n === 0) {
      return new SocketConnectionMetrics({
        missedPings: 0,
        totalPings: this.pingTimes.length,
        quality: SocketConnectionQuality.calculating,
        timestamp: now,
        lastPingTimestamp: this.lastPingTime,
      });
    }
    // Rounded before the jitter uses it: intervals 30 000 and 30 001 average 30 000.5, which
    // becomes 30 001.
    const average = roundHalfAway(this.pingIntervals.reduce((a, b) => a + b, 0) / n);
    // The standard deviation around the rounded average, dividing by n. Intervals 29 000, 31 000
    // and 30 000 give the square root of 2 000 000 / 3, about 816.497, so 816.
    const jitter =
      n < 2
        ? undefined
        : roundHalfAway(Math.sqrt(this.pingIntervals.reduce((sum, x) => sum + (x - average) ** 2, 0) / n));
    return new SocketConnectionMetrics({
      intervalMs: this.pingIntervals[n - 1],
      averageIntervalMs: average,
      minIntervalMs: Math.min(...this.pingIntervals),
      maxIntervalMs: Math.max(...this.pingIntervals),
      jitterMs: jitter,
      missedPings: this.missedPings,
      totalPings: this.pingTimes.length,
      quality: SocketConnectionMetrics.calculateQuality(average, jitter),
      timestamp: now,
      lastPingTimestamp: this.lastPingTime,
    });
  }

  emitInitialMetrics(): void {
    this.emitMetrics();
  }

  private emitMetrics(): void {
    const callback = this.onMetrics;
    if (!callback) return;
    // A throwing callback is logged and goes no further, so it cannot break the handling of the
    // ping that triggered it.
    try {
      callback(this.calculateConnectionMetrics());
    } catch (error) {
      this.logger.log(LogLevel.error, `Socket metrics callback failed: ${String(error)}`);
    }
  }
}

/**
 * Changes the list in place and drops from the front, so the newest value stays last, where
 * calculateConnectionMetrics() reads the latest interval.
 */
function pushBounded(list: number[], value: number): void {
  list.push(value);
  while (list.length > pingHistorySize) list.shift();
}
