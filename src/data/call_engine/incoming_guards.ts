import type { OutboundLine } from "../../models/models";
import { debugLog } from "../../util/debug_log";
import { sameNumber, toE164 } from "../../util/format";
import { incomingRingWindow } from "../incoming_ring_window";
import { IncomingRinging, TerminalPath } from "../incoming_ringing";
import { endDetachedCall } from "./call_roles";
import { CallPhase } from "./call_types";
import type { EngineCore } from "./engine_core";
import { cancelTimer, type EngineState } from "./engine_state";

/** The prefix of every decline failure; while one shows, the ring check asks only the server. */
export const declineNotConfirmedPrefix = "Decline not confirmed";

/** Runs a step that nobody waits for; its failure is logged, never left unhandled. */
export function inBackground(what: string, work: Promise<unknown>): void {
  work.catch((error: unknown) => {
    debugLog(`CallEngine: ${what} failed — ${error instanceof Error ? error.message : String(error)}`);
  });
}

/** The business line a called number belongs to, among the lines of the cached calling token. */
export function knownIncomingLine(core: EngineCore, calledNumber: string): OutboundLine | undefined {
  const number = toE164(calledNumber);
  if (number === "") return undefined;
  return core.state.cachedToken?.lines.find((line) => sameNumber(line.e164, number));
}

export function incomingRingWindowFor(core: EngineCore, calledNumber: string): number {
  return incomingRingWindow({ lines: core.state.cachedToken?.lines ?? [], calledNumber });
}

/** The ring window of one known line. */
function lineRingWindow(line: OutboundLine): number {
  return incomingRingWindow({ lines: [line], calledNumber: line.e164 });
}

/** The line's own ringtone, once the presentation is on. */
export function selectIncomingRingtone(core: EngineCore, callId: string, line: OutboundLine): void {
  if (!core.state.incomingAlertActive) return;
  inBackground("ringtone", IncomingRinging.start(callId, { line }));
}

function isPresenting(core: EngineCore, callId: string): boolean {
  const session = core.session;
  return core.isMounted && session.phase === CallPhase.incoming && session.currentCallId === callId;
}

/** The ring window: a presented call nobody answers ends here (the server is not told). */
function startRingWindow(core: EngineCore, callId: string, windowMs: number): void {
  const state = core.state;
  state.callTimer = cancelTimer(state.callTimer);
  const timer = core.platform.clock.setTimeout(() => {
    if (state.callTimer === timer) state.callTimer = null;
    if (isPresenting(core, callId)) core.endLocal(CallPhase.ended);
  }, windowMs);
  state.callTimer = timer;
}

/** The ring window and the periodic check whether the call still rings, with one check at once. */
export function armIncomingGuards(core: EngineCore, callId: string, windowMs: number): void {
  const state = core.state;
  state.guardedCallId = callId;
  startRingWindow(core, callId, windowMs);
  state.ringCheckTimer = cancelTimer(state.ringCheckTimer);
  state.ringCheckTimer = core.platform.clock.setInterval(
    () => inBackground("ring check", checkIncomingStillRinging(core)),
    core.timeouts.ringCheckMs,
  );
  inBackground("ring check", checkIncomingStillRinging(core));
}

/**
 * Ends the presentation when the call has stopped ringing: the native side says it ended, or the
 * server says nothing rings any more (answered on another device, or the caller gave up). A line the
 * server names that differs from the one shown replaces it, with that line's ring window.
 */
export async function checkIncomingStillRinging(core: EngineCore): Promise<void> {
  const state = core.state;
  const session = core.session;
  const id = state.guardedCallId;
  if (state.ringCheckRunning || session.phase !== CallPhase.incoming) return;
  if (state.declining.has(session.currentCallId) || id === "" || id !== session.currentCallId) return;
  state.ringCheckRunning = true;
  try {
    if (!(session.error ?? "").startsWith(declineNotConfirmedPrefix)) {
      if (await IncomingRinging.isTerminal(id)) {
        terminalIncoming(core, id);
        return;
      }
    }
    const status = await core.ref.api().incomingCallStatus();
    if (state.declining.has(id)) return;
    if (!status.ringing) {
      if (isPresenting(core, id)) {
        inBackground("ringing stop", IncomingRinging.stop(id, TerminalPath.answeredElsewhere));
        core.endLocal(CallPhase.ended);
      }
      return;
    }
    const line = status.line;
    if (line === undefined || !isPresenting(core, id)) return;
    const now = core.session;
    const shown = now.incomingLine;
    const changed =
      shown === undefined || shown.id !== line.id || shown.ringTimeoutSeconds !== line.ringTimeoutSeconds;
    if (changed || shown.ringtone !== line.ringtone || shown.ringtoneKeyPresent !== line.ringtoneKeyPresent) {
      const error = now.error?.startsWith(declineNotConfirmedPrefix) ? now.error : undefined;
      core.emit(now.copyWith({ incomingLine: line, error }));
    }
    selectIncomingRingtone(core, id, line);
    if (changed) startRingWindow(core, id, lineRingWindow(line));
  } catch (error) {
    // The next check asks again.
    debugLog(`CallEngine: ring check failed — ${error instanceof Error ? error.message : String(error)}`);
  } finally {
    state.ringCheckRunning = false;
  }
}

/** After a decline that did not go through, the call rings on with a fresh window and checks. */
export function restoreIncomingGuardsAfterDecline(core: EngineCore, callId: string): void {
  const state = core.state;
  if (!isPresenting(core, callId) || state.callTimer !== null) return;
  const line = core.session.incomingLine;
  const windowMs =
    line === undefined
      ? incomingRingWindowFor(core, state.currentInvite?.calleeIdNumber ?? "")
      : lineRingWindow(line);
  armIncomingGuards(core, callId, windowMs);
}

function namesCall(state: EngineState, callId: string, id: string): boolean {
  return callId !== "" && (callId === id || state.controlIds.get(callId) === id);
}

export const endedBeforeAnswerMessage = "The call ended before it could be answered.";
export const answeredElsewhereMessage = "The call was answered on another device.";

/** How a call ended elsewhere, when the one who reports it knows. */
export type EndedElsewhere = "answered" | "ended";

/**
 * An answer under way of a call that has ended elsewhere stops at once: its steps still running
 * publish nothing, a leg already accepted is hung up, and the session says what happened.
 */
export function endAnswerOfEndedCall(core: EngineCore, how: EndedElsewhere): void {
  const state = core.state;
  state.operation += 1;
  const call = state.currentCall;
  state.currentCall = null;
  if (call !== null) endDetachedCall(core, call);
  core.endLocal(CallPhase.failed, how === "answered" ? answeredElsewhereMessage : endedBeforeAnswerMessage);
}

/** The native side or the push gateway says a call (by call id or call-control id) has ended. */
export function terminalIncoming(core: EngineCore, id: string, how: EndedElsewhere = "ended"): void {
  if (!core.isMounted) return;
  const target = id.trim();
  if (target === "") return;
  const state = core.state;
  for (const declining of state.declining) if (namesCall(state, declining, target)) return;
  const session = core.session;
  if (session.phase === CallPhase.connecting && namesCall(state, session.currentCallId, target)) {
    endAnswerOfEndedCall(core, how);
    return;
  }
  if (session.phase === CallPhase.incoming && namesCall(state, session.currentCallId, target)) {
    core.endLocal(CallPhase.ended);
    return;
  }
  if (session.waitingCallId !== "" && namesCall(state, session.waitingCallId, target)) {
    core.clearWaitingCall();
  }
}
