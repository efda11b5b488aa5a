import type { Clock, TimerHandle } from "../../calling_client/utils/runtime";

/** One timer of an owner: starting it again replaces the one that runs. */
export class TimerSlot {
  private handle: TimerHandle | null = null;

  constructor(private readonly clock: Clock) {}

  get running(): boolean {
    return this.handle !== null;
  }

  /** Runs `fire` once after `ms`; the slot is free again when it runs. */
  start(ms: number, fire: () => void): void {
    this.cancel();
    const handle = this.clock.setTimeout(() => {
      if (this.handle !== handle) return;
      this.handle = null;
      fire();
    }, ms);
    this.handle = handle;
  }

  /** Runs `tick` every `ms` until cancelled. */
  repeat(ms: number, tick: () => void): void {
    this.cancel();
    this.handle = this.clock.setInterval(tick, ms);
  }

  cancel(): void {
    const handle = this.handle;
    this.handle = null;
    handle?.cancel();
  }
}
