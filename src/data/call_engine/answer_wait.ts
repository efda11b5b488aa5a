import { guarded } from "./call_roles";
import { CallPhase } from "./call_types";
import type { EngineCore } from "./engine_core";
import { cancelTimer } from "./engine_state";

export const couldNotConnectTryAgainMessage = "Couldn't connect — try again.";

/**
 * An answer through a push, or of a waiting call, that has not connected when the wait ends is hung
 * up and fails (a held call resumes in its place).
 */
export function scheduleAnswerTimeout(core: EngineCore, error = couldNotConnectTryAgainMessage): void {
  const state = core.state;
  cancelTimer(state.callTimer);
  const callId = core.session.currentCallId;
  const timer = core.platform.clock.setTimeout(() => {
    if (state.callTimer !== timer) return;
    state.callTimer = null;
    const now = core.session;
    if (now.phase !== CallPhase.connecting || now.currentCallId !== callId) return;
    guarded("answer wait", () => core.failAndHangup(error));
  }, core.timeouts.answerWaitMs);
  state.callTimer = timer;
}
