import { PushMetaData } from "../../calling_client/config/korvex_config";
import type { IncomingInviteParams } from "../../calling_client/model";
import type { CallToken } from "../../models/models";
import { debugLog } from "../../util/debug_log";
import { IncomingRinging } from "../incoming_ringing";
import { pushCallId } from "../push_text";
import { scheduleAnswerTimeout } from "./answer_wait";
import { callFailedToConnectMessage, endDetachedCall } from "./call_roles";
import { CallException, CallPhase, CallSession, failureText } from "./call_types";
import { awaitRegistration, bindClientCallbacks, buildConfig, getCallToken } from "./connection";
import type { EngineCore } from "./engine_core";
import { Completion, cancelTimer, type EngineState } from "./engine_state";
import { couldNotAnswerMessage, pushAnswerUnderWay } from "./incoming";
import { inBackground, terminalIncoming } from "./incoming_guards";
import { matchesCurrentAction } from "./outgoing";
import {
  configureAudio,
  enableProximity,
  startForegroundService,
  stopForegroundService,
} from "./platform_steps";
import { incomingAlreadyEnded } from "./publishing";

export const microphoneToAnswerMessage =
  "Microphone access is needed to answer calls. Enable it in Settings.";
export const incompleteCallInfoMessage = "The incoming call information is incomplete.";

/** The calling client must never accept a pushed call by itself: the engine accepts its invite. */
export function disableSdkGlobalAutoAnswer(metadata: PushMetaData): void {
  metadata.isAnswer = false;
}

/** Whether the call the engine holds is this one (without an id: whether an answered call is bound). */
export function currentCallMatches(core: EngineCore, callId: string | null | undefined): boolean {
  const state = core.state;
  if (callId === undefined || callId === null || callId === "") {
    return state.currentInvite !== null && state.currentCall !== null;
  }
  return (state.currentCall?.callId ?? state.currentInvite?.callID) === callId;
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
  const state = core.state;
  return (
    state.operation === operation &&
    core.session.phase === CallPhase.incoming &&
    !state.declining.has(callId) &&
    matchesCurrentAction(core, callId) &&
    core.isPresentedCall(callId)
  );
}

/**
 * Answers the presented incoming call. Fails only when the microphone is refused (the call keeps
 * ringing). A second answer while one is under way does nothing, and undoes nothing of the first.
 */
export async function answerIncoming(core: EngineCore, callId: string): Promise<void> {
  const state = core.state;
  const operation = state.operation;
  const id = callId.trim();
  if (!answerIsCurrent(core, id, operation) || state.answeringCallId === id) return;
  state.answeringCallId = id;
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
    core.emit(core.session.copyWith({ phase: CallPhase.connecting }));
    const invite = state.currentInvite;
    if (invite !== null && state.client !== null) {
      core.doAccept(invite);
      scheduleAnswerTimeout(core, callFailedToConnectMessage);
      return;
    }
    const pushed = state.pushMetadata;
    if (pushed === null) {
      // The invite is accepted as soon as it arrives; it gets the same limit as any push answer.
      state.pushAnswerPending = true;
      scheduleAnswerTimeout(core);
      return;
    }
    if (pushCallId(pushed) === id) await answerPendingPush(core, pushed, operation);
  } catch (error) {
    if (error instanceof CallException && error.message === microphoneToAnswerMessage) throw error;
    debugLog(`CallEngine: answer failed — ${failureText(error)}`);
  } finally {
    if (state.answeringCallId === id) state.answeringCallId = null;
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
    core.endLocal(CallPhase.failed, couldNotAnswerMessage);
    return;
  }
  let acceptedHere: boolean;
  try {
    acceptedHere = await answerFromPushMetadata(core, metadata, operation);
  } catch (error) {
    if (core.state.operation === operation) core.endLocal(CallPhase.failed, failureText(error));
    return;
  }
  if (core.state.operation !== operation || acceptedHere) return;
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
  const state = core.state;
  if (!core.isMounted || core.session.isLive) return;
  let metadata: PushMetaData;
  try {
    metadata = pushedMetadata(data);
  } catch {
    return;
  }
  const callId = (metadata.callId ?? "").trim();
  if (callId !== "" && incomingAlreadyEnded(state, callId)) return;
  const operation = ++state.operation;
  // Under way before the first wait, so the call's invite arriving meanwhile is kept for this
  // answer rather than presented; it is accepted only once the microphone is granted.
  state.pushAnswerPending = true;
  state.pushCallId = callId === "" ? null : callId;
  state.pushAnswerAwaitingMicrophone = true;
  const number = metadata.callerNumber ?? "";
  const name = metadata.callerName ?? "";
  core.emit(
    new CallSession({
      phase: CallPhase.connecting,
      currentCallId: callId,
      peerNumber: number,
      peerName: name,
    }),
  );

  if (callId !== "") {
    // The call may have ended elsewhere before the notification was tapped.
    const ended = IncomingRinging.isTerminal(callId).then((terminal) => {
      if (terminal && state.operation === operation) terminalIncoming(core, callId);
    });
    inBackground("terminal check", ended);
  }

  const granted = await microphoneGranted(core);
  if (state.operation !== operation) {
    releaseDeferredInvite(core, false);
    return;
  }
  state.pushAnswerAwaitingMicrophone = false;
  if (!granted) {
    releaseDeferredInvite(core, false);
    const bound = state.currentCall;
    if (bound !== null) endDetachedCall(core, bound);
    core.endLocal(CallPhase.failed, microphoneToAnswerMessage);
    return;
  }
  releaseDeferredInvite(core, true);

  try {
    await configureAudio(core);
    await startForegroundService(core);
    if (state.operation !== operation) {
      await stopForegroundService(core);
      return;
    }
    enableProximity(core, true);
    const acceptedHere = await answerFromPushMetadata(core, metadata, operation);
    if (state.operation !== operation || acceptedHere) return;
    scheduleAnswerTimeout(core);
  } catch (error) {
    if (state.operation !== operation) return;
    core.teardownCall();
    core.emit(
      new CallSession({
        phase: CallPhase.failed,
        currentCallId: callId,
        peerNumber: number,
        peerName: name,
        error: failureText(error),
      }),
    );
  }
}

/**
 * The pushed call's invite that arrived while the microphone was being asked for: handled now that
 * the answer may go on, or hung up when it may not.
 */
function releaseDeferredInvite(core: EngineCore, accept: boolean): void {
  const state = core.state;
  const invite = state.deferredPushInvite;
  state.deferredPushInvite = null;
  state.pushAnswerAwaitingMicrophone = false;
  if (invite === null) return;
  if (accept) {
    core.onInvite(invite);
    return;
  }
  const id = invite.callID;
  const call = id === undefined ? undefined : state.client?.getCallOrNull(id);
  if (call !== undefined && call !== state.currentCall) endDetachedCall(core, call);
}

/**
 * Keeps the pushed call's invite while its answer waits for the microphone; true when it was kept.
 * Every other invite goes on to the invite handling as usual.
 */
export function deferInviteForPushAnswer(core: EngineCore, invite: IncomingInviteParams): boolean {
  const state = core.state;
  if (!state.pushAnswerAwaitingMicrophone || !pushAnswerUnderWay(state)) return false;
  const id = invite.callID;
  if (id === undefined || id === "" || state.pushCallId === null || id !== state.pushCallId) return false;
  state.deferredPushInvite = invite;
  return true;
}

/**
 * The pushed call was accepted by the invite path: the answer is no longer under way, whatever this
 * path had set before it learnt so. Left set, every later caller would be refused as busy.
 */
function settlePushAnswer(state: EngineState): true {
  state.pushAnswerPending = false;
  state.pushAnswerConnecting = false;
  state.pushCallId = null;
  return true;
}

/**
 * Answers through the push: the calling token, then a fresh client for the push unless the call is
 * already here. True when the call's invite was accepted on the existing client instead.
 */
async function answerFromPushMetadata(
  core: EngineCore,
  metadata: PushMetaData,
  operation: number,
): Promise<boolean> {
  const state = core.state;
  const callId = (metadata.callId ?? "").trim();
  if (callId === "") throw new CallException(incompleteCallInfoMessage);
  // The invite was taken while the microphone was asked for: its answer wait already runs.
  if (state.currentCall !== null && currentCallMatches(core, callId)) return settlePushAnswer(state);
  state.callTimer = cancelTimer(state.callTimer);
  state.pushCallId = callId;
  state.pushAnswerPending = true;
  let token: CallToken;
  try {
    token = await getCallToken(core);
  } catch (error) {
    if (currentCallMatches(core, callId)) return settlePushAnswer(state);
    throw error;
  }
  if (state.operation !== operation) return false;
  // The call's invite reached the existing client meanwhile and was accepted there.
  if (currentCallMatches(core, callId)) return settlePushAnswer(state);
  state.pushAnswerPending = false;
  state.pushAnswerConnecting = true;
  await connectForPush(core, metadata, token);
  return false;
}

/** A fresh client logs in for the push; once registered it asks the server to attach the pushed call. */
async function connectForPush(core: EngineCore, metadata: PushMetaData, token: CallToken): Promise<void> {
  const state = core.state;
  core.disconnect();
  const client = core.platform.createClient();
  state.client = client;
  const registration = new Completion();
  state.registration = registration;
  bindClientCallbacks(core, client);
  disableSdkGlobalAutoAnswer(metadata);
  client.handlePushNotification(metadata, buildConfig(core, token.token));
  await awaitRegistration(core, client, registration, token);
}
