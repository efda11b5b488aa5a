import { TokenConfig } from "../../calling_client/config/korvex_config";
import type { KorvexClient } from "../../calling_client/korvex_client";
import type { KorvexMessage, KorvexSocketError } from "../../calling_client/model";
import type { CallToken } from "../../models/models";
import { OutboundLines } from "../../models/models";
import { debugLog } from "../../util/debug_log";
import { IncomingRinging } from "../incoming_ringing";
import { detachCall, guarded } from "./call_roles";
import { CallException, CallPhase } from "./call_types";
import type { EngineCore } from "./engine_core";
import { Completion, type EngineState } from "./engine_state";
import { pushAnswerUnderWay } from "./incoming";
import { endAnswerOfEndedCall } from "./incoming_guards";

export const sessionEndedMessage = "Calling session ended.";
export const lineNotReadyMessage = "Your phone line isn't ready yet — try again in a moment.";
export const couldNotConnectMessage =
  "Couldn't connect to the calling service — check your connection and try again.";
export const callingServiceErrorMessage = "Calling service error — try again.";
export const busyMessage = "The number is busy.";
export const declinedMessage = "The call was declined.";
export const notCompletedMessage = "The call could not be completed.";

/** A client exists, it reported "clientReady", and it still says it is registered. */
export function isRegistered(state: EngineState): boolean {
  return state.client !== null && state.registered && state.client.registered;
}

// ---- calling token ----

/** The calling token: reused while fresh, fetched once at a time, discarded when the session ended meanwhile. */
export function getCallToken(core: EngineCore): Promise<CallToken> {
  const state = core.state;
  const clock = core.platform.clock;
  const cached = state.cachedToken;
  if (cached !== null && clock.now() - state.cachedTokenAt < core.timeouts.tokenReuseMs) {
    return Promise.resolve(cached);
  }
  if (state.tokenFetch !== null) return state.tokenFetch;
  const generation = state.sessionGeneration;
  const linesBefore = core.ref.lines();
  let request: Promise<CallToken> | null = null;
  request = (async () => {
    try {
      const token = await core.ref.api().webRtcToken();
      if (state.sessionGeneration !== generation) throw new CallException(sessionEndedMessage);
      if (token.token === "") throw new CallException(lineNotReadyMessage);
      state.cachedToken = token;
      state.cachedTokenAt = clock.now();
      const lines = linesOf(core, token, linesBefore);
      state.callerNumber = lines.defaultE164;
      publishLines(core, token, lines);
      return token;
    } finally {
      if (state.tokenFetch === request) state.tokenFetch = null;
    }
  })();
  state.tokenFetch = request;
  return request;
}

/**
 * The token's lines with its default, unless the default was changed here while the token was on its
 * way (a save in Settings): the token was read before that save, so the local choice is the newer one.
 */
function linesOf(core: EngineCore, token: CallToken, before: OutboundLines | null): OutboundLines {
  const now = core.ref.lines();
  const chosen = now !== before ? now?.defaultE164 : undefined;
  const kept = chosen !== undefined && token.lines.some((line) => line.e164 === chosen);
  return new OutboundLines(token.lines, kept ? chosen : token.callerNumber);
}

function publishLines(core: EngineCore, token: CallToken, lines: OutboundLines): void {
  core.ref.setLines(lines);
  let bearer: string | undefined;
  try {
    bearer = core.ref.api().currentBearerToken;
  } catch {
    bearer = undefined;
  }
  void IncomingRinging.cacheLines(token.lines, bearer);
}

export function dropCachedToken(state: EngineState, token: CallToken | null): void {
  if (token === null || state.cachedToken !== token) return;
  state.cachedToken = null;
  state.cachedTokenAt = 0;
}

export function buildConfig(core: EngineCore, loginToken: string): TokenConfig {
  return new TokenConfig(core.ref.pushToken() ?? undefined, core.state.callerNumber, loginToken, {
    autoReconnect: true,
  });
}

// ---- the registered client ----

/**
 * Makes sure a registered client exists. One attempt runs at a time: a second caller waits for it,
 * and when it failed, re-checks whether another attempt has meanwhile given it a client.
 */
export async function ensureConnected(core: EngineCore, abandonIfCallStarts = false): Promise<void> {
  const state = core.state;
  for (;;) {
    if (isRegistered(state)) return;
    const running = state.connectAttempt;
    if (running === null) break;
    try {
      await running;
    } catch (error) {
      if (isRegistered(state)) return;
      if (state.connectAttempt !== null && state.connectAttempt !== running) continue;
      throw error;
    }
  }
  const attempt = connectOnce(core, abandonIfCallStarts);
  state.connectAttempt = attempt;
  try {
    await attempt;
  } finally {
    if (state.connectAttempt === attempt) state.connectAttempt = null;
  }
}

async function connectOnce(core: EngineCore, abandonIfCallStarts: boolean): Promise<void> {
  const state = core.state;
  const existing = state.client;
  if (existing !== null && state.registered && !existing.registered) {
    // The client lost its link and is registering again on its own: give it the registration time.
    const registration = new Completion();
    state.registration = registration;
    await awaitRegistration(core, existing, registration, null);
    return;
  }
  const generation = state.sessionGeneration;
  const token = await getCallToken(core);
  if (state.sessionGeneration !== generation) throw new CallException(sessionEndedMessage);
  if (abandonIfCallStarts && core.session.isLive) return;
  if (isRegistered(state)) return;
  core.disconnect();
  const client = core.platform.createClient();
  state.client = client;
  client.keepRequests(state.keptByes.splice(0));
  const registration = new Completion();
  state.registration = registration;
  bindClientCallbacks(core, client);
  client.connectWithToken(buildConfig(core, token.token));
  await awaitRegistration(core, client, registration, token);
}

/** Waits for the client's "clientReady" within the registration time. */
export async function awaitRegistration(
  core: EngineCore,
  client: KorvexClient,
  registration: Completion,
  token: CallToken | null,
): Promise<void> {
  const state = core.state;
  let timer: { cancel(): void } | undefined;
  const timedOut = new Promise<"timeout">((resolve) => {
    timer = core.platform.clock.setTimeout(() => resolve("timeout"), core.timeouts.registrationMs);
  });
  const ready = registration.promise.then(() => "ready" as const);
  ready.catch(() => undefined); // a failure after the time-out has nobody left to tell
  let outcome: "ready" | "timeout";
  try {
    outcome = await Promise.race([ready, timedOut]);
  } catch (error) {
    // A refused registration must not be retried with the same token.
    dropCachedToken(state, token ?? state.cachedToken);
    throw error;
  } finally {
    timer?.cancel();
  }
  if (outcome === "ready") return;
  if (state.client === client) {
    dropCachedToken(state, token ?? state.cachedToken);
    core.disconnect();
  }
  throw new CallException(couldNotConnectMessage);
}

/** Messages and errors of a client reach the engine only while it is the engine's client. */
export function bindClientCallbacks(core: EngineCore, client: KorvexClient): void {
  const current = () => core.isMounted && core.state.client === client;
  client.onSocketMessageReceived = (message) => {
    if (!current()) return;
    guarded("socket message", () => onSocketMessage(core, message));
  };
  client.onSocketErrorReceived = (error) => {
    if (!current()) return;
    guarded("socket error", () => onSocketError(core, error));
  };
}

/**
 * Lets go of the client: every call it still holds is detached and hung up (a dropped call keeps its
 * media otherwise), and the client is disposed.
 */
export function disconnect(core: EngineCore): void {
  const state = core.state;
  const roles = [state.currentCall, state.waitingCall, state.heldCall];
  state.currentCall = null;
  state.waitingCall = null;
  state.heldCall = null;
  const client = state.client;
  const calls = new Set(roles.filter((call) => call !== null));
  if (client !== null) for (const call of client.calls.values()) calls.add(call);
  for (const call of calls) {
    detachCall(call);
    try {
      call.endCall();
    } catch {
      // ignored: the client goes away below
    }
  }
  state.registration?.fail(new CallException(couldNotConnectMessage));
  if (client === null) return;
  state.client = null;
  state.registered = false;
  // Byes that found no registered link go out through the next client of this session.
  guarded("kept byes", () => state.keptByes.push(...client.takeKeptRequests()));
  try {
    client.calls.clear();
    client.disconnect();
    client.dispose();
  } catch {
    // ignored
  }
}

// ---- dispatch ----

export function onSocketMessage(core: EngineCore, message: KorvexMessage): void {
  const state = core.state;
  const invite = message.message.inviteParams;
  switch (message.method) {
    case "korvex_rtc.clientReady":
      state.registered = true;
      state.registration?.complete();
      return;
    case "korvex_rtc.invite":
      if (invite !== undefined) core.onInvite(invite);
      return;
    case "korvex_rtc.attach":
      if (invite !== undefined) core.onAttach(invite);
      return;
    case "korvex_rtc.bye":
      onBye(core, invite?.callID, message.message.byeParams?.causeCode);
      return;
    default:
      debugLog(`CallEngine: unhandled socket method ${message.method}`);
  }
}

/** A bye names its call in the invite view; the client's own hang-ups name none and change nothing. */
function onBye(core: EngineCore, callId: string | undefined, causeCode: number | undefined): void {
  if (callId === undefined || callId === "") return;
  const state = core.state;
  const waitingId = state.waitingCall?.callId ?? state.waitingInvite?.callID;
  if (waitingId !== undefined && waitingId === callId) {
    core.clearWaitingCall();
    return;
  }
  if (state.heldCall !== null && state.heldCall.callId === callId) {
    core.clearHeldCall();
    return;
  }
  if (pushAnswerUnderWay(state) && state.pushCallId === callId && state.currentCall === null) {
    // The pushed call being answered ended before its invite was taken.
    endAnswerOfEndedCall(core, causeCode === answeredElsewhereCause ? "answered" : "ended");
    return;
  }
  const currentId = state.currentCall?.callId ?? state.currentInvite?.callID;
  if (!byeMatchesCurrentCall(currentId, callId)) return;
  const refusal = outgoingRefusal(core, causeCode);
  if (refusal === undefined) core.finishCurrentCall(CallPhase.ended);
  else core.finishCurrentCall(CallPhase.failed, refusal);
}

const normalClearing = 16;
const answeredElsewhereCause = 26;
const refusalMessages: Readonly<Record<number, string>> = {
  17: busyMessage,
  21: declinedMessage,
};

/**
 * Why the far end refused an outgoing call that never connected: a busy line or a decline is a
 * failure the caller must see, not a normal end.
 */
function outgoingRefusal(core: EngineCore, causeCode: number | undefined): string | undefined {
  const phase = core.session.phase;
  if (core.state.currentCall?.isOutbound !== true) return undefined;
  if (phase !== CallPhase.ringing && phase !== CallPhase.connecting) return undefined;
  if (causeCode === undefined || causeCode === normalClearing) return undefined;
  return refusalMessages[causeCode] ?? notCompletedMessage;
}

export function byeMatchesCurrentCall(currentCallId: string | undefined | null, byeCallId: string): boolean {
  if (currentCallId === undefined || currentCallId === null) return false;
  return currentCallId === byeCallId;
}

export function onSocketError(core: EngineCore, error: KorvexSocketError): void {
  const state = core.state;
  const registration = state.registration;
  if (error.code === 404) {
    if (registration?.isCompleted) return;
    debugLog(`CallEngine: 404 socket error during registration — ${error.message}`);
  }
  if (registration !== null && !registration.isCompleted) {
    registration.fail(new CallException(callingServiceErrorMessage));
  }
  state.registered = false;
}

// ---- warm-up and push token ----

export async function warmUp(core: EngineCore): Promise<boolean> {
  if (core.session.isLive) return true;
  try {
    await ensureConnected(core, true);
    return isRegistered(core.state);
  } catch {
    return false;
  }
}

/** A new push token needs a new login: now when no call is live, else once none is. */
export function onPushTokenRotated(core: EngineCore): void {
  const state = core.state;
  const replace = () => {
    if (core.session.isLive) state.pendingTokenRelogin = true;
    else core.disconnect();
  };
  const running = state.connectAttempt;
  if (running === null) {
    replace();
    return;
  }
  // A connect under way is not torn down: the rotation waits for it.
  running.then(replace, replace);
}

export function consumePendingTokenRelogin(core: EngineCore): void {
  const state = core.state;
  if (!state.pendingTokenRelogin || core.session.isLive) return;
  state.pendingTokenRelogin = false;
  core.disconnect();
  void core.warmUp();
}
