import { CallPhase, type CallSession } from "../data/call_engine/call_types";
import { prettyDuration, prettyNumber } from "../util/format";

/** The caller's name when known, else the pretty number. */
export function callTitle(name: string, number: string): string {
  return name !== "" ? name : prettyNumber(number);
}

/** The pretty number under a known name; nothing without a name (the title already is the number). */
export function callSubtitle(name: string, number: string): string | undefined {
  return name !== "" ? prettyNumber(number) : undefined;
}

const segmenter =
  typeof Intl !== "undefined" && "Segmenter" in Intl
    ? new Intl.Segmenter("en-US", { granularity: "grapheme" })
    : undefined;

/** The first user-perceived character. */
function firstCharacter(text: string): string {
  if (segmenter !== undefined) {
    for (const { segment } of segmenter.segment(text)) return segment;
    return "";
  }
  return Array.from(text)[0] ?? "";
}

/**
 * The call screens' initials: the first characters of the first and last words, or of the one word,
 * upper-cased; "#" without any word. (A pretty number "(555) 201-3344" gives "(2".)
 */
export function callInitials(title: string): string {
  const words = title
    .trim()
    .split(/\s+/)
    .filter((word) => word !== "");
  if (words.length === 0) return "#";
  const first = firstCharacter(words[0]);
  if (words.length === 1) return first.toUpperCase();
  return (first + firstCharacter(words[words.length - 1])).toUpperCase();
}

export interface StatusLine {
  readonly text: string;
  /** Drawn in the danger colour. */
  readonly danger: boolean;
}

/** The in-call screen's status line at `nowMs`. */
export function callStatusLine(session: CallSession, nowMs: number): StatusLine {
  const danger = session.phase === CallPhase.failed || session.error !== undefined;
  return { text: statusText(session, nowMs), danger };
}

function statusText(session: CallSession, nowMs: number): string {
  switch (session.phase) {
    case CallPhase.connecting:
      return "Connecting…";
    case CallPhase.ringing:
      return "Calling…";
    case CallPhase.active:
      if (session.error !== undefined) return session.error;
      if (session.onHold) return "On hold";
      if (session.startedAt === undefined) return "Connected";
      return prettyDuration(Math.floor((nowMs - session.startedAt.getTime()) / 1000));
    case CallPhase.ended:
      return "Call ended";
    case CallPhase.failed:
      return session.error ?? "Call failed";
    case CallPhase.incoming:
    case CallPhase.idle:
      return "";
  }
}

/** Whether the status line shows the session's error itself (not only its colour). */
export function statusShowsError(session: CallSession): boolean {
  return (
    session.error !== undefined && (session.phase === CallPhase.active || session.phase === CallPhase.failed)
  );
}

/** How long after the call ended or failed the in-call screen closes itself; idle closes at once. */
export const closeAfterEndMs = 900;

/** When the in-call screen closes itself for this phase: null while the call is live. */
export function autoCloseDelay(phase: CallPhase): number | null {
  switch (phase) {
    case CallPhase.idle:
      return 0;
    case CallPhase.ended:
    case CallPhase.failed:
      return closeAfterEndMs;
    default:
      return null;
  }
}

/** The keys of the in-call keypad, in grid order. */
export const inCallKeys = ["1", "2", "3", "4", "5", "6", "7", "8", "9", "*", "0", "#"] as const;

export const couldNotAnswerMessage = "Could not answer the call.";
