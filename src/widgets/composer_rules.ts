import type { UploadedMedia } from "../models/models";
import type { CancelToken } from "../platform/http";

/** The composer's messages, as the user reads them. */
export const composerMessages = {
  waitForUploads: "Wait for attachments to finish uploading.",
  retryOrRemove: "Retry or remove attachments that failed to upload.",
  uploadIncomplete: "The upload response was incomplete.",
  pickerFailed: "Could not open the attachment picker.",
  prepareFailed: "Could not prepare the image for sending.",
  finishCall: "Finish your call first.",
  noSpeech: "No speech was detected.",
  resent: "Message resent",
} as const;

/**
 * One picked file in the composer. A picture is first prepared (made small enough to upload), then
 * uploaded; any other file is uploaded at once.
 */
export class StagedAttachment {
  constructor(
    /** Stable among the composer's attachments. */
    readonly id: number,
    /** What is uploaded (for a picture, the prepared file once it is ready). */
    readonly path: string,
    /** Never blank. */
    readonly name: string,
    readonly preparing: boolean,
    readonly uploading: boolean,
    readonly cancelToken: CancelToken | undefined,
    readonly error: string | undefined,
    readonly media: UploadedMedia | undefined,
  ) {
    Object.freeze(this);
  }

  static staged(id: number, path: string, name: string, preparing = false): StagedAttachment {
    const shown = name.trim() === "" ? "Attachment" : name;
    return new StagedAttachment(id, path, shown, preparing, false, undefined, undefined, undefined);
  }

  copyWith(change: Partial<Omit<StagedAttachment, "id" | "copyWith">>): StagedAttachment {
    const has = <K extends keyof typeof change>(key: K) => Object.hasOwn(change, key);
    return new StagedAttachment(
      this.id,
      change.path ?? this.path,
      change.name ?? this.name,
      change.preparing ?? this.preparing,
      change.uploading ?? this.uploading,
      has("cancelToken") ? change.cancelToken : this.cancelToken,
      has("error") ? change.error : this.error,
      has("media") ? change.media : this.media,
    );
  }

  /** Still on its way to an upload token: being prepared or uploading. */
  get busy(): boolean {
    return this.preparing || this.uploading;
  }

  get failed(): boolean {
    return !this.busy && this.media === undefined && this.error !== undefined;
  }
}

/** "Ready" for nothing, bytes up to 1023, whole kilobytes (halves away from zero) above. */
export function fileSize(bytes: number): string {
  if (bytes < 1) return "Ready";
  if (bytes <= 1023) return `${bytes} B`;
  return `${Math.round(bytes / 1024)} KB`;
}

export type TileIcon = "spinner" | "error" | "picture" | "file";

export interface TileView {
  readonly icon: TileIcon;
  readonly title: string;
  readonly subtitle: string;
  readonly subtitleTone: "muted" | "danger";
  readonly tooltip: string;
  readonly width: number;
  /** "Retry upload" is offered. */
  readonly retry: boolean;
}

/** What a tile of the attachment strip shows for one attachment. */
export function tileView(attachment: StagedAttachment): TileView {
  const { media } = attachment;
  const failed = attachment.failed;
  const icon: TileIcon = attachment.busy
    ? "spinner"
    : failed
      ? "error"
      : media?.mime.startsWith("image/")
        ? "picture"
        : "file";
  const subtitle = attachment.preparing
    ? "Preparing…"
    : attachment.uploading
      ? "Uploading…"
      : failed
        ? "Upload failed"
        : fileSize(media?.bytes ?? 0);
  return {
    icon,
    title: media?.name || attachment.name,
    subtitle,
    subtitleTone: failed ? "danger" : "muted",
    tooltip: failed ? (attachment.error ?? "") : attachment.name,
    width: failed ? 230 : 190,
    retry: failed,
  };
}

/** The composer's text with its selection; a selection of -1 means none. */
export interface TextValue {
  readonly text: string;
  readonly selectionStart: number;
  readonly selectionEnd: number;
}

const isSpace = (char: string | undefined) => char !== undefined && /\s/.test(char);

/**
 * The composer's value after a transcript: it replaces what was selected when dictation began (or goes
 * to the end when the text changed meanwhile or had no selection), with a space put between it and a
 * word it would touch, and the cursor right after it. Undefined for an empty transcript.
 */
export function insertDictation(
  current: string,
  saved: TextValue | undefined,
  transcript: string,
): TextValue | undefined {
  let text = transcript.trim();
  if (text === "") return undefined;
  let start = current.length;
  let end = current.length;
  if (saved !== undefined && saved.text === current && saved.selectionStart >= 0 && saved.selectionEnd >= 0) {
    start = Math.min(saved.selectionStart, saved.selectionEnd);
    end = Math.max(saved.selectionStart, saved.selectionEnd);
  }
  if (start > 0 && !isSpace(current[start - 1])) text = ` ${text}`;
  const n = text.length;
  if (end < current.length && !isSpace(current[end])) text = `${text} `;
  const cursor = start + n;
  return {
    text: current.slice(0, start) + text + current.slice(end),
    selectionStart: cursor,
    selectionEnd: cursor,
  };
}
