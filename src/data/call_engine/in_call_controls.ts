import { endLocal, finishCurrentCall, guarded } from "./call_roles";
import { CallPhase } from "./call_types";
import type { EngineCore } from "./engine_core";

// The controls of a call under way, outgoing or answered: each names the call it was tapped for.

/** The call-id guard: the trimmed action id is not empty and is the call's id. */
export function actionMatchesCall(actionCallId: string, callId: string | undefined | null): boolean {
  const id = actionCallId.trim();
  if (id === "") return false;
  return id === (callId ?? "").trim();
}

export function matchesCurrentAction(core: EngineCore, callId: string): boolean {
  return actionMatchesCall(callId, core.session.currentCallId);
}

/** Hangs up the current call; without an id (the engine's own no-answer wait) the guard is skipped. */
export function hangup(core: EngineCore, callId?: string): void {
  if (callId !== undefined && (!core.session.isLive || !matchesCurrentAction(core, callId))) return;
  const { current } = core;
  current.beginOperation();
  const call = current.call;
  if (call === null) {
    if (core.pushAnswer.underWay) core.connection.disconnect();
    endLocal(core, CallPhase.ended, "hang-up");
    return;
  }
  guarded("hang-up", () => call.endCall());
  // A hang-up that could not be sent leaves the call bound: the engine finishes it itself.
  if (current.call === call) finishCurrentCall(core, CallPhase.ended, "hang-up");
}

/** The in-call controls act on the current call only, and only when the tap names it. */
function currentCallFor(core: EngineCore, callId: string) {
  if (!matchesCurrentAction(core, callId)) return null;
  return core.current.call;
}

export function mute(core: EngineCore, callId: string): void {
  const call = currentCallFor(core, callId);
  if (call === null) return;
  guarded("mute", () => call.onMuteUnmutePressed());
  core.publish(core.session.copyWith({ muted: !core.session.muted }), "mute");
}

export function toggleSpeaker(core: EngineCore, callId: string): void {
  const call = currentCallFor(core, callId);
  if (call === null) return;
  const onSpeaker = !core.session.onSpeaker;
  guarded("speakerphone", () => call.enableSpeakerPhone(onSpeaker));
  core.publish(core.session.copyWith({ onSpeaker }), "speaker");
}

export function sendDigit(core: EngineCore, callId: string, digit: string): void {
  const call = currentCallFor(core, callId);
  if (call === null) return;
  guarded("digit", () => call.dtmf(digit));
}
