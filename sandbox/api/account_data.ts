import type {
  FixtureAccount,
  FixtureAttachment,
  FixtureCall,
  FixtureContact,
  FixtureGroup,
  FixtureInboundLine,
  FixtureMessage,
  FixtureThread,
  FixtureVoicemail,
} from "./fixture";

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

/**
 * What one account sees: its lines, history, voicemail, conversations and contacts. Accounts never
 * share any of it; ids come from one source, so they stay unique across accounts like the server's.
 */
export class AccountData {
  readonly callToken: Mutable<FixtureAccount["callToken"]>;
  readonly inboundLines: Mutable<FixtureInboundLine>[];
  calls: Mutable<FixtureCall>[];
  voicemails: Mutable<FixtureVoicemail>[];
  /** Transcripts by call id. */
  readonly transcripts: Map<string, string>;
  readonly threads: Mutable<FixtureThread>[];
  readonly groups: Mutable<FixtureGroup>[];
  contacts: Mutable<FixtureContact>[];

  constructor(
    account: FixtureAccount,
    private readonly nextId: () => number,
    /** The uploads an outbound message may carry (shared: their tokens are secrets). */
    private readonly uploadOf: (token: string) => UploadedFile | undefined,
  ) {
    const copy = structuredClone(account) as Mutable<FixtureAccount>;
    this.callToken = copy.callToken;
    this.inboundLines = copy.inboundLines;
    this.calls = copy.calls ?? [];
    this.voicemails = copy.voicemails ?? [];
    this.transcripts = new Map(Object.entries(copy.transcripts ?? {}));
    this.threads = copy.threads ?? [];
    this.groups = copy.groups ?? [];
    this.contacts = copy.contacts ?? [];
  }

  /** Puts the account's data back to the given seed. */
  resetTo(account: FixtureAccount): void {
    const copy = structuredClone(account) as Mutable<FixtureAccount>;
    Object.assign(this.callToken, copy.callToken);
    this.inboundLines.splice(0, this.inboundLines.length, ...copy.inboundLines);
    this.calls = copy.calls ?? [];
    this.voicemails = copy.voicemails ?? [];
    this.transcripts.clear();
    for (const [id, text] of Object.entries(copy.transcripts ?? {})) this.transcripts.set(id, text);
    this.threads.splice(0, this.threads.length, ...(copy.threads ?? []));
    this.groups.splice(0, this.groups.length, ...(copy.groups ?? []));
    this.contacts = copy.contacts ?? [];
  }

  newId(): number {
    return this.nextId();
  }

  threadWith(number: string): Mutable<FixtureThread> | undefined {
    return this.threads.find((t) => t.counterparty === number);
  }

  group(id: number): Mutable<FixtureGroup> | undefined {
    return this.groups.find((g) => g.group_id === id);
  }

  contactName(number: string): string {
    if (number === "") return "";
    const contact = this.contacts.find((c) => c.number === number || c.numbers.includes(number));
    return contact ? contactDisplayName(contact) : "";
  }

  lineById(id: number) {
    return this.callToken.lines.find((line) => line.id === id);
  }

  lineByNumber(e164: string) {
    return this.callToken.lines.find((line) => line.e164 === e164);
  }

  /** Whether a call or voicemail of this id is the account's own (recordings and transcripts ask). */
  ownsCall(id: number): boolean {
    return this.calls.some((c) => c.id === id) || this.voicemails.some((v) => v.id === id);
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
      const upload = this.uploadOf(token);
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
  return serverTime(Date.now());
}

export function serverTime(moment: number): string {
  return new Date(moment).toISOString().slice(0, 19).replace("T", " ");
}
