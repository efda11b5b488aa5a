import type { IncomingInviteParams } from "../../calling_client/model";
import { builtInConfig, type CallEngineTimeouts } from "../../config";
import { StateController } from "../../state/scope";
import { debugLog } from "../../util/debug_log";
import { IncomingRinging } from "../incoming_ringing";
import {
  answerIncoming,
  connectFromPush,
  deferInviteForPushAnswer,
  disableSdkGlobalAutoAnswer,
} from "./answering";
import { onAttach } from "./attach";
import { bindCall, endLocal, finishCurrentCall, teardownCall } from "./call_roles";
import { CallSession } from "./call_types";
import {
  byeMatchesCurrentCall,
  consumePendingTokenRelogin,
  disconnect,
  onPushTokenRotated,
  warmUp,
} from "./connection";
import type { CallEnginePlatform, CallEngineRef, EngineCore } from "./engine_core";
import { EngineState } from "./engine_state";
import {
  beginIncoming,
  classifyIncomingInvite,
  detachSdkLeg,
  doAccept,
  failAndHangup,
  isPresentedCall,
  onInvite,
  ringFromPush,
} from "./incoming";
import { declineIncoming } from "./incoming_decline";
import { type EndedElsewhere, restoreIncomingGuardsAfterDecline, terminalIncoming } from "./incoming_guards";
import { actionMatchesCall, dial, hangup, mute, sendDigit, toggleSpeaker } from "./outgoing";
import { emit } from "./publishing";
import { answerWaitingCall, dismissWaitingCall, switchCalls, toggleHold } from "./second_call";
import { clearHeldCall, clearWaitingCall, promoteWaitingCall, queueWaitingCall } from "./waiting_held";

// The step modules' view of each engine, for tests that must put the engine in a state no public
// operation of this build reaches yet (a held call).
const cores = new WeakMap<CallEngine, EngineCore>();

/** @internal */
export function engineCoreOf(engine: CallEngine): EngineCore {
  const core = cores.get(engine);
  if (core === undefined) throw new Error("Not a call engine.");
  return core;
}

export interface CallEngineOptions {
  readonly platform: CallEnginePlatform;
  readonly timeouts?: Partial<CallEngineTimeouts>;
}

/**
 * The one place that decides what happens to calls. It owns at most one calling client and up to
 * three of its calls, and publishes everything the screens draw as one `CallSession`. Screens call one
 * operation per tap, naming the call id the tap was issued for; a stale id does nothing.
 */
export class CallEngine extends StateController<CallSession> {
  static readonly actionMatchesCall = actionMatchesCall;
  static readonly byeMatchesCurrentCall = byeMatchesCurrentCall;
  static readonly classifyIncomingInvite = classifyIncomingInvite;
  static readonly disableSdkGlobalAutoAnswer = disableSdkGlobalAutoAnswer;

  private readonly core: EngineCore;
  private mounted = true;

  constructor(ref: CallEngineRef, options: CallEngineOptions) {
    super(new CallSession());
    const state = new EngineState();
    const timeouts: CallEngineTimeouts = { ...builtInConfig.callEngine, ...options.timeouts };
    const read = () => this.state;
    const write = (session: CallSession) => {
      this.state = session;
    };
    const isMounted = () => this.mounted;
    const core: EngineCore = {
      state,
      platform: options.platform,
      ref,
      timeouts,
      get session() {
        return read();
      },
      get isMounted() {
        return isMounted();
      },
      replaceSession: write,
      emit: (session) => emit(core, session),
      bindCall: (call) => bindCall(core, call),
      finishCurrentCall: (phase, error) => finishCurrentCall(core, phase, error),
      endLocal: (phase, error) => endLocal(core, phase, error),
      teardownCall: () => teardownCall(core),
      disconnect: () => disconnect(core),
      consumePendingTokenRelogin: () => consumePendingTokenRelogin(core),
      warmUp: () => warmUp(core),
      hangup: (callId) => hangup(core, callId),
      promoteWaitingCall: () => promoteWaitingCall(core),
      onInvite: (invite: IncomingInviteParams) => {
        if (deferInviteForPushAnswer(core, invite)) return;
        onInvite(core, invite);
      },
      onAttach: (invite: IncomingInviteParams) => onAttach(core, invite),
      queueWaitingCall: (invite) => queueWaitingCall(core, invite),
      clearWaitingCall: () => clearWaitingCall(core),
      clearHeldCall: () => clearHeldCall(core),
      isPresentedCall: (callId) => isPresentedCall(core, callId),
      doAccept: (invite) => doAccept(core, invite),
      failAndHangup: (error) => failAndHangup(core, error),
      beginIncoming: (session, calledNumber) => beginIncoming(core, session, calledNumber),
      detachSdkLeg: (callId) => detachSdkLeg(core, callId),
      restoreIncomingGuardsAfterDecline: (callId) => restoreIncomingGuardsAfterDecline(core, callId),
    };
    this.core = core;
    cores.set(this, core);
  }

  /** The published session. */
  get session(): CallSession {
    return this.state;
  }

  /** Whether the engine is still in use (not disposed). */
  get isMounted(): boolean {
    return this.mounted;
  }

  /** A listener that fails is logged; it never breaks a publication. */
  override subscribe(listener: (session: CallSession) => void): () => void {
    return super.subscribe((session) => {
      try {
        listener(session);
      } catch (error) {
        debugLog(`CallEngine: session listener failed — ${error instanceof Error ? error.message : error}`);
      }
    });
  }

  /** Connects and registers ahead of a call; true when a registered client exists. Never fails. */
  warmUp(): Promise<boolean> {
    return warmUp(this.core);
  }

  onPushTokenRotated(): void {
    onPushTokenRotated(this.core);
  }

  /** Sign-out: no call, no cached token, no native ringing state, no client; the session is idle. */
  endSession(): void {
    const { state } = this.core;
    state.operation += 1;
    state.pendingTokenRelogin = false;
    state.sessionGeneration += 1;
    state.tokenFetch = null;
    // The next user's connect starts afresh: nothing of this session's attempt is waited for.
    state.connectAttempt = null;
    state.cachedToken = null;
    state.cachedTokenAt = 0;
    void IncomingRinging.clear();
    teardownCall(this.core);
    disconnect(this.core);
    // The next user's client sends nothing of this user's.
    state.keptByes.length = 0;
    emit(this.core, new CallSession());
  }

  dispose(): void {
    if (!this.mounted) return;
    const { state } = this.core;
    state.operation += 1;
    // A token request still on its way must write nothing after this.
    state.sessionGeneration += 1;
    teardownCall(this.core);
    disconnect(this.core);
    state.keptByes.length = 0;
    this.mounted = false;
  }

  /** Places a call; fails with a `CallException` or with the connection's failure. */
  dial(number: string, name = ""): Promise<void> {
    return dial(this.core, number, name);
  }

  hangup(callId?: string): void {
    hangup(this.core, callId);
  }

  mute(callId: string): void {
    mute(this.core, callId);
  }

  toggleSpeaker(callId: string): void {
    toggleSpeaker(this.core, callId);
  }

  sendDigit(callId: string, digit: string): void {
    sendDigit(this.core, callId, digit);
  }

  /**
   * Answers the presented incoming call. Fails with a `CallException` when the microphone is refused
   * (the call keeps ringing); otherwise never fails.
   */
  answerIncoming(callId: string): Promise<void> {
    return answerIncoming(this.core, callId);
  }

  /** Answers a pushed call from its notification while no call is live. Never fails. */
  connectFromPush(data: Readonly<Record<string, unknown>>): Promise<void> {
    return connectFromPush(this.core, data);
  }

  /** Puts the current call on hold and answers the waiting call; the new session is out on return. */
  answerWaitingCall(currentCallId: string, waitingCallId: string): void {
    answerWaitingCall(this.core, currentCallId, waitingCallId);
  }

  /** Declines the waiting call on the server. Never fails. */
  dismissWaitingCall(waitingCallId: string): Promise<void> {
    return dismissWaitingCall(this.core, waitingCallId);
  }

  switchCalls(currentCallId: string, heldCallId: string): void {
    switchCalls(this.core, currentCallId, heldCallId);
  }

  toggleHold(currentCallId: string): void {
    toggleHold(this.core, currentCallId);
  }

  /** A foreground call push: the call is presented (published before this returns) unless one is live. */
  ringFromPush(data: Readonly<Record<string, unknown>>): void {
    ringFromPush(this.core, data);
  }

  /** Declines the presented incoming call; never fails (a failure shows in the session's error). */
  declineIncoming(callId: string): Promise<void> {
    return declineIncoming(this.core, callId);
  }

  /** A pushed call (by call id or call-control id) ended elsewhere: answered there, or just ended. */
  terminalIncoming(id: string, how?: EndedElsewhere): void {
    terminalIncoming(this.core, id, how);
  }

  isPresentedCall(id: string): boolean {
    return isPresentedCall(this.core, id);
  }
}
