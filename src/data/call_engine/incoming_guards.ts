import type { OutboundLine } from "../../models/models";
import { debugLog } from "../../util/debug_log";
import { sameNumber, toE164 } from "../../util/format";
import { incomingRingWindow } from "../incoming_ring_window";
import { IncomingRinging, TerminalPath } from "../incoming_ringing";
import { endDetachedCall, endLocal } from "./call_roles";
import { CallPhase } from "./call_types";
import type { EngineCore } from "./engine_core";
import { clearWaitingCall } from "./waiting_held";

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
  return core.connection.lines.find((line) => sameNumber(line.e164, number));
}

export function incomingRingWindowFor(core: EngineCore, calledNumber: string): number {
  return incomingRingWindow({ lines: core.connection.lines, calledNumber });
}

/** The ring window of one known line. */
function lineRingWindow(line: OutboundLine): number {
  return incomingRingWindow({ lines: [line], calledNumber: line.e164 });
}

/** The line's own ringtone, once the presentation is on. */
export function selectIncomingRingtone(core: EngineCore, callId: string, line: OutboundLine): void {
  if (core.presentation.phase !== "alerting") return;
  inBackground("ringtone", IncomingRinging.start(callId, { line }));
}

function isPresenting(core: EngineCore, callId: string): boolean {
  const session = core.session;
  return core.isMounted && session.phase === CallPhase.incoming && session.currentCallId === callId;
}

/** The ring window: a presented call nobody answers ends here (the server is not told). */
function startRingWindow(core: EngineCore, callId: string, windowMs: number): void {
  core.current.startTimer(windowMs, () => {
    if (isPresenting(core, callId)) endLocal(core, CallPhase.ended, "ring window over");
  });
}

/** The ring window and the periodic check whether the call still rings, with one check at once. */
export function armIncomingGuards(core: EngineCore, callId: string, windowMs: number): void {
  startRingWindow(core, callId, windowMs);
  core.presentation.guard(callId, core.timeouts.ringCheckMs, () =>
    inBackground("ring check", checkIncomingStillRinging(core)),
  );
  inBackground("ring check", checkIncomingStillRinging(core));
}

/**
 * Ends the presentation when the call has stopped ringing: the native side says it ended, or the
 * server says nothing rings any more (answered on another device, or the caller gave up). A line the
 * server names that differs from the one shown replaces it, with that line's ring window.
 */
export async function checkIncomingStillRinging(core: EngineCore): Promise<void> {
  const { presentation } = core;
  const session = core.session;
  const id = presentation.guardedCallId;
  if (session.phase !== CallPhase.incoming) return;
  if (presentation.isDeclining(session.currentCallId) || id === "" || id !== session.currentCallId) return;
  if (!presentation.beginRingCheck()) return;
  try {
    if (!(session.error ?? "").startsWith(declineNotConfirmedPrefix)) {
      if (await IncomingRinging.isTerminal(id)) {
        terminalIncoming(core, id);
        return;
      }
    }
    const status = await core.ref.api().incomingCallStatus();
    if (presentation.isDeclining(id)) return;
    if (!status.ringing) {
      if (isPresenting(core, id)) {
        inBackground("ringing stop", IncomingRinging.stop(id, TerminalPath.answeredElsewhere));
        endLocal(core, CallPhase.ended, "no longer ringing");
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
      core.publish(now.copyWith({ incomingLine: line, error }), "line changed");
    }
    selectIncomingRingtone(core, id, line);
    if (changed) startRingWindow(core, id, lineRingWindow(line));
  } catch (error) {
    // The next check asks again.
    debugLog(`CallEngine: ring check failed — ${error instanceof Error ? error.message : String(error)}`);
  } finally {
    presentation.endRingCheck();
  }
}

/** After a decline that did not go through, the call rings on with a fresh window and checks. */
export function restoreIncomingGuardsAfterDecline(core: EngineCore, callId: string): void {
  if (!isPresenting(core, callId) || core.current.timerRunning) return;
  const line = core.session.incomingLine;
  const windowMs =
    line === undefined
      ? incomingRingWindowFor(core, core.current.invite?.calleeIdNumber ?? "")
      : lineRingWindow(line);
  armIncomingGuards(core, callId, windowMs);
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
  core.current.beginOperation();
  const call = core.current.releaseCall();
  if (call !== null) endDetachedCall(core, call);
  endLocal(
    core,
    CallPhase.failed,
    how === "answered" ? "answered elsewhere" : "ended before it was answered",
    how === "answered" ? answeredElsewhereMessage : endedBeforeAnswerMessage,
  );
}

/** The native side or the push gateway says a call (by call id or call-control id) has ended. */
export function terminalIncoming(core: EngineCore, id: string, how: EndedElsewhere = "ended"): void {
  if (!core.isMounted) return;
  const target = id.trim();
  if (target === "") return;
  const { presentation } = core;
  if (presentation.decliningNamed(target)) return;
  const session = core.session;
  if (session.phase === CallPhase.connecting && presentation.names(session.currentCallId, target)) {
    endAnswerOfEndedCall(core, how);
    return;
  }
  if (session.phase === CallPhase.incoming && presentation.names(session.currentCallId, target)) {
    endLocal(core, CallPhase.ended, "ended elsewhere");
    return;
  }
  if (session.waitingCallId !== "" && presentation.names(session.waitingCallId, target)) {
    clearWaitingCall(core, "waiting call ended elsewhere");
  }
}
