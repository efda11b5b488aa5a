/*
 * Drives a CallReportCollector through short calls on a fake clock and checks the intervals, log
 * lines and posted body that come out. A test scripts the engine's answers, hands the scripted
 * getStats to start and advances the timers, so that each 5-second tick consumes one answer.
 * Results are read from the closed intervals, the recording log or the bodies captured by the
 * poster. Tests that start sampling end with an awaited stop, which requests one more answer. The
 * clock is set before each test, so a collector has to be created inside the test to start at the
 * fixed time.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { RecordingLog } from "../../../../test/calling_client/support/report_test_support";
import { MemoryFileStore } from "../../../platform/file_store_memory";
import { CallReportCollector, type StatsReportLike } from "./call_report_collector";
import { CallReportLogCollector } from "./call_report_log";
import { CallReportOptions } from "./call_report_options";
import { CallSummary } from "./call_summary";
import type { ReportPoster } from "./report_upload";

type Stats = Record<string, unknown>;
/** One sample's answer: the reports, an engine failure, or reports that arrive after a delay. */
type Sample = Stats[] | Error | { delayMs: number; reports: Stats[] };

/**
 * Months count from zero in Date.UTC, so 4 is the fifth month. Expected times are written as this
 * value plus an offset in milliseconds.
 */
const T0 = Date.UTC(2026, 4, 6, 7, 8, 9, 0);

/**
 * The values are spread last, so a test can override the id or the kind as well as add counters.
 */
const outbound = (values: Stats): Stats => ({
  id: "OT01A1",
  type: "outbound-rtp",
  kind: "audio",
  ...values,
});
const inbound = (values: Stats): Stats => ({
  id: "IT01A1",
  type: "inbound-rtp",
  kind: "audio",
  ...values,
});
/**
 * Sets neither nominated nor state, so a bare pair does not qualify. A test has to add one of
 * them, or name the pair in a transport report.
 */
const pair = (values: Stats): Stats => ({ id: "CP1", type: "candidate-pair", ...values });

/**
 * A Map's forEach passes the value first and the key second, which is the shape the collector
 * reads. Reports with the same id collapse into the last one, so several pairs in one sample need
 * ids of their own.
 */
function toReport(reports: Stats[]): StatsReportLike {
  return new Map(reports.map((r, i) => [String(r.id ?? `r${i}`), r]));
}

/** Answers each statistics request with the next scripted sample; the last one repeats. */
function scripted(samples: Sample[]) {
  let calls = 0;
  const getStats = (): Promise<StatsReportLike> => {
    // The index stops at the last sample: with three samples, requests 3, 4 and 5 all read index
    // 2. The script must hold at least one sample, even if that sample is an empty list of
    // reports.
    const sample = samples[Math.min(calls, samples.length - 1)];
    calls++;
    if (sample instanceof Error) return Promise.reject(sample);
    if (Array.isArray(sample)) return Promise.resolve(toReport(sample));
    // The delay runs on the fake clock, so it passes only while the test advances the timers. It
    // moves the time the collector reads once the answer is in.
    return new Promise((resolve) => {
      setTimeout(() => resolve(toReport(sample.reports)), sample.delayMs);
    });
  };
  // The count is returned as a function because a plain number would be fixed at 0 here.
  return { getStats, calls: () => calls };
}

/**
 * The clock is left to the default, which follows the faked time. The poster stores a body per
 * attempt and answers 200, so a repeated attempt would show up as an additional entry in bodies.
 */
function makeCollector(options = new CallReportOptions()) {
  const log = new RecordingLog();
  const logCollector = new CallReportLogCollector({ log });
  const bodies: string[] = [];
  const poster: ReportPoster = async (_url, _headers, body) => {
    bodies.push(body);
    return { status: 200, body: "ok" };
  };
  const collector = new CallReportCollector(logCollector, options, {
    log,
    poster,
    fileStore: new MemoryFileStore(),
  });
  return { collector, log, logCollector, bodies };
}

function intervalJson(collector: CallReportCollector, index: number) {
  return collector.intervals[index].toJson();
}

beforeEach(() => {
  // Faking comes first, because the time set on the next line belongs to the fake clock. The
  // collector reads that clock both when it is constructed and when it is started.
  vi.useFakeTimers();
  vi.setSystemTime(T0);
});

afterEach(() => {
  vi.useRealTimers();
});

describe("sampling and averages", () => {
  it("averages levels, jitter and bitrates over the samples of one interval", async () => {
    const { collector } = makeCollector();
    const source = scripted([
      // closes the first interval 10 ms late, so the next tick falls short of 5000 ms
      {
        delayMs: 10,
        reports: [
          outbound({ bytesSent: 10_000, packetsSent: 50, audioLevel: 0.9 }),
          inbound({ bytesReceived: 20_000, audioLevel: 0.9, jitter: 0.5 }),
        ],
      },
      [
        outbound({ bytesSent: 14_990, packetsSent: 100, audioLevel: 0.1 }),
        inbound({ bytesReceived: 24_990, audioLevel: 0.1, jitter: 0.0125 }),
      ],
      [
        outbound({ bytesSent: 24_990, packetsSent: 150, audioLevel: 0.2 }),
        inbound({
          bytesReceived: 29_990,
          audioLevel: 0.2,
          jitter: 0.0125,
          packetsReceived: 140,
          packetsLost: 2,
          jitterBufferDelay: 1.25,
        }),
      ],
    ]);
    collector.start(source.getStats);
    // The async form lets promises settle between timers. Sampling awaits the engine's answer, so
    // a synchronous advance would fire the later ticks before the earlier samples had been taken.
    await vi.advanceTimersByTimeAsync(15_000);

    // Ticks come at 5000, 10000 and 15000 ms. The first answer arrives at 5010 and closes an
    // interval, the second comes 4990 ms later and leaves the next one open, and the third closes
    // it at 9990 ms.
    expect(collector.intervals).toHaveLength(2);
    const first = intervalJson(collector, 0);
    expect(first).toEqual({
      intervalStartUtc: new Date(T0).toISOString(),
      intervalEndUtc: new Date(T0 + 5010).toISOString(),
      audio: {
        // the first sample has no earlier byte counter: no bitrate yet
        outbound: { packetsSent: 50, bytesSent: 10_000, audioLevelAvg: 0.9 },
        inbound: { bytesReceived: 20_000, audioLevelAvg: 0.9, jitterAvg: 500 },
      },
    });
    // The outbound rates are 8000 and 16000 bits per second, which average 12000; both inbound
    // rates are 8000. Jitter of 0.0125 s is reported as 12.5 ms. The level 0.9 belongs to the
    // closed first interval and does not enter the 0.15.
    expect(intervalJson(collector, 1)).toEqual({
      intervalStartUtc: new Date(T0 + 5010).toISOString(),
      intervalEndUtc: new Date(T0 + 15_000).toISOString(),
      audio: {
        // 4990 bytes in 4990 ms, then 10000 bytes in 5000 ms
        outbound: { packetsSent: 150, bytesSent: 24_990, audioLevelAvg: 0.15, bitrateAvg: 12_000 },
        inbound: {
          packetsReceived: 140,
          bytesReceived: 29_990,
          packetsLost: 2,
          jitterBufferDelay: 1.25,
          audioLevelAvg: 0.15,
          jitterAvg: 12.5,
          bitrateAvg: 8000,
        },
      },
    });
    await collector.stop();
  });

  it("adds no outbound bitrate after a sample without a byte counter", async () => {
    const { collector } = makeCollector();
    const source = scripted([
      [outbound({ bytesSent: 1000 })],
      [outbound({ audioLevel: 0.5 })],
      [outbound({ bytesSent: 9000 })],
      [outbound({ bytesSent: 9000 + 6250 })],
    ]);
    collector.start(source.getStats);
    await vi.advanceTimersByTimeAsync(20_000);
    const rates = collector.intervals.map((i) => i.audio?.outbound?.bitrateAvg);
    // Only the fourth sample has a byte counter directly before it: 6250 bytes in 5000 ms make
    // 10000 bits per second. The second sample clears the remembered counter. Otherwise the third
    // would count 8000 bytes over 5 seconds, although they took 10.
    expect(rates).toEqual([undefined, undefined, undefined, 10_000]);
    // the outbound part stays with the latest report's totals, even when they are missing
    expect(intervalJson(collector, 1)).toMatchObject({ audio: { outbound: { audioLevelAvg: 0.5 } } });
    // toMatchObject ignores additional keys, so the absence of the byte total needs a check of its
    // own.
    expect(collector.intervals[1].audio?.outbound?.bytesSent).toBeUndefined();
    await collector.stop();
  });

  it("writes an interval with only its times when nothing qualifies", async () => {
    const { collector } = makeCollector();
    // Each report misses a different condition: the first is video, the pair is neither nominated
    // nor succeeded, and the transport names no selected pair.
    const source = scripted([
      [
        { id: "V1", type: "outbound-rtp", kind: "video", bytesSent: 5 },
        pair({ state: "in-progress", nominated: false, currentRoundTripTime: 0.2 }),
        { id: "T1", type: "transport", bytesSent: 9 },
      ],
    ]);
    collector.start(source.getStats);
    await vi.advanceTimersByTimeAsync(5000);
    // The keys are compared because toEqual treats a key holding undefined as if it were absent.
    expect(Object.keys(intervalJson(collector, 0))).toEqual(["intervalStartUtc", "intervalEndUtc"]);
    await collector.stop();
  });

  it("keeps the latest 360 intervals", async () => {
    const { collector, log } = makeCollector();
    collector.start(scripted([[]]).getStats);
    // An empty sample still closes an interval. With 361 ticks there is one interval more than the
    // limit of 360, so the first is removed once and the oldest one left starts at 5000 ms.
    await vi.advanceTimersByTimeAsync(5000 * 361);
    expect(collector.intervals).toHaveLength(360);
    expect(collector.intervals[0].intervalStartUtc).toBe(new Date(T0 + 5000).toISOString());
    expect(collector.intervals[359].intervalEndUtc).toBe(new Date(T0 + 5000 * 361).toISOString());
    expect(log.messages("w").filter((m) => m.includes("Interval limit"))).toHaveLength(1);
    await collector.stop();
  });

  it("stops sampling at stop, taking one last sample that closes a long enough interval", async () => {
    const { collector } = makeCollector();
    const source = scripted([[outbound({ packetsSent: 1 })]]);
    collector.start(source.getStats);
    await vi.advanceTimersByTimeAsync(7000);
    await collector.stop();
    // One request comes from the tick at 5000 ms and one from stop at 7000 ms.
    expect(source.calls()).toBe(2);
    expect(collector.intervals).toHaveLength(1); // the last 2 s are too short for an interval
    expect(collector.callEndTime).toBe(T0 + 7000);
    // A timer still running would fire four more times in these 20 seconds.
    await vi.advanceTimersByTimeAsync(20_000);
    expect(source.calls()).toBe(2);
  });
});

describe("failures while sampling", () => {
  it("logs an engine failure and goes on sampling", async () => {
    const { collector, log } = makeCollector();
    const source = scripted([new Error("engine gone"), [outbound({ packetsSent: 7 })]]);
    collector.start(source.getStats);
    await vi.advanceTimersByTimeAsync(5000);
    expect(collector.intervals).toHaveLength(0);
    expect(log.messages("e")).toEqual(["CallReportCollector: Error collecting stats: Error: engine gone"]);
    await vi.advanceTimersByTimeAsync(5000);
    expect(collector.intervals).toHaveLength(1);
    // The failed sample leaves the start of the interval alone, so the next one closes an interval
    // of 10 seconds that begins at T0.
    expect(collector.intervals[0].intervalStartUtc).toBe(new Date(T0).toISOString());
    await collector.stop();
  });

  it("ends a sample at a value of the wrong type, keeping what it had already taken", async () => {
    const { collector, log } = makeCollector();
    // The outbound report comes first, so its level is stored before the numeric candidate id
    // raises the TypeError. With the two swapped, the level would never be taken.
    const source = scripted([
      [outbound({ audioLevel: 0.4 }), pair({ nominated: true, localCandidateId: 42 })],
      [pair({ nominated: true, localCandidateId: "L1" })],
    ]);
    collector.start(source.getStats);
    await vi.advanceTimersByTimeAsync(5000);
    // The exception skips the length check at the end of the sample, so nothing closes although
    // 5000 ms have passed.
    expect(collector.intervals).toHaveLength(0);
    expect(log.messages("e")[0]).toMatch(/^CallReportCollector: Error collecting stats: TypeError/);
    await vi.advanceTimersByTimeAsync(5000);
    expect(collector.intervals).toHaveLength(1);
    // The second sample has no outbound report, so 0.4 can only be the level kept from the sample
    // that failed.
    expect(collector.intervals[0].audio?.outbound?.audioLevelAvg).toBe(0.4);
    await collector.stop();
  });
});

describe("candidate pair and candidates", () => {
  const srflx =
    "candidate:842163049 1 UDP 1677729535 203.0.113.7 50123 typ srflx raddr 192.168.1.20 rport 50123 generation 0 network-cost 999";

  it("caches a srflx line with its related address, under the local or the remote key", () => {
    const { collector } = makeCollector();
    collector.cacheIceCandidate(srflx, true);
    collector.cacheIceCandidate(`a=${srflx}`, false);
    // This line ends right after typ and so gives no candidate type. It adds no key to the cache.
    collector.cacheIceCandidate("candidate:1 1 udp 2122260223 10.0.0.1 5000 typ", true);
    expect(collector.cachedCandidateKeys).toEqual(["RTCIceLc_842163049_50123", "RTCIceRc_842163049_50123"]);
    expect(collector.cachedCandidate("RTCIceLc_842163049_50123")).toEqual({
      id: "RTCIceLc_842163049_50123",
      address: "203.0.113.7",
      ip: "203.0.113.7",
      port: 50123,
      protocol: "udp",
      candidateType: "srflx",
      priority: 1677729535,
      relatedAddress: "192.168.1.20",
      relatedPort: 50123,
      foundation: "842163049",
      component: 1,
    });
  });

  it("replaces a candidate seen again in its first place, which the pair's fallback takes", async () => {
    const { collector } = makeCollector();
    // The key is built from the side, the foundation 7 and the port 50123, not from the address.
    // The later line with a changed address therefore lands on the same entry.
    const host = "candidate:7 1 udp 2122260223 192.168.1.20 50123 typ host";
    collector.cacheIceCandidate(host, true);
    collector.cacheIceCandidate(srflx, true);
    collector.cacheIceCandidate(host.replace("192.168.1.20", "192.168.1.21"), true);
    expect(collector.cachedCandidateKeys).toEqual(["RTCIceLc_7_50123", "RTCIceLc_842163049_50123"]);
    // The pair's id is not in the cache, so the first local line stands in. If replacing an entry
    // moved it to the end, the srflx candidate would be reported instead.
    const source = scripted([[pair({ state: "succeeded", localCandidateId: "not-cached" })]]);
    collector.start(source.getStats);
    await vi.advanceTimersByTimeAsync(5000);
    expect(intervalJson(collector, 0).ice).toMatchObject({
      local: { address: "192.168.1.21", candidateType: "host", port: 50123 },
    });
    await collector.stop();
  });

  it("caches every candidate line of an SDP as remote", () => {
    const { collector } = makeCollector();
    // One line has leading spaces and a trailing carriage return, which are trimmed before the
    // prefix is tested. The end-of-candidates line lacks that prefix and is passed over.
    const sdp = [
      "v=0",
      "a=candidate:1 1 udp 2122260223 10.0.0.1 5000 typ host generation 0",
      "  a=candidate:2 1 tcp 1518280447 10.0.0.1 9 typ host tcptype active\r",
      "a=end-of-candidates",
    ].join("\n");
    collector.cacheIceCandidatesFromSdp(sdp);
    expect(collector.cachedCandidateKeys).toEqual(["RTCIceRc_1_5000", "RTCIceRc_2_9"]);
  });

  it("reports the last qualifying pair with its candidates, falling back to cached lines", async () => {
    const { collector } = makeCollector();
    collector.cacheIceCandidate(srflx, true);
    // No transport report names a pair, so being nominated or succeeded decides. CPa and CPc
    // qualify; CPb does not, which keeps its round trip time of 9 out of the average.
    const source = scripted([
      [
        pair({ id: "CPa", state: "succeeded", currentRoundTripTime: 0.1, localCandidateId: "x" }),
        pair({ id: "CPb", state: "failed", nominated: false, currentRoundTripTime: 9 }),
        {
          id: "RC1",
          type: "remote-candidate",
          address: "198.51.100.4",
          port: 3478,
          protocol: "udp",
          candidateType: "relay",
          priority: 41885695,
        },
        pair({
          id: "CPc",
          nominated: true,
          state: "in-progress",
          currentRoundTripTime: 0.3,
          localCandidateId: "LC-not-cached",
          remoteCandidateId: "RC1",
          requestsSent: 4,
          responsesReceived: 3,
          writable: true,
          packetsSent: 10.9,
          bytesReceived: 1200,
        }),
      ],
    ]);
    collector.start(source.getStats);
    await vi.advanceTimersByTimeAsync(5000);
    const json = intervalJson(collector, 0);
    // The round trip times 0.1 and 0.3 average 0.2. The totals come from CPc alone, with 10.9
    // packets cut to 10.
    expect(json.connection).toEqual({ roundTripTimeAvg: 0.2, packetsSent: 10, bytesReceived: 1200 });
    // The local id is not cached, so the srflx line fills that side. The remote id finds RC1,
    // which this same sample put into the cache.
    expect(json.ice).toEqual({
      id: "CPc",
      local: {
        address: "203.0.113.7",
        candidateType: "srflx",
        port: 50123,
        priority: 1677729535,
        relatedAddress: "192.168.1.20",
        relatedPort: 50123,
        protocol: "udp",
      },
      remote: {
        address: "198.51.100.4",
        candidateType: "relay",
        port: 3478,
        priority: 41885695,
        protocol: "udp",
      },
      nominated: true,
      requestsSent: 4,
      responsesReceived: 3,
      state: "in-progress",
      writable: true,
    });
    // toEqual ignores the order of keys, so the order in which they are written is checked
    // separately.
    expect(Object.keys(json.ice as object)).toEqual([
      "id",
      "local",
      "remote",
      "nominated",
      "requestsSent",
      "responsesReceived",
      "state",
      "writable",
    ]);
    expect(Object.keys((json.ice as { local: object }).local).at(-1)).toBe("protocol");
    await collector.stop();
  });

  it("takes the pair the transport has selected over other succeeded pairs", async () => {
    const { collector } = makeCollector();
    // CPidle comes last and has succeeded. Without the transport's choice it would replace CPused,
    // and the average round trip time would become 0.26.
    const source = scripted([
      [
        { id: "T1", type: "transport", selectedCandidatePairId: "CPused" },
        pair({ id: "CPused", state: "succeeded", currentRoundTripTime: 0.02, bytesSent: 900 }),
        pair({ id: "CPidle", state: "succeeded", currentRoundTripTime: 0.5, bytesSent: 0 }),
      ],
    ]);
    collector.start(source.getStats);
    await vi.advanceTimersByTimeAsync(5000);
    expect(intervalJson(collector, 0).connection).toEqual({ roundTripTimeAvg: 0.02, bytesSent: 900 });
    expect(intervalJson(collector, 0).ice).toMatchObject({ id: "CPused" });
    await collector.stop();
  });

  it("changes nothing for a pair that is neither nominated nor succeeded", async () => {
    const { collector } = makeCollector();
    const source = scripted([[pair({ state: "waiting", nominated: false, currentRoundTripTime: 1 })]]);
    collector.start(source.getStats);
    await vi.advanceTimersByTimeAsync(5000);
    // The interval itself still closes; only the two parts built from a pair are left out.
    expect(intervalJson(collector, 0).connection).toBeUndefined();
    expect(intervalJson(collector, 0).ice).toBeUndefined();
    await collector.stop();
  });
});

describe("report JSON", () => {
  it("never writes null, also for values the engine leaves out, sends as null or as NaN", async () => {
    const { collector, bodies } = makeCollector();
    // The component x and the port abc are not numbers. The line is cached all the same, so it can
    // stand in for the pair's local candidate, and the expected result has no port.
    collector.cacheIceCandidate("candidate:7 x udp 99 10.0.0.2 abc typ host", true);
    const source = scripted([
      [
        outbound({ bytesSent: null, audioLevel: Number.NaN, packetsSent: null }),
        inbound({ jitter: null, bytesReceived: 10 }),
        pair({ nominated: true, currentRoundTripTime: null, localCandidateId: null }),
        { id: "LC1", type: "local-candidate", address: null, ip: "10.0.0.3" },
      ],
    ]);
    collector.start(source.getStats);
    // Two intervals close here. The single scripted sample answers both ticks and the request made
    // by stop.
    await vi.advanceTimersByTimeAsync(10_000);
    await collector.stop();
    // With an entry in the log, the search for null covers the logs as well as the statistics.
    collector.logCollector.addLog("info", "plain line");
    await collector.postReport(
      "rep-1",
      "wss://sig.example.test",
      new CallSummary({ callId: "c1", direction: "outbound", state: "done" }),
    );
    expect(bodies).toHaveLength(1);
    // The raw text is searched because JSON.stringify writes NaN as null.
    expect(bodies[0]).not.toContain("null");
    const report = JSON.parse(bodies[0]);
    // The pair's local id is null, so a cached line is looked up by the marker Lc_ in its key. The
    // match is case-sensitive and passes over the engine's LC1, which would have given another
    // address.
    expect(report.stats[0].ice.local).toEqual({
      address: "10.0.0.2",
      candidateType: "host",
      protocol: "udp",
      priority: 99,
    });
  });
});
