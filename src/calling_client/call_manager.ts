/*
 * Tracks which call is current and which are on hold, and resumes the latest held call when the
 * current one ends. Hold changes arrive through a wrapper that registerCall puts around each
 * handler's callback, while accepting, hang-ups and byes call the manager directly. Both paths
 * edit the same held list, so removals are by call id and may safely repeat. Changes go out on two
 * streams, the held list as frozen copies.
 */
import type { Call } from "./call";
import { CallState } from "./client/call_state";
import { GlobalLogger } from "./utils/logging";

const log = new GlobalLogger();

type Listener<T> = (value: T) => void;

/** A minimal broadcast stream: every listener gets every later value. */
export class Broadcast<T> {
  /**
   * A set, so the same function added twice is called once per value, and either cancel removes
   * it.
   */
  private readonly listeners = new Set<Listener<T>>();

  listen(listener: Listener<T>): { cancel(): void } {
    this.listeners.add(listener);
    return { cancel: () => this.listeners.delete(listener) };
  }

  add(value: T): void {
    // Loops over a copy, so a listener that adds or cancels others does not change who gets this
    // value.
    for (const listener of [...this.listeners]) listener(value);
  }
}

/** The client's own bookkeeping of the current call and the calls on hold, for automatic resume. */
export class CallManager {
  private current: Call | undefined;
  /**
   * Oldest hold first; the end of the list is the next to resume.
   */
  private held: Call[] = [];
  private readonly registered = new Set<string>();
  readonly currentCallStream = new Broadcast<Call | undefined>();
  readonly heldCallsStream = new Broadcast<readonly Call[]>();

  get currentCall(): Call | undefined {
    return this.current;
  }

  get heldCalls(): readonly Call[] {
    // A copy is needed because a later hold pushes into the internal array; freezing that array
    // itself would make the push throw.
    return Object.freeze([...this.held]);
  }

  get registeredCallIds(): ReadonlySet<string> {
    return this.registered;
  }

  /**
   * Follows the call's hold changes. The follower lives in the handler's callback, so a handler
   * replaced by the application no longer reports here.
   */
  registerCall(call: Call): void {
    const callId = call.callId;
    // A second registration would wrap the callback again and run the follower twice per change.
    if (callId === undefined || this.registered.has(callId)) return;
    this.registered.add(callId);
    const handler = call.callHandler;
    const previous = handler.onCallStateChanged;
    handler.onCallStateChanged = (state) => {
      // The earlier callback runs first, and its failure is caught here so that the held list is
      // still updated.
      try {
        previous(state);
      } catch (error) {
        log.e(`Call state callback failed: ${String(error)}`);
      }
      if (state === CallState.held) {
        if (!this.held.some((c) => c.callId === callId)) {
          this.held.push(call);
          this.announceHeld();
        }
      } else if (state === CallState.active) {
        if (this.held.some((c) => c.callId === callId)) {
          this.removeHeld(callId);
          this.announceHeld();
        }
      }
    };
  }

  setCurrentCall(call: Call): void {
    // A call that becomes current stops being a candidate for resume.
    this.removeHeld(call.callId);
    this.current = call;
    this.currentCallStream.add(call);
    this.announceHeld();
  }

  unregisterCall(callId: string): void {
    this.registered.delete(callId);
    this.removeHeld(callId);
    if (this.current?.callId === callId) {
      this.current = undefined;
      this.currentCallStream.add(undefined);
    }
    this.announceHeld();
  }

  getLastHeldCall(): Call | undefined {
    return this.held.at(-1);
  }

  endCurrentAndUnholdLast(callId: string): void {
    // The ended call leaves the held list first; ended while on hold, it could otherwise be picked
    // for resume itself.
    this.unregisterCall(callId);
    this.resumeLastHeld();
  }

  onByeReceived(callId: string): void {
    if (this.current !== undefined && this.current.callId === callId) {
      this.current = undefined;
      this.currentCallStream.add(undefined);
      // With "a" and then "c" held, the end of the current call resumes "c" and leaves "a" on
      // hold.
      this.resumeLastHeld();
    } else {
      this.removeHeld(callId);
      this.announceHeld();
    }
  }

  /** Puts the current call on hold (unless it already is) and makes the accepted call current. */
  holdCurrentAndAcceptIncoming(callId: string, accept: (callId: string) => Call): Call {
    const current = this.current;
    if (current !== undefined && !current.isOnHold) {
      current.onHoldUnholdPressed();
      // Normally the follower has listed the call by now; this covers a call whose handler was
      // replaced.
      if (!this.held.some((c) => c.callId === current.callId)) {
        this.held.push(current);
        this.announceHeld();
      }
    }
    // The hold request goes out before the new call is accepted.
    const accepted = accept(callId);
    this.setCurrentCall(accepted);
    return accepted;
  }

  private resumeLastHeld(): void {
    const last = this.getLastHeldCall();
    if (last === undefined) return;
    // This toggles, so it resumes the call just because listed calls are on hold. The explicit
    // removal below also serves a call without a follower.
    last.onHoldUnholdPressed();
    this.removeHeld(last.callId);
    this.setCurrentCall(last);
  }

  private removeHeld(callId: string | undefined): void {
    this.held = this.held.filter((c) => c.callId !== callId);
  }

  private announceHeld(): void {
    this.heldCallsStream.add(Object.freeze([...this.held]));
  }
}
