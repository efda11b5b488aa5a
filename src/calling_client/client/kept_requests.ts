import type { Clock, TimerHandle } from "../utils/runtime";

/**
 * Requests that could not go out because the link was being restored (a hang-up's bye), kept until
 * the client is registered again on the new link. Each is kept for a bounded time only: a far end
 * that has not heard from this client by then has given the call up on its own.
 */
export class KeptRequests {
  private readonly kept = new Map<number, { readonly text: string; readonly timer: TimerHandle }>();
  private nextId = 0;

  constructor(private readonly clock: Clock) {}

  get size(): number {
    return this.kept.size;
  }

  keep(text: string, forMs: number): void {
    const id = this.nextId++;
    const timer = this.clock.setTimeout(() => this.kept.delete(id), forMs);
    this.kept.set(id, { text, timer });
  }

  /** The kept requests in the order they were made; none are kept afterwards. */
  takeAll(): string[] {
    const texts = [...this.kept.values()].map((entry) => entry.text);
    this.clear();
    return texts;
  }

  clear(): void {
    for (const entry of this.kept.values()) entry.timer.cancel();
    this.kept.clear();
  }
}
