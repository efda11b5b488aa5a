import type { IncomingInviteParams } from "../../calling_client/model";
import { debugLog } from "../../util/debug_log";
import { bindCall, detachCall, endDetachedCall, guarded } from "./call_roles";
import { CallPhase } from "./call_types";
import type { EngineCore } from "./engine_core";
import { cleanCallerName } from "./incoming";
import { bindHeldCall } from "./waiting_held";

// An attach hands a call to this connection; the client has already made a new call for it, put it in
// its map and is accepting it. The engine keeps it when it is a call of its own (re-attached after a
// reconnect, or the pushed call being answered) and hangs it up otherwise.

export function onAttach(core: EngineCore, invite: IncomingInviteParams): void {
  const { pushAnswer } = core;
  const session = core.session;
  const attachId = invite.callID;
  if (attachId === undefined || attachId === "") return;
  // Any live phase: a re-attach right after answering, or while an outgoing call rings, keeps the call.
  if (session.isLive) {
    if (attachId === core.current.id) {
      adoptRecoveredAttach(core, attachId, false);
      return;
    }
    const held = core.secondCall.heldCall;
    if (held !== null && attachId === held.callId) {
      adoptRecoveredAttach(core, attachId, true);
      return;
    }
  }
  if (
    session.phase !== CallPhase.active &&
    pushAnswer.underWay &&
    (pushAnswer.callId === null || pushAnswer.callId === "" || pushAnswer.callId === attachId)
  ) {
    pushAnswer.end("attach of the pushed call");
    core.current.forgetPush();
    core.current.offer(invite);
    const call = core.connection.callOf(attachId);
    if (call !== undefined) bindCall(core, call);
    core.publish(
      session.copyWith({
        phase: CallPhase.connecting,
        peerNumber: invite.callerIdNumber || session.peerNumber,
        peerName: cleanCallerName(invite.callerIdName) ?? session.peerName,
      }),
      "attach of the pushed call",
    );
    return;
  }
  terminateAutoAcceptedAttach(core, attachId);
}

/** A call nobody asked for was accepted by the client: it is hung up once the client is done with it. */
function terminateAutoAcceptedAttach(core: EngineCore, callId: string): void {
  debugLog(`CallEngine: SDK auto-answered attach without consent — terminated (callID ${callId}).`);
  const client = core.connection.client;
  queueMicrotask(() =>
    guarded("unsolicited attach", () => {
      const call = client?.getCallOrNull(callId);
      if (client === null || call === undefined) return;
      endDetachedCall(core, call);
      client.calls.delete(callId);
    }),
  );
}

/**
 * The re-attached call takes the old call's place in its role, once the client has stored and
 * accepted it. The session is not republished: the new call's own state changes drive it.
 */
function adoptRecoveredAttach(core: EngineCore, callId: string, held: boolean): void {
  const { connection, current, secondCall } = core;
  const client = connection.client;
  const noted = held ? secondCall.heldCall : current.call;
  queueMicrotask(() =>
    guarded("re-attach", () => {
      if (client === null || connection.client !== client) return;
      const fresh = client.getCallOrNull(callId);
      if (fresh === undefined) return;
      const roleId = held ? secondCall.heldCall?.callId : current.id;
      if (roleId !== callId) return;
      if (noted !== null && noted !== fresh) detachCall(noted);
      if (held) {
        bindHeldCall(core, fresh, "re-attach");
        if (!fresh.isOnHold) fresh.onHoldUnholdPressed();
      } else {
        bindCall(core, fresh);
      }
    }),
  );
}
