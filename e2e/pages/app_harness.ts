/**
 * The real application, started as the entry point starts it, with a handle for the browser tests on
 * what the minimal call page cannot do yet (mute, keypad digits) and on the session itself.
 */
import { startApp } from "../../src/boot/start_app";
import { callEngineProvider } from "../../src/data/call_engine/call_engine_provider";
import { CallPhase } from "../../src/data/call_engine/call_types";
import type { Scope } from "../../src/state/scope";

export interface AppHarness {
  session(): {
    phase: string;
    currentCallId: string;
    peerNumber: string;
    muted: boolean;
    error: string | null;
  };
  /** Every phase published since start, in order, with its error. */
  phases(): string[];
  mute(): void;
  sendDigit(digit: string): void;
}

declare global {
  interface Window {
    appHarness?: AppHarness;
  }
}

const container = document.getElementById("root");
if (container === null) throw new Error("The page has no #root element.");

void startApp(container).then((scope: Scope | null) => {
  if (scope === null) return;
  const engine = () => scope.get(callEngineProvider);
  const phases: string[] = [];
  engine().subscribe((session) => {
    const entry = `${CallPhase[session.phase]}${session.error === undefined ? "" : `: ${session.error}`}`;
    if (phases.at(-1) !== entry) phases.push(entry);
  });
  window.appHarness = {
    session() {
      const s = engine().session;
      return {
        phase: CallPhase[s.phase],
        currentCallId: s.currentCallId,
        peerNumber: s.peerNumber,
        muted: s.muted,
        error: s.error ?? null,
      };
    },
    phases: () => [...phases],
    mute: () => engine().mute(engine().session.currentCallId),
    sendDigit: (digit) => engine().sendDigit(engine().session.currentCallId, digit),
  };
});
