import { randomBytes } from "node:crypto";
import { CallRegistry } from "../call_registry";
import { AccountData, type Mutable, type UploadedFile } from "./account_data";
import type { ApiFixture, FixtureMessage, FixtureUser } from "./fixture";
import { apiBasePlaceholder } from "./fixture";
import { MediaStore, recordingWav, seedDemoMedia } from "./media";

export {
  AccountData,
  contactDisplayName,
  type Mutable,
  serverNow,
  serverTime,
  type UploadedFile,
} from "./account_data";

export interface StoredVoiceNote {
  readonly data: Buffer;
  readonly contentType: string;
}

export interface RingingCall {
  /** The line the call arrived on, by id among the calling token's lines. */
  readonly lineId?: number;
  readonly callControlId?: string;
}

/**
 * The in-memory data behind the sandbox API, seeded from a fixture and changed by the write endpoints.
 * The first account's data is the state's own (`calls`, `contacts`, ...); each account of the fixture's
 * `accounts` has data of its own, which no other account sees.
 */
export class ApiState extends AccountData {
  readonly users: Mutable<FixtureUser>[];
  /** Bearer token to the user's e-mail. */
  readonly sessions = new Map<string, string>();
  /** The accounts with data of their own, by e-mail; every other account has the state's own. */
  readonly accounts: Map<string, AccountData>;
  /** Push tokens registered, by bearer token. */
  readonly pushTokens = new Map<string, string>();
  readonly uploads: Map<string, UploadedFile>;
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

  constructor(fixture: ApiFixture) {
    const ids = { last: 10_000 };
    const nextId = () => {
      ids.last += 1;
      return ids.last;
    };
    const uploads = new Map<string, UploadedFile>();
    super(fixture, nextId, (token) => uploads.get(token));
    this.uploads = uploads;
    this.users = structuredClone(fixture.users) as Mutable<FixtureUser>[];
    for (const session of fixture.sessions) this.sessions.set(session.token, session.email);
    this.accounts = new Map(
      Object.entries(fixture.accounts ?? {}).map(([email, account]) => [
        email,
        new AccountData(account, nextId, (token) => uploads.get(token)),
      ]),
    );
    seedDemoMedia(this.media, this.voiceNotes);
  }

  /** The data of the account signed in with this bearer token (the first account's without one). */
  dataOf(token: string | undefined): AccountData {
    const email = token === undefined ? undefined : this.sessions.get(token);
    return this.dataOfEmail(email);
  }

  dataOfEmail(email: string | undefined): AccountData {
    return (email === undefined ? undefined : this.accounts.get(email)) ?? this;
  }

  /** The data of the account whose calling token this is (the first account's for any other token). */
  dataOfCallingToken(loginToken: unknown): AccountData {
    for (const data of this.accounts.values()) if (data.callToken.token === loginToken) return data;
    return this;
  }

  /** Puts every account's data back to the fixture's. */
  resetAccounts(fixture: ApiFixture): void {
    this.resetTo(fixture);
    for (const [email, account] of Object.entries(fixture.accounts ?? {}))
      this.accounts.get(email)?.resetTo(account);
  }

  newToken(bytes = 24): string {
    return randomBytes(bytes).toString("hex");
  }

  userOf(token: string): Mutable<FixtureUser> | undefined {
    const email = this.sessions.get(token);
    return email === undefined ? undefined : this.users.find((u) => u.email === email);
  }

  /** The push tokens registered by signed-in devices of the account, each once. */
  registeredPushTokens(data: AccountData = this): string[] {
    const tokens: string[] = [];
    for (const [session, pushToken] of this.pushTokens) {
      if (this.dataOf(session) === data && !tokens.includes(pushToken)) tokens.push(pushToken);
    }
    return tokens;
  }

  /** A recording of a call or voicemail, made on first use to last as long as the call says. */
  recording(data: AccountData, id: number): Uint8Array | undefined {
    const owners = [this, ...this.accounts.values()].filter((account) => account.ownsCall(id));
    if (owners.length > 0 && !owners.includes(data)) return undefined;
    const stored = this.media.recordings.get(id);
    if (stored !== undefined) return stored;
    if (owners.length === 0) return undefined;
    const call = data.calls.find((c) => c.id === id);
    const voicemail = data.voicemails.find((v) => v.id === id);
    const hasAudio = call?.has_recording === true || voicemail?.has_recording === true;
    if (!hasAudio) return undefined;
    const seconds = Math.max(call?.duration ?? 0, voicemail?.duration ?? 0);
    const audio = recordingWav(Math.max(1, seconds), id);
    this.media.recordings.set(id, audio);
    return audio;
  }
}

export function withApiBase<T extends string | null | undefined>(text: T, baseUrl: string): T {
  return (typeof text === "string" ? text.replaceAll(apiBasePlaceholder, baseUrl) : text) as T;
}

/** A message as the thread and group answers send it (the read mark stays on the server). */
export function wireMessage(message: FixtureMessage, baseUrl: string): Record<string, unknown> {
  const { unread: _unread, ...wire } = message;
  return { group_delivery: {}, ...wire, body: withApiBase(wire.body, baseUrl) };
}
