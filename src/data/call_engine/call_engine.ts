import { builtInConfig, type CallEngineTimeouts } from "../../config";
import { debugLog } from "../../util/debug_log";
import { StateController } from "../../util/state_controller";
import { IncomingRinging } from "../incoming_ringing";
import { answerIncoming, connectFromPush, disableSdkGlobalAutoAnswer } from "./answering";
import { teardownCall } from "./call_roles";
import { CallPhase, CallSession } from "./call_types";
import { EngineConnection } from "./connection";
import { CurrentCall } from "./current_call";
import { byeMatchesCurrentCall, onCallMessage } from "./dispatch";
import type { CallEnginePlatform, CallEngineRef, EngineCore } from "./engine_core";
import { actionMatchesCall, hangup, mute, sendDigit, toggleSpeaker } from "./in_call_controls";
import { classifyIncomingInvite, isPresentedCall, ringFromPush } from "./incoming";
import { declineIncoming } from "./incoming_decline";
import { type EndedElsewhere, terminalIncoming } from "./incoming_guards";
import { IncomingPresentation } from "./incoming_presentation";
import { dial } from "./outgoing";
import { ProximityHold } from "./platform_steps";
import { followSession } from "./publishing";
import { PushAnswer } from "./push_answer";
import { answerWaitingCall, dismissWaitingCall, switchCalls, toggleHold } from "./second_call";
import { SecondCall } from "./second_call_state";

// Browser tests of the call screens draw sessions no sandbox call reaches (a held call beside a
// waiting one, a failure text of their choosing). They publish them through the engine's own
// `publish`, which stays the one place the session changes; nothing else of the engine is reachable.
const screenTestPublishers = new WeakMap<CallEngine, (session: CallSession) => void>();

/** @internal Publishes a session for a screen test, as the engine publishes its own. */
export function publishForScreenTest(engine: CallEngine, session: CallSession): void {
  screenTestPublishers.get(engine)?.(session);
}

export interface CallEngineOptions {
  readonly platform: CallEnginePlatform;
  readonly timeouts?: Partial<CallEngineTimeouts>;
}

/**
 * The one place that decides what happens to calls. It owns at most one calling client and up to
 * three of its calls, and publishes everything the screens draw as one `CallSession`. Screens call one
 * operation per tap, naming the call id the tap was issued for; a stale id does nothing.
 *
 * Its state has one owner per concern, composed here: the connection (client, registration, token),
 * the current call (with its timer and the operation counter), the push answer, the incoming
 * presentation, and the second call (waiting or held, with the transition lock). Every change of the
 * published session goes through `publish`, which logs each change of phase or call with its reason.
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
    const { platform } = options;
    const timeouts: CallEngineTimeouts = { ...builtInConfig.callEngine, ...options.timeouts };
    const current = new CurrentCall(platform.clock);
    const secondCall = new SecondCall(platform.clock);
    const engine = this;
    const core: EngineCore = {
      platform,
      ref,
      timeouts,
      get session() {
        return engine.state;
      },
      get isMounted() {
        return engine.mounted;
      },
      connection: new EngineConnection({
        platform,
        ref,
        timeouts,
        get isMounted() {
          return engine.mounted;
        },
        get callIsLive() {
          return engine.state.isLive;
        },
        letGoOfCalls: () => {
          const second = secondCall.take("disconnect");
          const calls = [current.releaseCall(), second.name === "none" ? null : second.call];
          return calls.filter((call) => call !== null);
        },
        onCallMessage: (message) => onCallMessage(core, message),
      }),
      current,
      pushAnswer: new PushAnswer(),
      presentation: new IncomingPresentation(platform.clock),
      secondCall,
      proximity: new ProximityHold(platform.proximity),
      publish: (next, reason) => this.publish(next, reason),
    };
    this.core = core;
    screenTestPublishers.set(this, (session) => this.publish(session, "screen test"));
  }

  /**
   * The only place the published session is replaced. The presentation follows first (ringing stops
   * for the call still published); a change of phase or of call is logged as one line with its reason.
   * After `dispose` nothing is published.
   */
  private publish(next: CallSession, reason: string): void {
    if (!this.mounted) return;
    const previous = this.state;
    followSession(this.core, previous, next);
    if (previous.phase !== next.phase || previous.currentCallId !== next.currentCallId) {
      debugLog(`CallEngine: ${CallPhase[previous.phase]} -> ${CallPhase[next.phase]} (${reason})`);
    }
    this.state = next;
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
    return this.core.connection.warmUp();
  }

  onPushTokenRotated(): void {
    this.core.connection.onPushTokenRotated();
  }

  /** Sign-out: no call, no cached token, no native ringing state, no client; the session is idle. */
  endSession(): void {
    const { core } = this;
    core.current.beginOperation();
    core.connection.endSession();
    void IncomingRinging.clear();
    teardownCall(core);
    core.connection.disconnect();
    core.connection.forgetKeptByes();
    this.publish(new CallSession(), "sign-out");
  }

  dispose(): void {
    if (!this.mounted) return;
    const { core } = this;
    core.current.beginOperation();
    // A token request still on its way must write nothing after this.
    core.connection.retire();
    teardownCall(core);
    core.connection.disconnect();
    core.connection.forgetKeptByes();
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
