/** Call history, voicemail, and the one shape in which the call-details sheet receives either. */

import { prettyNumber } from "../util/format";
import {
  expectObject,
  type JsonObject,
  readBool,
  readFlag,
  readInt,
  readList,
  readOptionalText,
  readRaw,
  readText,
} from "./json_read";

function isBlank(text: string | undefined): boolean {
  return text === undefined || text.trim() === "";
}

const noVoicemailRecorded = "No voicemail message was recorded.";

export interface CallEventFields {
  readonly id: number;
  readonly direction: string;
  readonly status: string;
  readonly at: string;
  readonly duration: number;
  readonly hasRecording: boolean;
  readonly transcript?: string | undefined;
  readonly isVoicemail: boolean;
  readonly hasTranscript: boolean;
  readonly note: string;
}

/**
 * A call or voicemail as the call-details sheet shows it, whatever list it came from.
 * Made only from a CallRecord, a Voicemail or a call item of a conversation.
 */
export class CallEvent {
  /** The call id, for the recording and transcript requests. */
  readonly id: number;
  /** "inbound" or another direction text. */
  readonly direction: string;
  readonly status: string;
  /** Server time text. */
  readonly at: string;
  /** Seconds. */
  readonly duration: number;
  readonly hasRecording: boolean;
  readonly transcript: string | undefined;
  readonly isVoicemail: boolean;
  /** Whether a transcript may be fetched from the server. */
  readonly hasTranscript: boolean;
  /** A sentence shown instead of the recording and transcript, or "". */
  readonly note: string;

  constructor(fields: CallEventFields) {
    this.id = fields.id;
    this.direction = fields.direction;
    this.status = fields.status;
    this.at = fields.at;
    this.duration = fields.duration;
    this.hasRecording = fields.hasRecording;
    this.transcript = fields.transcript;
    this.isVoicemail = fields.isVoicemail;
    this.hasTranscript = fields.hasTranscript;
    this.note = fields.note;
    Object.freeze(this);
  }
}

export interface CallRecordFields {
  readonly id: number;
  readonly direction: string;
  readonly from: string;
  readonly to: string;
  readonly status: string;
  readonly duration: number;
  readonly at: string;
  readonly name: string;
  readonly unviewed: boolean;
  readonly hasRecording: boolean;
  readonly transcript?: string | undefined;
  readonly hasTranscript: boolean;
  readonly transcriptStatus?: string | undefined;
}

/** One call of the history. */
export class CallRecord {
  readonly id: number;
  /** "inbound" for calls to the user; anything else counts as outgoing. */
  readonly direction: string;
  readonly from: string;
  readonly to: string;
  /** Such as "missed", "voicemail", "rejected". */
  readonly status: string;
  readonly duration: number;
  readonly at: string;
  readonly name: string;
  /** A missed call the user has not looked at. */
  readonly unviewed: boolean;
  readonly hasRecording: boolean;
  readonly transcript: string | undefined;
  readonly hasTranscript: boolean;
  readonly transcriptStatus: string | undefined;

  constructor(fields: CallRecordFields) {
    this.id = fields.id;
    this.direction = fields.direction;
    this.from = fields.from;
    this.to = fields.to;
    this.status = fields.status;
    this.duration = fields.duration;
    this.at = fields.at;
    this.name = fields.name;
    this.unviewed = fields.unviewed;
    this.hasRecording = fields.hasRecording;
    this.transcript = fields.transcript;
    this.hasTranscript = fields.hasTranscript;
    this.transcriptStatus = fields.transcriptStatus;
    Object.freeze(this);
  }

  static fromJson(input: unknown): CallRecord {
    const json = expectObject(input, "a call");
    const transcript = readOptionalText(json, "transcript");
    const transcriptStatus = readOptionalText(json, "transcript_status");
    const flagged = readRaw(json, "has_transcript");
    return new CallRecord({
      id: readInt(json, "id"),
      direction: readText(json, "direction"),
      from: readText(json, "from"),
      to: readText(json, "to"),
      status: readText(json, "status"),
      duration: readInt(json, "duration"),
      at: readText(json, "at"),
      name: readText(json, "name"),
      unviewed: readFlag(json, "unviewed"),
      hasRecording: readFlag(json, "has_recording"),
      transcript,
      // An explicit answer from the server wins; older servers only say so through the status.
      hasTranscript:
        typeof flagged === "boolean" ? flagged : transcriptStatus === "completed" || !isBlank(transcript),
      transcriptStatus,
    });
  }

  get isInbound(): boolean {
    return this.direction === "inbound";
  }

  /** The other party's number. */
  get peer(): string {
    return this.isInbound ? this.from : this.to;
  }

  get isMissed(): boolean {
    return this.status === "missed" || this.status === "voicemail";
  }

  get displayName(): string {
    return this.name !== "" ? this.name : prettyNumber(this.peer);
  }

  get callEvent(): CallEvent {
    const isVoicemail = this.status === "voicemail";
    return new CallEvent({
      id: this.id,
      direction: this.direction,
      status: this.status,
      at: this.at,
      duration: this.duration,
      hasRecording: this.hasRecording,
      transcript: this.transcript,
      isVoicemail,
      hasTranscript: this.hasTranscript,
      note: callItemNote(isVoicemail, this.hasRecording, this.transcript),
    });
  }
}

/**
 * A server total when it is a usable JSON number; otherwise (absent, null, a text, out of
 * range) the count the client can make itself. Never fails.
 */
function totalOr(json: JsonObject, key: string, count: () => number): number {
  const value = readRaw(json, key);
  if (typeof value === "number") {
    const cut = Math.trunc(value);
    if (Number.isSafeInteger(cut)) return cut === 0 ? 0 : cut;
  }
  return count();
}

/** The history answer. */
export class CallHistory {
  readonly calls: readonly CallRecord[];
  readonly unviewedTotal: number;

  constructor(calls: readonly CallRecord[], unviewedTotal: number) {
    this.calls = Object.freeze([...calls]);
    this.unviewedTotal = unviewedTotal;
    Object.freeze(this);
  }

  static fromJson(input: unknown): CallHistory {
    const json = expectObject(input, "the history answer");
    const calls = readList(json, "calls", CallRecord.fromJson);
    const unviewedTotal = totalOr(json, "unviewed_total", () => calls.filter((c) => c.unviewed).length);
    return new CallHistory(calls, unviewedTotal);
  }
}

export interface VoicemailFields {
  readonly id: number;
  readonly from: string;
  readonly to: string;
  readonly duration: number;
  readonly at: string;
  readonly transcript?: string | undefined;
  readonly transcriptReady: boolean;
  readonly hasRecording: boolean;
  readonly noMessage: boolean;
  readonly unheard: boolean;
  readonly recordingStatus: string;
  readonly transcriptStatus?: string | undefined;
  readonly name: string;
}

export class Voicemail {
  /** The voicemail's call id. */
  readonly id: number;
  readonly from: string;
  readonly to: string;
  readonly duration: number;
  readonly at: string;
  readonly transcript: string | undefined;
  readonly transcriptReady: boolean;
  readonly hasRecording: boolean;
  /** The caller left no message. */
  readonly noMessage: boolean;
  readonly unheard: boolean;
  /** Such as "stored", "pending", "none", "failed", "purged", "deleted". */
  readonly recordingStatus: string;
  readonly transcriptStatus: string | undefined;
  readonly name: string;

  constructor(fields: VoicemailFields) {
    this.id = fields.id;
    this.from = fields.from;
    this.to = fields.to;
    this.duration = fields.duration;
    this.at = fields.at;
    this.transcript = fields.transcript;
    this.transcriptReady = fields.transcriptReady;
    this.hasRecording = fields.hasRecording;
    this.noMessage = fields.noMessage;
    this.unheard = fields.unheard;
    this.recordingStatus = fields.recordingStatus;
    this.transcriptStatus = fields.transcriptStatus;
    this.name = fields.name;
    Object.freeze(this);
  }

  static fromJson(input: unknown): Voicemail {
    const json = expectObject(input, "a voicemail");
    const hasRecording = readFlag(json, "has_recording");
    return new Voicemail({
      id: readInt(json, "id"),
      from: readText(json, "from"),
      to: readText(json, "to"),
      duration: readInt(json, "duration"),
      at: readText(json, "at"),
      transcript: readOptionalText(json, "transcript"),
      transcriptReady: readBool(json, "transcript_ready"),
      hasRecording,
      noMessage: readFlag(json, "no_message"),
      unheard: readFlag(json, "unheard"),
      // Servers that do not report a status imply it from whether the audio is there.
      recordingStatus: readOptionalText(json, "recording_status") ?? (hasRecording ? "stored" : "pending"),
      transcriptStatus: readOptionalText(json, "transcript_status"),
      name: readText(json, "name"),
    });
  }

  get displayName(): string {
    return this.name !== "" ? this.name : prettyNumber(this.from);
  }

  get canChangeHeardState(): boolean {
    if (this.noMessage) return false;
    return this.recordingStatus !== "deleted" && this.recordingStatus !== "failed";
  }

  /** The transcript, or the sentence that explains why there is none. */
  get transcriptText(): string {
    if (this.transcript !== undefined && !isBlank(this.transcript)) return this.transcript;
    if (this.transcriptReady) return "(No transcript)";
    switch (this.recordingStatus) {
      case "none":
        return noVoicemailRecorded;
      case "failed":
        return "The voicemail audio could not be saved.";
      case "purged":
      case "deleted":
        return "Transcript not available.";
      case "pending":
        return "Voicemail audio is still being prepared…";
    }
    if (this.transcriptStatus === "failed") return "Transcript unavailable.";
    return "Transcript is being prepared…";
  }

  get callEvent(): CallEvent {
    return new CallEvent({
      id: this.id,
      direction: "inbound",
      status: "voicemail",
      at: this.at,
      duration: this.duration,
      hasRecording: this.hasRecording,
      transcript: this.transcript,
      isVoicemail: true,
      hasTranscript: false,
      note: isBlank(this.transcript) ? this.transcriptText : "",
    });
  }
}

/** The voicemail answer. */
export class VoicemailFeed {
  readonly voicemails: readonly Voicemail[];
  readonly unheardTotal: number;

  constructor(voicemails: readonly Voicemail[], unheardTotal: number) {
    this.voicemails = Object.freeze([...voicemails]);
    this.unheardTotal = unheardTotal;
    Object.freeze(this);
  }

  static fromJson(input: unknown): VoicemailFeed {
    const json = expectObject(input, "the voicemail answer");
    const voicemails = readList(json, "voicemails", Voicemail.fromJson);
    const unheardTotal = totalOr(json, "unheard_total", () => voicemails.filter((v) => v.unheard).length);
    return new VoicemailFeed(voicemails, unheardTotal);
  }
}

/** Shared with the conversation items, which carry calls and voicemail too. */
export function callItemNote(
  isVoicemail: boolean,
  hasRecording: boolean,
  transcript: string | undefined,
): string {
  return isVoicemail && !hasRecording && isBlank(transcript) ? noVoicemailRecorded : "";
}
