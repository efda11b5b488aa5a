import type { ApiFixture, FixtureCall } from "./fixture";

const statuses = ["completed", "missed", "voicemail", "rejected", "busy", "no-answer", "failed", "completed"];
const names = [
  "Priya Raman",
  "",
  "Marco Ellis",
  "SMITH, JOHN",
  "",
  "Hollis & Vane Plumbing",
  "NO CALLER ID",
  "",
];

/** A server time `minutes` before a fixed moment, in the server's form. */
function minutesBefore(minutes: number): string {
  return new Date(Date.UTC(2026, 11, 20, 16, 0, 0) - minutes * 60_000)
    .toISOString()
    .slice(0, 19)
    .replace("T", " ");
}

/**
 * `count` generated calls in place of the fixture's history, newest first: every status, both
 * directions, blank names and (every 37th call) a blank number, some unviewed missed calls and some
 * recordings. The same count always gives the same history.
 */
export function bulkCalls(count: number, lineNumber: string): FixtureCall[] {
  const calls: FixtureCall[] = [];
  for (let i = 0; i < count; i++) {
    const status = statuses[i % statuses.length];
    const inbound = status === "missed" || status === "voicemail" || i % 3 !== 0;
    const peer = i % 37 === 5 ? "" : `+1512555${String(1000 + ((i * 7919) % 9000)).padStart(4, "0")}`;
    const missed = status === "missed" || status === "voicemail";
    calls.push({
      id: 100_000 + i,
      direction: inbound ? "inbound" : "outbound",
      from: inbound ? peer : lineNumber,
      to: inbound ? lineNumber : peer,
      status,
      duration: status === "completed" || status === "voicemail" ? 15 + ((i * 53) % 900) : 0,
      at: minutesBefore(i * 47),
      name: names[(i * 5) % names.length],
      unviewed: missed && i % 5 === 1,
      has_recording: status === "completed" && i % 4 === 0,
    });
  }
  return calls;
}

/** The fixture with a bulk history of `count` calls. */
export function withBulkHistory(fixture: ApiFixture, count: number): ApiFixture {
  return { ...fixture, calls: bulkCalls(count, fixture.callToken.caller_number) };
}

/**
 * The bulk-history switch of `npm start` and the API sandbox: WP_SANDBOX_BULK_CALLS=5000 (another
 * variable's name reads that switch instead).
 */
export function bulkCountFromEnv(
  env: NodeJS.ProcessEnv = process.env,
  name = "WP_SANDBOX_BULK_CALLS",
): number | undefined {
  const value = Number.parseInt(env[name] ?? "", 10);
  return Number.isFinite(value) && value > 0 ? value : undefined;
}
