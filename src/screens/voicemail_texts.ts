/** What a voicemail card and the list's header say, decided apart from drawing them. */

import type { Voicemail } from "../models/models";
import { prettyDuration, smartWhen } from "../util/format";

/** "Nothing unheard", or the count followed by " unheard". */
export function unheardHeader(unheardTotal: number): string {
  return unheardTotal === 0 ? "Nothing unheard" : `${unheardTotal} unheard`;
}

/** "Mark all heard" is offered only while something is unheard. */
export function offersMarkAllHeard(unheardTotal: number): boolean {
  return unheardTotal > 0;
}

/** The time text, then the length after " · " (the length alone when there is no time text). */
export function voicemailWhenText(voicemail: Pick<Voicemail, "at" | "duration">): string {
  const when = smartWhen(voicemail.at);
  const length = prettyDuration(voicemail.duration);
  if (length === "") return when;
  return when === "" ? length : `${when} · ${length}`;
}

/** Whether the card's call button and the caller entries of its menu are offered. */
export function hasCallerNumber(voicemail: Pick<Voicemail, "from">): boolean {
  return voicemail.from.trim() !== "";
}

export interface TranscriptLook {
  readonly text: string;
  /** The transcript is absent, so the text is a note on why. A blank transcript counts as present. */
  readonly italic: boolean;
  readonly muted: boolean;
}

export function transcriptLook(voicemail: Voicemail): TranscriptLook {
  const absent = voicemail.transcript === undefined;
  return { text: voicemail.transcriptText, italic: absent, muted: absent && !voicemail.unheard };
}

export interface VoicemailCardLook {
  readonly title: string;
  readonly unheard: boolean;
  readonly when: string;
  /** Without a recording the player row says "Audio not available". */
  readonly hasRecording: boolean;
  readonly canCall: boolean;
  readonly callTooltip: string;
  readonly transcript: TranscriptLook;
}

export const audioNotAvailable = "Audio not available";

export function voicemailCardLook(voicemail: Voicemail): VoicemailCardLook {
  return {
    title: voicemail.displayName,
    unheard: voicemail.unheard,
    when: voicemailWhenText(voicemail),
    hasRecording: voicemail.hasRecording,
    canCall: hasCallerNumber(voicemail),
    callTooltip: `Call ${voicemail.displayName}`,
    transcript: transcriptLook(voicemail),
  };
}

export type VoicemailMenuValue = "callback" | "text" | "copy" | "heard" | "unheard" | "delete";

export interface VoicemailMenuEntry {
  readonly value: VoicemailMenuValue;
  readonly label: string;
  readonly disabled: boolean;
}

/**
 * The options menu: the caller entries when there is a number; the heard or unheard entry when the
 * voicemail is unheard or its state may change (disabled while such a request runs); always "Delete".
 */
export function voicemailMenuEntries(
  voicemail: Voicemail,
  heardChangeRunning: boolean,
): VoicemailMenuEntry[] {
  const entries: VoicemailMenuEntry[] = [];
  if (hasCallerNumber(voicemail)) {
    entries.push(
      { value: "callback", label: "Call back", disabled: false },
      { value: "text", label: "Text", disabled: false },
      { value: "copy", label: "Copy number", disabled: false },
    );
  }
  if (voicemail.unheard) {
    entries.push({ value: "heard", label: "Mark as heard", disabled: heardChangeRunning });
  } else if (voicemail.canChangeHeardState) {
    entries.push({ value: "unheard", label: "Mark as unheard", disabled: heardChangeRunning });
  }
  entries.push({ value: "delete", label: "Delete", disabled: false });
  return entries;
}
