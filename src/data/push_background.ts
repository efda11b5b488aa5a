import { type Clock, systemClock } from "../calling_client/utils/runtime";
import type { AppConfig } from "../config";
import { ApiException } from "../models/api_exception";
import type { HttpTransport } from "../platform/http";
import type { NotificationResponse } from "../platform/local_notifications";
import type { NamedPorts } from "../platform/named_ports";
import type { PreferenceStore } from "../platform/preferences";
import type { PushClient, PushMessage } from "../platform/push_client";
import { messages, WpApi } from "./api";
import type { ColdPushDecline } from "./cold_push_decline";
import { DEFAULT_RING_WINDOW_MS, incomingRingWindow } from "./incoming_ring_window";
import { IncomingRinging, TerminalPath } from "./incoming_ringing";
import {
  type CallMetadata,
  DECLINE_ACTION,
  type NotificationPayload,
  type PushBackgroundHooks,
  type PushData,
  PushService,
} from "./push_service";
import { DATA_REFRESH_KINDS, PushStash } from "./push_stash";
import { isPlainObject, pushCallId, pushText, wholeNumber } from "./push_text";
import type { TokenStore } from "./token_store";

/** Carries a call id whose ringing ended elsewhere, to the running application. */
export const TERMINAL_PORT_NAME = "wp_push_terminal_port";
/** Carries `true`: new data-refresh entries were stashed. */
export const DATA_REFRESH_PORT_NAME = "wp_push_data_refresh_port";

/** The body of a failed decline whose cause is not one the API put into words. */
export const declineCheckConnection = "Check your connection and retry.";

/** Tells the running application, when it listens, that a call's ringing ended elsewhere. */
export function sendTerminalPort(ports: NamedPorts, callId: string): void {
  try {
    ports.lookup(TERMINAL_PORT_NAME)?.send(callId);
  } catch {
    // Nobody to tell: the application reads the stashes when it comes back.
  }
}

/** Tells the running application, when it listens, that the data-refresh stash has new entries. */
export function sendDataRefreshPort(ports: NamedPorts): void {
  try {
    ports.lookup(DATA_REFRESH_PORT_NAME)?.send(true);
  } catch {
    // As above: the stash alone carries the news.
  }
}

/** What a background handler asks of the operator's API. */
export type BackgroundApi = Pick<WpApi, "incomingCallStatus" | "declineCall" | "webRtcToken">;

/** What the cold decline of a worker needs to offer. */
export type ColdDecliner = Pick<ColdPushDecline, "decline">;

export interface PushBackgroundDependencies {
  /** This worker's handle of the preference store. */
  readonly preferences: () => Promise<PreferenceStore>;
  /** Where the signed-in session is read from; the worker never signs in itself. */
  readonly tokenStore: TokenStore;
  /** Makes an API client whose token getter gives `token` (see `sessionApiFactory`). */
  readonly api: (token: string) => BackgroundApi;
  readonly ports: NamedPorts;
  /** The push platform's client, initialised again by each push-message run. */
  readonly pushClient?: PushClient;
  /** A fresh cold decline per decline; by default one with the push-only client factory. */
  readonly coldDecline?: () => ColdDecliner;
  readonly clock?: Clock;
}

/** A worker's API client: the given transport and settings, with the stored session's token. */
export function sessionApiFactory(transport: HttpTransport, config: AppConfig): (token: string) => WpApi {
  return (token) => new WpApi(() => token, { transport, config });
}

/** When a pushed call was received and until when it may ring. */
interface CallTiming {
  readonly received: number;
  readonly expiry: number;
}

/**
 * The push-message worker and the notification-action worker. Each run builds what it needs (API
 * client, cold decline) from the stored session; the loops meet only in the preference store, the
 * notifications, the native ringing service and the two named ports.
 */
export class PushBackground {
  readonly stash: PushStash;
  private readonly clock: Clock;

  constructor(private readonly deps: PushBackgroundDependencies) {
    this.clock = deps.clock ?? systemClock;
    this.stash = new PushStash({ preferences: deps.preferences, clock: this.clock });
  }

  /** The hooks through which `PushService` reaches this side. */
  hooks(): PushBackgroundHooks {
    return {
      firebaseBackgroundHandler: (message) => this.firebaseBackgroundHandler(message),
      notificationBackgroundHandler: (response) => this.notificationBackgroundHandler(response),
      handleBackgroundCallPush: (data) => this.handleBackgroundCallPush(data),
      handleCompanion: (data) => this.handleCompanion(data),
      stashDataRefresh: (data) => this.stashDataRefresh(data),
      declineFromPush: (metadata, payload) => this.declineFromPush(metadata, payload),
      takeCallStash: () => this.stash.takeCallStash(),
      takeDataRefreshStash: () => this.stash.takeDataRefreshStash(),
      clearCallStashesThrough: (callId, receivedAtMs) =>
        this.stash.clearCallStashesThrough(callId, receivedAtMs),
      clearCallStashForCallId: (callId) => this.stash.clearCallStashForCallId(callId),
    };
  }

  /** A data message while the application is not in the foreground. Never fails. */
  async firebaseBackgroundHandler(message: PushMessage): Promise<void> {
    try {
      await this.deps.pushClient?.initialize();
    } catch {
      // Handling the message needs nothing from the client.
    }
    try {
      const data = message.data ?? {};
      if (PushService.isKorvexCallPush(data)) {
        await this.handleBackgroundCallPush(data);
      } else if (pushText(data.kind) === "call") {
        await this.handleCompanion(data);
      } else if (data.kind !== undefined && data.kind !== null) {
        await this.stashDataRefresh(data);
        await PushService.showKindNotification(data);
      }
    } catch {
      // A push that cannot be handled leaves nothing behind.
    }
  }

  /**
   * A call push: ring, stash, show the full-screen notification, then ask the server whether the call
   * still rings. Failures up to the notification pass to the caller; the server step swallows its own.
   */
  async handleBackgroundCallPush(data: PushData): Promise<void> {
    const metadata = PushService.callMetadata(data);
    if (!metadata) return;
    const id = pushCallId(metadata);
    if (id === "") return;
    if (await IncomingRinging.isTerminal(id)) return;
    // The call's "ended" companion may be handled during any wait below, and its clean-up may run
    // before this handler writes: after each wait, a call that ended meanwhile takes back what was
    // written for it and nothing more rings or shows.
    const endedMeanwhile = async (afterStart = false): Promise<boolean> => {
      if (!(await IncomingRinging.isTerminal(id))) return false;
      // A start the native side took just before it learnt of the end must not keep ringing.
      if (afterStart) await IncomingRinging.stop(id, TerminalPath.callCancelled);
      await this.stash.clearCallStashForCallId(id);
      await PushService.cancelIncomingCallNotification(id);
      return true;
    };
    const now = this.clock.now();
    await IncomingRinging.start(id, { metadata });
    if (await endedMeanwhile(true)) return;
    const window = incomingRingWindow();
    const ts = Math.trunc(now);
    const expiry = ts + window;
    await this.stash.writeCallStash(id, metadata, ts, expiry);
    if (await endedMeanwhile()) return;
    await PushService._ensureLocalNotifications();
    if (await endedMeanwhile()) return;
    await PushService._showIncomingCallNotification(expiry, metadata, ts, window);
    if (await endedMeanwhile()) return;
    try {
      const api = await this.sessionApi();
      if (!api) return;
      const status = await api.incomingCallStatus();
      if (!status.ringing) {
        await IncomingRinging.stop(id, TerminalPath.callCancelled);
        await this.stash.clearCallStashForCallId(id);
        await PushService.cancelIncomingCallNotification(id);
        return;
      }
      const line = status.line;
      if (!line) return;
      // Decline, or the application taking the call, may have run while the server was asked: both
      // remove the call's stash, and then nothing of this call may ring or show again.
      if (!(await this.stash.readCallStash(id))) return;
      if (await endedMeanwhile()) return;
      await IncomingRinging.start(id, { line });
      if (await endedMeanwhile(true)) return;
      await PushService._showIncomingCallNotification(expiry, metadata, ts, window, { line });
      await endedMeanwhile();
    } catch {
      // The call keeps ringing until the user acts, the notification times out or a companion ends it.
    }
  }

  /** A companion call message: to the native side, and when the call is over, clear what is left. */
  async handleCompanion(data: PushData): Promise<void> {
    await IncomingRinging.companion(data);
    const state = data.state === undefined || data.state === null ? "ringing" : pushText(data.state);
    if (state === "ringing") return;
    const id = pushCallId(data);
    if (id === "") return;
    await this.stash.clearCallStashForCallId(id);
    await PushService.cancelIncomingCallNotification(id);
    sendTerminalPort(this.deps.ports, id);
  }

  /** Records which data a message, voicemail or missed-call push changed. Never fails. */
  async stashDataRefresh(data: PushData): Promise<void> {
    const kind = pushText(data.kind);
    if (!DATA_REFRESH_KINDS.has(kind)) return;
    try {
      await this.stash.appendDataRefresh(kind, pushText(data.number));
    } catch {
      // The port still tells a running application to reload.
    }
    sendDataRefreshPort(this.deps.ports);
  }

  /** Decline on the incoming-call notification, delivered without opening the application. */
  async notificationBackgroundHandler(response: NotificationResponse): Promise<void> {
    try {
      if (response.actionId !== DECLINE_ACTION) return;
      const payload = PushService.decodePayload(response.payload);
      if (!payload || !PushService.isCallPayload(payload)) return;
      if (!isPlainObject(payload.metadata)) return;
      const metadata: CallMetadata = { ...payload.metadata };
      const id = pushCallId(metadata);
      const received = wholeNumber(payload.received_at_ms) ?? 0;
      if (PushService.isFreshCallPayload(payload)) {
        await this.stash.clearCallStashesThrough(id, received);
        await this.declineFromPush(metadata, payload);
        return;
      }
      // The call is over: nothing to ask the server, only what it left behind to clear.
      await this.stash.clearCallStashesThrough(id, received);
      await this.stash.clearCallStashForCallId(id);
      await PushService.cancelIncomingCallNotification(id);
    } catch {
      // An action that cannot be handled leaves no error anywhere.
    }
  }

  /**
   * Declines a pushed call: ringing, stash and notification end at once, then the server is asked.
   * A failure becomes the failed-decline notification; while the call may still ring, that notification
   * carries the call's payload and a Decline action, so the decline can be tried again. `payload` is
   * the notification's call payload; without it the call's stash tells when the call was received.
   * Never fails.
   */
  async declineFromPush(metadata: CallMetadata, payload?: NotificationPayload): Promise<void> {
    try {
      const id = pushCallId(metadata);
      if (id === "") return;
      const timing = payload ? payloadTiming(payload) : await this.stashTiming(id);
      await IncomingRinging.stop(id, TerminalPath.declinedHere);
      await this.stash.clearCallStashForCallId(id);
      await PushService.cancelIncomingCallNotification(id);
      try {
        await this.declineWithServer(id, metadata);
      } catch (error) {
        await this.reportDeclineFailure(id, metadata, error, timing);
      }
    } catch {
      // Not even the failure could be shown; nothing else is left to do.
    }
  }

  private async declineWithServer(id: string, metadata: CallMetadata): Promise<void> {
    const given = pushText(metadata.call_control_id).trim();
    const controlId = given !== "" ? given : ((await IncomingRinging.callControlId(id)) ?? "").trim();
    const api = await this.sessionApi();
    if (!api) throw new ApiException(messages.declineSignIn);
    if (controlId !== "") {
      await api.declineCall(controlId);
      return;
    }
    // The calling client comes with the signed-in app; a worker without it fetches it only to decline.
    const cold = this.deps.coldDecline
      ? this.deps.coldDecline()
      : new (await import("./cold_push_decline")).ColdPushDecline();
    await cold.decline(metadata, api);
  }

  private async reportDeclineFailure(
    id: string,
    metadata: CallMetadata,
    error: unknown,
    timing: CallTiming | null,
  ): Promise<void> {
    const body = error instanceof ApiException ? error.message : declineCheckConnection;
    const fresh =
      timing !== null &&
      PushService.isFreshCallPayload({ received_at_ms: timing.received, expires_at_ms: timing.expiry });
    await PushService.showDeclineFailedNotification(
      id,
      body,
      fresh ? { retryPayload: PushService.callPayload(metadata, timing.received, timing.expiry) } : {},
    );
  }

  private async stashTiming(id: string): Promise<CallTiming | null> {
    const entry = await this.stash.readCallStash(id);
    return entry && entry.ts > 0 ? { received: entry.ts, expiry: entry.expiresAt } : null;
  }

  /** An API client with the stored session's token, or null when nobody is signed in. */
  private async sessionApi(): Promise<BackgroundApi | null> {
    const session = await this.deps.tokenStore.read();
    if (!session || session.token === "") return null;
    return this.deps.api(session.token);
  }
}

function payloadTiming(payload: NotificationPayload): CallTiming | null {
  const received = wholeNumber(payload.received_at_ms) ?? 0;
  if (received <= 0) return null;
  return { received, expiry: wholeNumber(payload.expires_at_ms) ?? received + DEFAULT_RING_WINDOW_MS };
}

/**
 * Makes this loop's background side and installs it in `PushService`. The entry point of every loop
 * that may receive pushes or notification actions calls it once; in the web build that is the page,
 * which runs the push-message side while it is hidden.
 */
export function installPushBackground(deps: PushBackgroundDependencies): PushBackground {
  const background = new PushBackground(deps);
  PushService.configure({ hooks: background.hooks() });
  return background;
}
