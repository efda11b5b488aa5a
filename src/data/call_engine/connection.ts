import type { Call } from "../../calling_client/call";
import { type PushMetaData, TokenConfig } from "../../calling_client/config/korvex_config";
import type { KorvexClient } from "../../calling_client/korvex_client";
import type { KorvexMessage, KorvexSocketError } from "../../calling_client/model";
import type { CallEngineTimeouts } from "../../config";
import type { CallToken, OutboundLine } from "../../models/models";
import { OutboundLines } from "../../models/models";
import { debugLog } from "../../util/debug_log";
import { IncomingRinging } from "../incoming_ringing";
import { detachCall, guarded } from "./call_roles";
import { CallException } from "./call_types";
import type { CallEnginePlatform, CallEngineRef } from "./engine_core";

export const sessionEndedMessage = "Calling session ended.";
export const lineNotReadyMessage = "Your phone line isn't ready yet — try again in a moment.";
export const couldNotConnectMessage =
  "Couldn't connect to the calling service — check your connection and try again.";
export const callingServiceErrorMessage = "Calling service error — try again.";

/** A one-shot completion without a value; a failure nobody awaits is not an unhandled rejection. */
class Completion {
  readonly promise: Promise<void>;
  private settled = false;
  private resolveFn!: () => void;
  private rejectFn!: (error: unknown) => void;

  constructor() {
    this.promise = new Promise<void>((resolve, reject) => {
      this.resolveFn = resolve;
      this.rejectFn = reject;
    });
    this.promise.catch(() => undefined);
  }

  get isCompleted(): boolean {
    return this.settled;
  }

  complete(): void {
    if (this.settled) return;
    this.settled = true;
    this.resolveFn();
  }

  fail(error: unknown): void {
    if (this.settled) return;
    this.settled = true;
    this.rejectFn(error);
  }
}

/** What the connection needs of its engine. */
export interface ConnectionHost {
  readonly platform: CallEnginePlatform;
  readonly ref: CallEngineRef;
  readonly timeouts: CallEngineTimeouts;
  /** Not yet disposed. */
  readonly isMounted: boolean;
  /** The published session is live: a call is under way. */
  readonly callIsLive: boolean;
  /** Takes every call out of its role; the client is going and hangs them up with its own. */
  letGoOfCalls(): Call[];
  /** An invite, attach or bye that reached the engine's client. */
  onCallMessage(message: KorvexMessage): void;
}

/**
 * The engine's link to the calling service: the one calling client it owns at a time and its
 * registration, the connect attempt in flight (later callers wait for it instead of starting
 * another), the calling token and its reuse, and the session generation that makes a token request
 * of an ended session write nothing.
 */
export class EngineConnection {
  private activeClient: KorvexClient | null = null;
  /** The current client has reported "korvex_rtc.clientReady". */
  private ready = false;
  private registration: Completion | null = null;
  private connectAttempt: Promise<void> | null = null;
  /** Byes a replaced client could not send; the next client of the session sends them once registered. */
  private keptByes: string[] = [];
  private cachedToken: CallToken | null = null;
  private cachedTokenAt = 0;
  private tokenFetch: Promise<CallToken> | null = null;
  private sessionGeneration = 0;
  /** The default outgoing line's number from the last calling token. */
  private lineNumber = "";
  /** A push-token rotation during a call: the client is replaced once no call is live. */
  private pendingTokenRelogin = false;

  constructor(private readonly host: ConnectionHost) {}

  get client(): KorvexClient | null {
    return this.activeClient;
  }

  /** A client exists, it reported "clientReady", and it still says it is registered. */
  get isRegistered(): boolean {
    return this.activeClient !== null && this.ready && this.activeClient.registered;
  }

  /** The number this application calls and answers as: the token's default line. */
  get callerNumber(): string {
    return this.lineNumber;
  }

  /** The business lines of the cached calling token. */
  get lines(): readonly OutboundLine[] {
    return this.cachedToken?.lines ?? [];
  }

  /** The client's call of this id, if it has one. */
  callOf(callId: string): Call | undefined {
    return this.activeClient?.getCallOrNull(callId);
  }

  // ---- calling token ----

  /** The calling token: reused while fresh, fetched once at a time, discarded when the session ended meanwhile. */
  getCallToken(): Promise<CallToken> {
    const { clock } = this.host.platform;
    const cached = this.cachedToken;
    if (cached !== null && clock.now() - this.cachedTokenAt < this.host.timeouts.tokenReuseMs) {
      return Promise.resolve(cached);
    }
    if (this.tokenFetch !== null) return this.tokenFetch;
    const generation = this.sessionGeneration;
    const linesBefore = this.host.ref.lines();
    let request: Promise<CallToken> | null = null;
    request = (async () => {
      try {
        const token = await this.host.ref.api().webRtcToken();
        if (this.sessionGeneration !== generation) throw new CallException(sessionEndedMessage);
        if (token.token === "") throw new CallException(lineNotReadyMessage);
        this.cachedToken = token;
        this.cachedTokenAt = clock.now();
        const lines = this.linesOf(token, linesBefore);
        this.lineNumber = lines.defaultE164;
        this.publishLines(token, lines);
        return token;
      } finally {
        if (this.tokenFetch === request) this.tokenFetch = null;
      }
    })();
    this.tokenFetch = request;
    return request;
  }

  /**
   * The token's lines with its default, unless the default was changed here while the token was on its
   * way (a save in Settings): the token was read before that save, so the local choice is the newer one.
   */
  private linesOf(token: CallToken, before: OutboundLines | null): OutboundLines {
    const now = this.host.ref.lines();
    const chosen = now !== before ? now?.defaultE164 : undefined;
    const kept = chosen !== undefined && token.lines.some((line) => line.e164 === chosen);
    return new OutboundLines(token.lines, kept ? chosen : token.callerNumber);
  }

  private publishLines(token: CallToken, lines: OutboundLines): void {
    this.host.ref.setLines(lines);
    let bearer: string | undefined;
    try {
      bearer = this.host.ref.api().currentBearerToken;
    } catch {
      bearer = undefined;
    }
    void IncomingRinging.cacheLines(token.lines, bearer);
  }

  private dropCachedToken(token: CallToken | null): void {
    if (token === null || this.cachedToken !== token) return;
    this.cachedToken = null;
    this.cachedTokenAt = 0;
  }

  private buildConfig(loginToken: string): TokenConfig {
    return new TokenConfig(this.host.ref.pushToken() ?? undefined, this.lineNumber, loginToken, {
      autoReconnect: true,
    });
  }

  // ---- the registered client ----

  /**
   * Makes sure a registered client exists. One attempt runs at a time: a second caller waits for it,
   * and when it failed, re-checks whether another attempt has meanwhile given it a client.
   */
  async ensureConnected(abandonIfCallStarts = false): Promise<void> {
    for (;;) {
      if (this.isRegistered) return;
      const running = this.connectAttempt;
      if (running === null) break;
      try {
        await running;
      } catch (error) {
        if (this.isRegistered) return;
        if (this.connectAttempt !== null && this.connectAttempt !== running) continue;
        throw error;
      }
    }
    const attempt = this.connectOnce(abandonIfCallStarts);
    this.connectAttempt = attempt;
    try {
      await attempt;
    } finally {
      if (this.connectAttempt === attempt) this.connectAttempt = null;
    }
  }

  private async connectOnce(abandonIfCallStarts: boolean): Promise<void> {
    const existing = this.activeClient;
    if (existing !== null && this.ready && !existing.registered) {
      // The client lost its link and is registering again on its own: give it the registration time.
      const registration = new Completion();
      this.registration = registration;
      await this.awaitRegistration(existing, registration, null);
      return;
    }
    const generation = this.sessionGeneration;
    const token = await this.getCallToken();
    if (this.sessionGeneration !== generation) throw new CallException(sessionEndedMessage);
    if (abandonIfCallStarts && this.host.callIsLive) return;
    if (this.isRegistered) return;
    const { client, registration } = this.freshClient();
    client.keepRequests(this.keptByes.splice(0));
    client.connectWithToken(this.buildConfig(token.token));
    await this.awaitRegistration(client, registration, token);
  }

  /** A fresh client logs in for the push; once registered it asks the server to attach the pushed call. */
  async connectForPush(metadata: PushMetaData, token: CallToken): Promise<void> {
    const { client, registration } = this.freshClient();
    client.handlePushNotification(metadata, this.buildConfig(token.token));
    await this.awaitRegistration(client, registration, token);
  }

  /** Replaces the client with a new one, waiting for its registration. */
  private freshClient(): { client: KorvexClient; registration: Completion } {
    this.disconnect();
    const client = this.host.platform.createClient();
    this.activeClient = client;
    const registration = new Completion();
    this.registration = registration;
    this.bindClientCallbacks(client);
    return { client, registration };
  }

  /** Waits for the client's "clientReady" within the registration time. */
  private async awaitRegistration(
    client: KorvexClient,
    registration: Completion,
    token: CallToken | null,
  ): Promise<void> {
    let timer: { cancel(): void } | undefined;
    const timedOut = new Promise<"timeout">((resolve) => {
      timer = this.host.platform.clock.setTimeout(
        () => resolve("timeout"),
        this.host.timeouts.registrationMs,
      );
    });
    const ready = registration.promise.then(() => "ready" as const);
    ready.catch(() => undefined); // a failure after the time-out has nobody left to tell
    let outcome: "ready" | "timeout";
    try {
      outcome = await Promise.race([ready, timedOut]);
    } catch (error) {
      // A refused registration must not be retried with the same token.
      this.dropCachedToken(token ?? this.cachedToken);
      throw error;
    } finally {
      timer?.cancel();
    }
    if (outcome === "ready") return;
    if (this.activeClient === client) {
      this.dropCachedToken(token ?? this.cachedToken);
      this.disconnect();
    }
    throw new CallException(couldNotConnectMessage);
  }

  /** Messages and errors of a client reach the engine only while it is the engine's client. */
  private bindClientCallbacks(client: KorvexClient): void {
    const current = () => this.host.isMounted && this.activeClient === client;
    client.onSocketMessageReceived = (message) => {
      if (!current()) return;
      guarded("socket message", () => this.onSocketMessage(message));
    };
    client.onSocketErrorReceived = (error) => {
      if (!current()) return;
      guarded("socket error", () => this.onSocketError(error));
    };
  }

  private onSocketMessage(message: KorvexMessage): void {
    if (message.method === "korvex_rtc.clientReady") {
      this.ready = true;
      this.registration?.complete();
      return;
    }
    this.host.onCallMessage(message);
  }

  private onSocketError(error: KorvexSocketError): void {
    const registration = this.registration;
    if (error.code === 404) {
      if (registration?.isCompleted) return;
      debugLog(`CallEngine: 404 socket error during registration — ${error.message}`);
    }
    if (registration !== null && !registration.isCompleted) {
      registration.fail(new CallException(callingServiceErrorMessage));
    }
    this.ready = false;
  }

  /**
   * Lets go of the client: every call it still holds is detached and hung up (a dropped call keeps its
   * media otherwise), and the client is disposed.
   */
  disconnect(): void {
    const client = this.activeClient;
    const calls = new Set(this.host.letGoOfCalls());
    if (client !== null) for (const call of client.calls.values()) calls.add(call);
    for (const call of calls) {
      detachCall(call);
      try {
        call.endCall();
      } catch {
        // ignored: the client goes away below
      }
    }
    this.registration?.fail(new CallException(couldNotConnectMessage));
    if (client === null) return;
    this.activeClient = null;
    this.ready = false;
    // Byes that found no registered link go out through the next client of this session.
    guarded("kept byes", () => this.keptByes.push(...client.takeKeptRequests()));
    try {
      client.calls.clear();
      client.disconnect();
      client.dispose();
    } catch {
      // ignored
    }
  }

  // ---- warm-up, push token, session ----

  /** Connects and registers ahead of a call; true when a registered client exists. Never fails. */
  async warmUp(): Promise<boolean> {
    if (this.host.callIsLive) return true;
    try {
      await this.ensureConnected(true);
      return this.isRegistered;
    } catch {
      return false;
    }
  }

  /** A new push token needs a new login: now when no call is live, else once none is. */
  onPushTokenRotated(): void {
    const replace = () => {
      if (this.host.callIsLive) this.pendingTokenRelogin = true;
      else this.disconnect();
    };
    const running = this.connectAttempt;
    if (running === null) {
      replace();
      return;
    }
    // A connect under way is not torn down: the rotation waits for it.
    running.then(replace, replace);
  }

  /** The call is over: a login the rotation asked for is made now. */
  consumePendingTokenRelogin(): void {
    if (!this.pendingTokenRelogin || this.host.callIsLive) return;
    this.pendingTokenRelogin = false;
    this.disconnect();
    void this.warmUp();
  }

  /** Sign-out: no cached token, and nothing of this session's token request or connect is waited for. */
  endSession(): void {
    this.pendingTokenRelogin = false;
    this.sessionGeneration += 1;
    this.tokenFetch = null;
    // The next user's connect starts afresh: nothing of this session's attempt is waited for.
    this.connectAttempt = null;
    this.cachedToken = null;
    this.cachedTokenAt = 0;
  }

  /** Disposal: a token request still on its way must write nothing after this. */
  retire(): void {
    this.sessionGeneration += 1;
  }

  /** The session is over (after the last disconnect): the next user's client sends nothing of this one's. */
  forgetKeptByes(): void {
    this.keptByes = [];
  }
}
