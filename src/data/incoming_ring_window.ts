import { sameNumber, toE164 } from "../util/format";

/** What the ring window needs of a line (an `OutboundLine` has it). */
export interface RingWindowLine {
  readonly e164: string;
  readonly ringTimeoutSeconds?: number | undefined;
}

/** When no line says how long it rings. */
export const DEFAULT_RING_WINDOW_MS = 45_000;
/** Slack on top of a line's time-out, so the phone never stops ringing before the server gives up. */
const RING_WINDOW_SLACK_MS = 2_000;

/**
 * How long an incoming call may ring, in milliseconds: the time-out of the line the call was made to
 * plus 2 s; else the longest line time-out plus 2 s; else 45 s.
 */
export function incomingRingWindow(
  options: { calledNumber?: string; lines?: readonly RingWindowLine[] } = {},
): number {
  const number = toE164(options.calledNumber ?? "");
  let longest: number | null = null;
  for (const line of options.lines ?? []) {
    const timeout = line.ringTimeoutSeconds;
    if (timeout === undefined || timeout === null) continue;
    if (number !== "" && sameNumber(line.e164, number)) return timeout * 1000 + RING_WINDOW_SLACK_MS;
    if (longest === null || timeout > longest) longest = timeout;
  }
  return longest === null ? DEFAULT_RING_WINDOW_MS : longest * 1000 + RING_WINDOW_SLACK_MS;
}
