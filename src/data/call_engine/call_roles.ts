import { type Call, CallHandler, CallState } from "../../calling_client/call";
import { debugLog } from "../../util/debug_log";
import { IncomingRinging, TerminalPath } from "../incoming_ringing";
import { CallPhase, CallSession } from "./call_types";
import type { EngineCore } from "./engine_core";
import { cancelTimer } from "./engine_state";
import { enableProximity, stopForegroundService } from "./platform_steps";
import { cancelIncomingGuards, rememberEndedIncoming, stopIncomingAlert } from "./publishing";

export const callDroppedMessage = "The call dropped.";
export const callFailedToConnectMessage = "The call failed to connect.";

/** Runs a step of a call callback; a failure there is logged, never thrown into the client. */
export function guarded(what: string, step: () => void): void {
  try {
    step();
  } catch (error) {
    debugLog(`CallEngine: ${what} failed — ${error instanceof Error ? error.message : String(error)}`);
  }
}

/** The call reports to nobody from now on. */
export function detachCall(call: Call): void {
  call.callHandler = new CallHandler(() => {}, call);
}

/** Hangs up a call the engine has let go of, and takes it out of the client's map. */
export function endDetachedCall(core: EngineCore, call: Call): void {
  detachCall(call);
  try {
    call.endCall();
  } catch {
    // The call is gone for the engine either way.
  }
  const client = core.state.client;
  const id = call.callId;
  if (client !== null && id !== undefined && client.calls.get(id) === call) client.calls.delete(id);
}

/** The call becomes the current call; its state changes drive the session while it holds that role. */
export function bindCall(core: EngineCore, call: Call): void {
  core.state.currentCall = call;
  call.callHandler = new CallHandler((callState) => {
    if (core.state.currentCall !== call) return;
    guarded("call state", () => onCallState(core, call, callState));
  }, call);
}

/** Maps a state change of the current call to the session. */
export function onCallState(core: EngineCore, call: Call, callState: CallState): void {
  const session = core.session;
  switch (callState.index) {
    case CallState.newCall.index:
    case CallState.connecting.index:
    case CallState.ringing.index:
      if (
        session.phase !== CallPhase.active &&
        session.phase !== CallPhase.incoming &&
        session.phase !== CallPhase.connecting
      ) {
        core.emit(session.copyWith({ phase: CallPhase.ringing }));
      }
      return;
    case CallState.active.index:
      core.state.callTimer = cancelTimer(core.state.callTimer);
      if (session.phase !== CallPhase.active) {
        guarded("earpiece switch", () => call.enableSpeakerPhone(false));
        core.emit(
          session.copyWith({
            phase: CallPhase.active,
            onSpeaker: false,
            onHold: false,
            startedAt: session.startedAt ?? new Date(core.platform.clock.now()),
          }),
        );
      } else if (session.onHold) {
        core.emit(session.copyWith({ onHold: false }));
      }
      return;
    case CallState.held.index:
      core.emit(session.copyWith({ phase: CallPhase.active, onHold: true }));
      return;
    case CallState.dropped.index:
    case CallState.done.index:
    case CallState.error.index: {
      if (session.phase === CallPhase.incoming || session.phase === CallPhase.connecting) {
        void IncomingRinging.stop(session.currentCallId, TerminalPath.carrierBye);
      }
      if (callState.index === CallState.done.index) {
        core.finishCurrentCall(CallPhase.ended);
        return;
      }
      // A dropped or failed leg still holds the microphone and the connection: end it here, since
      // nothing else will once the engine has let go of it.
      endDetachedCall(core, call);
      if (callState.index === CallState.dropped.index && !linkUp(core)) endOtherCallsWithLink(core);
      core.finishCurrentCall(
        CallPhase.failed,
        callState.index === CallState.dropped.index ? callDroppedMessage : callFailedToConnectMessage,
      );
      return;
    }
    default:
      return;
  }
}

/** The client is registered on a link that is up: a call can be resumed or answered over it. */
function linkUp(core: EngineCore): boolean {
  return core.state.client?.registered === true;
}

/**
 * The link is gone with the current call: the held call cannot be resumed over it and the waiting
 * call cannot be answered. The held call is hung up (its bye waits for the next registration); the
 * waiting call is only let go, since the server offers it again after the reconnect if it still rings.
 */
function endOtherCallsWithLink(core: EngineCore): void {
  const state = core.state;
  const held = state.heldCall;
  state.heldCall = null;
  if (held !== null) endDetachedCall(core, held);
  state.waitingExpiryTimer = cancelTimer(state.waitingExpiryTimer);
  const waitingId = state.waitingCall?.callId ?? state.waitingInvite?.callID;
  if (state.waitingCall !== null) detachCall(state.waitingCall);
  if (waitingId !== undefined) state.client?.calls.delete(waitingId);
  state.waitingCall = null;
  state.waitingInvite = null;
}

/**
 * The current call is gone. A held call is resumed in its place (showing a failure's error for a
 * while); otherwise a waiting call is promoted, or the session ends.
 */
export function finishCurrentCall(core: EngineCore, phase: CallPhase, error?: string): void {
  const state = core.state;
  const session = core.session;
  if (session.phase === CallPhase.incoming) rememberEndedIncoming(state, session.currentCallId);
  if (state.currentCall !== null) detachCall(state.currentCall);
  state.currentCall = null;
  state.currentInvite = null;
  state.callTimer = cancelTimer(state.callTimer);

  const held = state.heldCall;
  if (held === null) {
    if (core.promoteWaitingCall()) return;
    core.endLocal(phase, error);
    return;
  }
  state.heldCall = null;
  // Resumed before it is bound, so its resume is not published as a change of the call that ended.
  detachCall(held);
  if (held.isOnHold) guarded("resume", () => held.onHoldUnholdPressed());
  core.bindCall(held);
  const shown = phase === CallPhase.failed ? error : undefined;
  core.emit(
    new CallSession({
      phase: CallPhase.active,
      currentCallId: held.callId ?? session.heldCallId,
      peerNumber: session.heldNumber,
      peerName: session.heldName,
      muted: session.heldMuted,
      startedAt: session.heldStartedAt,
      onSpeaker: session.onSpeaker,
      onHold: false,
      waitingCallId: session.waitingCallId,
      waitingNumber: session.waitingNumber,
      waitingName: session.waitingName,
      error: shown,
    }),
  );
  if (shown !== undefined) clearErrorLater(core, shown);
}

/** Drops a transient error after a while, unless something else was published meanwhile. */
export function clearErrorLater(core: EngineCore, error: string): void {
  const state = core.state;
  cancelTimer(state.errorClearTimer);
  const timer = core.platform.clock.setTimeout(() => {
    if (state.errorClearTimer === timer) state.errorClearTimer = null;
    const now = core.session;
    if (now.phase === CallPhase.active && now.error === error) core.emit(now.copyWith({}));
  }, core.timeouts.errorClearMs);
  state.errorClearTimer = timer;
}

/** Ends the session here: everything is let go and the session keeps only who the call was with. */
export function endLocal(core: EngineCore, phase: CallPhase, error?: string): void {
  const { currentCallId, peerNumber, peerName } = core.session;
  core.teardownCall();
  core.emit(new CallSession({ phase, currentCallId, peerNumber, peerName, error }));
  core.consumePendingTokenRelogin();
}

/** Lets go of every call and timer of the session. Hangs up nothing: the calls stay in the client. */
export function teardownCall(core: EngineCore): void {
  const state = core.state;
  cancelIncomingGuards(state);
  state.waitingExpiryTimer = cancelTimer(state.waitingExpiryTimer);
  state.errorClearTimer = cancelTimer(state.errorClearTimer);
  state.transitionReleaseTimer = cancelTimer(state.transitionReleaseTimer);
  state.transitionBusy = false;
  for (const call of [state.currentCall, state.waitingCall, state.heldCall]) {
    if (call !== null) detachCall(call);
  }
  state.currentCall = null;
  state.waitingCall = null;
  state.heldCall = null;
  state.currentInvite = null;
  state.waitingInvite = null;
  state.pushAnswerConnecting = false;
  state.pushAnswerPending = false;
  state.pushCallId = null;
  state.pushMetadata = null;
  state.pushAnswerAwaitingMicrophone = false;
  state.deferredPushInvite = null;
  stopIncomingAlert(core, false);
  enableProximity(core, false);
  void stopForegroundService(core);
}
