/**
 * Time and identity sources of the calling client. They are injected so that the same code runs in
 * the browser and in Node, and so that tests can drive time (the system clock goes through the global
 * timer functions, which Vitest's fake timers replace).
 */

export interface TimerHandle {
  cancel(): void;
}

export interface Clock {
  /** Milliseconds since the epoch. */
  now(): number;
  setTimeout(callback: () => void, ms: number): TimerHandle;
  setInterval(callback: () => void, ms: number): TimerHandle;
}

export const systemClock: Clock = {
  now: () => Date.now(),
  setTimeout(callback, ms) {
    const id = globalThis.setTimeout(callback, ms);
    return { cancel: () => globalThis.clearTimeout(id) };
  },
  setInterval(callback, ms) {
    const id = globalThis.setInterval(callback, ms);
    return { cancel: () => globalThis.clearInterval(id) };
  },
};

/** Makes UUID version 4 texts. */
export type UuidSource = () => string;

export const randomUuid: UuidSource = () => globalThis.crypto.randomUUID();
