import { type Call, CallHandler, CallState } from "../../calling_client/call";
import { debugLog } from "../../util/debug_log";
import { IncomingRinging, TerminalPath } from "../incoming_ringing";
import { CallPhase, CallSession } from "./call_types";
import type { EngineCore } from "./engine_core";
import { enableProximity, stopForegroundService } from "./platform_steps";
import { cancelIncomingGuards, stopIncomingAlert } from "./publishing";
import { promoteWaitingCall } from "./waiting_held";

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
  const client = core.connection.client;
  const id = call.callId;
  if (client !== null && id !== undefined && client.calls.get(id) === call) client.calls.delete(id);
}

/** The call becomes the current call; its state changes drive the session while it holds that role. */
export function bindCall(core: EngineCore, call: Call): void {
  core.current.take(call);
  call.callHandler = new CallHandler((callState) => {
    if (core.current.call !== call) return;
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
        core.publish(session.copyWith({ phase: CallPhase.ringing }), "call ringing");
      }
      return;
    case CallState.active.index:
      core.current.cancelTimer();
      if (session.phase !== CallPhase.active) {
        guarded("earpiece switch", () => call.enableSpeakerPhone(false));
        core.publish(
          session.copyWith({
            phase: CallPhase.active,
            onSpeaker: false,
            onHold: false,
            startedAt: session.startedAt ?? new Date(core.platform.clock.now()),
          }),
          "call active",
        );
      } else if (session.onHold) {
        core.publish(session.copyWith({ onHold: false }), "call resumed");
      }
      return;
    case CallState.held.index:
      core.publish(session.copyWith({ phase: CallPhase.active, onHold: true }), "call held");
      return;
    case CallState.dropped.index:
    case CallState.done.index:
    case CallState.error.index: {
      if (session.phase === CallPhase.incoming || session.phase === CallPhase.connecting) {
        void IncomingRinging.stop(session.currentCallId, TerminalPath.carrierBye);
      }
      if (callState.index === CallState.done.index) {
        finishCurrentCall(core, CallPhase.ended, "call done");
        return;
      }
      // A dropped or failed leg still holds the microphone and the connection: end it here, since
      // nothing else will once the engine has let go of it.
      endDetachedCall(core, call);
      const dropped = callState.index === CallState.dropped.index;
      if (dropped && !linkUp(core)) endOtherCallsWithLink(core);
      finishCurrentCall(
        core,
        CallPhase.failed,
        dropped ? "call dropped" : "call failed",
        dropped ? callDroppedMessage : callFailedToConnectMessage,
      );
      return;
    }
    default:
      return;
  }
}

/** The client is registered on a link that is up: a call can be resumed or answered over it. */
function linkUp(core: EngineCore): boolean {
  return core.connection.client?.registered === true;
}

/**
 * The link is gone with the current call: the held call cannot be resumed over it and the waiting
 * call cannot be answered. The held call is hung up (its bye waits for the next registration); the
 * waiting call is only let go, since the server offers it again after the reconnect if it still rings.
 */
function endOtherCallsWithLink(core: EngineCore): void {
  const { secondCall } = core;
  const waitingId = secondCall.waitingCallId;
  const second = secondCall.take("link lost");
  if (second.name === "held") endDetachedCall(core, second.call);
  if (second.name === "waiting") detachCall(second.call);
  if (waitingId !== null) core.connection.client?.calls.delete(waitingId);
}

/**
 * The current call is gone. A held call is resumed in its place (showing a failure's error for a
 * while); otherwise a waiting call is promoted, or the session ends.
 */
export function finishCurrentCall(core: EngineCore, phase: CallPhase, reason: string, error?: string): void {
  const session = core.session;
  if (session.phase === CallPhase.incoming) core.presentation.rememberEnded(session.currentCallId);
  const ended = core.current.call;
  if (ended !== null) detachCall(ended);
  core.current.finish();

  const held = core.secondCall.heldCall;
  if (held === null) {
    if (promoteWaitingCall(core)) return;
    endLocal(core, phase, reason, error);
    return;
  }
  core.secondCall.take("held call resumed");
  // Resumed before it is bound, so its resume is not published as a change of the call that ended.
  detachCall(held);
  if (held.isOnHold) guarded("resume", () => held.onHoldUnholdPressed());
  bindCall(core, held);
  const shown = phase === CallPhase.failed ? error : undefined;
  core.publish(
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
    `${reason}; held call resumed`,
  );
  if (shown !== undefined) clearErrorLater(core, shown);
}

/** Drops a transient error after a while, unless something else was published meanwhile. */
export function clearErrorLater(core: EngineCore, error: string): void {
  core.secondCall.clearErrorLater(core.timeouts.errorClearMs, () => {
    const now = core.session;
    if (now.phase === CallPhase.active && now.error === error)
      core.publish(now.copyWith({}), "error cleared");
  });
}

/** Ends the session here: everything is let go and the session keeps only who the call was with. */
export function endLocal(core: EngineCore, phase: CallPhase, reason: string, error?: string): void {
  const { currentCallId, peerNumber, peerName } = core.session;
  teardownCall(core);
  core.publish(new CallSession({ phase, currentCallId, peerNumber, peerName, error }), reason);
  core.connection.consumePendingTokenRelogin();
}

/** Lets go of every call and timer of the session. Hangs up nothing: the calls stay in the client. */
export function teardownCall(core: EngineCore): void {
  cancelIncomingGuards(core);
  const calls = [core.current.call, core.secondCall.waitingCall ?? core.secondCall.heldCall];
  core.secondCall.clear();
  for (const call of calls) {
    if (call !== null) detachCall(call);
  }
  core.current.clear();
  core.pushAnswer.end("teardown");
  stopIncomingAlert(core, false);
  enableProximity(core, false);
  void stopForegroundService(core);
}
