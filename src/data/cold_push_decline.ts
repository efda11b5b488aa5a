import { atom } from "jotai";
import { CallHandler } from "../calling_client/call";
import { LogLevel } from "../calling_client/config/enums";
import { PushMetaData, TokenConfig } from "../calling_client/config/korvex_config";
import { KorvexClient } from "../calling_client/korvex_client";
import type { IncomingInviteParams, KorvexMessage } from "../calling_client/model";
import { DefaultLogger } from "../calling_client/utils/logging";
import { type Clock, systemClock, type TimerHandle } from "../calling_client/utils/runtime";
import { ApiException } from "../models/api_exception";
import type { CallToken } from "../models/models";
import type { WpApi } from "./api";
import { IncomingRinging } from "./incoming_ringing";
import { pushCallId } from "./push_text";

export const declineIdentityUnavailable = "Decline not confirmed: call identity unavailable.";
export const declineIdentityTimedOut = "Decline not confirmed: call identity timed out. Retry.";
export const declineCancelled = "Decline cancelled";

/** How long a decline may take to learn the call's identity: token, connect, login and the invite. */
export const identityWaitMs = 8_000;

/** What a decline needs of the API: the calling token and the decline itself. */
export type DeclineApi = Pick<WpApi, "webRtcToken" | "declineCall">;

export interface ColdDeclineOptions {
  /** While this gives false the decline is no longer wanted; absent, or giving nothing, counts as wanted. */
  readonly isCurrent?: () => boolean | undefined | null;
  /** The device's push token, handed to the push-only client. */
  readonly notificationToken?: string | null;
  /** Where the calling token comes from; by default the API's. */
  readonly tokenLoader?: () => Promise<CallToken>;
}

/**
 * Declines a pushed call whose call-control id nobody knows: a short-lived push-only client logs in
 * for the push, learns the id from the server's offer of that call, and the call is then declined
 * through the API. Each decline owns the one client it makes and disposes of it before it completes.
 */
export class ColdPushDecline {
  constructor(
    readonly clientFactory: () => KorvexClient = () => new KorvexClient({ observePushOnly: true }),
    private readonly clock: Clock = systemClock,
  ) {}

  async decline(
    metadata: Readonly<Record<string, unknown>>,
    api: DeclineApi,
    options: ColdDeclineOptions = {},
  ): Promise<void> {
    const callId = pushCallId(metadata);
    if (callId === "") throw new ApiException(declineIdentityUnavailable);

    let active = true;
    let client: KorvexClient | undefined;
    const current = () => active && options.isCurrent?.() !== false;
    let settleWait: { resolve(v: IncomingInviteParams): void; reject(e: unknown): void } | undefined;
    let waitOpen = true;
    let timer: TimerHandle | undefined;

    const connect = async (): Promise<IncomingInviteParams> => {
      const token = await (options.tokenLoader ? options.tokenLoader() : api.webRtcToken());
      if (!current()) throw new Error(declineCancelled);
      if (token.token === "") throw new Error("Missing calling token");
      const made = this.clientFactory();
      client = made;
      // A decline runs unseen (often from the notification worker): keep the client quiet.
      made.setCustomLogger(new DefaultLogger(LogLevel.none));
      made.setLogLevel(LogLevel.none);
      const wait = new Promise<IncomingInviteParams>((resolve, reject) => {
        settleWait = { resolve, reject };
      });
      made.onSocketMessageReceived = (message: KorvexMessage) => {
        if (!current() || !waitOpen) return;
        if (message.method !== "korvex_rtc.invite" && message.method !== "korvex_rtc.attach") return;
        const invite = message.message.inviteParams;
        if (invite?.callID !== callId) return;
        waitOpen = false;
        settleWait?.resolve(invite);
      };
      made.onSocketErrorReceived = () => {
        if (!current() || !waitOpen) return;
        waitOpen = false;
        settleWait?.reject(new Error("Calling connection failed"));
      };
      // The push is handed to the client as text ids, so a numeric "call_id" names the same call here
      // as in the ringing and the notification.
      const pushed = PushMetaData.fromJson({ ...metadata, call_id: callId });
      pushed.isAnswer = false;
      pushed.isDecline = false;
      const config = new TokenConfig(
        options.notificationToken ?? undefined,
        token.callerNumber,
        token.token,
        {
          autoReconnect: false,
        },
      );
      made.handlePushNotification(pushed, config);
      return wait;
    };

    try {
      const timedOut = new Promise<never>((_resolve, reject) => {
        timer = this.clock.setTimeout(
          () => reject(new ApiException(declineIdentityTimedOut)),
          identityWaitMs,
        );
      });
      const connecting = connect();
      // A connect that loses the race must not surface as an unhandled rejection.
      connecting.catch(() => undefined);
      const invite = await Promise.race([connecting, timedOut]);
      timer?.cancel();
      active = false;
      if (options.isCurrent?.() === false) throw new Error(declineCancelled);

      const controlId = (invite.korvexCallControlId ?? "").trim();
      if (controlId === "") throw new ApiException(declineIdentityUnavailable);
      await IncomingRinging.bindIdentity(callId, controlId);
      if (options.isCurrent?.() === false) throw new Error(declineCancelled);
      await api.declineCall(controlId);

      const offered = invite.callID === undefined ? undefined : client?.getCallOrNull(invite.callID);
      if (offered) {
        try {
          offered.callHandler = new CallHandler(() => {}, offered);
          offered.endCall();
        } catch {
          // The leg ends on the server anyway once the decline is through.
        }
      }
    } finally {
      timer?.cancel();
      active = false;
      waitOpen = false;
      client?.dispose();
    }
  }
}

/** The one cold decline of the running application. */
export const coldPushDeclineProvider = atom(() => new ColdPushDecline());
