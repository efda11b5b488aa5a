import { randomBytes } from "node:crypto";
import { CallRegistry } from "../call_registry";
import type {
  ApiFixture,
  FixtureAccountLines,
  FixtureAttachment,
  FixtureCall,
  FixtureContact,
  FixtureGroup,
  FixtureInboundLine,
  FixtureMessage,
  FixtureThread,
  FixtureUser,
  FixtureVoicemail,
} from "./fixture";
import { apiBasePlaceholder } from "./fixture";
import { MediaStore, seedDemoMedia, toneWav } from "./media";

export type Mutable<T> = T extends readonly (infer E)[]
  ? Mutable<E>[]
  : T extends object
    ? { -readonly [K in keyof T]: Mutable<T[K]> }
    : T;

export interface UploadedFile {
  readonly token: string;
  readonly name: string;
  readonly mime: string;
  readonly data: Buffer;
}

export interface StoredVoiceNote {
  readonly data: Buffer;
  readonly contentType: string;
}

export interface RingingCall {
  /** The line the call arrived on, by id among the calling token's lines. */
  readonly lineId?: number;
  readonly callControlId?: string;
}

/** The in-memory data behind the sandbox API, seeded from a fixture and changed by the write endpoints. */
export class ApiState {
  readonly users: Mutable<FixtureUser>[];
  /** Bearer token to the user's e-mail. */
  readonly sessions = new Map<string, string>();
  readonly callToken: Mutable<ApiFixture["callToken"]>;
  calls: Mutable<FixtureCall>[];
  voicemails: Mutable<FixtureVoicemail>[];
  readonly transcripts: Map<string, string>;
  readonly threads: Mutable<FixtureThread>[];
  readonly groups: Mutable<FixtureGroup>[];
  contacts: Mutable<FixtureContact>[];
  readonly inboundLines: Mutable<FixtureInboundLine>[];
  /** Lines of the accounts that have their own, by e-mail. */
  readonly accounts: Map<string, Mutable<FixtureAccountLines>>;
  /** Push tokens registered, by bearer token. */
  readonly pushTokens = new Map<string, string>();
  readonly uploads = new Map<string, UploadedFile>();
  /** Call-control ids the user declined, in order. */
  readonly declinedCalls: string[] = [];
  /** Idempotency keys of sends already done, to the answer they got. */
  readonly sentByIdem = new Map<string, Record<string, unknown>>();
  /** Voice notes by their link token, with the content type they were sent with. */
  readonly voiceNotes = new Map<string, StoredVoiceNote>();
  /** Recordings, attachment files and the delivery modes of the media routes. */
  readonly media = new MediaStore();
  inboundEnabled = false;
  /** A ringing state a test sets by hand; the calls of `liveCalls` come first. */
  ringing: RingingCall | undefined;
  /** The calls to the user, shared with the signalling router and the push stand-in. */
  readonly liveCalls = new CallRegistry();
  private nextId = 10_000;

  constructor(fixture: ApiFixture) {
    const copy = structuredClone(fixture) as Mutable<ApiFixture>;
    this.users = copy.users;
    for (const session of copy.sessions) this.sessions.set(session.token, session.email);
    this.callToken = copy.callToken;
    this.calls = copy.calls;
    this.voicemails = copy.voicemails;
    this.transcripts = new Map(Object.entries(copy.transcripts));
    this.threads = copy.threads;
    this.groups = copy.groups;
    this.contacts = copy.contacts;
    this.inboundLines = copy.inboundLines;
    this.accounts = new Map(Object.entries(copy.accounts ?? {}));
    seedDemoMedia(this.media, this.voiceNotes);
    // Every voicemail that has audio can be played, as long as its recording says.
    for (const voicemail of this.voicemails) {
      if (voicemail.has_recording && !this.media.recordings.has(voicemail.id)) {
        this.media.recordings.set(voicemail.id, toneWav(Math.max(1, voicemail.duration), 360));
      }
    }
  }

  /** The calling token and incoming lines of the account signed in with this bearer token. */
  linesOf(token: string | undefined): Mutable<FixtureAccountLines> {
    const email = token === undefined ? undefined : this.sessions.get(token);
    const own = email === undefined ? undefined : this.accounts.get(email);
    return own ?? { callToken: this.callToken, inboundLines: this.inboundLines };
  }

  newId(): number {
    this.nextId += 1;
    return this.nextId;
  }

  newToken(bytes = 24): string {
    return randomBytes(bytes).toString("hex");
  }

  userOf(token: string): Mutable<FixtureUser> | undefined {
    const email = this.sessions.get(token);
    return email === undefined ? undefined : this.users.find((u) => u.email === email);
  }

  threadWith(number: string): Mutable<FixtureThread> | undefined {
    return this.threads.find((t) => t.counterparty === number);
  }

  group(id: number): Mutable<FixtureGroup> | undefined {
    return this.groups.find((g) => g.group_id === id);
  }

  contactName(number: string): string {
    const contact = this.contacts.find((c) => c.number === number || c.numbers.includes(number));
    return contact ? contactDisplayName(contact) : "";
  }

  lineById(id: number) {
    return this.callToken.lines.find((line) => line.id === id);
  }

  /**
   * A text that arrives now from the counterparty of a one-to-one thread (made when missing), or from
   * a member of a group ("group:<id>"; the first member unless `from` names one). Gives the message and
   * the push data the operator sends for it.
   */
  receiveText(
    threadKey: string,
    body: string,
    from?: string,
  ): { message: Mutable<FixtureMessage>; push: Record<string, string> } {
    const groupMatch = /^group:(\d+)$/.exec(threadKey);
    if (groupMatch) {
      const group = this.group(Number(groupMatch[1]));
      if (!group) throw new Error(`No group ${groupMatch[1]}.`);
      const sender = group.members.find((m) => m.number === from) ?? group.members[0];
      const number = from ?? sender?.number ?? "";
      const message = this.inboundMessage(number, sender?.number === number ? sender.name : "", body);
      group.items.push(message);
      const title = group.name !== "" ? group.name : "Group text";
      return { message, push: { kind: "group_message", number: threadKey, title, body } };
    }
    if (threadKey === "") throw new Error("A thread key is needed.");
    let thread = this.threadWith(threadKey);
    if (!thread) {
      thread = { counterparty: threadKey, name: this.contactName(threadKey), items: [] };
      this.threads.unshift(thread);
    }
    const message = this.inboundMessage(threadKey, "", body);
    thread.items.push(message);
    const name = thread.name !== "" ? thread.name : this.contactName(threadKey);
    return {
      message,
      push: { kind: "message", number: threadKey, title: name !== "" ? name : threadKey, body },
    };
  }

  /** The push tokens registered by signed-in devices, each once. */
  registeredPushTokens(): string[] {
    return [...new Set(this.pushTokens.values())];
  }

  private inboundMessage(from: string, senderName: string, body: string): Mutable<FixtureMessage> {
    return {
      id: this.newId(),
      kind: "msg",
      direction: "inbound",
      from,
      sender_name: senderName,
      body,
      status: "received",
      at: serverNow(),
      duration: 0,
      has_recording: false,
      transcript: null,
      media: [],
      unread: true,
    };
  }

  /** A message the user sends now, as the thread lists it. */
  outboundMessage(
    body: string | null,
    attachments: readonly string[],
    lineId: number | undefined,
  ): Mutable<FixtureMessage> {
    const media: Mutable<FixtureAttachment>[] = attachments.map((token, i) => {
      const upload = this.uploads.get(token);
      return {
        i,
        mime: upload?.mime ?? "application/octet-stream",
        state: upload ? "stored" : "failed",
        is_image: upload?.mime.startsWith("image/") ?? false,
        url: upload ? `/api/mobile/media.php?t=${token}` : null,
      };
    });
    const line = lineId === undefined ? undefined : this.lineById(lineId);
    return {
      id: this.newId(),
      kind: "msg",
      direction: "outbound",
      from: line?.e164 ?? this.callToken.caller_number,
      sender_name: "",
      body,
      status: "sent",
      at: serverNow(),
      duration: 0,
      has_recording: false,
      transcript: null,
      media,
    };
  }
}

export function contactDisplayName(
  contact: Pick<FixtureContact, "first_name" | "last_name" | "company">,
): string {
  const name = [contact.first_name, contact.last_name].filter((part) => part !== "").join(" ");
  return name !== "" ? name : contact.company;
}

/** The server's time form: UTC, a date, a blank and a time to the second. */
export function serverNow(): string {
  return new Date().toISOString().slice(0, 19).replace("T", " ");
}

export function withApiBase<T extends string | null | undefined>(text: T, baseUrl: string): T {
  return (typeof text === "string" ? text.replaceAll(apiBasePlaceholder, baseUrl) : text) as T;
}

/** A message as the thread and group answers send it (the read mark stays on the server). */
export function wireMessage(message: FixtureMessage, baseUrl: string): Record<string, unknown> {
  const { unread: _unread, ...wire } = message;
  return { group_delivery: {}, ...wire, body: withApiBase(wire.body, baseUrl) };
}
