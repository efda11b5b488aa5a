/*
 * Coordinates push messages, notification taps, stashed calls and the call engine while the
 * application runs. `start` subscribes to the event sources and launches the bootstrap, and
 * `dispose` undoes the subscriptions. Events then flow through handlers that read the engine's
 * session, start an engine operation or open a screen, and clear the stash and notification of the
 * call concerned. Handlers await a lot, so they look at `mounted` and the session again after
 * waiting rather than rely on what they saw before. Data pushes take a shorter path: a kind and a
 * number become a set of provider invalidations, with a change of screen first when a notification
 * was opened.
 */
import { CallPhase, type CallSession, isLivePhase } from "../data/call_engine/call_types";
import { actionMatchesCall } from "../data/call_engine/in_call_controls";
import type { IncomingRinging } from "../data/incoming_ringing";
import { DATA_REFRESH_PORT_NAME, TERMINAL_PORT_NAME } from "../data/push_background";
import type { CallMetadata, PushService } from "../data/push_service";
import { isPlainObject, pushCallId, pushText, wholeNumber } from "../data/push_text";
import { type Contact, contactForNumber } from "../models/contacts";
import type { AppLifecycle, AppLifecycleState } from "../platform/app_lifecycle";
import type { ConnectivityKind, ConnectivityMonitor } from "../platform/connectivity";
import type { NotificationResponse } from "../platform/local_notifications";
import type { NamedPorts, ReceivePort } from "../platform/named_ports";
import type { NotificationPermission } from "../platform/notification_permission";
import type { PushClient, PushMessage } from "../platform/push_client";
import { debugLog } from "../util/debug_log";
import { toE164 } from "../util/format";

/** What the gateway asks of the call engine. */
export interface GatewayEngine {
  /**
   * Read afresh after waits, as the phase and the call ids can change while a handler is
   * suspended.
   */
  readonly session: CallSession;
  subscribe(listener: (session: CallSession) => void): () => void;
  ringFromPush(data: Readonly<Record<string, unknown>>): void;
  connectFromPush(data: Readonly<Record<string, unknown>>): Promise<void>;
  answerIncoming(callId: string): Promise<void>;
  answerWaitingCall(currentCallId: string, waitingCallId: string): void;
  /**
   * `how` is passed for companion pushes that carry a state; the terminal port sends the call id
   * alone.
   */
  terminalIncoming(callId: string, how?: "answered" | "ended"): void;
  isPresentedCall(callId: string): boolean;
  warmUp(): Promise<boolean>;
  onPushTokenRotated(): void;
}

/**
 * Picked from the real service's type, so the signatures here follow it, while a test can pass an
 * object with just these members.
 */
export type GatewayPushService = Pick<
  typeof PushService,
  | "setResponseListener"
  | "decodePayload"
  | "isCallPayload"
  | "isKindPayload"
  | "isFreshCallPayload"
  | "isKorvexCallPush"
  | "callMetadata"
  | "handleCompanion"
  | "takeCallStash"
  | "takeDataRefreshStash"
  | "clearCallStashesThrough"
  | "clearCallStashForCallId"
  | "declineFromPush"
  | "cancelIncomingCallNotification"
  | "clearInboxNotifications"
  | "requestFullScreenIntentPermission"
>;

export type GatewayRinging = Pick<typeof IncomingRinging, "isTerminal" | "start">;

export interface GatewayApi {
  registerPushToken(token: string): Promise<void>;
  enableInbound(): Promise<void>;
}

/** The providers the gateway reloads and writes. */
export interface GatewayData {
  api(): GatewayApi;
  setPushToken(token: string): void;
  invalidateThreadList(): void;
  invalidateThread(threadKey: string): void;
  invalidateEveryThread(): void;
  invalidateGroup(groupId: number): void;
  invalidateHistory(): void;
  invalidateVoicemail(): void;
  /** The contact list loaded so far; empty when not loaded (it is not loaded for this). */
  loadedContacts(): readonly Contact[];
}

/** The screens the gateway opens on the root navigator. */
export interface GatewayScreens {
  /** Whether the root navigator exists. */
  readonly hasNavigator: boolean;
  openInCall(): void;
  /**
   * Opens the incoming-call screen, on top or in place of an in-call screen on top; settles when it
   * has been removed. Null when there is no navigator.
   */
  openIncoming(replace: boolean): Promise<void> | null;
  popToFirst(): void;
  openThread(threadKey: string, name: string): void;
  openRecents(): void;
  selectTab(index: number): void;
}

/**
 * Everything the gateway touches comes in here. Without `afterFrame` a zero timeout is used,
 * without `now` the system clock, and without `connectivity` a reconnect triggers no retry.
 */
export interface PushGatewayDependencies {
  readonly engine: GatewayEngine;
  readonly push: GatewayPushService;
  readonly ringing: GatewayRinging;
  readonly pushClient: PushClient;
  readonly permission: NotificationPermission;
  readonly ports: NamedPorts;
  readonly lifecycle: AppLifecycle;
  readonly connectivity?: ConnectivityMonitor;
  readonly data: GatewayData;
  readonly screens: GatewayScreens;
  /** Runs after the next frame is drawn. */
  readonly afterFrame?: (run: () => void) => void;
  /** Milliseconds since the epoch. */
  readonly now?: () => number;
}

/**
 * Compared with the action id of a notification response. On a call notification, a response that
 * is neither this nor the decline id is handled as a plain tap.
 */
export const ANSWER_ACTION_ID = "answer";
export const DECLINE_ACTION_ID = "decline";
export const VOICEMAIL_TAB = 4;
/** How long the stash waits after a return to the foreground, so a notification's own answer comes first. */
export const RESUME_STASH_DELAY_MS = 400;
export const REFRESH_INTERVAL_MS = 5_000;
/** A stashed call this soon after a call notification was acted on belongs to that action. */
export const CALL_TAP_WINDOW_MS = 2_000;
/**
 * Multiplied with the round length this bounds the wait: 30 rounds of 100 ms are about 3 s.
 */
export const WAITING_CALL_ROUNDS = 30;
export const WAITING_CALL_ROUND_MS = 100;
/** Retries of the bootstrap steps that failed, per gateway. */
export const BOOTSTRAP_RETRIES = 5;

/**
 * Accepts "group:42" but not "group:0", "group:042" or "group:". The reload of a group cuts off
 * the first six characters and parses the rest, which relies on this check having passed.
 */
const GROUP_KEY = /^group:[1-9][0-9]*$/;

/**
 * Cannot be cancelled, so callers check `mounted` after it instead.
 */
const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

function failureLine(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * The running application's end of push handling, apart from how it is drawn: the ports the
 * background side sends to, foreground and opened pushes, notification responses, the stashes, the
 * incoming-call screen on every new incoming session, deep links, the reload on return to the
 * foreground, and the registration with the push service at sign-in. Every decision about a call is
 * the engine's; this only chooses which operation to start, when to wait, and what to clear.
 */
export class PushGatewayController {
  private readonly deps: PushGatewayDependencies;
  private readonly now: () => number;
  /**
   * True between `start` and `dispose`. Work already under way at disposal is not aborted; it
   * finds this false after an await and stops there.
   */
  private mounted = false;
  private consuming = false;
  /**
   * True while an incoming-call screen opened from here is still up, so that a second one is not
   * stacked on it.
   */
  private incomingOpen = false;
  /**
   * Time of the last answer or tap on a call notification that was acted on; null before the
   * first. It holds back the stash for `CALL_TAP_WINDOW_MS`.
   */
  private lastCallTapMs: number | null = null;
  private readonly releases: Array<() => void> = [];
  /**
   * Kept apart from `releases` because it is obtained late, during the bootstrap, and because
   * being non-null marks the subscription as made.
   */
  private tokenRefreshRelease: (() => void) | null = null;
  private dataPort: ReceivePort | null = null;
  private terminalPort: ReceivePort | null = null;
  private refreshTimer: ReturnType<typeof setInterval> | null = null;
  /**
   * The session before the latest change. `onSession` compares against it to react to transitions
   * rather than to states.
   */
  private previous: CallSession | null = null;
  // What the bootstrap achieved, so that a failed step can be tried again.
  private bootstrapped = false;
  /**
   * The last token received, kept even when its registration failed, so that a retry need not ask
   * for it again.
   */
  private token: string | null = null;
  private registered = false;
  private warmedUp = false;
  private inboundEnabled = false;
  private retriesLeft = BOOTSTRAP_RETRIES;
  private retrying = false;
  /**
   * Undefined until the first connectivity report, which therefore never counts as a reconnect.
   */
  private online: boolean | undefined;
  /** The bootstrap's run, for tests and for whoever wants to know when it ended; it never fails. */
  bootstrapDone: Promise<void> = Promise.resolve();

  constructor(deps: PushGatewayDependencies) {
    this.deps = deps;
    this.now = deps.now ?? Date.now;
  }

  get isMounted(): boolean {
    return this.mounted;
  }

  /** Whether inbound calls were enabled for this device. */
  get inboundCallsEnabled(): boolean {
    return this.inboundEnabled;
  }

  /** Sets everything up; the counterpart of `dispose`. */
  start(): void {
    // A second call while running does nothing; otherwise the listeners and the timer would be set
    // up twice.
    if (this.mounted) return;
    this.mounted = true;
    const { deps } = this;
    this.releases.push(deps.lifecycle.subscribe((state) => this.onLifecycle(state)));
    this.registerDataRefreshPort();
    this.registerTerminalPort();
    // A failure here is logged and the rest of the setup goes on. If the second subscription
    // throws, the release of the first is already stored.
    try {
      this.releases.push(deps.pushClient.onMessage((m) => this.background(this.onForegroundMessage(m))));
      this.releases.push(deps.pushClient.onMessageOpenedApp((m) => this.onFcmOpened(m)));
    } catch (error) {
      debugLog(`PushGateway: push subscriptions failed — ${failureLine(error)}`);
    }
    (deps.afterFrame ?? ((run) => setTimeout(run, 0)))(() => {
      // The gateway may have been disposed before the frame came; installing the listener then
      // would undo what `dispose` cleared.
      if (!this.mounted) return;
      deps.push.setResponseListener((response) => this.background(this.onNotificationResponse(response)));
      this.background(this.consumeInitialFcmMessage());
      // No delay here, unlike on a return to the foreground: a call stashed before the start is
      // looked at right away.
      this.background(this.consumeCallStash(0));
      this.background(this.consumeDataRefreshStash());
      this.background(deps.push.clearInboxNotifications());
    });
    // Polls the stash as well as listening on the port, and skips ticks while the application is
    // not in the foreground.
    this.refreshTimer = setInterval(() => {
      if (this.mounted && deps.lifecycle.state === "resumed") this.background(this.consumeDataRefreshStash());
    }, REFRESH_INTERVAL_MS);
    // Taken before subscribing, so the first change is measured against the session as it stood at
    // the start.
    this.previous = deps.engine.session;
    this.releases.push(deps.engine.subscribe((next) => this.onSession(next)));
    if (deps.connectivity) {
      const subscription = deps.connectivity.subscribe((kinds) => this.onConnectivity(kinds));
      this.releases.push(() => subscription.cancel());
    }
    // Not awaited: the listeners above work while the permission prompt and the network steps are
    // still running.
    this.bootstrapDone = this.bootstrap().catch((error: unknown) => {
      debugLog(`PushGateway: bootstrap failed — ${failureLine(error)}`);
    });
  }

  /** Releases everything; responses arriving later wait for the next gateway. */
  dispose(): void {
    if (!this.mounted) return;
    // Cleared first, so that handlers resuming during or after the releases see a gateway that is
    // no longer mounted.
    this.mounted = false;
    this.deps.push.setResponseListener(null);
    // `splice(0)` empties the list as it hands the releases over, so none of them can run a second
    // time.
    for (const release of this.releases.splice(0)) release();
    this.tokenRefreshRelease?.();
    this.tokenRefreshRelease = null;
    if (this.refreshTimer !== null) clearInterval(this.refreshTimer);
    this.refreshTimer = null;
    // Closing a port frees its name; a newer gateway's registration under the same name stays.
    this.dataPort?.close();
    this.dataPort = null;
    this.terminalPort?.close();
    this.terminalPort = null;
  }

  // -------------------------------------------------------------------------------------------------
  // Ports

  private registerPort(name: string): ReceivePort | null {
    const { ports } = this.deps;
    try {
      // The name is taken over from an earlier holder before registering. On failure the caller
      // gets null and the gateway carries on without that port.
      ports.remove(name);
      return ports.register(name);
    } catch (error) {
      debugLog(`PushGateway: port ${name} not registered — ${failureLine(error)}`);
      return null;
    }
  }

  private registerDataRefreshPort(): void {
    const port = this.registerPort(DATA_REFRESH_PORT_NAME);
    if (port === null) return;
    this.dataPort = port;
    // The message content is ignored; it is just a signal that the stash is worth reading.
    port.listen(() => this.background(this.consumeDataRefreshStash()));
  }

  private registerTerminalPort(): void {
    const port = this.registerPort(TERMINAL_PORT_NAME);
    if (port === null) return;
    this.terminalPort = port;
    port.listen((message) => {
      // The message itself is the call id. Anything but a string is dropped.
      if (typeof message === "string" && this.mounted) this.deps.engine.terminalIncoming(message);
    });
  }

  // -------------------------------------------------------------------------------------------------
  // Bootstrap

  private async bootstrap(): Promise<void> {
    // Asks for permission, obtains and registers the token, warms the engine up, and enables
    // inbound calls last, since that step depends on the three others. What was achieved is
    // recorded in the fields, so `retryMissingSteps` can pick up what is missing.
    const { deps } = this;
    try {
      const api = deps.data.api();
      let granted = false;
      try {
        granted = await deps.permission.request();
      } catch {
        // A failing request counts as a refusal. The token is still registered and the engine
        // warmed up; just inbound calls stay off.
        granted = false;
      }
      await deps.push.requestFullScreenIntentPermission();
      try {
        const token = await deps.pushClient.getToken();
        if (token) {
          this.token = token;
          deps.data.setPushToken(token);
          // A failed registration yields false instead of throwing, so the warm-up below still
          // happens.
          this.registered = await succeeds(() => api.registerPushToken(token));
        }
      } catch {
        // No token now; one that arrives later comes as a refresh.
      }
      // Always: a token that arrives after the request above is reported as a refresh.
      this.subscribeTokenRefresh();
      if (!this.mounted) return;
      this.warmedUp = await deps.engine.warmUp().catch(() => false);
      // All three must hold. With the permission granted and the engine warm but the token
      // unregistered, inbound calls stay off until a retry.
      if (this.mounted && granted && this.registered && this.warmedUp) {
        this.inboundEnabled = await succeeds(() => api.enableInbound());
      }
    } finally {
      // Set after a failure too. Until then `retryMissingSteps` refuses to run, which keeps a
      // retry from repeating steps the bootstrap is still working on.
      this.bootstrapped = true;
    }
  }

  private subscribeTokenRefresh(): void {
    // Subscribes at most once, and not after disposal, when nobody would release the subscription.
    if (this.tokenRefreshRelease !== null || !this.mounted) return;
    try {
      this.tokenRefreshRelease = this.deps.pushClient.onTokenRefresh((token) =>
        this.background(this.onTokenRefresh(token)),
      );
    } catch {
      // Without refreshes the token of this start stays the registered one.
    }
  }

  private async onTokenRefresh(token: string): Promise<void> {
    const { deps } = this;
    // Stored before registering, so that a later retry uses the new token if the registration
    // fails.
    this.token = token;
    deps.data.setPushToken(token);
    this.registered = await succeeds(() => deps.data.api().registerPushToken(token));
    // The engine is told even when registering failed, and the warm-up follows the rotation so
    // that its result belongs to the new token.
    deps.engine.onPushTokenRotated();
    this.warmedUp = await deps.engine.warmUp().catch(() => false);
    // A first token that came late still has to switch inbound calls on.
    if (!this.inboundEnabled) await this.retryMissingSteps();
  }

  /**
   * Tries again what the bootstrap could not do (register the token, warm up, enable inbound calls),
   * at most `BOOTSTRAP_RETRIES` times per gateway, and only while notifications are permitted.
   */
  private async retryMissingSteps(): Promise<void> {
    const { deps } = this;
    // The `retrying` flag matters because a resume, a reconnect and a token refresh can each ask
    // for a retry at nearly the same time.
    if (!this.mounted || !this.bootstrapped || this.retrying || this.retriesLeft <= 0) return;
    // Both are checked: after a rotated token failed to register, inbound calls may be enabled
    // while the registration is still missing.
    if (this.registered && this.inboundEnabled) return;
    this.retrying = true;
    try {
      if (!(await deps.permission.isGranted().catch(() => false)) || !this.mounted) return;
      // Counted after the permission check, so attempts without permission cost nothing. From 5,
      // five permitted attempts bring it to 0 and the guard above then ends all further ones.
      this.retriesLeft -= 1;
      const api = deps.data.api();
      if (!this.registered) {
        let token = this.token;
        if (token === null) token = await deps.pushClient.getToken().catch(() => null);
        if (token && this.mounted) {
          this.token = token;
          deps.data.setPushToken(token);
          this.registered = await succeeds(() => api.registerPushToken(token));
        }
      }
      // When the registration was the only missing step, the work ends here.
      if (!this.mounted || this.inboundEnabled) return;
      if (!this.warmedUp) this.warmedUp = await deps.engine.warmUp().catch(() => false);
      if (this.mounted && this.registered && this.warmedUp) {
        this.inboundEnabled = await succeeds(() => api.enableInbound());
      }
    } finally {
      this.retrying = false;
    }
  }

  private onConnectivity(kinds: readonly ConnectivityKind[]): void {
    // Offline means an empty list or nothing but "none": [] and ["none"] are offline, ["none",
    // "wifi"] is online.
    const online = !(kinds.length === 0 || kinds.every((kind) => kind === "none"));
    // Compared strictly with false, so the unknown state at the start does not pass for offline.
    // Reports of offline then online trigger one retry; online followed by online triggers none.
    const reconnected = this.online === false && online;
    this.online = online;
    if (reconnected) this.background(this.retryMissingSteps());
  }

  // -------------------------------------------------------------------------------------------------
  // Stashes and data

  /** Takes the newest stashed incoming call and rings it in the application. */
  async consumeCallStash(delayMs: number = RESUME_STASH_DELAY_MS): Promise<void> {
    // The checks run before the stash is taken, so a call that cannot ring now stays stashed for a
    // later return or for the notification's own response.
    const { deps } = this;
    if (delayMs > 0) await sleep(delayMs);
    if (!this.mounted) return;
    // In the background the notification stands for the call; the next return takes the stash.
    if (deps.lifecycle.state !== "resumed") return;
    // With a tap stamped at 10,000 ms, a run at 10,400 stops here, while one at 12,000 goes on
    // because the difference is no longer below the window.
    if (this.lastCallTapMs !== null && this.now() - this.lastCallTapMs < CALL_TAP_WINDOW_MS) return;
    // During a live call the stash and its notification stay: the notification still offers the call.
    if (isLivePhase(deps.engine.session.phase)) return;
    const stash = await deps.push.takeCallStash();
    if (stash === null || !this.mounted) return;
    await deps.push.cancelIncomingCallNotification(pushCallId(stash));
    // The phase is checked again because a call may have become live during the two awaits above.
    if (!isLivePhase(deps.engine.session.phase)) deps.engine.ringFromPush(stash);
  }

  async consumeDataRefreshStash(): Promise<void> {
    // The timer, the port and the start can overlap. A run that finds another in progress returns
    // at once and is not queued.
    if (this.consuming) return;
    this.consuming = true;
    try {
      const entries = await this.deps.push.takeDataRefreshStash();
      if (!this.mounted) return;
      for (const entry of entries) this.refreshForKind(pushText(entry.kind), pushText(entry.number));
    } finally {
      this.consuming = false;
    }
  }

  refreshForKind(kind: string, number: string): void {
    // Maps a push kind to the providers that show its data. An unknown kind reloads nothing.
    const { data } = this.deps;
    switch (kind) {
      case "group_message":
        data.invalidateThreadList();
        // A malformed key still reloads the thread list, but no single thread or group.
        if (GROUP_KEY.test(number)) {
          data.invalidateThread(number);
          // For "group:42" the slice leaves "42", which parses to 42.
          data.invalidateGroup(Number.parseInt(number.slice(6), 10));
        }
        return;
      case "message": {
        data.invalidateThreadList();
        const e164 = toE164(number);
        if (e164 !== "") data.invalidateThread(e164);
        return;
      }
      case "voicemail":
        data.invalidateVoicemail();
        data.invalidateThreadList();
        return;
      case "missed_call":
        data.invalidateHistory();
        data.invalidateThreadList();
        return;
    }
  }

  // -------------------------------------------------------------------------------------------------
  // Push messages

  private async consumeInitialFcmMessage(): Promise<void> {
    try {
      const message = await this.deps.pushClient.getInitialMessage();
      if (message !== null && this.mounted) this.onFcmOpened(message);
    } catch {
      // A launch message that cannot be read is as good as none.
    }
  }

  onFcmOpened(message: PushMessage): void {
    const data = message.data ?? {};
    // Without a kind there is nowhere to go, so the screens are left as they are.
    if (data.kind === undefined || data.kind === null) return;
    this.deepLink(pushText(data.kind), pushText(data.number));
  }

  async onForegroundMessage(message: PushMessage): Promise<void> {
    const { deps } = this;
    const data = message.data ?? {};
    // Handles three sorts of message in turn: a call push, which may ring; a companion message
    // about a call, which may end it; and a data push, which reloads providers. The first two
    // return before the data step.
    if (deps.push.isKorvexCallPush(data)) {
      const metadata = deps.push.callMetadata(data);
      if (metadata === null) return;
      // During a live call the push is left alone here: no stash is cleared and the engine is not
      // asked to ring.
      if (isLivePhase(deps.engine.session.phase)) return;
      const id = pushCallId(metadata);
      // A push without a call id skips the bookkeeping that needs one, yet is still handed to the
      // engine.
      if (id !== "") {
        // A call already known to be over must not ring when its push arrives late.
        if (await deps.ringing.isTerminal(id)) return;
        await deps.ringing.start(id, { metadata });
        await deps.push.clearCallStashForCallId(id);
        await deps.push.cancelIncomingCallNotification(id);
      }
      if (this.mounted) deps.engine.ringFromPush(metadata);
      return;
    }
    if (pushText(data.kind) === "call") {
      await deps.push.handleCompanion(data);
      // A missing state counts as ringing and leaves the engine alone. "answered" is passed on as
      // it is, and any other state, such as "missed", becomes "ended".
      const state = data.state === undefined || data.state === null ? "ringing" : pushText(data.state);
      if (this.mounted && state !== "ringing") {
        deps.engine.terminalIncoming(pushText(data.call_id), state === "answered" ? "answered" : "ended");
      }
      return;
    }
    if (data.kind !== undefined && data.kind !== null) {
      this.refreshForKind(pushText(data.kind), pushText(data.number));
    }
  }

  // -------------------------------------------------------------------------------------------------
  // Notification responses

  private stamp(): void {
    const now = this.now();
    // The stamp moves forward only: 5,000 is not replaced by 4,900.
    if (this.lastCallTapMs === null || now > this.lastCallTapMs) this.lastCallTapMs = now;
  }

  private matchesCurrent(id: string): boolean {
    return actionMatchesCall(id, this.deps.engine.session.currentCallId);
  }

  private clearThrough(id: string, received: number): Promise<void> {
    return this.deps.push.clearCallStashesThrough(id, received);
  }

  private async clearIfRemoved(id: string): Promise<void> {
    // Cancels the notification only when a stash for this call was reported removed, whereas
    // `clearCallArtifacts` cancels it regardless.
    if (await this.deps.push.clearCallStashForCallId(id)) {
      await this.deps.push.cancelIncomingCallNotification(id);
    }
  }

  async clearCallArtifacts(callId: string): Promise<void> {
    const id = callId.trim();
    // A blank id names no call, so nothing is cleared.
    if (id === "") return;
    await this.deps.push.clearCallStashForCallId(id);
    await this.deps.push.cancelIncomingCallNotification(id);
  }

  async onNotificationResponse(response: NotificationResponse): Promise<void> {
    // Sorts a response by its payload. For a call the order is: stale ones are cleared, a decline
    // goes out, a finished call is cleared, and then answer or tap is handled. Other known kinds
    // become deep links.
    const { deps } = this;
    const payload = deps.push.decodePayload(response.payload);
    if (payload === null) return;
    if (deps.push.isCallPayload(payload)) {
      if (!isPlainObject(payload.metadata)) return;
      const metadata: CallMetadata = { ...payload.metadata };
      const { engine } = deps;
      // Captured before the awaits below, so the branch taken later depends on the phase in which
      // the response arrived, not on what it has become since.
      const s0 = engine.session;
      const id = pushCallId(metadata);
      // A missing or unusable receipt time becomes 0.
      const received = wholeNumber(payload.received_at_ms) ?? 0;
      if (id === "") return;
      if (!deps.push.isFreshCallPayload(payload)) {
        await this.clearThrough(id, received);
        await this.clearCallArtifacts(id);
        return;
      }
      // Handled before the terminal check and without touching the engine here.
      if (response.actionId === DECLINE_ACTION_ID) {
        await deps.push.declineFromPush(metadata, payload);
        return;
      }
      if (await deps.ringing.isTerminal(id)) {
        await this.clearCallArtifacts(id);
        return;
      }
      if (response.actionId === ANSWER_ACTION_ID)
        await this.answerFromNotification(s0, id, received, metadata);
      else await this.tapOnCallNotification(s0, id, received, metadata);
      return;
    }
    if (deps.push.isKindPayload(payload)) this.deepLink(pushText(payload.kind), pushText(payload.number));
  }

  private async answerFromNotification(
    s0: CallSession,
    id: string,
    received: number,
    metadata: CallMetadata,
  ): Promise<void> {
    // Chooses by the phase at the time of the response: answer the presented call, answer it as a
    // waiting call, or connect from the push metadata. The stash and notification are cleared once
    // the call is the current one, or when it cannot be taken beside the calls already there.
    const { engine } = this.deps;
    switch (s0.phase) {
      case CallPhase.incoming:
        // Another call may be the one ringing; answering that one from this notification would be
        // wrong.
        if (!engine.isPresentedCall(id)) return;
        // Stamped before the await, so a stash run started by the return to the foreground already
        // sees it.
        this.stamp();
        try {
          await engine.answerIncoming(id);
          // A resolved answer is not taken as proof: the clearing waits until the engine names
          // this call as current.
          if (this.matchesCurrent(id)) {
            await this.clearThrough(id, received);
            await this.clearIfRemoved(id);
          }
        } catch {
          // A failed answer leaves the stash and the notification for another try.
        }
        return;
      case CallPhase.active: {
        this.stamp();
        // The push can be ahead of the engine, so the call gets time to appear as waiting. The
        // result may be in a different phase from `s0`, hence the fresh checks below.
        const s = await this.waitForWaitingCall(id);
        if (s === null) return;
        if (s.phase === CallPhase.active && actionMatchesCall(id, s.waitingCallId)) {
          engine.answerWaitingCall(s.currentCallId, s.waitingCallId);
          await this.clearIfCurrent(id, received);
          return;
        }
        // The earlier call ended during the wait and this one now rings as an ordinary incoming
        // call.
        if (s.phase === CallPhase.incoming && actionMatchesCall(id, s.currentCallId)) {
          try {
            await engine.answerIncoming(id);
            await this.clearIfCurrent(id, received);
          } catch {
            // As above.
          }
          return;
        }
        // Reached when the call is already current, or when another waiting or held call occupies
        // the engine. Nothing is answered; its leftovers are cleared.
        if (actionMatchesCall(id, s.currentCallId) || s.hasWaitingCall || s.hasHeldCall) {
          await this.clearThrough(id, received);
          await this.clearCallArtifacts(id);
          return;
        }
        // The earlier call ended and this one never showed up, so it is connected from the
        // metadata, as it would be without a call.
        if (!isLivePhase(s.phase)) {
          this.openInCallScreen();
          await engine.connectFromPush(metadata);
          // Read again after connecting: the call may now be ringing in the engine and still need
          // its answer.
          const now = engine.session;
          if (now.phase === CallPhase.incoming && actionMatchesCall(id, now.currentCallId)) {
            try {
              await engine.answerIncoming(id);
            } catch {
              // Leaves before the clearing below, so the stash and notification survive a failed
              // answer.
              return;
            }
          }
          await this.clearIfCurrent(id, received);
        }
        return;
      }
      case CallPhase.connecting:
      case CallPhase.ringing:
        // A call is being set up; the response changes nothing and its stash and notification
        // stay.
        return;
      default:
        this.stamp();
        // Opened before connecting, so the screen is up while the connection is made.
        this.openInCallScreen();
        await engine.connectFromPush(metadata);
        if (this.matchesCurrent(id)) {
          await this.clearThrough(id, received);
          await this.clearIfRemoved(id);
        }
    }
  }

  private async clearIfCurrent(id: string, received: number): Promise<void> {
    // If the engine moved on to another call, this one's stash and notification are kept.
    if (!this.matchesCurrent(id)) return;
    await this.clearThrough(id, received);
    await this.clearCallArtifacts(id);
  }

  private async tapOnCallNotification(
    s0: CallSession,
    id: string,
    received: number,
    metadata: CallMetadata,
  ): Promise<void> {
    // A tap shows the call but never answers it. Without a live call the engine rings it from the
    // metadata; during an active call this merely waits and clears what is no longer needed.
    const { engine } = this.deps;
    if (!isLivePhase(s0.phase)) {
      this.stamp();
      engine.ringFromPush(metadata);
      // Holds only if the engine took the call over; otherwise the notification remains as the way
      // back to it.
      if (this.matchesCurrent(id)) {
        await this.clearThrough(id, received);
        await this.clearIfRemoved(id);
      }
      return;
    }
    // In the other live phases the tap has no effect.
    if (s0.phase !== CallPhase.active) return;
    const s = await this.waitForWaitingCall(id);
    if (s === null) return;
    // The call is on screen already, or another waiting or held call leaves no room for it. If
    // none of these holds, stash and notification stay.
    if (
      actionMatchesCall(id, s.waitingCallId) ||
      actionMatchesCall(id, s.currentCallId) ||
      s.hasWaitingCall ||
      s.hasHeldCall
    ) {
      await this.clearThrough(id, received);
      await this.clearCallArtifacts(id);
    }
  }

  /** The session once the call is the waiting or the current call, else after about 3 s; null once removed. */
  async waitForWaitingCall(callId: string): Promise<CallSession | null> {
    // Polls the session and returns at once when the call is already there. A blank id matches
    // nothing and waits through every round.
    const id = callId.trim();
    for (let round = 0; round < WAITING_CALL_ROUNDS; round++) {
      if (!this.mounted) return null;
      const session = this.deps.engine.session;
      if (id !== "" && (id === session.waitingCallId.trim() || id === session.currentCallId.trim())) {
        return session;
      }
      await sleep(WAITING_CALL_ROUND_MS);
    }
    // Time ran out, so this session need not contain the call; callers have to compare the ids
    // themselves.
    return this.mounted ? this.deps.engine.session : null;
  }

  // -------------------------------------------------------------------------------------------------
  // Screens

  private openInCallScreen(): void {
    if (this.deps.screens.hasNavigator) this.deps.screens.openInCall();
  }

  private openIncomingScreen(replace: boolean): void {
    if (this.incomingOpen) return;
    const closed = this.deps.screens.openIncoming(replace);
    // Without a navigator the flag stays false, so a later incoming session can try again.
    if (closed === null) return;
    this.incomingOpen = true;
    // Both outcomes reset the flag; if a rejection left it set, no further incoming-call screen
    // would open.
    closed.then(
      () => {
        this.incomingOpen = false;
      },
      () => {
        this.incomingOpen = false;
      },
    );
  }

  deepLink(kind: string, number: string): void {
    const { deps } = this;
    // During a live call the screens stay as they are and just the data is reloaded, so a
    // notification cannot pull the user away from the call.
    if (!isLivePhase(deps.engine.session.phase)) {
      const { screens } = deps;
      if (!screens.hasNavigator) return;
      // Done before the kind is looked at, so the target opens directly above the first route, and
      // an unknown kind simply ends up there.
      screens.popToFirst();
      switch (kind) {
        case "group_message":
          if (GROUP_KEY.test(number)) screens.openThread(number, "");
          break;
        case "message": {
          const e164 = toE164(number);
          if (e164 !== "") {
            // The name is empty when the contacts are not loaded or none matches; the thread opens
            // either way.
            screens.openThread(e164, contactForNumber(deps.data.loadedContacts(), e164)?.name ?? "");
          }
          break;
        }
        case "voicemail":
          screens.selectTab(VOICEMAIL_TAB);
          break;
        case "missed_call":
          screens.openRecents();
          break;
      }
    }
    this.refreshForKind(kind, number);
  }

  // -------------------------------------------------------------------------------------------------
  // Session and lifecycle

  private onSession(next: CallSession): void {
    if (!this.mounted) return;
    const previous = this.previous;
    // Stored before any work starts, so the next change is compared with this session.
    this.previous = next;
    const prevWaiting = previous?.waitingCallId ?? "";
    // The waiting call left its place, by being answered, ended or replaced. Going from "a" to ""
    // or to "b" clears what belongs to "a".
    if (prevWaiting !== "" && prevWaiting !== next.waitingCallId) {
      this.background(this.clearCallArtifacts(prevWaiting));
    }
    if (
      next.waitingCallId !== "" &&
      next.waitingCallId !== prevWaiting &&
      this.deps.lifecycle.state === "resumed"
    ) {
      // The waiting call shows on screen: its notification and stash go.
      this.background(this.clearCallArtifacts(next.waitingCallId));
    }
    // Reacts to the change into `incoming`, not to the phase itself, so further updates while the
    // same call rings open nothing.
    if (next.phase === CallPhase.incoming && previous?.phase !== CallPhase.incoming) {
      this.background(this.clearCallArtifacts(next.currentCallId));
      // Coming straight from an active call, the new screen is asked to take the place of the
      // in-call screen instead of covering it.
      this.openIncomingScreen(previous?.phase === CallPhase.active);
    }
  }

  private onLifecycle(state: AppLifecycleState): void {
    if (state !== "resumed" || !this.mounted) return;
    const { deps } = this;
    this.refreshDataAfterResume();
    const waiting = deps.engine.session.waitingCallId;
    // A call that began waiting in the background kept its notification; now that it is visible on
    // screen, that is cleared.
    if (waiting !== "") this.background(this.clearCallArtifacts(waiting));
    else this.background(deps.push.clearInboxNotifications());
    // Delayed, and started in parallel with the other work, so that a response to the tapped
    // notification can stamp itself first.
    this.background(this.consumeCallStash(RESUME_STASH_DELAY_MS));
    // The user may have granted the permission in the system settings in the meantime.
    this.background(this.retryMissingSteps());
  }

  private refreshDataAfterResume(): void {
    // Reloads broadly because pushes may have gone by unseen in the background.
    const { data, push } = this.deps;
    data.invalidateThreadList();
    data.invalidateHistory();
    data.invalidateVoicemail();
    data.invalidateEveryThread();
    // The stashed entries are covered by the reloads above: discarded, not replayed.
    this.background(push.takeDataRefreshStash());
  }

  /** Work started without waiting: its failure is logged, never unhandled. */
  private background(work: Promise<unknown>): void {
    work.catch((error: unknown) => debugLog(`PushGateway: ${failureLine(error)}`));
  }
}

/**
 * Turns a step's outcome into a boolean for the progress fields. It takes a function rather than a
 * promise, so an error thrown before any promise exists counts as a failure too.
 */
async function succeeds(step: () => Promise<unknown>): Promise<boolean> {
  try {
    await step();
    return true;
  } catch {
    return false;
  }
}
