import { PushMetaData } from "../../calling_client/config/korvex_config";
import type { IncomingInviteParams } from "../../calling_client/model";
import type { CallToken } from "../../models/models";
import { debugLog } from "../../util/debug_log";
import { IncomingRinging } from "../incoming_ringing";
import { pushCallId } from "../push_text";
import { scheduleAnswerTimeout } from "./answer_wait";
import { callFailedToConnectMessage, endDetachedCall, endLocal, teardownCall } from "./call_roles";
import { CallException, CallPhase, CallSession, failureText } from "./call_types";
import type { EngineCore } from "./engine_core";
import { matchesCurrentAction } from "./in_call_controls";
import { couldNotAnswerMessage, doAccept, isPresentedCall, onInvite } from "./incoming";
import { inBackground, terminalIncoming } from "./incoming_guards";
import {
  configureAudio,
  enableProximity,
  startForegroundService,
  stopForegroundService,
} from "./platform_steps";

export const microphoneToAnswerMessage =
  "Microphone access is needed to answer calls. Enable it in Settings.";
export const incompleteCallInfoMessage = "The incoming call information is incomplete.";

/** The calling client must never accept a pushed call by itself: the engine accepts its invite. */
export function disableSdkGlobalAutoAnswer(metadata: PushMetaData): void {
  metadata.isAnswer = false;
}

/** Whether the call the engine holds is this one (without an id: whether an answered call is bound). */
export function currentCallMatches(core: EngineCore, callId: string | null | undefined): boolean {
  const { current } = core;
  if (callId === undefined || callId === null || callId === "") {
    return current.invite !== null && current.call !== null;
  }
  return current.id === callId;
}

/** Push data as the calling client reads it, with the call id in the text form every path compares. */
function pushedMetadata(data: Readonly<Record<string, unknown>>): PushMetaData {
  const callId = pushCallId(data);
  const metadata = PushMetaData.fromJson(callId === "" ? data : { ...data, call_id: callId });
  metadata.isAnswer = true;
  metadata.isDecline = false;
  return metadata;
}

async function microphoneGranted(core: EngineCore): Promise<boolean> {
  try {
    return await core.platform.microphone.request();
  } catch {
    return false;
  }
}

function answerIsCurrent(core: EngineCore, callId: string, operation: number): boolean {
  return (
    core.current.operation === operation &&
    core.session.phase === CallPhase.incoming &&
    !core.presentation.isDeclining(callId) &&
    matchesCurrentAction(core, callId) &&
    isPresentedCall(core, callId)
  );
}

/**
 * Answers the presented incoming call. Fails only when the microphone is refused (the call keeps
 * ringing). A second answer while one is under way does nothing, and undoes nothing of the first.
 */
export async function answerIncoming(core: EngineCore, callId: string): Promise<void> {
  const { current, presentation } = core;
  const operation = current.operation;
  const id = callId.trim();
  if (!answerIsCurrent(core, id, operation) || !presentation.beginAnswer(id)) return;
  try {
    const granted = await microphoneGranted(core);
    if (!answerIsCurrent(core, id, operation)) return;
    if (!granted) throw new CallException(microphoneToAnswerMessage);
    await configureAudio(core);
    await startForegroundService(core);
    if (!answerIsCurrent(core, id, operation)) {
      enableProximity(core, false);
      await stopForegroundService(core);
      return;
    }
    enableProximity(core, true);
    core.publish(core.session.copyWith({ phase: CallPhase.connecting }), "answer");
    const invite = current.invite;
    if (invite !== null && core.connection.client !== null) {
      doAccept(core, invite);
      scheduleAnswerTimeout(core, callFailedToConnectMessage);
      return;
    }
    const pushed = current.pushed;
    if (pushed === null) {
      // The invite is accepted as soon as it arrives; it gets the same limit as any push answer.
      core.pushAnswer.awaitInvite(core.pushAnswer.callId);
      scheduleAnswerTimeout(core);
      return;
    }
    if (pushCallId(pushed) === id) await answerPendingPush(core, pushed, operation);
  } catch (error) {
    if (error instanceof CallException && error.message === microphoneToAnswerMessage) throw error;
    debugLog(`CallEngine: answer failed — ${failureText(error)}`);
  } finally {
    presentation.endAnswer(id);
  }
}

/** The presented call came from a push and its invite has not arrived: connect for the push. */
async function answerPendingPush(
  core: EngineCore,
  data: Readonly<Record<string, unknown>>,
  operation: number,
): Promise<void> {
  let metadata: PushMetaData;
  try {
    metadata = pushedMetadata(data);
  } catch {
    endLocal(core, CallPhase.failed, "push data unreadable", couldNotAnswerMessage);
    return;
  }
  let acceptedHere: boolean;
  try {
    acceptedHere = await answerFromPushMetadata(core, metadata, operation);
  } catch (error) {
    if (core.current.operation === operation) {
      endLocal(core, CallPhase.failed, "answer through the push failed", failureText(error));
    }
    return;
  }
  if (core.current.operation !== operation || acceptedHere) return;
  scheduleAnswerTimeout(core);
}

/**
 * Answers a pushed call from its notification while no call is live: a fresh client connects for the
 * push and the call is accepted when its invite (or attach) arrives. Never fails; failures are
 * published in the session.
 */
export async function connectFromPush(
  core: EngineCore,
  data: Readonly<Record<string, unknown>>,
): Promise<void> {
  const { current, pushAnswer } = core;
  if (!core.isMounted || core.session.isLive) return;
  let metadata: PushMetaData;
  try {
    metadata = pushedMetadata(data);
  } catch {
    return;
  }
  const callId = (metadata.callId ?? "").trim();
  if (callId !== "" && core.presentation.alreadyEnded(callId)) return;
  const operation = current.beginOperation();
  // Under way before the first wait, so the call's invite arriving meanwhile is kept for this
  // answer rather than presented; it is accepted only once the microphone is granted.
  pushAnswer.awaitMicrophone(callId === "" ? null : callId);
  const number = metadata.callerNumber ?? "";
  const name = metadata.callerName ?? "";
  core.publish(
    new CallSession({
      phase: CallPhase.connecting,
      currentCallId: callId,
      peerNumber: number,
      peerName: name,
    }),
    "answer from the notification",
  );

  if (callId !== "") {
    // The call may have ended elsewhere before the notification was tapped.
    const ended = IncomingRinging.isTerminal(callId).then((terminal) => {
      if (terminal && current.operation === operation) terminalIncoming(core, callId);
    });
    inBackground("terminal check", ended);
  }

  const granted = await microphoneGranted(core);
  const deferred = pushAnswer.microphoneAnswered();
  if (current.operation !== operation) {
    releaseDeferredInvite(core, deferred, false);
    return;
  }
  if (!granted) {
    releaseDeferredInvite(core, deferred, false);
    const bound = current.call;
    if (bound !== null) endDetachedCall(core, bound);
    endLocal(core, CallPhase.failed, "microphone refused", microphoneToAnswerMessage);
    return;
  }
  releaseDeferredInvite(core, deferred, true);

  try {
    await configureAudio(core);
    await startForegroundService(core);
    if (current.operation !== operation) {
      await stopForegroundService(core);
      return;
    }
    enableProximity(core, true);
    const acceptedHere = await answerFromPushMetadata(core, metadata, operation);
    if (current.operation !== operation || acceptedHere) return;
    scheduleAnswerTimeout(core);
  } catch (error) {
    if (current.operation !== operation) return;
    teardownCall(core);
    core.publish(
      new CallSession({
        phase: CallPhase.failed,
        currentCallId: callId,
        peerNumber: number,
        peerName: name,
        error: failureText(error),
      }),
      "answer through the push failed",
    );
  }
}

/**
 * The pushed call's invite that arrived while the microphone was being asked for: handled now that
 * the answer may go on, or hung up when it may not.
 */
function releaseDeferredInvite(core: EngineCore, invite: IncomingInviteParams | null, accept: boolean): void {
  if (invite === null) return;
  if (accept) {
    onInvite(core, invite);
    return;
  }
  const id = invite.callID;
  const call = id === undefined ? undefined : core.connection.callOf(id);
  if (call !== undefined && call !== core.current.call) endDetachedCall(core, call);
}

/**
 * Keeps the pushed call's invite while its answer waits for the microphone; true when it was kept.
 * Every other invite goes on to the invite handling as usual.
 */
export function deferInviteForPushAnswer(core: EngineCore, invite: IncomingInviteParams): boolean {
  return core.pushAnswer.deferInvite(invite);
}

/**
 * Answers through the push: the calling token, then a fresh client for the push unless the call is
 * already here. True when the call's invite was accepted on the existing client instead; the invite
 * path has then ended the push answer, and nothing here may start it again (every later caller would
 * be refused as busy), so this path settles it last.
 */
async function answerFromPushMetadata(
  core: EngineCore,
  metadata: PushMetaData,
  operation: number,
): Promise<boolean> {
  const { current, pushAnswer } = core;
  const callId = (metadata.callId ?? "").trim();
  if (callId === "") throw new CallException(incompleteCallInfoMessage);
  const acceptedHere = (): true => {
    pushAnswer.end("invite accepted on this client");
    return true;
  };
  // The invite was taken while the microphone was asked for: its answer wait already runs.
  if (current.call !== null && currentCallMatches(core, callId)) return acceptedHere();
  current.cancelTimer();
  pushAnswer.awaitInvite(callId);
  let token: CallToken;
  try {
    token = await core.connection.getCallToken();
  } catch (error) {
    if (currentCallMatches(core, callId)) return acceptedHere();
    throw error;
  }
  if (current.operation !== operation) return false;
  // The call's invite reached the existing client meanwhile and was accepted there.
  if (currentCallMatches(core, callId)) return acceptedHere();
  pushAnswer.connect(pushAnswer.callId);
  disableSdkGlobalAutoAnswer(metadata);
  await core.connection.connectForPush(metadata, token);
  return false;
}
