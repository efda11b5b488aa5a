import { type Clock, systemClock, type TimerHandle } from "../utils/runtime";

/** The longest an invite waits for candidates before it leaves with what it has. */
export const ICE_OFFER_GATE_CAP_MS = 1800;

/** Why the gate opened: a relay candidate, the end of gathering, or the deadline. */
export type IceOfferGateReason = "relay" | "complete" | "deadline";

const RELAY_CANDIDATE = /\btyp\s+relay\b/i;

/**
 * Holds an outgoing call's invite back until its SDP is worth sending: the invite carries every
 * candidate gathered by the time it leaves (no trickle), so it waits for a relay candidate when TURN
 * is configured, or for gathering to end, but never longer than the cap.
 */
export class IceOfferGate {
  readonly waitForRelay: boolean;
  private deadlineTimer: TimerHandle | undefined;
  private _reason: IceOfferGateReason | undefined;
  private onReady: ((reason: IceOfferGateReason) => void) | undefined;
  private _fired = false;
  private _cancelled = false;

  constructor(waitForRelay: boolean, clock: Clock = systemClock) {
    this.waitForRelay = waitForRelay;
    this.deadlineTimer = clock.setTimeout(() => this.ready("deadline"), ICE_OFFER_GATE_CAP_MS);
  }

  get reason(): IceOfferGateReason | undefined {
    return this._reason;
  }

  get fired(): boolean {
    return this._fired;
  }

  get cancelled(): boolean {
    return this._cancelled;
  }

  /** One local ICE candidate text (absent for the end-of-candidates event). */
  candidate(text: string | null | undefined): void {
    if (this.waitForRelay && text && RELAY_CANDIDATE.test(text)) this.ready("relay");
  }

  gatheringComplete(): void {
    this.ready("complete");
  }

  /** Sets what runs when the gate opens; runs it at once when a reason has already come. */
  arm(onReady: (reason: IceOfferGateReason) => void): void {
    this.onReady = onReady;
    this.dispatch();
  }

  cancel(): void {
    this._cancelled = true;
    this.stopDeadline();
    this.onReady = undefined;
  }

  private ready(reason: IceOfferGateReason): void {
    if (this._reason === undefined) this._reason = reason;
    this.dispatch();
  }

  private dispatch(): void {
    const action = this.onReady;
    const reason = this._reason;
    if (this._cancelled || this._fired || reason === undefined || action === undefined) return;
    this._fired = true;
    this.stopDeadline();
    this.onReady = undefined;
    action(reason);
  }

  private stopDeadline(): void {
    this.deadlineTimer?.cancel();
    this.deadlineTimer = undefined;
  }
}
