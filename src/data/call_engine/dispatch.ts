import type { IncomingInviteParams, KorvexMessage } from "../../calling_client/model";
import { debugLog } from "../../util/debug_log";
import { deferInviteForPushAnswer } from "./answering";
import { onAttach } from "./attach";
import { finishCurrentCall } from "./call_roles";
import { CallPhase } from "./call_types";
import type { EngineCore } from "./engine_core";
import { onInvite } from "./incoming";
import { endAnswerOfEndedCall } from "./incoming_guards";
import { clearHeldCall, clearWaitingCall } from "./waiting_held";

export const busyMessage = "The number is busy.";
export const declinedMessage = "The call was declined.";
export const notCompletedMessage = "The call could not be completed.";

/** The invites, attaches and byes of the engine's client. */
export function onCallMessage(core: EngineCore, message: KorvexMessage): void {
  const invite = message.message.inviteParams;
  switch (message.method) {
    case "korvex_rtc.invite":
      if (invite !== undefined) takeInvite(core, invite);
      return;
    case "korvex_rtc.attach":
      if (invite !== undefined) onAttach(core, invite);
      return;
    case "korvex_rtc.bye":
      onBye(core, invite?.callID, message.message.byeParams?.causeCode);
      return;
    default:
      debugLog(`CallEngine: unhandled socket method ${message.method}`);
  }
}

/** Every invite; the pushed call's invite waits while its answer asks for the microphone. */
export function takeInvite(core: EngineCore, invite: IncomingInviteParams): void {
  if (deferInviteForPushAnswer(core, invite)) return;
  onInvite(core, invite);
}

/** A bye names its call in the invite view; the client's own hang-ups name none and change nothing. */
function onBye(core: EngineCore, callId: string | undefined, causeCode: number | undefined): void {
  if (callId === undefined || callId === "") return;
  const { secondCall } = core;
  const waitingId = secondCall.waitingCallId ?? undefined;
  if (waitingId !== undefined && waitingId === callId) {
    clearWaitingCall(core, "waiting call's bye");
    return;
  }
  const held = secondCall.heldCall;
  if (held !== null && held.callId === callId) {
    clearHeldCall(core, "held call's bye");
    return;
  }
  const { pushAnswer } = core;
  if (pushAnswer.underWay && pushAnswer.callId === callId && core.current.call === null) {
    // The pushed call being answered ended before its invite was taken.
    endAnswerOfEndedCall(core, causeCode === answeredElsewhereCause ? "answered" : "ended");
    return;
  }
  if (!byeMatchesCurrentCall(core.current.id, callId)) return;
  const refusal = outgoingRefusal(core, causeCode);
  if (refusal === undefined) finishCurrentCall(core, CallPhase.ended, "bye");
  else finishCurrentCall(core, CallPhase.failed, "bye: refused", refusal);
}

const normalClearing = 16;
const answeredElsewhereCause = 26;
const refusalMessages: Readonly<Record<number, string>> = {
  17: busyMessage,
  21: declinedMessage,
};

/**
 * Why the far end refused an outgoing call that never connected: a busy line or a decline is a
 * failure the caller must see, not a normal end.
 */
function outgoingRefusal(core: EngineCore, causeCode: number | undefined): string | undefined {
  const phase = core.session.phase;
  if (core.current.call?.isOutbound !== true) return undefined;
  if (phase !== CallPhase.ringing && phase !== CallPhase.connecting) return undefined;
  if (causeCode === undefined || causeCode === normalClearing) return undefined;
  return refusalMessages[causeCode] ?? notCompletedMessage;
}

export function byeMatchesCurrentCall(currentCallId: string | undefined | null, byeCallId: string): boolean {
  if (currentCallId === undefined || currentCallId === null) return false;
  return currentCallId === byeCallId;
}
