/**
 * The call engine alone in the page, made with the browser's facilities exactly as the app makes it,
 * for the yardstick of the app's call timings: the same browser, WebRTC stack and build settings, no
 * screens. Driven by the bench through `window.engineBench`.
 */
import { configureCallingSettings } from "../../src/calling_client/settings";
import { type IceServerSetting, resolveConfig } from "../../src/config";
import { CallEngine } from "../../src/data/call_engine/call_engine";
import { CallPhase } from "../../src/data/call_engine/call_types";
import { CallToken, IncomingCallStatus, OutboundLine, type OutboundLines } from "../../src/models/models";
import { BrowserNativeChannels } from "../../src/platform/native_channels";
import { browserCallEnginePlatform } from "../../src/state/call_engine_provider";

interface EngineBenchPage {
  start(signallingUrl: string, iceServers: IceServerSetting[]): Promise<void>;
  /** Dials and gives the page's clock at the dial with the call's id. */
  dial(destination: string): Promise<{ dialAt: number; callId: string }>;
  /** Registers the engine again if it dropped its connection. */
  warmUp(): Promise<void>;
  /** Waits for the next call to be presented and answers it: the page's clock at the answer. */
  answerNext(): Promise<{ answeredAt: number; callId: string }>;
  phase(): string;
  hangUp(callId: string): void;
}

declare global {
  interface Window {
    engineBench: EngineBenchPage;
  }
}

let engine: CallEngine | undefined;
let lines: OutboundLines | null = null;

const token = new CallToken({
  token: "browser-bench-token",
  callerNumber: "+15550002",
  sipUsername: "browser-bench",
  lines: [new OutboundLine({ id: 1, e164: "+15550002", label: "Bench" })],
});

function required(): CallEngine {
  if (engine === undefined) throw new Error("start first");
  return engine;
}

window.engineBench = {
  async start(signallingUrl, iceServers) {
    configureCallingSettings({ signallingAddress: signallingUrl });
    const config = resolveConfig({ iceServers });
    const platform = browserCallEnginePlatform(config, new BrowserNativeChannels());
    engine = new CallEngine(
      {
        api: () => ({
          webRtcToken: async () => token,
          incomingCallStatus: async () => new IncomingCallStatus(true),
          declineCall: async () => {},
          currentBearerToken: undefined,
        }),
        lines: () => lines,
        setLines: (next) => {
          lines = next;
        },
        pushToken: () => null,
      },
      { platform, timeouts: config.callEngine },
    );
    if (!(await engine.warmUp())) throw new Error("The engine did not register");
  },
  async dial(destination) {
    const made = required();
    const dialAt = Date.now();
    await made.dial(destination, "Bench");
    return { dialAt, callId: made.session.currentCallId };
  },
  async warmUp() {
    if (!(await required().warmUp())) throw new Error("The engine did not register");
  },
  async answerNext() {
    const made = required();
    const deadline = Date.now() + 10_000;
    while (made.session.phase !== CallPhase.incoming) {
      if (Date.now() > deadline) throw new Error("No call was presented");
      await new Promise((resolve) => setTimeout(resolve, 1));
    }
    const callId = made.session.currentCallId;
    const answeredAt = Date.now();
    await made.answerIncoming(callId);
    return { answeredAt, callId };
  },
  phase: () => {
    const phase = required().session.phase;
    return phase === CallPhase.active ? "active" : phase === CallPhase.ended ? "ended" : String(phase);
  },
  hangUp: (callId) => required().hangup(callId),
};
