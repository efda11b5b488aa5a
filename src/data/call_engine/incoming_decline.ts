import { ApiException } from "../../models/api_exception";
import { nonEmpty } from "../../util/non_empty";
import { ColdPushDecline, declineIdentityUnavailable } from "../cold_push_decline";
import { IncomingRinging, TerminalPath } from "../incoming_ringing";
import { PushService } from "../push_service";
import { pushCallId, pushText } from "../push_text";
import { endDetachedCall, endLocal } from "./call_roles";
import { CallPhase } from "./call_types";
import type { EngineCore } from "./engine_core";
import { actionMatchesCall } from "./in_call_controls";
import { presentedCallId } from "./incoming";
import {
  declineNotConfirmedPrefix,
  inBackground,
  restoreIncomingGuardsAfterDecline,
} from "./incoming_guards";
import { cancelIncomingGuards, stopIncomingAlert } from "./publishing";

export const decliningMessage = "Declining…";
export const declineRetryMessage = "Decline not confirmed. Retry.";

/** The trimmed text, or null when nothing is left. */
const trimmedId = (text: string | null | undefined): string | null => nonEmpty(text?.trim());

/** The call-control id the engine already knows for a call, without asking the native side. */
function knownControlId(core: EngineCore, callId: string): string | null {
  const { current } = core;
  return (
    trimmedId(core.presentation.controlIdOf(callId)) ??
    trimmedId(current.invite?.korvexCallControlId) ??
    trimmedId(current.call?.callControlId) ??
    trimmedId(pushText(current.pushed?.call_control_id))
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
  const { presentation } = core;
  const session = core.session;
  if (session.phase !== CallPhase.incoming || !actionMatchesCall(callId, session.currentCallId)) return;
  const id = session.currentCallId;
  if (presentedCallId(core) !== id || !presentation.beginDecline(id)) return;
  const stillPresented = () =>
    core.isMounted && core.session.phase === CallPhase.incoming && core.session.currentCallId === id;
  try {
    const call = core.current.call;
    const client = core.connection.client;
    let controlId = knownControlId(core, id);
    const api = core.ref.api();
    const coldDecline = core.ref.coldPushDecline?.() ?? new ColdPushDecline();
    const pushToken = core.ref.pushToken();
    const pushData = core.current.pushed;

    core.current.beginOperation();
    core.pushAnswer.end("declined");
    cancelIncomingGuards(core);
    stopIncomingAlert(core, false);
    inBackground("ringing stop", IncomingRinging.stop(id, TerminalPath.declinedHere));
    inBackground("stash removal", PushService.clearCallStashForCallId(id));
    inBackground("notification removal", PushService.cancelIncomingCallNotification(id));
    core.publish(core.session.copyWith({ error: decliningMessage }), "declining");

    controlId ??= trimmedId(await IncomingRinging.callControlId(id));
    if (controlId !== null) {
      await api.declineCall(controlId);
    } else {
      if (pushData === null || pushCallId(pushData) !== id) {
        throw new ApiException(declineIdentityUnavailable);
      }
      await coldDecline.decline(pushData, api, {
        tokenLoader: () => core.connection.getCallToken(),
        notificationToken: pushToken,
        isCurrent: stillPresented,
      });
    }
    const leg = call ?? client?.getCallOrNull(id);
    if (leg !== undefined) endDetachedCall(core, leg);
    if (stillPresented()) endLocal(core, CallPhase.ended, "declined");
  } catch (error) {
    if (stillPresented()) {
      core.publish(core.session.copyWith({ error: declineFailureText(error) }), "decline failed");
    }
  } finally {
    presentation.endDecline(id);
    restoreIncomingGuardsAfterDecline(core, id);
  }
}
