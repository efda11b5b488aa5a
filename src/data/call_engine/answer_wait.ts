import { guarded } from "./call_roles";
import { CallPhase } from "./call_types";
import type { EngineCore } from "./engine_core";
import { failAndHangup } from "./incoming";

export const couldNotConnectTryAgainMessage = "Couldn't connect — try again.";

/**
 * An answer through a push, or of a waiting call, that has not connected when the wait ends is hung
 * up and fails (a held call resumes in its place).
 */
export function scheduleAnswerTimeout(core: EngineCore, error = couldNotConnectTryAgainMessage): void {
  const callId = core.session.currentCallId;
  core.current.startTimer(core.timeouts.answerWaitMs, () => {
    const now = core.session;
    if (now.phase !== CallPhase.connecting || now.currentCallId !== callId) return;
    guarded("answer wait", () => failAndHangup(core, error, "answer wait over"));
  });
}
