/*
 * Moves calls between the current role and the second role: answering or dismissing a waiting
 * call, swapping with a held one, and holding the current one. Each operation first compares the
 * caller's ids with the calls the engine has now, so a stale tap changes nothing. Answering,
 * swapping and holding then take the shared transition lock, change the calls, publish the session
 * and let the lock run out. Dismissing takes no lock; it is asynchronous and marks the call as
 * declining instead, which also blocks answering it. When answering or swapping throws, the roles
 * are rebuilt from values read beforehand and the earlier session is published again with an error
 * text.
 */
import type { Call } from "../../calling_client/call";
import { ApiException } from "../../models/api_exception";
import { declineIdentityUnavailable } from "../cold_push_decline";
import { IncomingRinging, TerminalPath } from "../incoming_ringing";
import { PushService } from "../push_service";
import { scheduleAnswerTimeout } from "./answer_wait";
import { bindCall, clearErrorLater, detachCall, endLocal, guarded } from "./call_roles";
import { CallPhase, CallSession } from "./call_types";
import type { EngineCore } from "./engine_core";
import { matchesCurrentAction } from "./in_call_controls";
import { acceptIdentity } from "./incoming";
import { declineFailureText } from "./incoming_decline";
import { restoreIncomingGuardsAfterDecline } from "./incoming_guards";
import {
  beginCallTransition,
  bindHeldCall,
  bindWaitingCall,
  clearCallTransition,
  clearWaitingCall,
  matchesHeldAction,
  matchesWaitingAction,
  releaseCallTransition,
} from "./waiting_held";

export const couldNotAnswerWaitingMessage = "Could not answer the waiting call.";
export const couldNotSwitchMessage = "Could not switch calls.";
export const couldNotHoldMessage = "Could not change hold state.";
export const decliningWaitingMessage = "Declining waiting call…";

/** Toggles the call's hold; its own state change then reaches the session (or nobody, when detached). */
function toggleCallHold(call: Call): void {
  call.onHoldUnholdPressed();
}

/**
 * Answers the waiting call: the current call goes on hold and becomes the held call, and the waiting
 * call becomes current, connecting. Synchronous: the new session is out before this returns.
 */
export function answerWaitingCall(core: EngineCore, currentCallId: string, waitingCallId: string): void {
  const { secondCall } = core;
  if (core.presentation.isDeclining(waitingCallId.trim())) return;
  if (!matchesCurrentAction(core, currentCallId) || !matchesWaitingAction(core, waitingCallId)) return;
  if (!beginCallTransition(core)) return;
  // Read before any change: binding the held call below replaces the waiting role, and the failure
  // path needs this call and its invite to put the role back.
  const waitingCall = secondCall.waitingCall;
  const waitingInvite = secondCall.waitingInvite;
  const current = core.current.call;
  const client = core.connection.client;
  if (
    waitingCall === null ||
    waitingInvite === null ||
    current === null ||
    client === null ||
    core.session.phase !== CallPhase.active
  ) {
    // Nothing was sent to either call, so the lock is dropped at once instead of blocking the next
    // tap for the release delay.
    clearCallTransition(core);
    return;
  }
  const before = core.session;
  // The hold request is a toggle, so the earlier state decides whether to send it: a call already
  // on hold would be resumed by a second toggle.
  const wasOnHold = current.isOnHold;
  try {
    // Detached first, so that its hold is not published as a change of the call still shown.
    detachCall(current);
    if (!wasOnHold) toggleCallHold(current);
    const accepted = client.acceptCall(
      waitingInvite,
      acceptIdentity.callerName,
      core.connection.callerNumber,
      acceptIdentity.clientState,
    );
    // Replaces the waiting role and cancels its expiry, so the timer cannot forget a call that was
    // just answered. It comes after the accept, so a failing accept leaves the waiting role in
    // place.
    bindHeldCall(core, current, "waiting call answered");
    core.current.offer(waitingInvite);
    bindCall(core, accepted);
    // Built afresh, so the waiting fields are not carried over. The old peer's values move to the
    // held fields: if A was muted and B is answered, A's mute goes to heldMuted and B starts
    // without it, while the speaker setting stays.
    core.publish(
      new CallSession({
        phase: CallPhase.connecting,
        currentCallId: accepted.callId ?? waitingCallId.trim(),
        peerNumber: before.waitingNumber,
        peerName: before.waitingName,
        onSpeaker: before.onSpeaker,
        heldCallId: current.callId ?? "",
        heldNumber: before.peerNumber,
        heldName: before.peerName,
        heldMuted: before.muted,
        heldStartedAt: before.startedAt,
      }),
      "waiting call answered",
    );
    scheduleAnswerTimeout(core);
  } catch {
    // A held call here means the failure came after the role changed; the role is emptied before
    // the waiting call is bound again.
    if (secondCall.heldCall !== null) secondCall.take("answering the waiting call failed");
    bindCall(core, current);
    // Both states are checked because the toggle itself may have thrown: if the call never went on
    // hold, another toggle would hold it instead of resuming it.
    if (!wasOnHold && current.isOnHold) guarded("resume", () => toggleCallHold(current));
    // Binding again also starts the expiry over, so the waiting call gets its full time once more.
    bindWaitingCall(core, waitingCall, waitingInvite, "answering the waiting call failed");
    core.publish(
      before.copyWith({ error: couldNotAnswerWaitingMessage }),
      "answering the waiting call failed",
    );
    clearErrorLater(core, couldNotAnswerWaitingMessage);
  }
  releaseCallTransition(core);
}

/** Declines the waiting call on the server; without a call-control id it cannot, and it keeps waiting. */
export async function dismissWaitingCall(core: EngineCore, waitingCallId: string): Promise<void> {
  if (!matchesWaitingAction(core, waitingCallId)) return;
  const { presentation } = core;
  const id = waitingCallId.trim();
  // Returns before the try, so a repeated tap does not reach the finally block and end the decline
  // still running.
  if (!presentation.beginDecline(id)) return;
  // Kept because the waiting role may change during the awaits below, and the leg must still be
  // hung up afterwards.
  const noted = core.secondCall.waitingCall;
  try {
    let controlId =
      presentation.controlIdOf(id) ??
      core.secondCall.waitingInvite?.korvexCallControlId ??
      noted?.callControlId;
    const api = core.ref.api();
    void IncomingRinging.stop(id, TerminalPath.declinedHere);
    void PushService.clearCallStashForCallId(id);
    void PushService.cancelIncomingCallNotification(id);
    core.publish(core.session.copyWith({ error: decliningWaitingMessage }), "dismissing the waiting call");
    if (controlId === undefined) controlId = (await IncomingRinging.callControlId(id)) ?? undefined;
    // Thrown inside the try, so a missing or blank id ends in the catch below as an error text and
    // the call keeps waiting.
    if (controlId === undefined || controlId.trim() === "") {
      throw new ApiException(declineIdentityUnavailable);
    }
    // The server is asked before the local leg is touched: if it refuses, the call is still bound
    // and can be answered or declined again.
    await api.declineCall(controlId.trim());
    if (noted !== null) {
      detachCall(noted);
      guarded("hang-up of the dismissed call", () => noted.endCall());
    }
    // Checked again after the awaits: the call may still wait, may have become the current
    // incoming call, or may be gone, in which case nothing is published for it.
    if (core.isMounted && core.session.waitingCallId === id) {
      clearWaitingCall(core, "waiting call dismissed");
    } else if (
      core.isMounted &&
      core.session.phase === CallPhase.incoming &&
      core.session.currentCallId === id
    ) {
      endLocal(core, CallPhase.ended, "declined");
    }
  } catch (error) {
    const session = core.session;
    if (core.isMounted && (session.waitingCallId === id || session.currentCallId === id)) {
      core.publish(session.copyWith({ error: declineFailureText(error) }), "dismissal failed");
    }
  } finally {
    presentation.endDecline(id);
    restoreIncomingGuardsAfterDecline(core, id);
  }
}

/** The held call becomes current and the current call is held, each keeping its own values. */
export function switchCalls(core: EngineCore, currentCallId: string, heldCallId: string): void {
  if (!matchesCurrentAction(core, currentCallId) || !matchesHeldAction(core, heldCallId)) return;
  if (!beginCallTransition(core)) return;
  const current = core.current.call;
  const held = core.secondCall.heldCall;
  if (current === null || held === null || core.session.phase !== CallPhase.active) {
    clearCallTransition(core);
    return;
  }
  const before = core.session;
  // Each call is toggled according to its own state. Normally the current call is false and the
  // held one true, so both toggle; if the held call was already resumed, just the current one
  // does.
  const currentWasOnHold = current.isOnHold;
  const heldWasOnHold = held.isOnHold;
  try {
    // Both detached while their hold changes, so neither change is published on its own.
    detachCall(current);
    detachCall(held);
    if (!currentWasOnHold) toggleCallHold(current);
    if (heldWasOnHold) toggleCallHold(held);
    // The held call is made current before its old role is overwritten by the call it replaces.
    bindCall(core, held);
    bindHeldCall(core, current, "calls switched");
    core.publish(
      new CallSession({
        phase: CallPhase.active,
        currentCallId: held.callId ?? heldCallId.trim(),
        peerNumber: before.heldNumber,
        peerName: before.heldName,
        muted: before.heldMuted,
        startedAt: before.heldStartedAt,
        onSpeaker: before.onSpeaker,
        heldCallId: current.callId ?? "",
        heldNumber: before.peerNumber,
        heldName: before.peerName,
        heldMuted: before.muted,
        heldStartedAt: before.startedAt,
      }),
      "calls switched",
    );
  } catch {
    // Undoes just the toggles that took effect: if the first succeeded and the second threw, the
    // current call is resumed and the held one is left on hold.
    if (!currentWasOnHold && current.isOnHold) guarded("resume", () => toggleCallHold(current));
    if (heldWasOnHold && !held.isOnHold) guarded("hold", () => toggleCallHold(held));
    bindCall(core, current);
    bindHeldCall(core, held, "switching calls failed");
    core.publish(before.copyWith({ error: couldNotSwitchMessage }), "switching calls failed");
  }
  releaseCallTransition(core);
}

/** Holds or resumes the current call; the session follows the call's own state change. */
export function toggleHold(core: EngineCore, currentCallId: string): void {
  if (!matchesCurrentAction(core, currentCallId)) return;
  if (!beginCallTransition(core)) return;
  const call = core.current.call;
  if (call === null || core.session.phase !== CallPhase.active) {
    clearCallTransition(core);
    return;
  }
  try {
    toggleCallHold(call);
  } catch {
    core.publish(core.session.copyWith({ error: couldNotHoldMessage }), "hold failed");
  }
  releaseCallTransition(core);
}
