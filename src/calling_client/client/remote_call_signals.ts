/*
 * Applies signals from the far end to calls the host already holds, usually handing the message on
 * to the application afterwards. The media, answer, bye and ringing handlers find their call
 * through one shared lookup, which raises an error for an unknown id, and then stop if there is
 * none. Two pieces of state link separate messages: a flag set by early media decides what an
 * answer without SDP means, and the host's candidate queues are filled as candidates arrive and
 * emptied when that call's ringing is handled.
 */
import type { Call } from "../call";
import type { CallManager } from "../call_manager";
import { LogLevel } from "../config/enums";
import {
  BYE_METHOD,
  type JsonObject,
  type JsonValue,
  KorvexMessage,
  KorvexSocketError,
  ReceiveByeMessage,
  type ReceivedMessage,
  RingingAckMessage,
} from "../model";
import type { PendingIceCandidate } from "../peer/session";
import { CallState, CallTerminationReason } from "./call_state";
import type { ClientLatencyTracker } from "./client_latency";
import { readRemoteCandidate } from "./remote_candidate";

/** What the far end's signals need of the client that holds the calls. */
export interface RemoteCallSignalsHost {
  readonly calls: Map<string, Call>;
  /**
   * Keyed by call id. The first candidate of a call creates its list, and handling that call's
   * ringing removes it.
   */
  readonly pendingIceCandidates: Map<string, PendingIceCandidate[]>;
  readonly latencyTracker: ClientLatencyTracker;
  readonly callManager: CallManager;
  deliver(message: KorvexMessage): void;
  raise(error: KorvexSocketError): void;
  send(message: { toText(): string }): void;
  forgetCall(call: Call): void;
  log(level: LogLevel, message: string): void;
}

/** A reply echoes a text, number or null id as it came; an id of another kind gets no reply. */
export function isEchoableId(id: JsonValue | undefined): boolean {
  // A missing id passes too, so such a ringing is still acknowledged. For example 7, "7" and null
  // pass, while true, [7] and an object do not.
  return id === undefined || id === null || typeof id === "string" || typeof id === "number";
}

/**
 * The far end's signals about calls the client already holds: early media, the answer, the hang-up,
 * ringing, and remote candidates (queued per call until that call's ringing).
 */
export class RemoteCallSignals {
  // A "korvex_rtc.media" with SDP came before the answer: an answer without SDP is then kept.
  private earlyMedia = false;

  constructor(private readonly host: RemoteCallSignalsHost) {}

  media(message: ReceivedMessage): void {
    const invite = message.inviteParams;
    // Checked before the lookup, so media without SDP is dropped silently and raises no
    // call-not-found error, even for an unknown id.
    if (invite?.sdp === undefined) return;
    const call = this.heldCall(invite.callID);
    if (call === undefined) return;
    call.onRemoteSessionReceived(invite.sdp);
    this.earlyMedia = true;
  }

  answer(message: ReceivedMessage): void {
    const invite = message.inviteParams;
    const callId = invite?.callID;
    const call = this.heldCall(callId);
    // When the params or the call id are missing, the lookup has already raised the error; nothing
    // of the call has been touched yet.
    if (invite === undefined || callId === undefined || call === undefined) return;
    if (invite.korvexCallControlId !== undefined) call.callControlId = invite.korvexCallControlId;
    this.host.latencyTracker.markCallMilestone(callId, "remote_sdp_received");
    this.host.latencyTracker.markCallAnsweredByRemote(callId);
    call.callState = CallState.active;
    this.host.calls.set(callId, call);
    call.stopAudio();
    // Three outcomes: SDP in the answer is applied and the answer delivered; without it, SDP from
    // earlier media suffices; with neither, the call is ended and the application gets no answer
    // message.
    if (invite.sdp !== undefined) {
      call.onRemoteSessionReceived(invite.sdp);
      this.host.deliver(new KorvexMessage("korvex_rtc.answer", message));
    } else if (this.earlyMedia) {
      this.host.deliver(new KorvexMessage("korvex_rtc.answer", message));
    } else {
      call.endCall();
    }
    // Cleared after all three outcomes, so early media counts for one answer only.
    this.earlyMedia = false;
  }

  bye(json: JsonObject, message: ReceivedMessage): void {
    let bye: ReceiveByeMessage | undefined;
    try {
      bye = ReceiveByeMessage.fromJson(json);
    } catch (error) {
      // A bye that can't be parsed still hangs up: the id then comes from the invite params below,
      // and the call finishes without a termination reason.
      this.host.log(LogLevel.warning, `Error parsing bye message: ${describe(error)}`);
    }
    const params = bye?.params;
    const reason =
      params === undefined
        ? undefined
        : new CallTerminationReason({
            cause: params.cause,
            causeCode: params.causeCode,
            sipCode: params.sipCode,
            sipReason: params.sipReason,
          });
    const callId = params?.callID ?? message.inviteParams?.callID;
    const call = this.heldCall(callId);
    if (callId === undefined || call === undefined) return;
    this.host.deliver(new KorvexMessage(BYE_METHOD, message));
    call.stopAudio();
    // Not awaited, so the call reaches done without waiting for the session to close. The catch
    // keeps a failed close from becoming an unhandled rejection; without a peer the whole chain is
    // skipped.
    call.peer
      ?.closeSession()
      .catch((error: unknown) =>
        this.host.log(LogLevel.error, `Closing the ended call failed: ${describe(error)}`),
      );
    call.callHandler.changeState(CallState.done.withTerminationReason(reason));
    this.host.forgetCall(call);
    this.host.callManager.onByeReceived(callId);
  }

  ringing(message: ReceivedMessage): void {
    const callId = message.inviteParams?.callID;
    const call = this.heldCall(callId);
    if (callId === undefined || call === undefined) return;
    this.host.latencyTracker.markRemoteRinging(callId);
    if (isEchoableId(message.id)) this.host.send(new RingingAckMessage({ id: message.id }));
    else this.host.log(LogLevel.warning, "A ringing whose id is neither a text nor a number gets no reply");
    const queued = this.host.pendingIceCandidates.get(callId) ?? [];
    for (const candidate of queued) {
      if (call.peer === undefined) {
        this.host.log(LogLevel.warning, "Remote candidate skipped: the call has no peer");
        continue;
      }
      // Caught per candidate, so one that throws does not keep the rest of the queue from being
      // tried.
      try {
        call.peer.handleRemoteCandidate(
          callId,
          candidate.candidate,
          candidate.sdpMid,
          candidate.sdpMLineIndex,
        );
      } catch (error) {
        this.host.log(LogLevel.warning, `Remote candidate failed: ${describe(error)}`);
      }
    }
    // Removes the queue even if some candidates were skipped or failed, so a repeated ringing does
    // not apply the same ones twice.
    this.host.pendingIceCandidates.delete(callId);
    this.host.deliver(new KorvexMessage("korvex_rtc.ringing", message));
  }

  candidate(json: JsonObject): void {
    // Incomplete params come back as a reason to log, but a value of the wrong type throws from
    // here to the caller.
    const read = readRemoteCandidate(json.params);
    if ("ignored" in read) {
      this.host.log(LogLevel.warning, read.ignored);
      return;
    }
    const { candidate } = read;
    // An unknown call is only logged here, not raised as an error, and no queue is created that no
    // ringing would ever empty.
    if (!this.host.calls.has(candidate.callId)) {
      this.host.log(LogLevel.warning, "Candidate for an unknown call ignored");
      return;
    }
    const list = this.host.pendingIceCandidates.get(candidate.callId);
    if (list === undefined) this.host.pendingIceCandidates.set(candidate.callId, [candidate]);
    else list.push(candidate);
  }

  /** The call of the id; for a call the client does not hold, 404 "Call not found" is raised. */
  private heldCall(callId: string | undefined): Call | undefined {
    const call = callId === undefined ? undefined : this.host.calls.get(callId);
    if (call === undefined) this.host.raise(KorvexSocketError.callNotFound());
    return call;
  }
}

/**
 * Anything can be thrown in JavaScript, so a value that is not an Error is turned into text.
 */
function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
