import type { Call } from "../../calling_client/call";
import type { KorvexClient } from "../../calling_client/korvex_client";
import type { IncomingInviteParams } from "../../calling_client/model";
import type { TimerHandle } from "../../calling_client/utils/runtime";
import type { CallToken } from "../../models/models";

/** A one-shot completion without a value; a failure nobody awaits is not an unhandled rejection. */
export class Completion {
  readonly promise: Promise<void>;
  private settled = false;
  private resolveFn!: () => void;
  private rejectFn!: (error: unknown) => void;

  constructor() {
    this.promise = new Promise<void>((resolve, reject) => {
      this.resolveFn = resolve;
      this.rejectFn = reject;
    });
    this.promise.catch(() => undefined);
  }

  get isCompleted(): boolean {
    return this.settled;
  }

  complete(): void {
    if (this.settled) return;
    this.settled = true;
    this.resolveFn();
  }

  fail(error: unknown): void {
    if (this.settled) return;
    this.settled = true;
    this.rejectFn(error);
  }
}

/** Every field the engine keeps besides the published session; the steps of every module share it. */
export class EngineState {
  client: KorvexClient | null = null;
  currentCall: Call | null = null;
  waitingCall: Call | null = null;
  heldCall: Call | null = null;
  currentInvite: IncomingInviteParams | null = null;
  waitingInvite: IncomingInviteParams | null = null;
  /** The default outgoing line's number from the last calling token. */
  callerNumber = "";
  /** The current client has reported "korvex_rtc.clientReady". */
  registered = false;
  registration: Completion | null = null;
  /** The connect attempt in flight; later callers wait for it instead of starting another. */
  connectAttempt: Promise<void> | null = null;
  /** Byes a replaced client could not send; the next client of the session sends them once registered. */
  readonly keptByes: string[] = [];
  cachedToken: CallToken | null = null;
  cachedTokenAt = 0;
  tokenFetch: Promise<CallToken> | null = null;
  sessionGeneration = 0;
  operation = 0;
  localCallSeq = 0;
  /** Shared by the no-answer wait, the ring window and the answer waits: at most one runs. */
  callTimer: TimerHandle | null = null;
  ringCheckTimer: TimerHandle | null = null;
  waitingExpiryTimer: TimerHandle | null = null;
  errorClearTimer: TimerHandle | null = null;
  transitionReleaseTimer: TimerHandle | null = null;
  transitionBusy = false;
  ringCheckRunning = false;
  incomingAlertActive = false;
  guardedCallId = "";
  /** At most 32 ids of calls that ended, oldest first; never cleared. */
  readonly endedIncomingIds: string[] = [];
  pushAnswerConnecting = false;
  pushAnswerPending = false;
  pushCallId: string | null = null;
  pushMetadata: Readonly<Record<string, unknown>> | null = null;
  /** The presented call whose answer is under way: a second answer of it does nothing. */
  answeringCallId: string | null = null;
  /** A push answer waits for the microphone: its call's invite is kept, not accepted, until then. */
  pushAnswerAwaitingMicrophone = false;
  deferredPushInvite: IncomingInviteParams | null = null;
  pendingTokenRelogin = false;
  /** Call id → call-control id of every invite that carried one; never cleared. */
  readonly controlIds = new Map<string, string>();
  /** Calls whose decline or dismissal is under way. */
  readonly declining = new Set<string>();
  proximitySubscription: { cancel(): void } | null = null;
}

export function cancelTimer(timer: TimerHandle | null): null {
  timer?.cancel();
  return null;
}
