import { atom } from "jotai";
import type { CallEngine } from "../data/call_engine/call_engine";
import { CallPhase } from "../data/call_engine/call_types";
import { StateController } from "../util/state_controller";
import { callEngineProvider } from "./call_engine_provider";

/**
 * Whether a call is live (connecting, incoming, ringing or active), for the players that must not play
 * over a call. It follows the call engine's session unless a harness sets its own.
 */
export interface CallLiveness {
  readonly isLive: boolean;
  /** Called whenever the call session changes; returns the removal. */
  subscribe(listener: (isLive: boolean) => void): () => void;
}

const livePhases: ReadonlySet<CallPhase> = new Set([
  CallPhase.connecting,
  CallPhase.incoming,
  CallPhase.ringing,
  CallPhase.active,
]);

const engineLiveness = new WeakMap<CallEngine, CallLiveness>();

function livenessOf(engine: CallEngine): CallLiveness {
  let made = engineLiveness.get(engine);
  if (made === undefined) {
    made = {
      get isLive() {
        return livePhases.has(engine.session.phase);
      },
      subscribe(listener) {
        let last = livePhases.has(engine.session.phase);
        return engine.subscribe((session) => {
          const live = livePhases.has(session.phase);
          if (live === last) return;
          last = live;
          listener(live);
        });
      },
    };
    engineLiveness.set(engine, made);
  }
  return made;
}

const replaced = atom<CallLiveness | null>(null);

export const callLivenessProvider = atom(
  (get) => get(replaced) ?? livenessOf(get(callEngineProvider)),
  (_get, set, liveness: CallLiveness) => set(replaced, liveness),
);

/** A liveness set by hand (tests and harnesses). */
export class ManualCallLiveness extends StateController<boolean> implements CallLiveness {
  constructor() {
    super(false);
  }

  get isLive(): boolean {
    return this.state;
  }

  set(isLive: boolean): void {
    this.state = isLive;
  }
}
