/**
 * What the conversation screen shows and reports, apart from how it is drawn: its title and group
 * line, the bubble's status, sender and delivery lines, call chips, voice-note captions, and when the
 * thread is reported read.
 */
import type { PendingPhotoRecovery } from "../data/photo_recovery";
import { type ChatMessage, type GroupConversation, membersTitle } from "../models/models";
import { prettyDuration, prettyNumber, prettyWhen } from "../util/format";
import { groupNumberRestriction } from "../util/group_numbers";
import type { WpRoute } from "../widgets/navigator";

export interface ThreadScreenProps {
  /** Member numbers of a draft group, when the opener knows them. */
  readonly members?: readonly string[];
  /** The sending line of a draft group, when the opener knows it. */
  readonly lineId?: number;
  readonly threadKey: string;
  /** The conversation name the opener knows (may be empty). */
  readonly name: string;
  /** Photos recovered at start-up, to be staged in this conversation. */
  readonly recovery?: PendingPhotoRecovery;
  /**
   * The new-group form that opened this draft group: once the group exists it leaves with the draft,
   * so Back returns to where the group was started, not to a form that would make it again.
   */
  readonly openedFrom?: WpRoute;
}

export interface TitleInput {
  readonly isGroup: boolean;
  /** The loaded group, when the key names one and it has loaded. */
  readonly group: GroupConversation | undefined;
  /** The name the opener knows. */
  readonly name: string;
  /** The matched contact's name, else the opener's name. */
  readonly displayName: string;
  readonly threadKey: string;
}

/**
 * A loaded group goes by its own name, else by its members' names (as in the conversation list); a
 * group not loaded by the opener's name; a one-to-one thread falls back to its number. Never blank.
 */
export function threadTitle(input: TitleInput): string {
  if (input.isGroup) {
    const group = input.group;
    if (group !== undefined && group.name.trim() !== "") return group.name;
    if (group !== undefined && group.members.length > 0) return membersTitle(group.members);
    return input.name.trim() !== "" ? input.name : "Group text";
  }
  return input.displayName !== "" ? input.displayName : prettyNumber(input.threadKey);
}

/** The line under a group's messages: its reply restriction, else who gets the replies. */
export function groupReplyLine(group: GroupConversation | undefined): string {
  if (group?.replyRestriction !== undefined) return group.replyRestriction;
  return group === undefined
    ? "Replies go to everyone"
    : `Replies go to everyone · From ${prettyNumber(group.lineNumber)}`;
}

/**
 * A one-to-one thread always has a composer; a group only once it can be written to: a draft with
 * members, or a loaded group without a reply restriction.
 */
export function showsComposer(input: {
  readonly isGroup: boolean;
  readonly hasDraftMembers: boolean;
  readonly group: GroupConversation | undefined;
}): boolean {
  if (!input.isGroup) return true;
  if (input.group !== undefined) return input.group.replyRestriction === undefined;
  return input.hasDraftMembers;
}

/** The "Group" button's tooltip, and whether it is enabled (only when the number may join a group). */
export function groupButtonState(threadKey: string): { readonly enabled: boolean; readonly tooltip: string } {
  const reason = groupNumberRestriction(threadKey);
  return reason === undefined
    ? { enabled: true, tooltip: "Start a group text with this person" }
    : { enabled: false, tooltip: reason };
}

/** Who sent an inbound group message: the sender's name, else the number. */
export function senderLine(message: ChatMessage): string {
  return message.senderName !== "" ? message.senderName : message.from;
}

function deliveryStatusText(value: unknown): string | undefined {
  if (typeof value === "string") return value;
  if (typeof value === "number" || typeof value === "boolean") return String(value);
  return undefined;
}

/** Each member's delivery state, in the server's order: "(512) 555-0142: delivered · …"; undefined when none. */
export function deliveryLine(message: ChatMessage): string | undefined {
  const entries: string[] = [];
  for (const [number, value] of Object.entries(message.groupDelivery)) {
    const status = deliveryStatusText(value);
    if (status !== undefined) entries.push(`${prettyNumber(number)}: ${status}`);
  }
  return entries.length === 0 ? undefined : entries.join(" · ");
}

export const groupFailedText = "Delivery failed — see each person’s status.";
export const mediaFailedText = "Failed — attach the pictures again to resend.";

/** What stands under an outbound bubble. */
export type OutboundStatus =
  | { readonly kind: "resent" }
  | { readonly kind: "sending" }
  /** Failed, shown in the danger colour without an action. */
  | { readonly kind: "failed"; readonly text: string }
  /** Failed in a one-to-one thread: "Failed" and a tappable "Retry". */
  | { readonly kind: "retry" }
  /** Time and status, joined; "" means no line. */
  | { readonly kind: "plain"; readonly text: string };

export interface OutboundStatusView {
  readonly status: OutboundStatus;
  /** The time on its own line above the status (when the status line does not already hold it). */
  readonly timeLine: string | undefined;
}

export function isFailedStatus(status: string): boolean {
  const s = status.toLowerCase();
  return s === "failed" || s === "undelivered";
}

/**
 * A failed message can be retried only in a one-to-one thread and only when it is text alone: its
 * pictures are not kept after the send, so a resend could not carry them.
 */
export function canRetryMessage(message: ChatMessage, oneToOne: boolean): boolean {
  return oneToOne && message.media.length === 0;
}

export function outboundStatus(
  message: ChatMessage,
  flags: { readonly resent: boolean; readonly resending: boolean; readonly oneToOne: boolean },
): OutboundStatusView {
  const time = prettyWhen(message.at);
  const s = message.status.toLowerCase();
  const failed = isFailedStatus(s);
  const label = s === "" ? "" : s.charAt(0).toUpperCase() + s.slice(1);
  const own = (status: OutboundStatus): OutboundStatusView => ({
    status,
    timeLine: time === "" ? undefined : time,
  });
  if (flags.resent) return own({ kind: "resent" });
  if (failed && flags.resending) return own({ kind: "sending" });
  if (failed && !flags.oneToOne) return own({ kind: "failed", text: groupFailedText });
  if (!failed) {
    return {
      status: { kind: "plain", text: [time, label].filter((t) => t !== "").join(" · ") },
      timeLine: undefined,
    };
  }
  if (!canRetryMessage(message, flags.oneToOne)) return own({ kind: "failed", text: mediaFailedText });
  return own({ kind: "retry" });
}

/** "Incoming call · 3:04 · Dec 20, 2026, 1:40 PM", "Voicemail · 0:22 · …". */
export function callChipText(message: ChatMessage): string {
  const what = message.isVoicemail
    ? "Voicemail"
    : `${message.direction === "inbound" ? "Incoming" : "Outgoing"} call`;
  return [what, prettyDuration(message.duration), prettyWhen(message.at)].filter((t) => t !== "").join(" · ");
}

/** A play icon for a recorded item, a notes icon for one with a transcript, else none. */
export function callChipIcon(message: ChatMessage): "play" | "notes" | undefined {
  if (message.hasRecording) return "play";
  if ((message.transcript ?? "").trim() !== "") return "notes";
  return undefined;
}

/** The lines of a voice-note message other than its link, as the note's caption. */
export function voiceNoteCaption(body: string, link: string): string {
  return body
    .split("\n")
    .filter((line) => !line.includes(link))
    .join("\n")
    .trim();
}

/**
 * When the screen reports the thread read: each time the highest text id shown grows (one-to-one
 * threads too, so a text read on screen never leaves the list's badge on). A refused mark is sent
 * again when new data arrives, never merely because the screen drew again.
 */
export class ReadMarkTracker {
  private reported = 0;
  private refusedFor: readonly ChatMessage[] | undefined;

  /** The id to report for the messages now shown, or undefined when nothing is to be sent. */
  next(messages: readonly ChatMessage[]): number | undefined {
    if (this.refusedFor !== undefined) {
      if (messages === this.refusedFor) return undefined;
      this.refusedFor = undefined;
    }
    let max: number | undefined;
    for (const message of messages) {
      if (message.isText && (max === undefined || message.id > max)) max = message.id;
    }
    if (max === undefined || max <= this.reported) return undefined;
    this.reported = max;
    return max;
  }

  /** The mark for `id`, made for `messages`, failed. */
  failed(id: number, messages: readonly ChatMessage[]): void {
    if (this.reported !== id) return; // a newer mark is already under way
    this.reported = 0;
    this.refusedFor = messages;
  }
}
