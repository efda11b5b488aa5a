import type { IncomingInviteParams } from "../../calling_client/model";
import { builtInConfig, type CallEngineTimeouts } from "../../config";
import { StateController } from "../../state/scope";
import { debugLog } from "../../util/debug_log";
import { IncomingRinging } from "../incoming_ringing";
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
import { classifyIncomingInvite, detachSdkLeg, isPresentedCall, onInvite, ringFromPush } from "./incoming";
import { declineIncoming } from "./incoming_decline";
import { terminalIncoming } from "./incoming_guards";
import { actionMatchesCall, dial, hangup, mute, sendDigit, toggleSpeaker } from "./outgoing";
import { emit } from "./publishing";
import { clearHeldCall, clearWaitingCall } from "./waiting_held";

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
      promoteWaitingCall: () => false,
      onInvite: (invite: IncomingInviteParams) => onInvite(core, invite),
      // Until waiting calls are taken, a call that would wait is turned away as busy.
      queueWaitingCall: (invite: IncomingInviteParams) => detachSdkLeg(core, invite.callID ?? ""),
      onAttach: (invite: IncomingInviteParams) => {
        debugLog(`CallEngine: attach ${invite.callID ?? "(no id)"} left to the client`);
      },
      clearWaitingCall: () => clearWaitingCall(core),
      clearHeldCall: () => clearHeldCall(core),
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
    state.cachedToken = null;
    state.cachedTokenAt = 0;
    void IncomingRinging.clear();
    teardownCall(this.core);
    disconnect(this.core);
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

  /** A foreground call push: the call is presented (published before this returns) unless one is live. */
  ringFromPush(data: Readonly<Record<string, unknown>>): void {
    ringFromPush(this.core, data);
  }

  /** Declines the presented incoming call; never fails (a failure shows in the session's error). */
  declineIncoming(callId: string): Promise<void> {
    return declineIncoming(this.core, callId).catch((error: unknown) => {
      debugLog(`CallEngine: decline failed — ${error instanceof Error ? error.message : String(error)}`);
    });
  }

  /** A pushed call (by call id or call-control id) ended elsewhere. */
  terminalIncoming(id: string): void {
    terminalIncoming(this.core, id);
  }

  isPresentedCall(id: string): boolean {
    return isPresentedCall(this.core, id);
  }
}
