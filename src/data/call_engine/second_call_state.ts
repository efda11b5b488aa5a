import type { Call } from "../../calling_client/call";
import type { IncomingInviteParams } from "../../calling_client/model";
import type { Clock } from "../../calling_client/utils/runtime";
import { debugLog } from "../../util/debug_log";
import { TimerSlot } from "./timer_slot";

/**
 * The second call beside the current one, never both kinds at once:
 * - none;
 * - waiting: offered during an active call (its invite, and its call once the client made one), and
 *   forgotten when nobody takes it in time;
 * - held: the call put aside when the waiting call was answered.
 */
export type SecondCallPhase =
  | { readonly name: "none" }
  | { readonly name: "waiting"; readonly call: Call; readonly invite: IncomingInviteParams }
  | { readonly name: "held"; readonly call: Call };

const none: SecondCallPhase = { name: "none" };

/**
 * The waiting or held call, its expiry, and the transition lock: hold, swap and answering the waiting
 * call run one at a time, and the lock stays up a little after each so the client's requests do not
 * interleave. Also the timer that drops a transient error shown over a resumed call.
 */
export class SecondCall {
  private role: SecondCallPhase = none;
  private readonly expiry: TimerSlot;
  private busy = false;
  private readonly busyRelease: TimerSlot;
  private readonly errorClear: TimerSlot;

  constructor(clock: Clock) {
    this.expiry = new TimerSlot(clock);
    this.busyRelease = new TimerSlot(clock);
    this.errorClear = new TimerSlot(clock);
  }

  get phase(): SecondCallPhase {
    return this.role;
  }

  get waitingCall(): Call | null {
    return this.role.name === "waiting" ? this.role.call : null;
  }

  get waitingInvite(): IncomingInviteParams | null {
    return this.role.name === "waiting" ? this.role.invite : null;
  }

  get heldCall(): Call | null {
    return this.role.name === "held" ? this.role.call : null;
  }

  /** The waiting call's own id: its call's, else its invite's; null without one or when empty. */
  get waitingCallId(): string | null {
    if (this.role.name !== "waiting") return null;
    const id = this.role.call.callId || this.role.invite.callID;
    return id === undefined || id === "" ? null : id;
  }

  /** The call is in a second role. */
  holds(call: Call): boolean {
    return this.role.name !== "none" && this.role.call === call;
  }

  /** The call waits; it is forgotten through `expire` when nobody takes it within `expiryMs`. */
  wait(call: Call, invite: IncomingInviteParams, expiryMs: number, expire: () => void, reason: string): void {
    this.move({ name: "waiting", call, invite }, reason);
    this.restartExpiry(expiryMs, expire);
  }

  restartExpiry(expiryMs: number, expire: () => void): void {
    this.expiry.start(expiryMs, expire);
  }

  /** The call is held (in place of the call held before, if any). */
  hold(call: Call, reason: string): void {
    this.expiry.cancel();
    this.move({ name: "held", call }, reason);
  }

  /** Takes the second call out of its role (the caller detaches it); returns what it held. */
  take(reason: string): SecondCallPhase {
    const taken = this.role;
    this.expiry.cancel();
    this.move(none, reason);
    return taken;
  }

  /** Nothing is kept: the role, its expiry, the lock and the error timer. */
  clear(): void {
    this.take("teardown");
    this.errorClear.cancel();
    this.clearTransition();
  }

  private move(next: SecondCallPhase, reason: string): void {
    const previous = this.role;
    this.role = next;
    if (previous.name !== next.name)
      debugLog(`CallEngine: second call ${previous.name} -> ${next.name} (${reason})`);
  }

  // ---- the transition lock ----

  beginTransition(): boolean {
    if (this.busy) return false;
    this.busyRelease.cancel();
    this.busy = true;
    return true;
  }

  /** The lock stays up for `holdMs` after the operation. */
  releaseTransition(holdMs: number): void {
    this.busyRelease.start(holdMs, () => {
      this.busy = false;
    });
  }

  /** The operation found nothing to do: the lock is free at once. */
  clearTransition(): void {
    this.busyRelease.cancel();
    this.busy = false;
  }

  // ---- the transient error ----

  clearErrorLater(ms: number, clear: () => void): void {
    this.errorClear.start(ms, clear);
  }
}
