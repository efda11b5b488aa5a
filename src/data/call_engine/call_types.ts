import type { OutboundLine } from "../../models/models";

/** Where the published call stands. The order is fixed: screens and tests rely on the indexes. */
export enum CallPhase {
  idle = 0,
  connecting = 1,
  incoming = 2,
  ringing = 3,
  active = 4,
  ended = 5,
  failed = 6,
}

/** "CallPhase.active". */
export function callPhaseName(phase: CallPhase): string {
  return `CallPhase.${CallPhase[phase]}`;
}

/** Connecting, incoming, ringing and active: a call is under way. */
export function isLivePhase(phase: CallPhase): boolean {
  return (
    phase === CallPhase.connecting ||
    phase === CallPhase.incoming ||
    phase === CallPhase.ringing ||
    phase === CallPhase.active
  );
}

/** The verdict on an arriving invite. */
export enum IncomingCallDisposition {
  current = 0,
  waiting = 1,
  ignore = 2,
  /** The invite repeats the call already answered or placed: nothing changes, nothing is sent. */
  keep = 3,
}

export function incomingCallDispositionName(disposition: IncomingCallDisposition): string {
  return `IncomingCallDisposition.${IncomingCallDisposition[disposition]}`;
}

/** A calling failure the user must see; its text form is the message alone. */
export class CallException extends Error {
  override readonly name = "CallException";

  override toString(): string {
    return this.message;
  }
}

/** The text a caught failure is shown or stored as: the message of our own failures, else its text form. */
export function failureText(error: unknown): string {
  if (error instanceof Error) return error.message;
  return String(error);
}

export interface CallSessionFields {
  readonly phase?: CallPhase;
  readonly currentCallId?: string;
  readonly peerNumber?: string;
  readonly peerName?: string;
  readonly incomingLine?: OutboundLine;
  readonly muted?: boolean;
  readonly onSpeaker?: boolean;
  readonly onHold?: boolean;
  readonly startedAt?: Date;
  readonly waitingCallId?: string;
  readonly waitingNumber?: string;
  readonly waitingName?: string;
  readonly heldCallId?: string;
  readonly heldNumber?: string;
  readonly heldName?: string;
  readonly heldMuted?: boolean;
  readonly heldStartedAt?: Date;
  readonly error?: string;
}

export type CallSessionChanges = Omit<CallSessionFields, "heldStartedAt"> & {
  readonly clearHeldStartedAt?: boolean;
};

/** Everything the screens need to draw the calls, replaced as a whole on every change. */
export class CallSession {
  readonly phase: CallPhase;
  /** The signalling call id, a pushed call's id, or a local id while an outgoing call has no call yet. */
  readonly currentCallId: string;
  readonly peerNumber: string;
  /** Empty when unknown. */
  readonly peerName: string;
  /** The business line an incoming call arrived on, when known. */
  readonly incomingLine: OutboundLine | undefined;
  readonly muted: boolean;
  readonly onSpeaker: boolean;
  readonly onHold: boolean;
  /** When the current call first became active. */
  readonly startedAt: Date | undefined;
  readonly waitingCallId: string;
  readonly waitingNumber: string;
  readonly waitingName: string;
  readonly heldCallId: string;
  readonly heldNumber: string;
  readonly heldName: string;
  readonly heldMuted: boolean;
  readonly heldStartedAt: Date | undefined;
  /** A failure ("No answer.") or a notice while a decline runs. */
  readonly error: string | undefined;

  constructor(fields: CallSessionFields = {}) {
    this.phase = fields.phase ?? CallPhase.idle;
    this.currentCallId = fields.currentCallId ?? "";
    this.peerNumber = fields.peerNumber ?? "";
    this.peerName = fields.peerName ?? "";
    this.incomingLine = fields.incomingLine;
    this.muted = fields.muted ?? false;
    this.onSpeaker = fields.onSpeaker ?? false;
    this.onHold = fields.onHold ?? false;
    this.startedAt = fields.startedAt;
    this.waitingCallId = fields.waitingCallId ?? "";
    this.waitingNumber = fields.waitingNumber ?? "";
    this.waitingName = fields.waitingName ?? "";
    this.heldCallId = fields.heldCallId ?? "";
    this.heldNumber = fields.heldNumber ?? "";
    this.heldName = fields.heldName ?? "";
    this.heldMuted = fields.heldMuted ?? false;
    this.heldStartedAt = fields.heldStartedAt;
    this.error = fields.error;
    Object.freeze(this);
  }

  get hasWaitingCall(): boolean {
    return this.waitingCallId !== "";
  }

  get hasHeldCall(): boolean {
    return this.heldCallId !== "";
  }

  get isLive(): boolean {
    return isLivePhase(this.phase);
  }

  /**
   * A copy with the given fields. A field not passed keeps its value, except `error`, which a copy
   * that does not pass it drops, and `heldStartedAt`, which only `clearHeldStartedAt` drops.
   */
  copyWith(changes: CallSessionChanges = {}): CallSession {
    return new CallSession({
      phase: changes.phase ?? this.phase,
      currentCallId: changes.currentCallId ?? this.currentCallId,
      peerNumber: changes.peerNumber ?? this.peerNumber,
      peerName: changes.peerName ?? this.peerName,
      incomingLine: changes.incomingLine ?? this.incomingLine,
      muted: changes.muted ?? this.muted,
      onSpeaker: changes.onSpeaker ?? this.onSpeaker,
      onHold: changes.onHold ?? this.onHold,
      startedAt: changes.startedAt ?? this.startedAt,
      waitingCallId: changes.waitingCallId ?? this.waitingCallId,
      waitingNumber: changes.waitingNumber ?? this.waitingNumber,
      waitingName: changes.waitingName ?? this.waitingName,
      heldCallId: changes.heldCallId ?? this.heldCallId,
      heldNumber: changes.heldNumber ?? this.heldNumber,
      heldName: changes.heldName ?? this.heldName,
      heldMuted: changes.heldMuted ?? this.heldMuted,
      heldStartedAt: changes.clearHeldStartedAt === true ? undefined : this.heldStartedAt,
      error: changes.error,
    });
  }
}
