/** Posting a call-quality report: address, headers, size limit, segments and retries. */
import type { Clock } from "../runtime";
import { CallReportPayload, type CallSummary } from "./call_summary";
import type { ClientLog } from "./client_log";
import type { JsonObject } from "./json_value";
import type { StatsInterval } from "./stats_interval";

/** Two MiB times 0.95, rounded down: the longest report text posted in one piece. */
export const reportSizeLimit = 1_992_294;

export interface ReportPostResponse {
  status: number;
  body: string;
}

/** One HTTP POST; rejects when no answer came. */
export type ReportPoster = (
  url: string,
  headers: Readonly<Record<string, string>>,
  body: string,
) => Promise<ReportPostResponse>;

/**
 * The report address on the signalling host: "ws" in the scheme becomes "http" (so "wss" gives
 * "https"), host and port stay, the path is "/call_report" and the socket address's query is dropped.
 * Throws when the address does not parse or does not lead to an HTTP scheme.
 */
export function callReportEndpoint(host: string): string {
  const url = new URL(host);
  const scheme = url.protocol.slice(0, -1).replace("ws", "http");
  if ((scheme !== "http" && scheme !== "https") || url.hostname === "") {
    throw new Error(`not a signalling address: ${host}`);
  }
  const endpoint = new URL(`${scheme}://${url.host}`);
  endpoint.pathname = "/call_report";
  return endpoint.toString();
}

export function reportHeaders(
  callReportId: string,
  callId: string,
  voiceSdkId: string | undefined,
): Record<string, string> {
  const headers: Record<string, string> = {
    "Content-Type": "application/json",
    "x-call-report-id": callReportId,
    "x-call-id": headerSafe(callId),
  };
  if (voiceSdkId !== undefined) headers["x-voice-sdk-id"] = voiceSdkId;
  return headers;
}

/**
 * A header value carries no CR, LF or NUL and no character above U+00FF; a call id that has one goes
 * percent-encoded instead of making every attempt fail.
 */
function headerSafe(value: string): string {
  for (const char of value) {
    const code = char.codePointAt(0) ?? 0;
    if (code === 0x0a || code === 0x0d || code === 0 || code > 0xff) {
      // A lone surrogate cannot be encoded; it stands for the replacement character.
      return encodeURIComponent(value.replace(/\p{Surrogate}/gu, "\uFFFD"));
    }
  }
  return value;
}

/** Decodes an answer body by the charset of its content type: UTF-8, Latin-1, else ASCII. */
export function decodeResponseBody(bytes: Uint8Array, contentType: string | null): string {
  const charset = /charset\s*=\s*"?([^";\s]+)/i.exec(contentType ?? "")?.[1]?.toLowerCase();
  if (charset === "utf-8" || charset === "utf8") return new TextDecoder("utf-8").decode(bytes);
  let text = "";
  const latin1 = charset === "iso-8859-1" || charset === "latin1" || charset === "l1";
  for (const byte of bytes) {
    text += latin1 || byte < 0x80 ? String.fromCharCode(byte) : "\uFFFD";
  }
  return text;
}

/**
 * POST through fetch. Redirects are not followed, so an answer that moves the report elsewhere
 * counts as a failed attempt (a browser reports it with status 0).
 */
export const fetchReportPoster: ReportPoster = async (url, headers, body) => {
  const response = await fetch(url, {
    method: "POST",
    headers: { ...headers },
    body: new TextEncoder().encode(body),
    redirect: "manual",
  });
  const bytes = new Uint8Array(await response.arrayBuffer());
  return {
    status: response.status,
    body: decodeResponseBody(bytes, response.headers.get("content-type")),
  };
};

export interface UploadDependencies {
  poster: ReportPoster;
  clock: Clock;
  log: ClientLog;
}

const maxAttempts = 3;
const retryDelaysMs = [1000, 2000];

function wait(clock: Clock, ms: number): Promise<void> {
  return new Promise((resolve) => {
    clock.setTimeout(resolve, ms);
  });
}

/** Up to three attempts; an answer in the 400s ends at once. Resolves true when one succeeded. */
export async function postWithRetries(
  endpoint: string,
  headers: Readonly<Record<string, string>>,
  body: string,
  deps: UploadDependencies,
): Promise<boolean> {
  for (let attempt = 1; attempt <= maxAttempts; attempt++) {
    deps.log.i(`CallReportCollector: Posting report to ${endpoint} (attempt ${attempt}/${maxAttempts})`);
    try {
      const response = await deps.poster(endpoint, headers, body);
      if (response.status >= 200 && response.status <= 299) {
        deps.log.i(`CallReportCollector: Successfully posted report for call: ${headers["x-call-id"]}`);
        return true;
      }
      if (response.status >= 400 && response.status <= 499) {
        deps.log.w(`CallReportCollector: Client error (${response.status}), not retrying: ${response.body}`);
        return false;
      }
      deps.log.w(`CallReportCollector: Server error (${response.status}): ${response.body}`);
    } catch (error) {
      deps.log.w(`CallReportCollector: Network error posting report (attempt ${attempt}): ${String(error)}`);
    }
    if (attempt < maxAttempts) await wait(deps.clock, retryDelaysMs[attempt - 1]);
  }
  deps.log.e(`CallReportCollector: Failed to post report after ${maxAttempts} attempts`);
  return false;
}

/**
 * Splits a report that is too long for one post. Every segment carries the whole summary, only the
 * first carries the event log, and the segments are numbered from `firstSegment`. The event log is
 * left out of the size estimate, so the first segment can be longer than the limit by its size.
 */
export function reportSegments(
  summary: CallSummary,
  intervals: readonly StatsInterval[],
  logs: readonly JsonObject[],
  firstSegment: number,
): CallReportPayload[] {
  const summarySize = JSON.stringify({ summary: summary.toJson() }).length;
  const room = reportSizeLimit - (summarySize + 200);
  const averageSize =
    intervals.length === 0
      ? 500
      : Math.floor(JSON.stringify(intervals.map((i) => i.toJson())).length / intervals.length);
  const clamped = Math.max(1, Math.min(averageSize, room));
  // A summary larger than the limit leaves no room; one interval per segment still ends the walk.
  const perSegment = Math.max(1, Math.floor(room / clamped));
  const segments: CallReportPayload[] = [];
  for (let start = 0; start < intervals.length; start += perSegment) {
    segments.push(
      new CallReportPayload({
        summary,
        stats: intervals.slice(start, start + perSegment),
        logs: start === 0 ? logs : undefined,
        segment: firstSegment + segments.length,
      }),
    );
  }
  return segments;
}
