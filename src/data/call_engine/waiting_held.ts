import { type Call, CallHandler, CallState } from "../../calling_client/call";
import type { IncomingInviteParams } from "../../calling_client/model";
import { bindCall, detachCall, endDetachedCall, guarded } from "./call_roles";
import { CallPhase, CallSession } from "./call_types";
import type { EngineCore } from "./engine_core";
import { actionMatchesCall } from "./in_call_controls";
import { beginIncoming, cleanCallerName, detachSdkLeg } from "./incoming";
import { enableProximity } from "./platform_steps";

// The second call: one waiting (offered during an active call) or one held (the call put aside when
// the waiting call was answered), never both.

/** The waiting call's own id: its call's, else its invite's. */
export function waitingCallIdOf(core: EngineCore): string | undefined {
  return core.secondCall.waitingCallId ?? undefined;
}

/** An invite classified as waiting: it is offered in the session's waiting fields for a while. */
export function queueWaitingCall(core: EngineCore, invite: IncomingInviteParams): void {
  const callId = invite.callID;
  if (callId === undefined || callId === "") return;
  const call = core.connection.callOf(callId);
  if (call === undefined) return;
  const waitingId = waitingCallIdOf(core);
  if (waitingId !== undefined && waitingId !== callId) {
    detachSdkLeg(core, callId);
    return;
  }
  bindWaitingCall(core, call, invite, "offered during the call");
  core.publish(
    core.session.copyWith({
      waitingCallId: callId,
      waitingNumber: invite.callerIdNumber ?? "",
      waitingName: cleanCallerName(invite.callerIdName) ?? "",
    }),
    "waiting call",
  );
}

/** A waiting call nobody takes is forgotten after a while (its leg is left to the server). */
function expireWaitingCall(core: EngineCore): void {
  guarded("waiting expiry", () => clearWaitingCall(core, "waiting call expired"));
}

const endStates = new Set([CallState.done.index, CallState.dropped.index, CallState.error.index]);

/** The role's call reports only its end, and only while it still holds the role. */
function bindSecondCall(call: Call, holdsRole: () => boolean, clear: (callState: CallState) => void): void {
  call.callHandler = new CallHandler((callState) => {
    if (!holdsRole() || !endStates.has(callState.index)) return;
    guarded("second call state", () => clear(callState));
  }, call);
}

/** The call waits, and is forgotten when nobody takes it in time. */
export function bindWaitingCall(
  core: EngineCore,
  call: Call,
  invite: IncomingInviteParams,
  reason: string,
): void {
  core.secondCall.wait(call, invite, core.timeouts.waitingExpiryMs, () => expireWaitingCall(core), reason);
  bindSecondCall(
    call,
    () => core.secondCall.waitingCall === call,
    () => clearWaitingCall(core, "waiting call ended"),
  );
}

export function bindHeldCall(core: EngineCore, call: Call, reason: string): void {
  core.secondCall.hold(call, reason);
  bindSecondCall(
    call,
    () => core.secondCall.heldCall === call,
    (callState) => {
      clearHeldCall(core, "held call ended");
      // A dropped or failed held leg still holds its microphone and connection.
      if (callState.index !== CallState.done.index) endDetachedCall(core, call);
    },
  );
}

/** Forgets the waiting call (its leg is not hung up here) and takes it out of the client's map. */
export function clearWaitingCall(core: EngineCore, reason: string): void {
  const { secondCall } = core;
  const id = waitingCallIdOf(core);
  const call = secondCall.waitingCall;
  if (secondCall.phase.name === "waiting") secondCall.take(reason);
  if (call !== null) detachCall(call);
  if (id !== undefined) core.connection.client?.calls.delete(id);
  core.publish(core.session.copyWith({ waitingCallId: "", waitingNumber: "", waitingName: "" }), reason);
}

export function clearHeldCall(core: EngineCore, reason: string): void {
  const { secondCall } = core;
  const held = secondCall.heldCall;
  if (held !== null) {
    detachCall(held);
    secondCall.take(reason);
  }
  core.publish(
    core.session.copyWith({
      heldCallId: "",
      heldNumber: "",
      heldName: "",
      heldMuted: false,
      clearHeldStartedAt: true,
    }),
    reason,
  );
}

/**
 * The current call ended with no call held: the waiting call rings as a presented incoming call. A
 * waiting call being dismissed is not promoted. False when there is nothing to promote.
 */
export function promoteWaitingCall(core: EngineCore): boolean {
  const { secondCall } = core;
  const session = core.session;
  const call = secondCall.waitingCall;
  const invite = secondCall.waitingInvite;
  const id = call?.callId ?? invite?.callID ?? session.waitingCallId;
  if (call === null || invite === null || id === "" || core.presentation.isDeclining(id)) return false;
  secondCall.take("waiting call promoted");
  detachCall(call);
  core.current.offer(invite);
  bindCall(core, call);
  enableProximity(core, false);
  beginIncoming(
    core,
    new CallSession({
      phase: CallPhase.incoming,
      currentCallId: id,
      peerNumber: session.waitingNumber,
      peerName: session.waitingName,
      onSpeaker: session.onSpeaker,
    }),
    "waiting call promoted",
    invite.calleeIdNumber ?? "",
  );
  return true;
}

// ---- the transition lock: hold, swap and answering the waiting call run one at a time ----

export function beginCallTransition(core: EngineCore): boolean {
  return core.secondCall.beginTransition();
}

/** The lock stays up a little after the operation, so the client's requests do not interleave. */
export function releaseCallTransition(core: EngineCore): void {
  core.secondCall.releaseTransition(core.timeouts.transitionReleaseMs);
}

/** The operation found nothing to do: the lock is free at once. */
export function clearCallTransition(core: EngineCore): void {
  core.secondCall.clearTransition();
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
    actionMatchesCall(callId, core.secondCall.heldCall?.callId)
  );
}
