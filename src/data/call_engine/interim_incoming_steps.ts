// interim stub: replaced when the owner lands
// The incoming-call steps that answering and the waiting call build on, in their smallest working
// form, until the incoming-call handling lands with its own.
import type { IncomingInviteParams } from "../../calling_client/model";
import { pushCallId } from "../push_text";
import { endDetachedCall, guarded } from "./call_roles";
import { CallPhase, type CallSession } from "./call_types";
import type { EngineCore } from "./engine_core";

export const acceptCallerName = "Wrenfield Phone";
export const acceptClientState = "wrenfield-mobile";
export const couldNotAnswerMessage = "Could not answer the call.";

/** The presented call: the current call's id, else the pushed call's. */
export function presentedCallId(core: EngineCore): string | null {
  const state = core.state;
  const id = state.currentCall?.callId ?? state.currentInvite?.callID;
  if (id !== undefined && id !== "") return id;
  const pushed = pushCallId(state.pushMetadata);
  return pushed === "" ? null : pushed;
}

export function isPresentedCall(core: EngineCore, callId: string): boolean {
  const id = callId.trim();
  return id !== "" && id === presentedCallId(core);
}

/** "Outbound Call", "Unknown" and blanks are no name. */
export function cleanCallerName(name: string | undefined | null): string | undefined {
  const trimmed = (name ?? "").trim();
  if (trimmed === "" || trimmed === "Outbound Call" || trimmed === "Unknown") return undefined;
  return trimmed;
}

export function doAccept(core: EngineCore, invite: IncomingInviteParams): void {
  try {
    const client = core.state.client;
    if (client === null) throw new Error("No calling client to answer on.");
    const call = client.acceptCall(invite, acceptCallerName, core.state.callerNumber, acceptClientState);
    core.bindCall(call);
  } catch {
    core.endLocal(CallPhase.failed, couldNotAnswerMessage);
  }
}

export function failAndHangup(core: EngineCore, error: string): void {
  const call = core.state.currentCall;
  if (call !== null) endDetachedCall(core, call);
  core.finishCurrentCall(CallPhase.failed, error);
}

export function beginIncoming(core: EngineCore, session: CallSession, _calledNumber: string): void {
  core.emit(session);
}

export function detachSdkLeg(core: EngineCore, callId: string): void {
  if (core.state.declining.has(callId)) return;
  const call = core.state.client?.getCallOrNull(callId);
  if (call === undefined) return;
  queueMicrotask(() => guarded("unwanted leg", () => endDetachedCall(core, call)));
}

export function restoreIncomingGuardsAfterDecline(_core: EngineCore, _callId: string): void {}
