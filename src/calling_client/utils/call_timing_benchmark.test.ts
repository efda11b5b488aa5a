/*
 * Drives the benchmark with a hand-moved clock and a recording log, then compares the logged table
 * character by character. The benchmark keeps its clock, log and marks in module variables, so the
 * cases share state and each must configure its own before starting a run. The hook after each
 * case closes the run and puts the real clock and log back.
 */
import { afterEach, describe, expect, it } from "vitest";
import { ManualClock, RecordingLog } from "../../../test/calling_client/support/report_test_support";
import { CallTimingBenchmark } from "./call_timing_benchmark";
import { systemClock } from "./runtime";
import { clientLog } from "./stats/client_log";

const sp = (n: number) => " ".repeat(n);

describe("CallTimingBenchmark", () => {
  afterEach(() => {
    // Ending comes before configure because end writes a table if a run is still open; in this
    // order it goes to the case's own log, not the client's.
    CallTimingBenchmark.end();
    CallTimingBenchmark.configure({ clock: systemClock, log: clientLog });
  });

  it("logs one boxed table when the media connects, marks sorted by time", () => {
    const clock = new ManualClock();
    const log = new RecordingLog();
    CallTimingBenchmark.configure({ clock, log });
    CallTimingBenchmark.mark("before_start"); // stopped: dropped
    CallTimingBenchmark.start(true);
    clock.advance(5);
    CallTimingBenchmark.mark("remote_answer_sdp_set");
    clock.advance(30);
    CallTimingBenchmark.markFirstCandidate();
    clock.advance(10);
    CallTimingBenchmark.markFirstCandidate(); // once per run
    CallTimingBenchmark.mark("ice_state_RTCIceConnectionStateChecking");
    clock.advance(1200);
    CallTimingBenchmark.end();
    // The first end cleared the start time, so this one returns early and the log keeps a single
    // entry.
    CallTimingBenchmark.end();
    expect(log.lines).toHaveLength(1);
    const bar = "═".repeat(58);
    // Names are padded to 35 and times to 6: 21 characters plus 14 spaces, then 5 spaces and "5".
    // The ice_state name has 39 characters, so padding adds nothing and its row runs 4 wider. Each
    // delta is the gap to the row above: 35 - 5 = 30, 45 - 35 = 10.
    expect(log.lines[0].message.split("\n")).toEqual([
      "",
      `╔${bar}╗`,
      "║       OUTBOUND CALL CONNECTION BENCHMARK RESULTS       ║",
      `╠${bar}╣`,
      `║  remote_answer_sdp_set${sp(14)} ${sp(5)}5ms ${sp(10)} ║`,
      `║  first_ice_candidate${sp(16)} ${sp(4)}35ms ${sp(3)}(+30ms) ║`,
      `║  ice_state_RTCIceConnectionStateChecking ${sp(4)}45ms ${sp(3)}(+10ms) ║`,
      `╠${bar}╣`,
      `║  TOTAL CONNECTION TIME:              ${sp(2)}1245ms            ║`,
      `╚${bar}╝`,
    ]);
  });

  it("drops the marks of a run that never ended when a new run starts", () => {
    const log = new RecordingLog();
    CallTimingBenchmark.configure({ clock: new ManualClock(), log });
    CallTimingBenchmark.start(false);
    CallTimingBenchmark.mark("stale");
    CallTimingBenchmark.start(false);
    CallTimingBenchmark.mark("fresh");
    expect([...CallTimingBenchmark.milestones.keys()]).toEqual(["fresh"]);
    CallTimingBenchmark.end();
    expect(log.lines[0].message).toContain("INBOUND CALL CONNECTION BENCHMARK RESULTS");
    expect(log.lines[0].message).not.toContain("stale");
  });
});
