import { type Call, CallHandler, CallState } from "../../calling_client/call";
import type { IncomingInviteParams } from "../../calling_client/model";
import { detachCall, endDetachedCall, guarded } from "./call_roles";
import { CallPhase, CallSession } from "./call_types";
import type { EngineCore } from "./engine_core";
import { cancelTimer } from "./engine_state";
import { cleanCallerName, waitingCallIdOf as waitingIdOf } from "./incoming";
import { actionMatchesCall } from "./outgoing";
import { enableProximity } from "./platform_steps";

// The second call: one waiting (offered during an active call) or one held (the call put aside when
// the waiting call was answered), never both.

/** The waiting call's own id: its call's, else its invite's. */
export function waitingCallIdOf(core: EngineCore): string | undefined {
  return waitingIdOf(core.state) ?? undefined;
}

/** An invite classified as waiting: it is offered in the session's waiting fields for a while. */
export function queueWaitingCall(core: EngineCore, invite: IncomingInviteParams): void {
  const state = core.state;
  const callId = invite.callID;
  if (callId === undefined || callId === "") return;
  const call = state.client?.getCallOrNull(callId);
  if (call === undefined) return;
  const waitingId = waitingCallIdOf(core);
  if (waitingId !== undefined && waitingId !== callId) {
    core.detachSdkLeg(callId);
    return;
  }
  state.waitingInvite = invite;
  bindWaitingCall(core, call);
  core.emit(
    core.session.copyWith({
      waitingCallId: callId,
      waitingNumber: invite.callerIdNumber ?? "",
      waitingName: cleanCallerName(invite.callerIdName) ?? "",
    }),
  );
  restartWaitingExpiry(core);
}

/** A waiting call nobody takes is forgotten after a while (its leg is left to the server). */
export function restartWaitingExpiry(core: EngineCore): void {
  const state = core.state;
  cancelTimer(state.waitingExpiryTimer);
  const timer = core.platform.clock.setTimeout(() => {
    if (state.waitingExpiryTimer !== timer) return;
    state.waitingExpiryTimer = null;
    guarded("waiting expiry", () => clearWaitingCall(core));
  }, core.timeouts.waitingExpiryMs);
  state.waitingExpiryTimer = timer;
}

const endStates = new Set([CallState.done.index, CallState.dropped.index, CallState.error.index]);

/** The role's call reports only its end, and only while it still holds the role. */
function bindSecondCall(call: Call, holdsRole: () => boolean, clear: (callState: CallState) => void): void {
  call.callHandler = new CallHandler((callState) => {
    if (!holdsRole() || !endStates.has(callState.index)) return;
    guarded("second call state", () => clear(callState));
  }, call);
}

export function bindWaitingCall(core: EngineCore, call: Call): void {
  core.state.waitingCall = call;
  bindSecondCall(
    call,
    () => core.state.waitingCall === call,
    () => clearWaitingCall(core),
  );
}

export function bindHeldCall(core: EngineCore, call: Call): void {
  core.state.heldCall = call;
  bindSecondCall(
    call,
    () => core.state.heldCall === call,
    (callState) => {
      clearHeldCall(core);
      // A dropped or failed held leg still holds its microphone and connection.
      if (callState.index !== CallState.done.index) endDetachedCall(core, call);
    },
  );
}

/** Forgets the waiting call (its leg is not hung up here) and takes it out of the client's map. */
export function clearWaitingCall(core: EngineCore): void {
  const state = core.state;
  state.waitingExpiryTimer = cancelTimer(state.waitingExpiryTimer);
  const id = waitingCallIdOf(core);
  if (state.waitingCall !== null) detachCall(state.waitingCall);
  if (id !== undefined) state.client?.calls.delete(id);
  state.waitingCall = null;
  state.waitingInvite = null;
  core.emit(core.session.copyWith({ waitingCallId: "", waitingNumber: "", waitingName: "" }));
}

export function clearHeldCall(core: EngineCore): void {
  const state = core.state;
  if (state.heldCall !== null) detachCall(state.heldCall);
  state.heldCall = null;
  core.emit(
    core.session.copyWith({
      heldCallId: "",
      heldNumber: "",
      heldName: "",
      heldMuted: false,
      clearHeldStartedAt: true,
    }),
  );
}

/**
 * The current call ended with no call held: the waiting call rings as a presented incoming call. A
 * waiting call being dismissed is not promoted. False when there is nothing to promote.
 */
export function promoteWaitingCall(core: EngineCore): boolean {
  const state = core.state;
  const session = core.session;
  const call = state.waitingCall;
  const invite = state.waitingInvite;
  const id = call?.callId ?? invite?.callID ?? session.waitingCallId;
  if (call === null || invite === null || id === "" || state.declining.has(id)) return false;
  state.waitingExpiryTimer = cancelTimer(state.waitingExpiryTimer);
  state.waitingCall = null;
  state.waitingInvite = null;
  detachCall(call);
  state.currentInvite = invite;
  core.bindCall(call);
  enableProximity(core, false);
  core.beginIncoming(
    new CallSession({
      phase: CallPhase.incoming,
      currentCallId: id,
      peerNumber: session.waitingNumber,
      peerName: session.waitingName,
      onSpeaker: session.onSpeaker,
    }),
    invite.calleeIdNumber ?? "",
  );
  return true;
}

// ---- the transition flag: hold, swap and answering the waiting call run one at a time ----

export function beginCallTransition(core: EngineCore): boolean {
  const state = core.state;
  if (state.transitionBusy) return false;
  state.transitionReleaseTimer = cancelTimer(state.transitionReleaseTimer);
  state.transitionBusy = true;
  return true;
}

/** The flag stays up a little after the operation, so the client's requests do not interleave. */
export function releaseCallTransition(core: EngineCore): void {
  const state = core.state;
  cancelTimer(state.transitionReleaseTimer);
  const timer = core.platform.clock.setTimeout(() => {
    if (state.transitionReleaseTimer !== timer) return;
    state.transitionReleaseTimer = null;
    state.transitionBusy = false;
  }, core.timeouts.transitionReleaseMs);
  state.transitionReleaseTimer = timer;
}

/** The operation found nothing to do: the flag is free at once. */
export function clearCallTransition(core: EngineCore): void {
  const state = core.state;
  state.transitionReleaseTimer = cancelTimer(state.transitionReleaseTimer);
  state.transitionBusy = false;
}

// ---- call-id guards ----

export function matchesWaitingAction(core: EngineCore, callId: string): boolean {
  return (
    actionMatchesCall(callId, core.session.waitingCallId) && actionMatchesCall(callId, waitingCallIdOf(core))
  );
}

export function matchesHeldAction(core: EngineCore, callId: string): boolean {
  return (
    actionMatchesCall(callId, core.session.heldCallId) &&
    actionMatchesCall(callId, core.state.heldCall?.callId)
  );
}
