import type { NetworkReason } from "../config/enums";

/** A reason given to a state that cannot carry it. */
export class CallStateError extends Error {
  override readonly name = "CallStateError";
}

/** Why a call ended, as the far end's hang-up told it. */
export class CallTerminationReason {
  readonly cause: string | undefined;
  readonly causeCode: number | undefined;
  readonly sipCode: number | undefined;
  readonly sipReason: string | undefined;

  constructor(fields: { cause?: string; causeCode?: number; sipCode?: number; sipReason?: string } = {}) {
    this.cause = fields.cause;
    this.causeCode = fields.causeCode;
    this.sipCode = fields.sipCode;
    this.sipReason = fields.sipReason;
  }

  /** "SIP 487: Request Terminated", "NORMAL_CLEARING", or "Unknown reason". */
  toString(): string {
    const parts: string[] = [];
    if (this.sipCode !== undefined) parts.push(`SIP ${this.sipCode}`);
    if (this.sipReason !== undefined && this.sipReason !== "") parts.push(this.sipReason);
    else if (this.cause !== undefined && this.cause !== "") parts.push(this.cause);
    return parts.length === 0 ? "Unknown reason" : parts.join(": ");
  }
}

// One slot per state, shared by every call: the latest recording wins. The reasons are recorded per
// state, not per call, by the client's contract (and nothing reads them back), so they stay here
// rather than on a call.
const networkReasons = new Map<CallState, NetworkReason>();
let terminationReason: CallTerminationReason | undefined;

/**
 * The states of a call. The application relies on the indexes, so the order is fixed, including
 * `reserved`, which this client never enters.
 */
export class CallState {
  static readonly newCall = new CallState(0, "newCall");
  static readonly connecting = new CallState(1, "connecting");
  static readonly ringing = new CallState(2, "ringing");
  static readonly active = new CallState(3, "active");
  static readonly held = new CallState(4, "held");
  static readonly reconnecting = new CallState(5, "reconnecting");
  static readonly reserved = new CallState(6, "reserved");
  static readonly dropped = new CallState(7, "dropped");
  static readonly done = new CallState(8, "done");
  static readonly error = new CallState(9, "error");

  static readonly values: readonly CallState[] = [
    CallState.newCall,
    CallState.connecting,
    CallState.ringing,
    CallState.active,
    CallState.held,
    CallState.reconnecting,
    CallState.reserved,
    CallState.dropped,
    CallState.done,
    CallState.error,
  ];

  private constructor(
    readonly index: number,
    readonly name: string,
  ) {
    Object.freeze(this);
  }

  /** Records why the call is reconnecting or dropped; returns this state. */
  withNetworkReason(reason: NetworkReason): CallState {
    if (this !== CallState.reconnecting && this !== CallState.dropped) {
      throw new CallStateError("Reason can only be set for reconnecting or dropped states");
    }
    networkReasons.set(this, reason);
    return this;
  }

  /** Records why the call ended; returns this state. */
  withTerminationReason(reason: CallTerminationReason | undefined): CallState {
    if (this !== CallState.done) {
      throw new CallStateError("Termination reason can only be set for done state");
    }
    terminationReason = reason;
    return this;
  }

  /** The reason last recorded for this state (diagnostics only). */
  get networkReason(): NetworkReason | undefined {
    return networkReasons.get(this);
  }

  /** The termination reason last recorded for the done state (diagnostics only). */
  get terminationReason(): CallTerminationReason | undefined {
    return this === CallState.done ? terminationReason : undefined;
  }

  toString(): string {
    return `CallState.${this.name}`;
  }
}
