import type { Call } from "../../calling_client/call";
import { ApiException } from "../../models/api_exception";
import { declineIdentityUnavailable } from "../cold_push_decline";
import { IncomingRinging, TerminalPath } from "../incoming_ringing";
import { PushService } from "../push_service";
import { scheduleAnswerTimeout } from "./answer_wait";
import { clearErrorLater, detachCall, guarded } from "./call_roles";
import { CallPhase, CallSession } from "./call_types";
import type { EngineCore } from "./engine_core";
import { cancelTimer } from "./engine_state";
import { acceptIdentity } from "./incoming";
import { declineFailureText } from "./incoming_decline";
import { matchesCurrentAction } from "./outgoing";
import {
  beginCallTransition,
  bindHeldCall,
  bindWaitingCall,
  clearCallTransition,
  clearWaitingCall,
  matchesHeldAction,
  matchesWaitingAction,
  releaseCallTransition,
  restartWaitingExpiry,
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
  const state = core.state;
  if (state.declining.has(waitingCallId.trim())) return;
  if (!matchesCurrentAction(core, currentCallId) || !matchesWaitingAction(core, waitingCallId)) return;
  if (!beginCallTransition(core)) return;
  const waitingCall = state.waitingCall;
  const waitingInvite = state.waitingInvite;
  const current = state.currentCall;
  const client = state.client;
  if (
    waitingCall === null ||
    waitingInvite === null ||
    current === null ||
    client === null ||
    core.session.phase !== CallPhase.active
  ) {
    clearCallTransition(core);
    return;
  }
  const before = core.session;
  const wasOnHold = current.isOnHold;
  try {
    // Detached first, so that its hold is not published as a change of the call still shown.
    detachCall(current);
    if (!wasOnHold) toggleCallHold(current);
    const accepted = client.acceptCall(
      waitingInvite,
      acceptIdentity.callerName,
      state.callerNumber,
      acceptIdentity.clientState,
    );
    state.waitingExpiryTimer = cancelTimer(state.waitingExpiryTimer);
    state.waitingCall = null;
    state.waitingInvite = null;
    bindHeldCall(core, current);
    state.currentInvite = waitingInvite;
    core.bindCall(accepted);
    core.emit(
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
    );
    scheduleAnswerTimeout(core);
  } catch {
    state.heldCall = null;
    core.bindCall(current);
    if (!wasOnHold && current.isOnHold) guarded("resume", () => toggleCallHold(current));
    state.waitingInvite = waitingInvite;
    bindWaitingCall(core, waitingCall);
    restartWaitingExpiry(core);
    core.emit(before.copyWith({ error: couldNotAnswerWaitingMessage }));
    clearErrorLater(core, couldNotAnswerWaitingMessage);
  }
  releaseCallTransition(core);
}

/** Declines the waiting call on the server; without a call-control id it cannot, and it keeps waiting. */
export async function dismissWaitingCall(core: EngineCore, waitingCallId: string): Promise<void> {
  if (!matchesWaitingAction(core, waitingCallId)) return;
  const state = core.state;
  const id = waitingCallId.trim();
  if (state.declining.has(id)) return;
  state.declining.add(id);
  const noted = state.waitingCall;
  try {
    let controlId =
      state.controlIds.get(id) ?? state.waitingInvite?.korvexCallControlId ?? noted?.callControlId;
    const api = core.ref.api();
    void IncomingRinging.stop(id, TerminalPath.declinedHere);
    void PushService.clearCallStashForCallId(id);
    void PushService.cancelIncomingCallNotification(id);
    core.emit(core.session.copyWith({ error: decliningWaitingMessage }));
    if (controlId === undefined) controlId = (await IncomingRinging.callControlId(id)) ?? undefined;
    if (controlId === undefined || controlId.trim() === "") {
      throw new ApiException(declineIdentityUnavailable);
    }
    await api.declineCall(controlId.trim());
    if (noted !== null) {
      detachCall(noted);
      guarded("hang-up of the dismissed call", () => noted.endCall());
    }
    if (core.isMounted && core.session.waitingCallId === id) {
      clearWaitingCall(core);
    } else if (
      core.isMounted &&
      core.session.phase === CallPhase.incoming &&
      core.session.currentCallId === id
    ) {
      core.endLocal(CallPhase.ended);
    }
  } catch (error) {
    const session = core.session;
    if (core.isMounted && (session.waitingCallId === id || session.currentCallId === id)) {
      core.emit(session.copyWith({ error: declineFailureText(error) }));
    }
  } finally {
    state.declining.delete(id);
    core.restoreIncomingGuardsAfterDecline(id);
  }
}

/** The held call becomes current and the current call is held, each keeping its own values. */
export function switchCalls(core: EngineCore, currentCallId: string, heldCallId: string): void {
  if (!matchesCurrentAction(core, currentCallId) || !matchesHeldAction(core, heldCallId)) return;
  if (!beginCallTransition(core)) return;
  const state = core.state;
  const current = state.currentCall;
  const held = state.heldCall;
  if (current === null || held === null || core.session.phase !== CallPhase.active) {
    clearCallTransition(core);
    return;
  }
  const before = core.session;
  const currentWasOnHold = current.isOnHold;
  const heldWasOnHold = held.isOnHold;
  try {
    // Both detached while their hold changes, so neither change is published on its own.
    detachCall(current);
    detachCall(held);
    if (!currentWasOnHold) toggleCallHold(current);
    if (heldWasOnHold) toggleCallHold(held);
    state.heldCall = null;
    core.bindCall(held);
    bindHeldCall(core, current);
    core.emit(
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
    );
  } catch {
    if (!currentWasOnHold && current.isOnHold) guarded("resume", () => toggleCallHold(current));
    if (heldWasOnHold && !held.isOnHold) guarded("hold", () => toggleCallHold(held));
    core.bindCall(current);
    bindHeldCall(core, held);
    core.emit(before.copyWith({ error: couldNotSwitchMessage }));
  }
  releaseCallTransition(core);
}

/** Holds or resumes the current call; the session follows the call's own state change. */
export function toggleHold(core: EngineCore, currentCallId: string): void {
  if (!matchesCurrentAction(core, currentCallId)) return;
  if (!beginCallTransition(core)) return;
  const call = core.state.currentCall;
  if (call === null || core.session.phase !== CallPhase.active) {
    clearCallTransition(core);
    return;
  }
  try {
    toggleCallHold(call);
  } catch {
    core.emit(core.session.copyWith({ error: couldNotHoldMessage }));
  }
  releaseCallTransition(core);
}
