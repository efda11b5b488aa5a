/**
 * The calls to the user that the sandbox's services share, as one operator platform would: the
 * operator API answers "call-ringing.php" and "decline-call.php" from it, the signalling router offers
 * and ends the calls it holds, and the push stand-in announces them. Every change of a call's state is
 * told to the listeners, so each service acts on what another one did (a decline through the API ends
 * the remote party's call and byes the client).
 */

export type LiveCallState =
  /** Offered to the user's devices; "call-ringing.php" reports it. */
  | "ringing"
  /** Answered on this device. */
  | "answered"
  /** Answered on another of the user's devices. */
  | "answered-elsewhere"
  /** Declined through the API. */
  | "declined"
  /** The caller hung up before anyone answered. */
  | "missed"
  /** Over after it was answered, or turned away by the client. */
  | "ended";

export interface LiveCall {
  readonly callId: string;
  readonly callControlId: string;
  /** The business line called, by id among the calling token's lines. */
  readonly lineId: number;
  readonly calledNumber: string;
  readonly callerNumber: string;
  readonly callerName: string;
  /** Milliseconds since the epoch. */
  readonly startedAt: number;
  readonly state: LiveCallState;
}

export type LiveCallListener = (call: LiveCall, previous: LiveCallState) => void;

export class CallRegistry {
  private readonly calls = new Map<string, LiveCall>();
  private readonly listeners = new Set<LiveCallListener>();

  /** Every call, oldest first. */
  all(): LiveCall[] {
    return [...this.calls.values()];
  }

  get(callId: string): LiveCall | undefined {
    return this.calls.get(callId);
  }

  byControlId(callControlId: string): LiveCall | undefined {
    return this.all().find((call) => call.callControlId === callControlId);
  }

  /** The newest call that still rings. */
  ringing(): LiveCall | undefined {
    return this.all()
      .filter((call) => call.state === "ringing")
      .at(-1);
  }

  add(call: Omit<LiveCall, "state" | "startedAt">): LiveCall {
    if (this.calls.has(call.callId)) throw new Error(`The call ${call.callId} is already known.`);
    const added: LiveCall = { ...call, startedAt: Date.now(), state: "ringing" };
    this.calls.set(added.callId, added);
    return added;
  }

  /**
   * Moves a call on. Only a ringing call can be answered, declined or missed, and only an answered one
   * can end after that; any other move is refused with false and changes nothing.
   */
  move(callId: string, state: Exclude<LiveCallState, "ringing">): boolean {
    const call = this.calls.get(callId);
    if (call === undefined) return false;
    const allowed = call.state === "ringing" || (call.state === "answered" && state === "ended");
    if (!allowed) return false;
    const moved: LiveCall = { ...call, state };
    this.calls.set(callId, moved);
    for (const listener of [...this.listeners]) {
      try {
        listener(moved, call.state);
      } catch (error) {
        console.error("Call registry listener failed:", error);
      }
    }
    return true;
  }

  onChange(listener: LiveCallListener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
}
