import { PushMetaData } from "../../calling_client/config/korvex_config";
import type { IncomingInviteParams } from "../../calling_client/model";
import { debugLog } from "../../util/debug_log";
import { IncomingRinging } from "../incoming_ringing";
import { pushCallId, pushText } from "../push_text";
import { callFailedToConnectMessage, detachCall, guarded } from "./call_roles";
import { CallPhase, CallSession, IncomingCallDisposition } from "./call_types";
import type { EngineCore } from "./engine_core";
import { cancelTimer, type EngineState } from "./engine_state";
import {
  armIncomingGuards,
  inBackground,
  incomingRingWindowFor,
  knownIncomingLine,
  selectIncomingRingtone,
  terminalIncoming,
} from "./incoming_guards";
import { cancelIncomingGuards, incomingAlreadyEnded } from "./publishing";

/** Who the engine answers as: the same identity for every call it accepts. */
export const acceptIdentity = { callerName: "Wrenfield Phone", clientState: "wrenfield-mobile" } as const;
export const couldNotAnswerMessage = "Could not answer the call.";

function nonEmpty(text: string | null | undefined): string | null {
  return text === undefined || text === null || text === "" ? null : text;
}

/** The call the screens show as incoming: the bound call, else its invite, else the push that rang it. */
export function presentedCallId(state: EngineState): string | null {
  return (
    nonEmpty(state.currentCall?.callId) ??
    nonEmpty(state.currentInvite?.callID) ??
    nonEmpty(pushCallId(state.pushMetadata))
  );
}

export function pushAnswerUnderWay(state: EngineState): boolean {
  return state.pushAnswerConnecting || state.pushAnswerPending;
}

export function waitingCallIdOf(state: EngineState): string | null {
  return nonEmpty(state.waitingCall?.callId) ?? nonEmpty(state.waitingInvite?.callID);
}

/** Phases in which the presented call has been answered or placed: it must never be presented again. */
function isUnderWay(phase: CallPhase): boolean {
  return phase === CallPhase.connecting || phase === CallPhase.ringing || phase === CallPhase.active;
}

function isRestingPhase(phase: CallPhase): boolean {
  return phase === CallPhase.idle || phase === CallPhase.ended || phase === CallPhase.failed;
}

/**
 * The verdict on an arriving invite, the first rule that applies:
 * 1. the presented call's id while it rings or nothing is under way → current;
 * 2. during a push answer, the pushed call's id → current; 3. any other invite then → ignore (keep
 *    when it repeats the presented call);
 * 4. the presented call's id once it is answered or placed → keep (a repeated invite changes nothing);
 * 5. during an active call with no held call, a first or repeated waiting call → waiting; 6. anything
 *    else while a call is presented → ignore;
 * 7. nothing presented: current only while no call is under way (idle, ended, failed), else ignore, so
 *    a call is never presented over an outgoing one that is still connecting.
 */
export function classifyIncomingInvite(
  pushAnswer: boolean,
  pushCallId: string | null | undefined,
  presentedCallId: string | null | undefined,
  hasHeldCall: boolean,
  inviteCallId: string,
  phase: CallPhase,
  waitingCallId: string | null | undefined,
): IncomingCallDisposition {
  const presented = nonEmpty(presentedCallId);
  const repeatsPresented = presented !== null && inviteCallId === presented;
  if (repeatsPresented && !isUnderWay(phase)) return IncomingCallDisposition.current;
  if (pushAnswer) {
    const pushed = nonEmpty(pushCallId);
    if (pushed !== null && pushed === inviteCallId) return IncomingCallDisposition.current;
    return repeatsPresented ? IncomingCallDisposition.keep : IncomingCallDisposition.ignore;
  }
  if (repeatsPresented) return IncomingCallDisposition.keep;
  if (presented !== null) {
    const waiting = nonEmpty(waitingCallId);
    if (!hasHeldCall && phase === CallPhase.active && (waiting === null || waiting === inviteCallId)) {
      return IncomingCallDisposition.waiting;
    }
    return IncomingCallDisposition.ignore;
  }
  return isRestingPhase(phase) ? IncomingCallDisposition.current : IncomingCallDisposition.ignore;
}

/** A caller name worth showing: trimmed, and none for the placeholders the network sends. */
export function cleanCallerName(name: string | null | undefined): string | undefined {
  const trimmed = (name ?? "").trim();
  if (trimmed === "" || trimmed === "Outbound Call" || trimmed === "Unknown") return undefined;
  return trimmed;
}

// ---- invites ----

/** Every "korvex_rtc.invite" the dispatch hands over. */
export function onInvite(core: EngineCore, invite: IncomingInviteParams): void {
  const state = core.state;
  const callId = invite.callID;
  if (callId === undefined || callId === "") return;
  const controlId = (invite.korvexCallControlId ?? "").trim();
  if (controlId !== "") {
    state.controlIds.set(callId, controlId);
    inBackground("binding the call identity", bindIdentityThenCheck(core, callId, controlId));
  }
  if (state.declining.has(callId)) return;
  if (incomingAlreadyEnded(state, callId)) {
    detachSdkLeg(core, callId);
    return;
  }
  const verdict = classifyIncomingInvite(
    pushAnswerUnderWay(state),
    state.pushCallId,
    presentedCallId(state),
    state.heldCall !== null,
    callId,
    core.session.phase,
    waitingCallIdOf(state),
  );
  switch (verdict) {
    case IncomingCallDisposition.waiting:
      core.queueWaitingCall(invite);
      return;
    case IncomingCallDisposition.ignore:
      detachSdkLeg(core, callId);
      return;
    case IncomingCallDisposition.keep:
      debugLog(`CallEngine: repeated invite ${callId} of the call under way ignored`);
      return;
    case IncomingCallDisposition.current:
      takeInviteAsCurrent(core, invite, callId);
      return;
  }
}

async function bindIdentityThenCheck(core: EngineCore, callId: string, controlId: string): Promise<void> {
  await IncomingRinging.bindIdentity(callId, controlId);
  if (await IncomingRinging.isTerminal(callId)) terminalIncoming(core, callId);
}

function takeInviteAsCurrent(core: EngineCore, invite: IncomingInviteParams, callId: string): void {
  const state = core.state;
  const session = core.session;
  state.currentInvite = invite;
  state.pushMetadata = null;
  const call = state.client?.getCallOrNull(callId);
  if (call !== undefined) core.bindCall(call);
  const peerNumber = nonEmpty(invite.callerIdNumber) ?? session.peerNumber;
  const peerName = cleanCallerName(invite.callerIdName) ?? session.peerName;

  if (pushAnswerUnderWay(state)) {
    state.pushAnswerConnecting = false;
    state.pushAnswerPending = false;
    state.pushCallId = null;
    core.emit(session.copyWith({ phase: CallPhase.connecting, currentCallId: callId, peerNumber, peerName }));
    doAccept(core, invite);
    startAnswerWait(core, callFailedToConnectMessage);
    return;
  }
  beginIncoming(
    core,
    new CallSession({ phase: CallPhase.incoming, currentCallId: callId, peerNumber, peerName }),
    invite.calleeIdNumber ?? "",
  );
}

/** The answered call must connect within the answer wait; otherwise it is hung up as failed. */
export function startAnswerWait(core: EngineCore, message: string): void {
  const state = core.state;
  state.callTimer = cancelTimer(state.callTimer);
  const timer = core.platform.clock.setTimeout(() => {
    if (state.callTimer === timer) state.callTimer = null;
    if (core.session.phase === CallPhase.connecting) failAndHangup(core, message);
  }, core.timeouts.answerWaitMs);
  state.callTimer = timer;
}

/** Accepts an invite as this application and binds the call it gives; a failure ends the session. */
export function doAccept(core: EngineCore, invite: IncomingInviteParams): void {
  const state = core.state;
  try {
    const client = state.client;
    if (client === null) throw new Error("No calling client to answer on.");
    const call = client.acceptCall(
      invite,
      acceptIdentity.callerName,
      state.callerNumber,
      acceptIdentity.clientState,
    );
    core.bindCall(call);
  } catch (error) {
    debugLog(`CallEngine: accepting failed — ${error instanceof Error ? error.message : String(error)}`);
    core.endLocal(CallPhase.failed, couldNotAnswerMessage);
  }
}

/** Hangs up the current call (if any) and finishes it as failed with the message. */
export function failAndHangup(core: EngineCore, message: string): void {
  const call = core.state.currentCall;
  if (call !== null) {
    detachCall(call);
    guarded("hang-up", () => call.endCall());
  }
  core.finishCurrentCall(CallPhase.failed, message);
}

/**
 * Hangs up a leg the engine does not want without it ever reaching the session. The client has made a
 * call for every invite; it is hung up in a microtask, once the client has moved it to ringing, so
 * its bye says the user is busy. A call the engine holds in a role is never taken for such a leg.
 */
export function detachSdkLeg(core: EngineCore, callId: string): void {
  const state = core.state;
  if (state.declining.has(callId)) return;
  const client = state.client;
  const call = client?.getCallOrNull(callId);
  if (client === null || call === undefined) return;
  if (call === state.currentCall || call === state.waitingCall || call === state.heldCall) return;
  detachCall(call);
  client.calls.delete(callId);
  queueMicrotask(() => {
    detachCall(call);
    guarded("hang-up of an unwanted leg", () => call.endCall());
    if (client.calls.get(callId) === call) client.calls.delete(callId);
  });
}

// ---- presenting ----

/** Presents a call as incoming: native ringing, the published session, its ringtone and guards. */
export function beginIncoming(core: EngineCore, session: CallSession, calledNumber = ""): void {
  const state = core.state;
  cancelIncomingGuards(state);
  const callId = session.currentCallId;
  const line = session.incomingLine ?? knownIncomingLine(core, calledNumber);
  inBackground(
    "ringing",
    IncomingRinging.start(callId, {
      ...(state.pushMetadata === null ? {} : { metadata: state.pushMetadata }),
      ...(line === undefined ? {} : { line }),
    }),
  );
  core.emit(line === undefined ? session : session.copyWith({ incomingLine: line, error: session.error }));
  if (line !== undefined) selectIncomingRingtone(core, callId, line);
  armIncomingGuards(core, callId, incomingRingWindowFor(core, calledNumber));
}

/** Push data with its ids read as text, so a numeric "call_id" or "caller_number" still rings. */
function withTextIds(data: Readonly<Record<string, unknown>>): Record<string, unknown> {
  const copy: Record<string, unknown> = { ...data };
  for (const key of ["call_id", "caller_number", "caller_name"]) {
    const value = copy[key];
    if (typeof value === "number" || typeof value === "boolean") copy[key] = pushText(value);
  }
  return copy;
}

/** A foreground call push presents the call before its invite arrives. */
export function ringFromPush(core: EngineCore, data: Readonly<Record<string, unknown>>): void {
  if (!core.isMounted || core.session.isLive) return;
  let pushed: PushMetaData;
  try {
    pushed = PushMetaData.fromJson(withTextIds(data));
  } catch {
    return;
  }
  const callId = (pushed.callId ?? "").trim();
  if (callId === "" || incomingAlreadyEnded(core.state, callId)) return;
  core.state.pushMetadata = { ...data };
  beginIncoming(
    core,
    new CallSession({
      phase: CallPhase.incoming,
      currentCallId: callId,
      peerNumber: pushed.callerNumber ?? "",
      peerName: pushed.callerName ?? "",
    }),
  );
}

export function isPresentedCall(core: EngineCore, id: string): boolean {
  const target = id.trim();
  return target !== "" && target === presentedCallId(core.state);
}
