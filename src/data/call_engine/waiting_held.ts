import { detachCall } from "./call_roles";
import type { EngineCore } from "./engine_core";
import { cancelTimer } from "./engine_state";

/** Forgets the waiting call (its leg is not hung up here) and takes it out of the client's map. */
export function clearWaitingCall(core: EngineCore): void {
  const state = core.state;
  state.waitingExpiryTimer = cancelTimer(state.waitingExpiryTimer);
  const id = state.waitingCall?.callId ?? state.waitingInvite?.callID;
  if (state.waitingCall !== null) detachCall(state.waitingCall);
  if (id !== undefined) state.client?.calls.delete(id);
  state.waitingCall = null;
  state.waitingInvite = null;
  core.emit(core.session.copyWith({ waitingCallId: "", waitingNumber: "", waitingName: "" }));
}

export function clearHeldCall(core: EngineCore): void {
  const state = core.state;
  if (state.heldCall !== null) detachCall(state.heldCall);
  state.heldCall = null;
  core.emit(
    core.session.copyWith({
      heldCallId: "",
      heldNumber: "",
      heldName: "",
      heldMuted: false,
      clearHeldStartedAt: true,
    }),
  );
}
