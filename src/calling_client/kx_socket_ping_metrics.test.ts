/*
 * Checks how ping arrival times turn into intervals, averages, jitter, a missed-ping count and a
 * quality rating. ManualClock replaces real time, and Tracker plugs it into the bookkeeping class
 * while collecting emitted metrics and warnings. Most bookkeeping cases start with opened(), which
 * sets the connection start, then move time with pingAfter() or advance() and inspect the newest
 * metrics or the counters. The rating and the ping recognition are also tested directly with
 * tables.
 */
import { describe, expect, it } from "vitest";
import { LogLevel } from "./config/enums";
import {
  isPingMessage,
  KxSocketPingMetricsMixin,
  SocketConnectionMetrics,
  SocketConnectionQuality,
} from "./kx_socket_ping_metrics";
import type { Clock, TimerHandle } from "./utils/runtime";

const { calculating, excellent, good, fair, poor } = SocketConnectionQuality;

/** A clock that moves only when told; one-shot timers fire as time passes them. */
class ManualClock implements Clock {
  time = 1_700_000_000_000;
  private timers: { at: number; callback: () => void; cancelled: boolean }[] = [];

  now(): number {
    return this.time;
  }

  setTimeout(callback: () => void, ms: number): TimerHandle {
    const timer = { at: this.time + ms, callback, cancelled: false };
    this.timers.push(timer);
    // Cancelling only marks the timer; advance() skips marked ones.
    return { cancel: () => (timer.cancelled = true) };
  }

  /**
   * Throws so that code under test which starts to use an interval fails visibly instead of
   * waiting for ticks that never come.
   */
  setInterval(): TimerHandle {
    throw new Error("not used");
  }

  /**
   * Fires due timers one by one in time order and searches the list again after each, so a timer
   * set by a callback also fires if it falls inside the same step.
   */
  advance(ms: number): void {
    const end = this.time + ms;
    for (;;) {
      const due = this.timers.filter((t) => !t.cancelled && t.at <= end).sort((a, b) => a.at - b.at)[0];
      if (!due) break;
      // The clock stands at the timer's own due time during the callback, so a timer set there
      // counts from that moment and not from the end of the step.
      this.time = due.at;
      // Marked before the callback runs, so a fired timer is not picked again by the loop.
      due.cancelled = true;
      due.callback();
    }
    this.time = end;
  }
}

class Tracker extends KxSocketPingMetricsMixin {
  readonly emitted: SocketConnectionMetrics[] = [];

  constructor(
    readonly manual = new ManualClock(),
    readonly warnings: string[] = [],
  ) {
    // Passes the constructor parameters, since this cannot be used before super() returns. Only
    // warnings are kept, which lets a test count missed-ping reports.
    super(manual, {
      log: (level, message) => {
        if (level === LogLevel.warning) warnings.push(message);
      },
    });
    this.onMetrics = (m) => this.emitted.push(m);
  }

  get counts() {
    return { times: this.pingTimes.length, intervals: this.pingIntervals.length, missed: this.missedPings };
  }

  /** Pings after the given gaps (ms) from the connection start. */
  pingAfter(...gaps: number[]): SocketConnectionMetrics {
    // The first gap runs from the connection start, each later one from the ping before it: gaps
    // 30 000 and 30 001 put the second ping at 60 001 ms.
    for (const gap of gaps) {
      this.manual.advance(gap);
      this.handlePingReceived();
    }
    return this.emitted[this.emitted.length - 1]!;
  }
}

function opened(): Tracker {
  const t = new Tracker();
  t.initializePingTracking();
  return t;
}

describe("SocketConnectionMetrics.calculateQuality", () => {
  // With both values present the worse one decides. For 30 150 and 150, the average misses the
  // band of 100 but lies in that of 200, and the jitter is under 200, so the result is good. For
  // 31 000 and 0 the steady rhythm does not help: the average is outside the band of 300.
  it.each([
    // both absent
    [undefined, undefined, calculating],
    // average alone: bands of 100, 200, 300 around 30 000, bounds included
    [30_000, undefined, excellent],
    [29_900, undefined, excellent],
    [30_100, undefined, excellent],
    [30_101, undefined, good],
    [29_800, undefined, good],
    [30_201, undefined, fair],
    [30_300, undefined, fair],
    [30_301, undefined, poor],
    [29_699, undefined, poor],
    // both present: the examples that matter
    [30_000, 99, excellent],
    [30_000, 100, good],
    [30_150, 150, good],
    [30_250, 250, fair],
    [30_000, 300, poor],
    [31_000, 0, poor],
    [30_100, 199, good],
    [30_000, 299, fair],
    // jitter alone
    [undefined, 99, good],
    [undefined, 100, fair],
    [undefined, 199, fair],
    [undefined, 200, poor],
  ])("average %s, jitter %s -> %s", (average, jitter, quality) => {
    // toBe works because the qualities are shared constants compared by identity.
    expect(SocketConnectionMetrics.calculateQuality(average, jitter)).toBe(quality);
  });

  it("jitter of 300 or more is poor whatever the average", () => {
    for (const average of [undefined, 29_000, 30_000, 30_300, 31_000]) {
      expect(SocketConnectionMetrics.calculateQuality(average, 300)).toBe(poor);
    }
  });
});

describe("isPingMessage", () => {
  // The invite row is true because "mapping" contains "ping"; the upper-case PING row is false
  // because the match is case-sensitive.
  it.each([
    ['{"jsonrpc":"2.0","id":7,"method":"korvex_rtc.ping","params":{}}', true],
    ['{"method":"korvex_rtc.pong"}', true],
    ['{"method":"korvex_rtc.invite","params":{"sdp":"a=mapping"}}', true],
    ["pong", true],
    ['{"method":"korvex_rtc.bye"}', false],
    ['{"method":"korvex_rtc.PING"}', false],
    ["", false],
  ])("%j -> %s", (frame, ping) => {
    expect(isPingMessage(frame)).toBe(ping);
  });

  it("a binary frame is never a ping", () => {
    expect(isPingMessage(new TextEncoder().encode("ping"))).toBe(false);
  });
});

describe("ping bookkeeping", () => {
  it("the first ping's interval is measured from the connection start, rated by the average alone", () => {
    const t = opened();
    // A single interval gives no jitter, so the average alone is rated: 30 050 lies within 100 of
    // 30 000.
    const m = t.pingAfter(30_050);
    expect(m).toMatchObject({
      intervalMs: 30_050,
      averageIntervalMs: 30_050,
      minIntervalMs: 30_050,
      maxIntervalMs: 30_050,
      jitterMs: undefined,
      totalPings: 1,
      missedPings: 0,
      quality: excellent,
      lastPingTimestamp: t.manual.time,
      timestamp: t.manual.time,
    });
  });

  it("average and jitter are rounded, jitter taken around the rounded average", () => {
    const t = opened();
    // intervals 30 000, 30 001 -> mean 30 000.5 -> 30 001; deviations 1 and 0 -> sqrt(0.5) = 0.707 -> 1
    expect(t.pingAfter(30_000, 30_001)).toMatchObject({ averageIntervalMs: 30_001, jitterMs: 1 });
    // intervals 29 000, 31 000, 30 000 -> average 30 000, jitter sqrt(2/3 * 10^6) = 816.5 -> 816
    const u = opened();
    // The average is exactly on target, yet a jitter of 816 is at least 300, which makes the
    // rating poor.
    expect(u.pingAfter(29_000, 31_000, 30_000)).toMatchObject({
      intervalMs: 30_000,
      averageIntervalMs: 30_000,
      minIntervalMs: 29_000,
      maxIntervalMs: 31_000,
      jitterMs: 816,
      quality: poor,
    });
  });

  it("after 31 pings only the last 30 times and 30 intervals remain", () => {
    const t = opened();
    // 31 pings give 31 intervals, the first being 10 000. Keeping 30 drops exactly that one, so
    // minimum, average and jitter show only the steady 30 000 gaps; totalPings reads 30 because it
    // counts the kept times.
    const gaps = [10_000, ...Array.from({ length: 30 }, () => 30_000)];
    const m = t.pingAfter(...gaps);
    expect(t.counts).toMatchObject({ times: 30, intervals: 30 });
    // the odd first interval has left the window
    expect(m).toMatchObject({
      minIntervalMs: 30_000,
      averageIntervalMs: 30_000,
      jitterMs: 0,
      totalPings: 30,
    });
    expect(m.quality).toBe(excellent);
  });

  it("a silence of 30.5 s counts one missed ping until the next ping restarts the watch", () => {
    const t = opened();
    t.pingAfter(30_000);
    // The limit is exact: 30 499 ms of silence is not yet a miss, and one more millisecond is.
    t.manual.advance(30_499);
    expect(t.counts.missed).toBe(0);
    t.manual.advance(1);
    expect(t.counts.missed).toBe(1);
    t.manual.advance(120_000);
    expect(t.counts.missed).toBe(1);
    expect(t.warnings).toHaveLength(1);
    // This ping starts a new watch but keeps the count, so the next silence of 30 500 ms brings it
    // to 2.
    const m = t.pingAfter(1);
    expect(m.missedPings).toBe(1);
    t.manual.advance(30_500);
    expect(t.counts.missed).toBe(2);
  });

  it("missed pings read 0 while there are no intervals", () => {
    const t = new Tracker();
    t.handlePingReceived(); // no connection start: no interval
    t.manual.advance(40_000);
    // The watch runs even without a connection start, so the internal count is 1 while the metrics
    // below report 0.
    expect(t.counts.missed).toBe(1);
    expect(t.calculateConnectionMetrics()).toMatchObject({
      missedPings: 0,
      totalPings: 1,
      quality: calculating,
    });
  });

  it("reset forgets everything and stops the missed-ping watch", () => {
    const t = opened();
    t.pingAfter(30_000, 30_000);
    t.cleanPingIntervals();
    // Goes well past the 30 500 ms of the watch set by the second ping; a timer left running would
    // raise missed to 1.
    t.manual.advance(100_000);
    expect(t.counts).toEqual({ times: 0, intervals: 0, missed: 0 });
  });

  it("initial metrics are calculating with nothing measured", () => {
    const t = opened();
    t.emitInitialMetrics();
    expect(t.emitted[0]).toMatchObject({
      intervalMs: undefined,
      averageIntervalMs: undefined,
      jitterMs: undefined,
      totalPings: 0,
      quality: calculating,
      lastPingTimestamp: undefined,
    });
  });

  it("text form lists the fields in order", () => {
    // jitterMs is left out to show that an undefined field prints as null.
    const m = new SocketConnectionMetrics({
      intervalMs: 30_000,
      averageIntervalMs: 30_010,
      minIntervalMs: 29_990,
      maxIntervalMs: 30_030,
      missedPings: 2,
      totalPings: 5,
      quality: good,
      timestamp: 1000,
      lastPingTimestamp: 900,
    });
    expect(String(m)).toBe(
      "SocketConnectionMetrics(intervalMs: 30000, averageIntervalMs: 30010, minIntervalMs: 29990, " +
        "maxIntervalMs: 30030, jitterMs: null, missedPings: 2, totalPings: 5, " +
        "quality: SocketConnectionQuality.good, timestamp: 1000, lastPingTimestamp: 900)",
    );
  });
});
