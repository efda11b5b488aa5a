/*
 * Runs ended calls through the collector's postReport and examines what a local HTTP server
 * receives. Sockets are real but time is faked: endedCall plays a scripted call on the fake clock,
 * and drive then alternates between network turns and time steps until the posting settles.
 * Further groups cover splitting by size, the report address and decoding of answers. The server
 * is shared by the tests, so its recorder is cleared before each one.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { type CallReportServer, startCallReportServer } from "../../../../sandbox/call_report";
import { RecordingLog } from "../../../../test/calling_client/support/report_test_support";
import type { FileStore } from "../../../platform/file_store";
import { MemoryFileStore } from "../../../platform/file_store_memory";
import { CallReportCollector, type StatsReportLike } from "./call_report_collector";
import { CallReportLogCollector } from "./call_report_log";
import { CallSummary } from "./call_summary";
import {
  callReportEndpoint,
  decodeResponseBody,
  type ReportPoster,
  reportHeaders,
  reportSegments,
  reportSizeLimit,
} from "./report_upload";
import { StatsInterval } from "./stats_interval";

/**
 * Months count from zero, so 2 is March.
 */
const T0 = Date.UTC(2026, 2, 3, 10, 0, 0, 0);

let server: CallReportServer;

beforeAll(async () => {
  server = await startCallReportServer();
});

afterAll(async () => {
  await server.close();
});

beforeEach(() => {
  // Without this, the counts of received reports would include those of earlier tests.
  server.recorder.clear();
  // Real sockets, fake time: setImmediate stays real so that network events get their turns.
  vi.useFakeTimers({
    toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval", "Date"],
  });
  // Starting each test at the same instant makes the timestamps in the report bodies predictable.
  vi.setSystemTime(T0);
});

afterEach(() => {
  // Real timers come back after each test, so the server's shutdown does not wait on a clock that
  // nobody advances.
  vi.useRealTimers();
});

/** Lets network events in and fake time pass (in 50 ms steps) until the promise settles. */
async function drive<T>(promise: Promise<T>): Promise<T> {
  let settled = false;
  void promise.finally(() => {
    settled = true;
  });
  while (!settled) {
    // The real setImmediate gives the event loop a turn, in which socket data can arrive.
    // Advancing the fake clock alone would not be enough for a request to complete.
    await new Promise((resolve) => setImmediate(resolve));
    // Checked again so that time does not move on after the promise has settled. A retry wait of 1
    // s takes 20 of these steps.
    if (!settled) await vi.advanceTimersByTimeAsync(50);
  }
  // Returns the original promise, so its value or its rejection reaches the test.
  return promise;
}

interface CallOptions {
  /** Call length before the statistics stop. */
  lengthMs?: number;
  /**
   * The statistics objects that every sample of the call returns; none by default.
   */
  stats?: Record<string, unknown>[];
  logMessage?: string;
  fileStore?: FileStore;
  poster?: ReportPoster;
}

/** A call that ran with scripted statistics and has been stopped, ready to report. */
async function endedCall(options: CallOptions = {}) {
  // Goes back to the start time because one test may run several calls, and the retry waits of an
  // earlier one have moved the clock.
  vi.setSystemTime(T0);
  const log = new RecordingLog();
  const logCollector = new CallReportLogCollector({ log });
  const fileStore = options.fileStore ?? new MemoryFileStore();
  // No options are passed, so the default interval of 5000 ms applies. The poster is added only
  // when given, so that an undefined value does not take the place of the default.
  const collector = new CallReportCollector(logCollector, undefined, {
    log,
    fileStore,
    ...(options.poster ? { poster: options.poster } : {}),
  });
  logCollector.logCallStarted("call-1", "+15550100", "+15550199", "outbound");
  if (options.logMessage !== undefined) logCollector.addLog("info", options.logMessage);
  const stats = options.stats ?? [];
  // Imitates a statistics report: a map keyed by each object's id, or by its position when it has
  // none. Each sample gets the same contents.
  collector.start(async (): Promise<StatsReportLike> => new Map(stats.map((s, i) => [String(s.id ?? i), s])));
  // Fires the sampling timers that fall due and lets their promises finish in between. The default
  // 12,345 ms contain two full intervals of 5000 ms.
  await vi.advanceTimersByTimeAsync(options.lengthMs ?? 12_345);
  await collector.stop();
  // Logged before the test posts the report, so the end of the call is part of the posted event
  // log.
  logCollector.logCallEnded("call-1", "done");
  return { collector, log, fileStore };
}

/**
 * Has no duration or timestamps. The collector supplies them, as the expected body in the first
 * test shows.
 */
const summary = new CallSummary({
  callId: "call-1",
  callerNumber: "+15550100",
  destinationNumber: "+15550199",
  direction: "outbound",
  state: "done",
});

type Body = {
  summary: Record<string, unknown>;
  stats: { intervalStartUtc: string }[];
  logs?: unknown[];
  segment?: number;
};
/**
 * A function rather than a value, so each use reads what the server has recorded up to that
 * moment.
 */
const bodies = () => server.recorder.reports.map((r) => r.json as Body);

describe("posting a report", () => {
  it("posts one report for an ordinary call, with its backup, and no voice SDK id", async () => {
    const { collector, fileStore } = await endedCall();
    await drive(collector.postReport("rep-77", server.signallingAddress, summary));
    // the same call dropped and then ended asks again: still one report
    await drive(
      collector.postReport("rep-77", server.signallingAddress, summary.copyWith({ state: "dropped" })),
    );

    // Taking the rest as well lets the test show that the second postReport call sent nothing.
    const [report, ...more] = server.recorder.reports;
    expect(more).toHaveLength(0);
    expect(report.url).toBe("/call_report");
    expect(report.headers["content-type"]).toBe("application/json");
    expect(report.headers["x-call-report-id"]).toBe("rep-77");
    expect(report.headers["x-call-id"]).toBe("call-1");
    expect(report.headers).not.toHaveProperty("x-voice-sdk-id");
    const body = report.json as Body;
    expect(Object.keys(body)).toEqual(["summary", "stats", "logs"]);
    expect(body.summary).toEqual({
      callId: "call-1",
      destinationNumber: "+15550199",
      callerNumber: "+15550100",
      direction: "outbound",
      state: "done",
      durationSeconds: 12.345,
      sdkVersion: "4.4.0",
      startTimestamp: "2026-03-03T10:00:00.000Z",
      endTimestamp: "2026-03-03T10:00:12.345Z",
    });
    // toEqual ignores key order, so the order is compared separately. It also shows that no
    // voiceSdkId key sits between durationSeconds and sdkVersion.
    expect(Object.keys(body.summary)).toEqual([
      "callId",
      "destinationNumber",
      "callerNumber",
      "direction",
      "state",
      "durationSeconds",
      "sdkVersion",
      "startTimestamp",
      "endTimestamp",
    ]);
    // The samples at 5 s and 10 s close two intervals; the remaining 2.345 s add none.
    expect(body.stats).toHaveLength(2);
    expect(body.logs?.map((l) => (l as { message: string }).message)).toEqual(["Call started", "Call ended"]);
    // The backup has to equal the posted text exactly, not just hold the same data.
    expect(await fileStore.readTemporaryText("call_stats/call_stats_call-1.json")).toBe(report.body);
    expect(collector.hasPostedReport).toBe(true);
  });

  // The escapes are the UTF-8 bytes of each character. A lone surrogate has no UTF-8 form, so it
  // is replaced by U+FFFD, whose bytes are EF BF BD.
  it.each([
    ["line breaks", "a\r\nb", "a%0D%0Ab"],
    ["a NUL", "nul\u0000x", "nul%00x"],
    ["characters above U+00FF", "call\u260e\u{1F4DE}", "call%E2%98%8E%F0%9F%93%9E"],
    ["a lone surrogate", "x\ud800", "x%EF%BF%BD"],
  ])(
    "a call id with %s goes percent-encoded in x-call-id, posted at the first attempt",
    async (_n, id, header) => {
      const { collector, log } = await endedCall();
      await drive(collector.postReport("rep-1", server.signallingAddress, summary.copyWith({ callId: id })));
      const [report, ...more] = server.recorder.reports;
      expect(more).toHaveLength(0);
      expect(report.headers["x-call-id"]).toBe(header);
      // Only the header is encoded. The JSON body can escape these characters, even a lone
      // surrogate, so the id comes back unchanged.
      expect((report.json as Body).summary.callId).toBe(id);
      // A header value that fetch refuses would make the attempt fail and be repeated, so a single
      // line proves that the first attempt went through.
      expect(log.messages().filter((line) => line.includes("Posting report to"))).toHaveLength(1);
    },
  );

  it("a call id that can travel as a header value goes as it is", () => {
    // Spaces, tabs and characters up to U+00FF such as "é" are valid in a header value, so
    // encoding them would only change the id needlessly.
    for (const id of ["call-1", "caf\u00e9 #1", "a\tb"]) {
      expect(reportHeaders("r", id, undefined)["x-call-id"]).toBe(id);
    }
  });

  it("sends the voice SDK id in a header and the summary, and drops the socket address's query", async () => {
    const { collector } = await endedCall();
    // The id appears percent-encoded in the address and plain as the last argument. The header and
    // the summary must carry the plain one.
    await drive(
      collector.postReport(
        "rep-1",
        `${server.signallingAddress}/?voice_sdk_id=vsdk%2042`,
        summary,
        "vsdk 42",
      ),
    );
    const [report] = server.recorder.reports;
    expect(report.url).toBe("/call_report");
    expect(report.headers["x-voice-sdk-id"]).toBe("vsdk 42");
    const keys = Object.keys((report.json as Body).summary);
    // Five keys from callId to state come first, so positions 5 and 6 are the duration and the
    // voice SDK id.
    expect(keys.slice(5, 7)).toEqual(["durationSeconds", "voiceSdkId"]);
    expect((report.json as Body).summary.voiceSdkId).toBe("vsdk 42");
  });

  it("tries a 503 three times, 1 s and then 2 s apart, and a 404 once", async () => {
    const first = await endedCall();
    // Five answers are scripted but three requests arrive, so it is the client that stops, not the
    // script that runs out.
    server.recorder.answerNext(503, 5);
    await drive(first.collector.postReport("rep-1", server.signallingAddress, summary));
    const times = server.recorder.reports.map((r) => r.receivedAtMs);
    expect(times).toHaveLength(3);
    // The gaps are measured in faked time. The upper bounds leave room for the 50 ms steps of
    // drive, yet still tell a wait of 1 s from one of 2 s.
    expect(times[1] - times[0]).toBeGreaterThanOrEqual(1000);
    expect(times[1] - times[0]).toBeLessThan(2000);
    expect(times[2] - times[1]).toBeGreaterThanOrEqual(2000);
    expect(times[2] - times[1]).toBeLessThan(3000);
    expect(first.log.messages("w")).toContain("CallReportCollector: Server error (503): scripted 503");

    server.recorder.clear();
    const second = await endedCall();
    server.recorder.answerNext(404, 5);
    await drive(second.collector.postReport("rep-1", server.signallingAddress, summary));
    expect(server.recorder.reports).toHaveLength(1);
    expect(second.log.messages("w")).toContain(
      "CallReportCollector: Client error (404), not retrying: scripted 404",
    );
  });

  it("does not follow a redirect: a 302 counts as a failed attempt", async () => {
    const { collector } = await endedCall();
    server.recorder.answerNext(302, 3);
    await drive(collector.postReport("rep-1", server.signallingAddress, summary));
    // Each recorded request ended at the 302 itself, and the three attempts show that it is
    // retried like a server error.
    expect(server.recorder.reports.map((r) => r.status)).toEqual([302, 302, 302]);
  });

  it("retries when nothing answers", async () => {
    // Starting a server and closing it again yields a well-formed address on which nothing listens
    // any more.
    const closed = await startCallReportServer();
    await closed.close();
    const { collector, log } = await endedCall();
    await drive(collector.postReport("rep-1", closed.signallingAddress, summary));
    const failures = log.messages("w").filter((m) => m.includes("Network error posting report"));
    // 71 characters reach just into "TypeError", the kind of error fetch rejects with when the
    // network fails. What follows depends on the system, so it is cut off.
    expect(failures.map((m) => m.slice(0, 71))).toEqual([
      "CallReportCollector: Network error posting report (attempt 1): TypeErro",
      "CallReportCollector: Network error posting report (attempt 2): TypeErro",
      "CallReportCollector: Network error posting report (attempt 3): TypeErro",
    ]);
  });

  it("posts nothing without a call-report id, a sampled interval or a usable address", async () => {
    // Each case spoils one condition and leaves the others valid. 4999 ms is one millisecond short
    // of the first interval.
    const cases: Array<[string, CallOptions, string | undefined, string]> = [
      ["no call-report id", {}, undefined, server.signallingAddress],
      ["empty call-report id", {}, "", server.signallingAddress],
      ["call shorter than one interval", { lengthMs: 4999 }, "rep-1", server.signallingAddress],
      ["address that does not parse", {}, "rep-1", "not an address"],
      ["address of another kind", {}, "rep-1", `ftp://127.0.0.1:${server.port}`],
    ];
    for (const [name, options, reportId, host] of cases) {
      const { collector, fileStore } = await endedCall(options);
      await drive(collector.postReport(reportId, host, summary));
      expect(server.recorder.reports, name).toHaveLength(0);
      // Only the short call sets a length. With no interval sampled, not even a backup may be
      // written; the other cases leave the backup unchecked.
      if (options.lengthMs !== undefined) {
        expect((fileStore as MemoryFileStore).paths, name).toEqual([]);
      }
    }
  });

  it("still posts when the backup cannot be written", async () => {
    // A store whose writes always fail. The failure must end as a warning and leave the upload
    // untouched.
    const failing: FileStore = {
      writeTemporaryText: () => Promise.reject(new Error("disk full")),
      readTemporaryText: () => Promise.resolve(undefined),
    };
    const { collector, log } = await endedCall({ fileStore: failing });
    await drive(collector.postReport("rep-1", server.signallingAddress, summary));
    expect(server.recorder.reports).toHaveLength(1);
    expect(log.messages("w")).toContain("CallReportCollector: Failed to save local backup: Error: disk full");
  });
});

describe("segments", () => {
  /** Length of the report text for a log line of `padding` characters. */
  async function reportLength(padding: number): Promise<number> {
    let length = 0;
    const { collector } = await endedCall({
      lengthMs: 5000,
      logMessage: "x".repeat(padding),
      // Stands in for the network: it notes the body's length and answers 200, so there is one
      // attempt and no retry wait. That is why the call below needs no drive.
      poster: async (_url, _headers, body) => {
        length = body.length;
        return { status: 200, body: "" };
      },
    });
    await collector.postReport("rep-1", server.signallingAddress, summary);
    return length;
  }

  it("posts a report of exactly the limit whole, and one character more as segment 0", async () => {
    // Even with no padding the empty message is logged as an entry, so the base already contains
    // its surrounding JSON. Each "x" then adds exactly one character, which makes the padding a
    // plain subtraction.
    const base = await reportLength(0);
    const padding = reportSizeLimit - base;
    expect(await reportLength(padding)).toBe(reportSizeLimit);

    // Uses the same call length and start time as the measurement, so the body has the same size
    // apart from the padding.
    const whole = await endedCall({ lengthMs: 5000, logMessage: "x".repeat(padding) });
    await drive(whole.collector.postReport("rep-1", server.signallingAddress, summary));
    expect(server.recorder.reports).toHaveLength(1);
    expect(server.recorder.reports[0].body).toHaveLength(reportSizeLimit);
    expect(bodies()[0]).not.toHaveProperty("segment");

    server.recorder.clear();
    const over = await endedCall({ lengthMs: 5000, logMessage: "x".repeat(padding + 1) });
    await drive(over.collector.postReport("rep-1", server.signallingAddress, summary));
    expect(server.recorder.reports).toHaveLength(1);
    // One interval cannot be split further, so the report goes out as a single part, numbered 0.
    expect(bodies()[0].segment).toBe(0);
    // The start event, the padded line and the end event.
    expect(bodies()[0].logs).toHaveLength(3);
    // the event log is left out of the size estimate, so this segment is over the limit
    expect(server.recorder.reports[0].body.length).toBeGreaterThan(reportSizeLimit);
  });

  it("splits large statistics into numbered segments, logs only in the first", async () => {
    const remote = {
      id: "RC1",
      type: "remote-candidate",
      address: `${"h".repeat(30_000)}.local`,
      port: 9,
    };
    // The nominated pair points to the candidate with the very long address, which brings that
    // address into the intervals. 100 of them come to about 3,000,000 characters.
    const pair = { id: "CP1", type: "candidate-pair", nominated: true, remoteCandidateId: "RC1" };
    const { collector, log } = await endedCall({ lengthMs: 100 * 5000, stats: [remote, pair] });
    // 100 intervals stay below the default maximum of 360, so none has been dropped before the
    // split.
    expect(collector.intervals).toHaveLength(100);
    await drive(collector.postReport("rep-1", server.signallingAddress, summary));

    const posted = bodies();
    expect(posted.map((b) => b.segment)).toEqual([0, 1]);
    expect(posted.map((b) => b.logs !== undefined)).toEqual([true, false]);
    expect(posted[0].summary).toEqual(posted[1].summary);
    // Joining the segments must give back the collector's intervals in order, with none lost or
    // repeated.
    expect(posted.flatMap((b) => b.stats.map((s) => s.intervalStartUtc))).toEqual(
      collector.intervals.map((i) => i.intervalStartUtc),
    );
    for (const report of server.recorder.reports) {
      expect(report.headers["x-call-id"]).toBe("call-1");
      // The size estimate leaves out the event log, so the first segment may go slightly over;
      // 1000 characters cover its few entries.
      expect(report.body.length).toBeLessThanOrEqual(reportSizeLimit + 1000);
    }
    expect(log.messages("i").filter((m) => m.includes("Posting chunk segment"))[0]).toMatch(
      /^CallReportCollector: Posting chunk segment 0 \(\d+ stats, \d+ bytes\)$/,
    );
    // Segments 0 and 1 are used up, so the counter stands at the next free number.
    expect(collector.segmentCounter).toBe(2);
  });

  it("puts at least one interval in each segment when the summary leaves no room", () => {
    // The caller number alone is as long as the limit, so no interval fits by size. Each segment
    // must still take one, or the split would make no progress. Numbering begins at the 4 passed
    // in.
    const huge = summary.copyWith({ callerNumber: "9".repeat(reportSizeLimit) });
    const intervals = [1, 2, 3].map(
      (n) => new StatsInterval({ intervalStartUtc: `s${n}`, intervalEndUtc: `e${n}` }),
    );
    const segments = reportSegments(huge, intervals, [], 4);
    expect(segments.map((s) => [s.segment, s.stats.length])).toEqual([
      [4, 1],
      [5, 1],
      [6, 1],
    ]);
  });
});

describe("report address and answer text", () => {
  // The scheme turns from wss to https or from ws to http, and the path and query give way to
  // "/call_report". Port 443 disappears as the https default, while other ports and the brackets
  // of an IPv6 address stay.
  it.each([
    ["wss://sig.example.test:443/?voice_sdk_id=abc", "https://sig.example.test/call_report"],
    ["wss://sig.example.test:8443", "https://sig.example.test:8443/call_report"],
    ["ws://127.0.0.1:3000/socket?x=1", "http://127.0.0.1:3000/call_report"],
    ["ws://[::1]:81", "http://[::1]:81/call_report"],
  ])("%s reports to %s", (host, endpoint) => {
    expect(callReportEndpoint(host)).toBe(endpoint);
  });

  it("keeps port 443 for a wss address", () => {
    // URL reports a scheme's default port as an empty string, which is why the check falls back to
    // "443".
    const url = new URL(callReportEndpoint("wss://sig.example.test:443"));
    expect([url.protocol, url.hostname, url.port || "443", url.search]).toEqual([
      "https:",
      "sig.example.test",
      "443",
      "",
    ]);
  });

  // Without a charset the bytes are read as UTF-8. There a lone 0xE9 is an incomplete sequence and
  // becomes U+FFFD, while ISO-8859-1 reads the same byte as "é".
  it.each([
    ["text/plain; charset=utf-8", [0xc3, 0xa9], "é"],
    ["text/plain; charset=ISO-8859-1", [0xe9], "é"],
    ["text/plain", [0x6f, 0x6b, 0xe9], "ok\uFFFD"],
    [null, [0x68, 0x69], "hi"],
  ])("decodes a %s answer", (contentType, bytes, text) => {
    expect(decodeResponseBody(new Uint8Array(bytes), contentType)).toBe(text);
  });
});
