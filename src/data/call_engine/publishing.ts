import { IncomingRinging, TerminalPath } from "../incoming_ringing";
import { CallPhase, type CallSession } from "./call_types";
import type { EngineCore } from "./engine_core";
import { cancelTimer, type EngineState } from "./engine_state";
import { setIncomingUiActive } from "./platform_steps";

const ENDED_IDS_KEPT = 32;

function isEndPhase(phase: CallPhase): boolean {
  return phase === CallPhase.ended || phase === CallPhase.failed || phase === CallPhase.idle;
}

/**
 * The only way a session is published: the call it leaves behind is remembered as ended, and the
 * native incoming presentation follows the move into or out of the incoming phase. After `dispose`
 * nothing is published.
 */
export function emit(core: EngineCore, next: CallSession): void {
  if (!core.isMounted) return;
  const previous = core.session;
  if (isEndPhase(next.phase)) rememberEndedIncoming(core.state, previous.currentCallId);
  const wasIncoming = previous.phase === CallPhase.incoming;
  const isIncoming = next.phase === CallPhase.incoming;
  if (wasIncoming && !isIncoming) {
    cancelIncomingGuards(core.state);
    stopIncomingAlert(core, next.phase === CallPhase.connecting);
  } else if (!wasIncoming && isIncoming) {
    startIncomingAlert(core);
  }
  core.replaceSession(next);
}

export function rememberEndedIncoming(state: EngineState, callId: string): void {
  const id = callId.trim();
  if (id === "" || state.endedIncomingIds.includes(id)) return;
  state.endedIncomingIds.push(id);
  if (state.endedIncomingIds.length > ENDED_IDS_KEPT) state.endedIncomingIds.shift();
}

export function incomingAlreadyEnded(state: EngineState, callId: string): boolean {
  return state.endedIncomingIds.includes(callId.trim());
}

export function cancelIncomingGuards(state: EngineState): void {
  state.callTimer = cancelTimer(state.callTimer);
  state.ringCheckTimer = cancelTimer(state.ringCheckTimer);
  state.guardedCallId = "";
  state.ringCheckRunning = false;
}

export function startIncomingAlert(core: EngineCore): void {
  if (core.state.incomingAlertActive) return;
  core.state.incomingAlertActive = true;
  setIncomingUiActive(core, true, true);
}

/**
 * Switches the presentation off. Ringing stops for the call still published: answered here when the
 * call goes on to connect over the lock screen, cancelled otherwise.
 */
export function stopIncomingAlert(core: EngineCore, keepVisibleWhenLocked = false): void {
  const wasActive = core.state.incomingAlertActive;
  core.state.incomingAlertActive = false;
  if (wasActive) {
    void IncomingRinging.stop(
      core.session.currentCallId,
      keepVisibleWhenLocked ? TerminalPath.answeredHere : TerminalPath.callCancelled,
    );
  }
  setIncomingUiActive(core, false, keepVisibleWhenLocked);
}
