import { prettyDuration } from "../util/format";

export const recorderMessages = {
  microphoneNeeded: "Microphone access is needed to record. Enable it in Settings.",
  couldNotStart: "Could not start recording.",
  recordingFailed: "Recording failed.",
  discardedForCall: "Recording discarded — call started.",
  discarded: "Recording discarded.",
  finishCall: "Finish your call first.",
  couldNotPlay: "Could not play the recording.",
} as const;

export type RecordingKind = "voice" | "dictation";

/** The caps in ticks of the one-second clock. */
export const recordingCapTicks: Readonly<Record<RecordingKind, number>> = { voice: 60, dictation: 30 };

/** Where a recording is kept: "wp-voice-" or "wp-dict-", the epoch milliseconds, ".m4a". */
export function recordingPath(directory: string, kind: RecordingKind, nowMs: number): string {
  const prefix = kind === "voice" ? "wp-voice-" : "wp-dict-";
  return `${directory}/${prefix}${Math.floor(nowMs)}.m4a`;
}

/** Whole seconds as a clock; "0:00" under one second. */
export function recorderClock(seconds: number): string {
  return prettyDuration(seconds) || "0:00";
}

/** A transcription that failed without an answer, with 429 or with 5xx may be tried again; others not. */
export function transcriptionRetryable(status: number | undefined): boolean {
  return status === undefined || status === 429 || status >= 500;
}
