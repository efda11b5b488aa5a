import { PushMetaData } from "../../calling_client/config/korvex_config";
import type { IncomingInviteParams } from "../../calling_client/model";
import { debugLog } from "../../util/debug_log";
import { nonEmpty } from "../../util/non_empty";
import { IncomingRinging } from "../incoming_ringing";
import { pushCallId, pushText } from "../push_text";
import { scheduleAnswerTimeout } from "./answer_wait";
import {
  bindCall,
  callFailedToConnectMessage,
  detachCall,
  endLocal,
  finishCurrentCall,
  guarded,
} from "./call_roles";
import { CallPhase, CallSession, IncomingCallDisposition } from "./call_types";
import type { EngineCore } from "./engine_core";
import {
  armIncomingGuards,
  inBackground,
  incomingRingWindowFor,
  knownIncomingLine,
  selectIncomingRingtone,
  terminalIncoming,
} from "./incoming_guards";
import { cancelIncomingGuards } from "./publishing";
import { queueWaitingCall, waitingCallIdOf } from "./waiting_held";

/** Who the engine answers as: the same identity for every call it accepts. */
export const acceptIdentity = { callerName: "Wrenfield Phone", clientState: "wrenfield-mobile" } as const;
export const couldNotAnswerMessage = "Could not answer the call.";

/** The call the screens show as incoming: the bound call, else its invite, else the push that rang it. */
export function presentedCallId(core: EngineCore): string | null {
  const { current } = core;
  return (
    nonEmpty(current.call?.callId) ?? nonEmpty(current.invite?.callID) ?? nonEmpty(pushCallId(current.pushed))
  );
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
  const { presentation, pushAnswer } = core;
  const callId = invite.callID;
  if (callId === undefined || callId === "") return;
  const controlId = (invite.korvexCallControlId ?? "").trim();
  if (controlId !== "") {
    presentation.recordControlId(callId, controlId);
    inBackground("binding the call identity", bindIdentityThenCheck(core, callId, controlId));
  }
  if (presentation.isDeclining(callId)) return;
  if (presentation.alreadyEnded(callId)) {
    detachSdkLeg(core, callId);
    return;
  }
  const verdict = classifyIncomingInvite(
    pushAnswer.underWay,
    pushAnswer.callId,
    presentedCallId(core),
    core.secondCall.heldCall !== null,
    callId,
    core.session.phase,
    waitingCallIdOf(core),
  );
  switch (verdict) {
    case IncomingCallDisposition.waiting:
      queueWaitingCall(core, invite);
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
  const session = core.session;
  core.current.offer(invite);
  core.current.forgetPush();
  const call = core.connection.callOf(callId);
  if (call !== undefined) bindCall(core, call);
  const peerNumber = nonEmpty(invite.callerIdNumber) ?? session.peerNumber;
  const peerName = cleanCallerName(invite.callerIdName) ?? session.peerName;

  if (core.pushAnswer.underWay) {
    core.pushAnswer.end("invite of the pushed call");
    core.publish(
      session.copyWith({ phase: CallPhase.connecting, currentCallId: callId, peerNumber, peerName }),
      "invite of the pushed call",
    );
    doAccept(core, invite);
    startAnswerWait(core, callFailedToConnectMessage);
    return;
  }
  beginIncoming(
    core,
    new CallSession({ phase: CallPhase.incoming, currentCallId: callId, peerNumber, peerName }),
    "invite",
    invite.calleeIdNumber ?? "",
  );
}

/** The answered call must connect within the answer wait; otherwise it is hung up as failed. */
export function startAnswerWait(core: EngineCore, message: string): void {
  scheduleAnswerTimeout(core, message);
}

/** Accepts an invite as this application and binds the call it gives; a failure ends the session. */
export function doAccept(core: EngineCore, invite: IncomingInviteParams): void {
  try {
    const client = core.connection.client;
    if (client === null) throw new Error("No calling client to answer on.");
    const call = client.acceptCall(
      invite,
      acceptIdentity.callerName,
      core.connection.callerNumber,
      acceptIdentity.clientState,
    );
    bindCall(core, call);
  } catch (error) {
    debugLog(`CallEngine: accepting failed — ${error instanceof Error ? error.message : String(error)}`);
    endLocal(core, CallPhase.failed, "accepting failed", couldNotAnswerMessage);
  }
}

/** Hangs up the current call (if any) and finishes it as failed with the message. */
export function failAndHangup(core: EngineCore, message: string, reason: string): void {
  const call = core.current.call;
  if (call !== null) {
    detachCall(call);
    guarded("hang-up", () => call.endCall());
  }
  finishCurrentCall(core, CallPhase.failed, reason, message);
}

/**
 * Hangs up a leg the engine does not want without it ever reaching the session. The client has made a
 * call for every invite; it is hung up in a microtask, once the client has moved it to ringing, so
 * its bye says the user is busy. A call the engine holds in a role is never taken for such a leg.
 */
export function detachSdkLeg(core: EngineCore, callId: string): void {
  if (core.presentation.isDeclining(callId)) return;
  const client = core.connection.client;
  const call = client?.getCallOrNull(callId);
  if (client === null || call === undefined) return;
  if (call === core.current.call || core.secondCall.holds(call)) return;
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
export function beginIncoming(
  core: EngineCore,
  session: CallSession,
  reason: string,
  calledNumber = "",
): void {
  cancelIncomingGuards(core);
  const callId = session.currentCallId;
  const line = session.incomingLine ?? knownIncomingLine(core, calledNumber);
  const pushed = core.current.pushed;
  inBackground(
    "ringing",
    IncomingRinging.start(callId, {
      ...(pushed === null ? {} : { metadata: pushed }),
      ...(line === undefined ? {} : { line }),
    }),
  );
  core.publish(
    line === undefined ? session : session.copyWith({ incomingLine: line, error: session.error }),
    reason,
  );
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
  if (callId === "" || core.presentation.alreadyEnded(callId)) return;
  core.current.presentPush(data);
  beginIncoming(
    core,
    new CallSession({
      phase: CallPhase.incoming,
      currentCallId: callId,
      peerNumber: pushed.callerNumber ?? "",
      peerName: pushed.callerName ?? "",
    }),
    "call push",
  );
}

export function isPresentedCall(core: EngineCore, id: string): boolean {
  const target = id.trim();
  return target !== "" && target === presentedCallId(core);
}
