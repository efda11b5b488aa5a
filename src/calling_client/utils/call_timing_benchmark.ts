/**
 * A process-wide stopwatch with named marks for the connection of the current call; when the media
 * connects it writes one boxed table of the marks to the log.
 */
import { type Clock, systemClock } from "./runtime";
import { type ClientLog, clientLog } from "./stats/client_log";

const boxWidth = 58;

let clock: Clock = systemClock;
let log: ClientLog = clientLog;
let startedAtMs: number | undefined;
let marks = new Map<string, number>();
let firstCandidateMarked = false;
let outbound = false;

function elapsed(): number {
  return startedAtMs === undefined ? 0 : clock.now() - startedAtMs;
}

export const CallTimingBenchmark = {
  /** Where time and the results table come from; the client sets its logger here. */
  configure(changes: { clock?: Clock; log?: ClientLog }): void {
    if (changes.clock !== undefined) clock = changes.clock;
    if (changes.log !== undefined) log = changes.log;
  },

  get isRunning(): boolean {
    return startedAtMs !== undefined;
  },

  /** A copy of the current run's marks. */
  get milestones(): ReadonlyMap<string, number> {
    return new Map(marks);
  },

  /** Starts a new run; marks of a previous run that never ended are dropped. */
  start(isOutbound = false): void {
    marks = new Map();
    firstCandidateMarked = false;
    outbound = isOutbound;
    startedAtMs = clock.now();
  },

  mark(name: string): void {
    if (startedAtMs === undefined) return;
    marks.set(name, elapsed());
  },

  markFirstCandidate(): void {
    if (startedAtMs === undefined || firstCandidateMarked) return;
    firstCandidateMarked = true;
    marks.set("first_ice_candidate", elapsed());
  },

  end(): void {
    if (startedAtMs === undefined) return;
    const total = elapsed();
    startedAtMs = undefined;
    log.i(benchmarkTable(outbound, marks, total));
  },
};

/** The boxed results table, one message of several lines. */
export function benchmarkTable(
  isOutbound: boolean,
  results: ReadonlyMap<string, number>,
  totalMs: number,
): string {
  const lines = [
    "",
    `╔${"═".repeat(boxWidth)}╗`,
    `║       ${isOutbound ? "OUTBOUND" : "INBOUND"} CALL CONNECTION BENCHMARK RESULTS       ║`,
    `╠${"═".repeat(boxWidth)}╣`,
  ];
  let previous: number | undefined;
  for (const [name, ms] of [...results].sort((a, b) => a[1] - b[1])) {
    const delta = previous === undefined ? "" : `(+${ms - previous}ms)`;
    lines.push(`║  ${name.padEnd(35)} ${String(ms).padStart(6)}ms ${delta.padStart(10)} ║`);
    previous = ms;
  }
  lines.push(
    `╠${"═".repeat(boxWidth)}╣`,
    `║  TOTAL CONNECTION TIME:              ${String(totalMs).padStart(6)}ms            ║`,
    `╚${"═".repeat(boxWidth)}╝`,
  );
  return lines.join("\n");
}
