/** Conversations: list rows, group texts, their items and attachments, and uploads. */

import { CallEvent, callItemNote } from "./calls";
import {
  expectObject,
  isJsonObject,
  type JsonObject,
  readAnyText,
  readFlag,
  readInt,
  readList,
  readOptionalInt,
  readOptionalText,
  readRaw,
  readRequiredInt,
  readText,
  readTolerantList,
  tolerantObjects,
} from "./json_read";

/** A member of a group text. */
/** A group without a name of its own goes by its members: "Priya Raman, +15125550188". */
export function membersTitle(members: readonly GroupMember[]): string {
  return members.map((m) => (m.name !== "" ? m.name : m.number)).join(", ");
}

export class GroupMember {
  readonly number: string;
  readonly name: string;

  constructor(number: string, name: string) {
    this.number = number;
    this.name = name;
    Object.freeze(this);
  }

  static fromJson(input: unknown): GroupMember {
    const json = expectObject(input, "a member");
    return new GroupMember(readAnyText(json, "number"), readAnyText(json, "name"));
  }

  /** Every object in a JSON array as a member; anything else gives no members. Never fails. */
  static parse(value: unknown): readonly GroupMember[] {
    return tolerantObjects(value, GroupMember.fromJson);
  }
}

export interface ThreadSummaryFields {
  readonly groupId?: number | undefined;
  readonly members: readonly GroupMember[];
  readonly counterparty: string;
  readonly name: string;
  readonly last: string;
  readonly kind: string;
  readonly direction: string;
  readonly at: string;
  readonly unread: number;
  readonly unreadTexts: number;
}

/** One row of the conversation list. */
export class ThreadSummary {
  /** Present for a group text, undefined for a one-to-one thread. */
  readonly groupId: number | undefined;
  readonly members: readonly GroupMember[];
  /** The other number of a one-to-one thread. */
  readonly counterparty: string;
  /** Conversation or contact name; may be empty. */
  readonly name: string;
  /** Preview of the last item. */
  readonly last: string;
  readonly kind: string;
  readonly direction: string;
  /** Server time of the last item. */
  readonly at: string;
  /** New voicemail in this conversation. */
  readonly unread: number;
  readonly unreadTexts: number;

  constructor(fields: ThreadSummaryFields) {
    this.groupId = fields.groupId;
    this.members = Object.freeze([...fields.members]);
    this.counterparty = fields.counterparty;
    this.name = fields.name;
    this.last = fields.last;
    this.kind = fields.kind;
    this.direction = fields.direction;
    this.at = fields.at;
    this.unread = fields.unread;
    this.unreadTexts = fields.unreadTexts;
    Object.freeze(this);
  }

  static fromJson(input: unknown): ThreadSummary {
    const json = expectObject(input, "a conversation");
    return new ThreadSummary({
      groupId: readOptionalInt(json, "group_id"),
      members: GroupMember.parse(readRaw(json, "members")),
      counterparty: readText(json, "counterparty"),
      name: readText(json, "name"),
      last: readText(json, "last"),
      kind: readText(json, "kind"),
      direction: readText(json, "direction"),
      at: readText(json, "at"),
      unread: readInt(json, "unread"),
      unreadTexts: readInt(json, "unread_texts"),
    });
  }

  get title(): string {
    if (this.name !== "") return this.name;
    if (this.groupId === undefined) return this.counterparty;
    if (this.members.length > 0) return membersTitle(this.members);
    return this.counterparty;
  }
}

export interface MessageAttachmentFields {
  readonly index: number;
  readonly mime: string;
  readonly state: string;
  readonly isImage: boolean;
  readonly url?: string | undefined;
}

/** One picture or file of a message. */
export class MessageAttachment {
  /** The attachment's position within its message (JSON key "i"). */
  readonly index: number;
  readonly mime: string;
  /** "stored" when the file can be fetched. */
  readonly state: string;
  readonly isImage: boolean;
  /** Server-relative download path. */
  readonly url: string | undefined;

  constructor(fields: MessageAttachmentFields) {
    this.index = fields.index;
    this.mime = fields.mime;
    this.state = fields.state;
    this.isImage = fields.isImage;
    this.url = fields.url;
    Object.freeze(this);
  }

  static fromJson(input: unknown): MessageAttachment {
    const json = expectObject(input, "an attachment");
    return new MessageAttachment({
      index: readInt(json, "i"),
      mime: readText(json, "mime"),
      state: readText(json, "state"),
      isImage: readFlag(json, "is_image"),
      url: readOptionalText(json, "url"),
    });
  }

  /** The subtype in upper case ("image/png" → "PNG"), "FILE" when there is none. */
  get typeLabel(): string {
    const subtype = this.mime.slice(this.mime.lastIndexOf("/") + 1);
    return (subtype === "" ? "file" : subtype).toUpperCase();
  }

  get isStored(): boolean {
    return this.state === "stored" && this.url !== undefined && this.url !== "";
  }

  /** The name offered when saving: "wrenfield-77-2.jpg" for attachment 2 of message 77. */
  suggestedFileName(messageId: number): string {
    return `wrenfield-${messageId}-${this.index}.${this.extension()}`;
  }

  private extension(): string {
    const slash = this.mime.lastIndexOf("/");
    if (slash < 0) return "bin";
    let subtype = this.mime.slice(slash + 1).toLowerCase();
    const plus = subtype.indexOf("+");
    if (plus >= 0) subtype = subtype.slice(0, plus); // "svg+xml" → "svg"
    return subtype === "jpeg" ? "jpg" : subtype;
  }
}

export interface ChatMessageFields {
  readonly from: string;
  readonly senderName: string;
  readonly groupDelivery: JsonObject;
  readonly id: number;
  readonly kind: string;
  readonly direction: string;
  readonly body?: string | undefined;
  readonly status: string;
  readonly at: string;
  readonly duration: number;
  readonly hasRecording: boolean;
  readonly transcript?: string | undefined;
  readonly media: readonly MessageAttachment[];
}

/** A message, call or voicemail item of a conversation. */
export class ChatMessage {
  /** Sender's number. */
  readonly from: string;
  readonly senderName: string;
  /** The server's per-recipient delivery report of a group message, as sent; {} when none. */
  readonly groupDelivery: JsonObject;
  readonly id: number;
  /** "msg" or "message" for texts; other values name calls and voicemail. */
  readonly kind: string;
  /** "outbound" for the user's own messages. */
  readonly direction: string;
  readonly body: string | undefined;
  /** Delivery status of a text, or the call status of a call item. */
  readonly status: string;
  readonly at: string;
  /** Seconds, for call items. */
  readonly duration: number;
  readonly hasRecording: boolean;
  readonly transcript: string | undefined;
  readonly media: readonly MessageAttachment[];

  constructor(fields: ChatMessageFields) {
    this.from = fields.from;
    this.senderName = fields.senderName;
    this.groupDelivery = Object.freeze({ ...fields.groupDelivery });
    this.id = fields.id;
    this.kind = fields.kind;
    this.direction = fields.direction;
    this.body = fields.body;
    this.status = fields.status;
    this.at = fields.at;
    this.duration = fields.duration;
    this.hasRecording = fields.hasRecording;
    this.transcript = fields.transcript;
    this.media = Object.freeze([...fields.media]);
    Object.freeze(this);
  }

  static fromJson(input: unknown): ChatMessage {
    const json = expectObject(input, "a message");
    const delivery = readRaw(json, "group_delivery");
    return new ChatMessage({
      from: readText(json, "from"),
      senderName: readText(json, "sender_name"),
      groupDelivery: isJsonObject(delivery) ? delivery : {},
      id: readInt(json, "id"),
      kind: readText(json, "kind"),
      direction: readText(json, "direction"),
      body: readOptionalText(json, "body"),
      status: readText(json, "status"),
      at: readText(json, "at"),
      duration: readInt(json, "duration"),
      hasRecording: readFlag(json, "has_recording"),
      transcript: readOptionalText(json, "transcript"),
      media: readTolerantList(json, "media", MessageAttachment.fromJson),
    });
  }

  get isText(): boolean {
    return this.kind === "msg" || this.kind === "message";
  }

  get isOutbound(): boolean {
    return this.direction === "outbound";
  }

  get isVoicemail(): boolean {
    return this.kind === "voicemail" || this.status === "voicemail";
  }

  get callEvent(): CallEvent {
    return new CallEvent({
      id: this.id,
      direction: this.direction,
      status: this.status,
      at: this.at,
      duration: this.duration,
      hasRecording: this.hasRecording,
      transcript: this.transcript,
      isVoicemail: this.isVoicemail,
      hasTranscript: false,
      note: callItemNote(this.isVoicemail, this.hasRecording, this.transcript),
    });
  }
}

export interface GroupConversationFields {
  readonly groupId: number;
  readonly name: string;
  readonly members: readonly GroupMember[];
  readonly items: readonly ChatMessage[];
  readonly replyRestriction?: string | undefined;
  readonly lineNumber: string;
}

/** The group answer: a group text with its members and messages. */
export class GroupConversation {
  readonly groupId: number;
  readonly name: string;
  readonly members: readonly GroupMember[];
  readonly items: readonly ChatMessage[];
  /** A server note on replying, when there is one. */
  readonly replyRestriction: string | undefined;
  /** The business line the group uses. */
  readonly lineNumber: string;

  constructor(fields: GroupConversationFields) {
    this.groupId = fields.groupId;
    this.name = fields.name;
    this.members = Object.freeze([...fields.members]);
    this.items = Object.freeze([...fields.items]);
    this.replyRestriction = fields.replyRestriction;
    this.lineNumber = fields.lineNumber;
    Object.freeze(this);
  }

  /** A group answer without a numeric "group_id" cannot be shown and fails. */
  static fromJson(input: unknown): GroupConversation {
    const json = expectObject(input, "the group answer");
    return new GroupConversation({
      groupId: readRequiredInt(json, "group_id"),
      name: readText(json, "name"),
      members: GroupMember.parse(readRaw(json, "members")),
      items: readList(json, "items", ChatMessage.fromJson),
      replyRestriction: readOptionalText(json, "reply_restriction"),
      lineNumber: readText(json, "line_number"),
    });
  }
}

export interface UploadedMediaFields {
  readonly token: string;
  readonly name: string;
  readonly mime: string;
  readonly bytes: number;
}

/** The upload answer; an empty token means the upload gave nothing usable. */
export class UploadedMedia {
  readonly token: string;
  readonly name: string;
  readonly mime: string;
  readonly bytes: number;

  constructor(fields: UploadedMediaFields) {
    this.token = fields.token;
    this.name = fields.name;
    this.mime = fields.mime;
    this.bytes = fields.bytes;
    Object.freeze(this);
  }

  static fromJson(input: unknown): UploadedMedia {
    const json = expectObject(input, "the upload answer");
    return new UploadedMedia({
      token: readText(json, "token"),
      name: readText(json, "name"),
      mime: readText(json, "mime"),
      bytes: readInt(json, "bytes"),
    });
  }
}
