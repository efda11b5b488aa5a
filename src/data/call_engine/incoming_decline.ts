import { ApiException } from "../../models/api_exception";
import { ColdPushDecline, declineIdentityUnavailable } from "../cold_push_decline";
import { IncomingRinging, TerminalPath } from "../incoming_ringing";
import { PushService } from "../push_service";
import { pushCallId, pushText } from "../push_text";
import { endDetachedCall } from "./call_roles";
import { CallPhase } from "./call_types";
import { getCallToken } from "./connection";
import type { EngineCore } from "./engine_core";
import type { EngineState } from "./engine_state";
import { presentedCallId } from "./incoming";
import {
  declineNotConfirmedPrefix,
  inBackground,
  restoreIncomingGuardsAfterDecline,
} from "./incoming_guards";
import { actionMatchesCall } from "./outgoing";
import { cancelIncomingGuards, stopIncomingAlert } from "./publishing";

export const decliningMessage = "Declining…";
export const declineRetryMessage = "Decline not confirmed. Retry.";

function nonEmpty(text: string | null | undefined): string | undefined {
  const trimmed = (text ?? "").trim();
  return trimmed === "" ? undefined : trimmed;
}

/** The call-control id the engine already knows for a call, without asking the native side. */
function knownControlId(state: EngineState, callId: string): string | undefined {
  return (
    nonEmpty(state.controlIds.get(callId)) ??
    nonEmpty(state.currentInvite?.korvexCallControlId) ??
    nonEmpty(state.currentCall?.callControlId) ??
    nonEmpty(pushText(state.pushMetadata?.call_control_id))
  );
}

/** The text a failed decline leaves on the still presented call. */
export function declineFailureText(error: unknown): string {
  if (error instanceof ApiException && error.message.startsWith(declineNotConfirmedPrefix)) {
    return error.message;
  }
  return declineRetryMessage;
}

/**
 * Declines the presented incoming call: ringing, stash and notification go at once, the server is
 * told (through the API with the call-control id, or through a push-only login that learns it), and
 * the leg is hung up. A decline that does not go through leaves the call presented with the reason
 * and re-arms its guards. One decline per call runs at a time; it never fails.
 */
export async function declineIncoming(core: EngineCore, callId: string): Promise<void> {
  const state = core.state;
  const session = core.session;
  if (session.phase !== CallPhase.incoming || !actionMatchesCall(callId, session.currentCallId)) return;
  const id = session.currentCallId;
  if (presentedCallId(state) !== id || state.declining.has(id)) return;
  state.declining.add(id);
  const stillPresented = () =>
    core.isMounted && core.session.phase === CallPhase.incoming && core.session.currentCallId === id;
  try {
    const call = state.currentCall;
    const client = state.client;
    let controlId = knownControlId(state, id);
    const api = core.ref.api();
    const coldDecline = core.ref.coldPushDecline?.() ?? new ColdPushDecline();
    const pushToken = core.ref.pushToken();
    const pushData = state.pushMetadata;

    state.operation += 1;
    state.pushAnswerConnecting = false;
    state.pushAnswerPending = false;
    state.pushCallId = null;
    cancelIncomingGuards(state);
    stopIncomingAlert(core, false);
    inBackground("ringing stop", IncomingRinging.stop(id, TerminalPath.declinedHere));
    inBackground("stash removal", PushService.clearCallStashForCallId(id));
    inBackground("notification removal", PushService.cancelIncomingCallNotification(id));
    core.emit(core.session.copyWith({ error: decliningMessage }));

    controlId ??= nonEmpty(await IncomingRinging.callControlId(id));
    if (controlId !== undefined) {
      await api.declineCall(controlId);
    } else {
      if (pushData === null || pushCallId(pushData) !== id) {
        throw new ApiException(declineIdentityUnavailable);
      }
      await coldDecline.decline(pushData, api, {
        tokenLoader: () => getCallToken(core),
        notificationToken: pushToken,
        isCurrent: stillPresented,
      });
    }
    const leg = call ?? client?.getCallOrNull(id);
    if (leg !== undefined) endDetachedCall(core, leg);
    if (stillPresented()) core.endLocal(CallPhase.ended);
  } catch (error) {
    if (stillPresented()) core.emit(core.session.copyWith({ error: declineFailureText(error) }));
  } finally {
    state.declining.delete(id);
    restoreIncomingGuardsAfterDecline(core, id);
  }
}
