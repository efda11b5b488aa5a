/**
 * Calls announced by a push, as the gateway holds them for the device that was pushed: the push
 * carries a "voice_sdk_id", and the call is offered only on a connection whose address carries that
 * id, once it asks for its calls ("korvex_rtc.attachCalls"). A script says how: as an invite, as an
 * attach (the form a call answered from a push takes), or never. A push-only decline login on such a
 * connection ends the call at the party.
 *
 *   const pushed = installPushedCalls(server, party, router);
 *   const call = pushed.announce({ offerAs: "attach" });
 *   await engine.connectFromPush(call.metadata);
 */
import { randomUUID } from "node:crypto";
import type { RemoteParty } from "../remote_party";
import type { CallRouter } from "./call_router";
import { asObject } from "./scripted_answers";
import type { SignallingConnection, SignallingServer } from "./server";

export type PushedCallOffer = "korvex_rtc.invite" | "korvex_rtc.attach" | "never";

export interface PushedCallOptions {
  readonly callId?: string;
  readonly voiceSdkId?: string;
  /** How the call is offered on the pushed connection (default an invite). */
  readonly offerAs?: PushedCallOffer;
  readonly callerNumber?: string;
  readonly callerName?: string;
  /** The business line called. */
  readonly calleeNumber?: string;
  /** Carried by the push and by the offer; absent, neither knows one. */
  readonly callControlId?: string;
}

export interface PushedCall {
  readonly callId: string;
  readonly voiceSdkId: string;
  /** The push's "metadata", as the app hands it to the engine. */
  readonly metadata: Readonly<Record<string, string>>;
  readonly offerAs: PushedCallOffer;
  /** The connection the call was offered on, once it was. */
  offeredOn: SignallingConnection | undefined;
  /** Ended by a push-only decline login. */
  declined: boolean;
}

export interface PushedCalls {
  readonly calls: PushedCall[];
  /** A call that rings for the pushed device until it is answered, declined or hung up. */
  announce(options?: PushedCallOptions): PushedCall;
  /** Routing failures; the sandbox keeps running. */
  readonly errors: string[];
  remove(): void;
}

export function installPushedCalls(
  server: SignallingServer,
  party: RemoteParty,
  router: CallRouter,
): PushedCalls {
  const calls: PushedCall[] = [];
  const errors: string[] = [];
  const pushedOn = (connection: SignallingConnection): PushedCall | undefined => {
    const id = connection.query.get("voice_sdk_id");
    return id === null ? undefined : calls.find((c) => c.voiceSdkId === id && !c.declined);
  };
  const identities = new Map<string, PushedCallOptions>();

  const removers = [
    server.addDefaultBehaviour("korvex_rtc.attachCalls", (_frame, connection) => {
      const call = pushedOn(connection);
      if (call === undefined || call.offeredOn !== undefined || call.offerAs === "never") return "pass";
      call.offeredOn = connection;
      const identity = identities.get(call.callId) ?? {};
      router
        .callClient({
          connection,
          callId: call.callId,
          method: call.offerAs,
          calleeNumber: identity.calleeNumber,
          callerNumber: identity.callerNumber,
          callerName: identity.callerName,
          callControlId: identity.callControlId,
        })
        .catch((error: unknown) => {
          errors.push(`offering ${call.callId}: ${error instanceof Error ? error.message : String(error)}`);
        });
      return "pass";
    }),

    server.addDefaultBehaviour("login", (frame, connection) => {
      const declines = asObject(asObject(frame.params).loginParams).decline_push === "true";
      const call = declines ? pushedOn(connection) : undefined;
      if (call === undefined) return "pass";
      call.declined = true;
      party.end(call.callId, "client", { cause: "CALL_REJECTED", causeCode: 21 });
      return "pass";
    }),
  ];

  return {
    calls,
    errors,
    announce(options = {}) {
      const callId = options.callId ?? randomUUID();
      const voiceSdkId = options.voiceSdkId ?? `vsdk-${randomUUID()}`;
      identities.set(callId, options);
      const metadata: Record<string, string> = {
        call_id: callId,
        caller_number: options.callerNumber ?? "+15550100",
        caller_name: options.callerName ?? "Sandbox Caller",
        voice_sdk_id: voiceSdkId,
        ...(options.callControlId === undefined ? {} : { call_control_id: options.callControlId }),
      };
      const call: PushedCall = {
        callId,
        voiceSdkId,
        metadata,
        offerAs: options.offerAs ?? "korvex_rtc.invite",
        offeredOn: undefined,
        declined: false,
      };
      calls.push(call);
      return call;
    },
    remove() {
      for (const remove of removers) remove();
    },
  };
}
