import type { CallEvent } from "../models/models";
import { prettyDuration, prettyWhen } from "../util/format";

/** What the call-details sheet and the recording button show, apart from how it is drawn. */

export type CallEventKind = "voicemail" | "outgoing" | "incoming";

export function callEventKind(event: Pick<CallEvent, "isVoicemail" | "direction">): CallEventKind {
  if (event.isVoicemail) return "voicemail";
  return event.direction === "inbound" ? "incoming" : "outgoing";
}

export const callEventTitles: Readonly<Record<CallEventKind, string>> = {
  voicemail: "Voicemail",
  outgoing: "Outgoing call",
  incoming: "Incoming call",
};

/** The time, and the length when there is one. */
export function callEventSubtitle(event: Pick<CallEvent, "at" | "duration">): string {
  const when = prettyWhen(event.at);
  const length = prettyDuration(event.duration);
  return length === "" ? when : `${when} · ${length}`;
}

export interface CallEventBadge {
  readonly text: string;
  readonly tone: "danger" | "muted";
}

/** The status badge beside the header; none for a completed call or a blank status. */
export function callEventBadge(status: string): CallEventBadge | undefined {
  const trimmed = status.trim();
  if (trimmed === "" || trimmed === "completed") return undefined;
  return {
    text: trimmed === "rejected" ? "Declined" : trimmed,
    tone: trimmed === "missed" || trimmed === "failed" ? "danger" : "muted",
  };
}

/** "Call back" needs a number at all; "Text" needs one with a digit ("+" alone starts no conversation). */
export function callEventActions(number: string): { readonly callBack: boolean; readonly text: boolean } {
  const trimmed = number.trim();
  return { callBack: trimmed !== "", text: /[0-9]/.test(trimmed) };
}

export const transcriptFailedText = "Couldn’t load the transcript. Please try again later.";
export const loadingTranscriptText = "Loading transcript…";

export interface TranscriptState {
  readonly transcript: string | undefined;
  readonly loading: boolean;
  readonly failed: boolean;
}

const isBlank = (text: string | undefined) => text === undefined || text.trim() === "";

/** The transcript the item carries; a fetch is due when it carries none and the server has one. */
export function initialTranscriptState(
  event: Pick<CallEvent, "transcript" | "hasTranscript">,
): TranscriptState {
  return {
    transcript: event.transcript,
    loading: isBlank(event.transcript) ? event.hasTranscript : false,
    failed: false,
  };
}

export type TranscriptSection =
  | { readonly kind: "transcript"; readonly text: string }
  | { readonly kind: "loading" }
  | { readonly kind: "failed" }
  | { readonly kind: "note"; readonly text: string }
  | { readonly kind: "none" };

/** What the transcript part of the sheet shows; the first that applies wins. */
export function transcriptSection(state: TranscriptState, note: string): TranscriptSection {
  if (!isBlank(state.transcript)) return { kind: "transcript", text: (state.transcript ?? "").trim() };
  if (state.loading) return { kind: "loading" };
  if (state.failed) return { kind: "failed" };
  if (note.trim() !== "") return { kind: "note", text: note.trim() };
  return { kind: "none" };
}

/** Whole seconds as a clock, "0:00" for none. */
export function clockText(ms: number): string {
  return prettyDuration(Math.floor(ms / 1000)) || "0:00";
}

/** How far the bar stands: position over total in whole milliseconds, 0 to 1, 0 without a total. */
export function progressFraction(positionMs: number, totalMs: number): number {
  const total = Math.floor(totalMs);
  if (!(total >= 1)) return 0;
  const fraction = Math.floor(positionMs) / total;
  return Math.min(1, Math.max(0, Number.isFinite(fraction) ? fraction : 0));
}

/** The total shown: the player's length once it knows it, else the item's. */
export function progressTotalMs(playerDurationMs: number | undefined, fallbackSeconds: number): number {
  return playerDurationMs ?? Math.max(0, fallbackSeconds) * 1000;
}
