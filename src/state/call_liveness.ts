import { atom } from "jotai";

/**
 * Whether a call is live (connecting, incoming, ringing or active), for the players that must not play
 * over a call. The call engine publishes it; until it is wired in, no call is ever live.
 */
export interface CallLiveness {
  readonly isLive: boolean;
  /** Called whenever the call session changes; returns the removal. */
  subscribe(listener: (isLive: boolean) => void): () => void;
}

const neverLive: CallLiveness = { isLive: false, subscribe: () => () => {} };

export const callLivenessProvider = atom<CallLiveness>(neverLive);

/** A liveness set by hand (tests and harnesses). */
export class ManualCallLiveness implements CallLiveness {
  private live = false;
  private readonly listeners = new Set<(isLive: boolean) => void>();

  get isLive(): boolean {
    return this.live;
  }

  set(isLive: boolean): void {
    this.live = isLive;
    for (const listener of [...this.listeners]) listener(isLive);
  }

  subscribe(listener: (isLive: boolean) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
}
