import { IncomingRinging, TerminalPath } from "../incoming_ringing";
import { CallPhase, type CallSession } from "./call_types";
import type { EngineCore } from "./engine_core";
import { setIncomingUiActive } from "./platform_steps";

function isEndPhase(phase: CallPhase): boolean {
  return phase === CallPhase.ended || phase === CallPhase.failed || phase === CallPhase.idle;
}

/**
 * What a change of the published session does besides: the call it leaves behind is remembered as
 * ended, and the native incoming presentation follows the move into or out of the incoming phase.
 * Runs before the session is replaced, so ringing stops for the call still published.
 */
export function followSession(core: EngineCore, previous: CallSession, next: CallSession): void {
  if (isEndPhase(next.phase)) core.presentation.rememberEnded(previous.currentCallId);
  const wasIncoming = previous.phase === CallPhase.incoming;
  const isIncoming = next.phase === CallPhase.incoming;
  if (wasIncoming && !isIncoming) {
    cancelIncomingGuards(core);
    stopIncomingAlert(core, next.phase === CallPhase.connecting);
  } else if (!wasIncoming && isIncoming) {
    startIncomingAlert(core);
  }
}

/** The ring window (the current call's timer) and the ring check stop. */
export function cancelIncomingGuards(core: EngineCore): void {
  core.current.cancelTimer();
  core.presentation.cancelGuards();
}

export function startIncomingAlert(core: EngineCore): void {
  if (!core.presentation.startAlert()) return;
  setIncomingUiActive(core, true, true);
}

/**
 * Switches the presentation off. Ringing stops for the call still published: answered here when the
 * call goes on to connect over the lock screen, cancelled otherwise.
 */
export function stopIncomingAlert(core: EngineCore, keepVisibleWhenLocked = false): void {
  if (core.presentation.stopAlert()) {
    void IncomingRinging.stop(
      core.session.currentCallId,
      keepVisibleWhenLocked ? TerminalPath.answeredHere : TerminalPath.callCancelled,
    );
  }
  setIncomingUiActive(core, false, keepVisibleWhenLocked);
}
