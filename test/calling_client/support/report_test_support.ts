/** Fakes shared by the report and timing tests: a hand-driven clock and a recording log. */
import type { Clock, TimerHandle } from "../../../src/calling_client/utils/runtime";
import type { ClientLog } from "../../../src/calling_client/utils/stats/client_log";

/** A clock whose time moves only when the test says so; timers fire as time passes them. */
export class ManualClock implements Clock {
  private time: number;
  private nextId = 0;
  /**
   * `at` is the absolute due time; `every` is present only for intervals. Map order is the order
   * of creation, which decides ties.
   */
  private readonly timers = new Map<number, { at: number; callback: () => void; every?: number }>();

  /**
   * The fixed UTC start keeps derived timestamps the same on every run. Months count from 0 in
   * `Date.UTC`.
   */
  constructor(startMs = Date.UTC(2026, 0, 2, 3, 4, 5)) {
    this.time = startMs;
  }

  now(): number {
    return this.time;
  }

  setTimeout(callback: () => void, ms: number): TimerHandle {
    return this.add(callback, ms);
  }

  setInterval(callback: () => void, ms: number): TimerHandle {
    return this.add(callback, ms, ms);
  }

  private add(callback: () => void, ms: number, every?: number): TimerHandle {
    const id = this.nextId++;
    this.timers.set(id, { at: this.time + ms, callback, every });
    return { cancel: () => this.timers.delete(id) };
  }

  /**
   * Fires due timers one by one in time order. With an interval of 1000 and `advance(2500)`, the
   * callback runs at +1000 and +2000, and the clock ends at +2500.
   */
  advance(ms: number): void {
    const end = this.time + ms;
    for (;;) {
      let nextId: number | undefined;
      let nextAt = Number.POSITIVE_INFINITY;
      // The search starts over after each callback, because that callback may have added or
      // cancelled timers.
      for (const [id, timer] of this.timers) {
        // A timer due exactly at `end` still fires. The strict `<` leaves equal due times in
        // creation order.
        if (timer.at <= end && timer.at < nextAt) {
          nextAt = timer.at;
          nextId = id;
        }
      }
      if (nextId === undefined) break;
      const timer = this.timers.get(nextId);
      if (timer === undefined) break;
      // The clock stands at the due time during the callback, so `now()` and any timer set there
      // count from that moment and not from `end`.
      this.time = timer.at;
      // Removed or rescheduled before the callback runs, so an interval that cancels itself inside
      // its callback stays cancelled.
      if (timer.every === undefined) this.timers.delete(nextId);
      else timer.at += timer.every;
      timer.callback();
    }
    this.time = end;
  }
}

export interface LoggedLine {
  level: "d" | "i" | "w" | "e";
  message: string;
}

export class RecordingLog implements ClientLog {
  readonly lines: LoggedLine[] = [];

  d(message: string): void {
    this.lines.push({ level: "d", message });
  }
  i(message: string): void {
    this.lines.push({ level: "i", message });
  }
  w(message: string): void {
    this.lines.push({ level: "w", message });
  }
  e(message: string): void {
    this.lines.push({ level: "e", message });
  }

  /**
   * Without a level it returns the messages of all levels, in the order they were logged.
   */
  messages(level?: LoggedLine["level"]): string[] {
    return this.lines.filter((l) => level === undefined || l.level === level).map((l) => l.message);
  }
}
