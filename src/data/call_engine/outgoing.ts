import { numberDigits, toE164 } from "../../util/format";
import { bindCall, teardownCall } from "./call_roles";
import { CallException, CallPhase, CallSession, failureText } from "./call_types";
import type { EngineCore } from "./engine_core";
import { hangup } from "./in_call_controls";
import {
  configureAudio,
  enableProximity,
  startForegroundService,
  stopForegroundService,
} from "./platform_steps";

export const invalidNumberMessage = "That doesn't look like a valid number.";
export const microphoneForCallsMessage = "Microphone access is needed to make calls. Enable it in Settings.";
export const noDefaultLineMessage = "Choose a default outgoing line in Settings before placing a call.";
export const couldNotPlaceMessage = "Could not place the call — try again.";
export const noAnswerMessage = "No answer.";

/** The default outgoing line's number, or empty text without lines or a default line. */
export function outboundCallerNumber(core: EngineCore): string {
  return core.ref.lines()?.defaultLine?.e164 ?? "";
}

/** A number to dial: E.164, and empty when it has no digit at all (a lone "+" is no number). */
function dialledNumber(number: string): string {
  const normalised = toE164(number);
  return numberDigits(normalised) === "" ? "" : normalised;
}

/**
 * Places a call. Refused silently while a call is live; a failure is published in the session and
 * reaches the caller. An operation that supersedes this one (another dial, a hang-up, sign-out) makes
 * it stop after its next wait without publishing anything more.
 */
export async function dial(core: EngineCore, number: string, name: string): Promise<void> {
  if (!core.isMounted || core.session.isLive) return;
  const { current, connection } = core;
  const normalised = dialledNumber(number);
  const localId = current.nextLocalId();
  core.publish(
    new CallSession({
      phase: CallPhase.connecting,
      currentCallId: localId,
      peerNumber: normalised,
      peerName: name,
    }),
    "dial",
  );
  const failHere = (message: string, reason: string): never => {
    core.publish(core.session.copyWith({ phase: CallPhase.failed, error: message }), reason);
    throw new CallException(message);
  };
  if (normalised === "") failHere(invalidNumberMessage, "invalid number");

  const operation = current.beginOperation();
  let granted: boolean;
  try {
    granted = await core.platform.microphone.request();
  } catch {
    granted = false;
  }
  if (current.operation !== operation) return;
  if (!granted) failHere(microphoneForCallsMessage, "microphone refused");

  const failConnecting = (error: unknown): never => {
    if (current.operation === operation) {
      teardownCall(core);
      core.publish(
        new CallSession({
          phase: CallPhase.failed,
          peerNumber: normalised,
          peerName: name,
          error: failureText(error),
        }),
        "connecting failed",
      );
    }
    throw error;
  };
  try {
    await configureAudio(core);
    await connection.ensureConnected();
  } catch (error) {
    failConnecting(error);
  }
  if (current.operation !== operation) return;

  const callerNumber = outboundCallerNumber(core);
  if (callerNumber === "") failHere(noDefaultLineMessage, "no default line");

  await startForegroundService(core); // never fails
  if (current.operation !== operation || connection.client === null) {
    await stopForegroundService(core);
    return;
  }
  if (!connection.isRegistered) {
    // The link went away meanwhile: the invite must go to a registered client.
    try {
      await connection.ensureConnected();
    } catch (error) {
      failConnecting(error);
    }
    if (current.operation !== operation) return;
  }

  try {
    const client = connection.client;
    if (client === null) throw new Error("No calling client to place the call on.");
    enableProximity(core, true);
    const call = client.newInvite(callerNumber, normalised);
    bindCall(core, call);
    const callId = call.callId ?? "";
    core.publish(core.session.copyWith({ phase: CallPhase.ringing, currentCallId: callId }), "invite sent");
    startNoAnswerWait(core, callId);
  } catch (error) {
    teardownCall(core);
    core.publish(
      new CallSession({
        phase: CallPhase.failed,
        peerNumber: normalised,
        peerName: name,
        error: couldNotPlaceMessage,
      }),
      "placing failed",
    );
    throw error;
  }
}

/** An outgoing call still ringing (or connecting) when the wait ends is hung up as unanswered. */
function startNoAnswerWait(core: EngineCore, callId: string): void {
  core.current.startTimer(core.timeouts.noAnswerMs, () => {
    const now = core.session;
    if (now.phase !== CallPhase.ringing && now.phase !== CallPhase.connecting) return;
    if (now.currentCallId !== callId) return;
    hangup(core);
    core.publish(core.session.copyWith({ phase: CallPhase.failed, error: noAnswerMessage }), "no answer");
  });
}
