import type { Clock } from "../../calling_client/utils/runtime";
import { TimerSlot } from "./timer_slot";

const ENDED_IDS_KEPT = 32;

/**
 * Whether the native incoming presentation (ringing screen, lock-screen display) is on: it is
 * switched on when the published phase moves into incoming and off when it moves out.
 */
export type PresentationPhase = "off" | "alerting";

/**
 * What the engine keeps about presented incoming calls: the presentation's phase, the ring guards of
 * the presented call (its periodic ring check; the ring window is the current call's timer), the
 * calls that ended here, the call-control ids invites carried, and the answers and declines under way.
 */
export class IncomingPresentation {
  private alert: PresentationPhase = "off";
  private readonly ringCheck: TimerSlot;
  private ringCheckRunning = false;
  private guarded = "";
  /** At most 32 ids of calls that ended, oldest first; never cleared. */
  private readonly endedIds: string[] = [];
  /** Call id → call-control id of every invite that carried one; never cleared. */
  private readonly controlIds = new Map<string, string>();
  /** Calls whose decline or dismissal is under way. */
  private readonly declining = new Set<string>();
  /** The presented call whose answer is under way: a second answer of it does nothing. */
  private answering: string | null = null;

  constructor(clock: Clock) {
    this.ringCheck = new TimerSlot(clock);
  }

  // ---- the native presentation ----

  get phase(): PresentationPhase {
    return this.alert;
  }

  /** Switches the presentation on; false when it already was. */
  startAlert(): boolean {
    if (this.alert === "alerting") return false;
    this.alert = "alerting";
    return true;
  }

  /** Switches the presentation off; true when it was on. */
  stopAlert(): boolean {
    const wasOn = this.alert === "alerting";
    this.alert = "off";
    return wasOn;
  }

  // ---- the ring guards ----

  /** The call the ring check watches; empty while none. */
  get guardedCallId(): string {
    return this.guarded;
  }

  guard(callId: string, everyMs: number, check: () => void): void {
    this.guarded = callId;
    this.ringCheck.repeat(everyMs, check);
  }

  /** Takes the ring check's turn; false while one is still running. */
  beginRingCheck(): boolean {
    if (this.ringCheckRunning) return false;
    this.ringCheckRunning = true;
    return true;
  }

  endRingCheck(): void {
    this.ringCheckRunning = false;
  }

  cancelGuards(): void {
    this.ringCheck.cancel();
    this.guarded = "";
    this.ringCheckRunning = false;
  }

  // ---- calls that ended here ----

  rememberEnded(callId: string): void {
    const id = callId.trim();
    if (id === "" || this.endedIds.includes(id)) return;
    this.endedIds.push(id);
    if (this.endedIds.length > ENDED_IDS_KEPT) this.endedIds.shift();
  }

  /** The ids of the calls that ended here, oldest first. */
  get endedCallIds(): readonly string[] {
    return [...this.endedIds];
  }

  alreadyEnded(callId: string): boolean {
    return this.endedIds.includes(callId.trim());
  }

  // ---- call-control ids ----

  recordControlId(callId: string, controlId: string): void {
    this.controlIds.set(callId, controlId);
  }

  controlIdOf(callId: string): string | undefined {
    return this.controlIds.get(callId);
  }

  /** The id names the call: its call id, or the call-control id its invite carried. */
  names(callId: string, id: string): boolean {
    return callId !== "" && (callId === id || this.controlIds.get(callId) === id);
  }

  // ---- answers and declines under way ----

  isDeclining(callId: string): boolean {
    return this.declining.has(callId);
  }

  /** Some call under way of being declined is named by the id (call id or call-control id). */
  decliningNamed(id: string): boolean {
    for (const callId of this.declining) if (this.names(callId, id)) return true;
    return false;
  }

  /** Takes the call's decline; false while one runs. */
  beginDecline(callId: string): boolean {
    if (this.declining.has(callId)) return false;
    this.declining.add(callId);
    return true;
  }

  endDecline(callId: string): void {
    this.declining.delete(callId);
  }

  /** Takes the call's answer; false while one runs. */
  beginAnswer(callId: string): boolean {
    if (this.answering === callId) return false;
    this.answering = callId;
    return true;
  }

  endAnswer(callId: string): void {
    if (this.answering === callId) this.answering = null;
  }
}
