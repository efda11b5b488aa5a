import type { Call } from "../../calling_client/call";
import type { IncomingInviteParams } from "../../calling_client/model";
import type { Clock } from "../../calling_client/utils/runtime";
import { TimerSlot } from "./timer_slot";

/**
 * The current call as the engine holds it: the calling client's call once there is one, the invite it
 * was offered with, and the push that presented it before either arrived. Also the call's one timer
 * (the no-answer wait, the ring window or an answer wait: at most one runs) and the operation counter
 * by which a later operation supersedes an earlier one still waiting.
 */
export class CurrentCall {
  private bound: Call | null = null;
  private offered: IncomingInviteParams | null = null;
  private pushedData: Readonly<Record<string, unknown>> | null = null;
  private readonly timer: TimerSlot;
  private operationCount = 0;
  private localCallCount = 0;

  constructor(clock: Clock) {
    this.timer = new TimerSlot(clock);
  }

  get call(): Call | null {
    return this.bound;
  }

  get invite(): IncomingInviteParams | null {
    return this.offered;
  }

  /** The push data of a call presented from a push. */
  get pushed(): Readonly<Record<string, unknown>> | null {
    return this.pushedData;
  }

  /** The current call's id: its call's, else its invite's. */
  get id(): string | undefined {
    return this.bound?.callId ?? this.offered?.callID;
  }

  /** The call takes the current role; the caller binds its handler. */
  take(call: Call): void {
    this.bound = call;
  }

  offer(invite: IncomingInviteParams): void {
    this.offered = invite;
  }

  presentPush(data: Readonly<Record<string, unknown>>): void {
    this.pushedData = { ...data };
  }

  forgetPush(): void {
    this.pushedData = null;
  }

  /** The call leaves its role (the client went); the invite stays, so the call is still presented. */
  releaseCall(): Call | null {
    const call = this.bound;
    this.bound = null;
    return call;
  }

  /** The current call is gone: call, invite and its timer. */
  finish(): void {
    this.bound = null;
    this.offered = null;
    this.timer.cancel();
  }

  /** Nothing of the call is kept. */
  clear(): void {
    this.finish();
    this.pushedData = null;
  }

  // ---- the call's timer ----

  get timerRunning(): boolean {
    return this.timer.running;
  }

  startTimer(ms: number, fire: () => void): void {
    this.timer.start(ms, fire);
  }

  cancelTimer(): void {
    this.timer.cancel();
  }

  // ---- operations ----

  /** The operation now under way; an operation begun later makes it stale. */
  get operation(): number {
    return this.operationCount;
  }

  /** Begins an operation that supersedes every earlier one; returns its number. */
  beginOperation(): number {
    this.operationCount += 1;
    return this.operationCount;
  }

  /** The id of a call placed here before the calling client gave it its own. */
  nextLocalId(): string {
    this.localCallCount += 1;
    return `local-${this.localCallCount}`;
  }
}
