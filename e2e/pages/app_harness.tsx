/**
 * The real application (the same start-up as src/main.tsx, against the build variables' sandbox),
 * with `window.harness` for what a browser test cannot reach through the screen: reloading a provider
 * as a push would, pushing a screen that fails to draw, and reading the navigator; and `window.appHarness`
 * on the call session (its phases, mute and keypad digits).
 */
import { launchApp } from "../../src/boot/launch";
import { callEngineProvider } from "../../src/data/call_engine/call_engine_provider";
import { CallPhase } from "../../src/data/call_engine/call_types";
import { OutboundLines } from "../../src/models/models";
import { type ChannelCall, INCOMING_RINGING_CHANNEL } from "../../src/platform/native_channels";
import { apiProvider, linesProvider } from "../../src/state/auth";
import { contactsProvider, historyProvider, threadsProvider } from "../../src/state/data";
import { nativeChannelsProvider } from "../../src/state/native_channels";
import type { Scope } from "../../src/state/scope";
import { rootNavigatorKey, WpRoute } from "../../src/widgets/navigator";

function Failing({ message }: { message: string }): never {
  throw new Error(message);
}

let scope: Scope | undefined;
const providers = { threads: threadsProvider, history: historyProvider, contacts: contactsProvider };

const harness = {
  ready: false,
  invalidate: async (name: keyof typeof providers) => {
    if (scope) await providers[name].invalidate(scope);
  },
  pushFailing: (message: string) => {
    void rootNavigatorKey.currentState?.push(new WpRoute(() => <Failing message={message} />, "failing"));
  },
  /** A full-screen page pushed on top, as a call screen would be. */
  pushPlain: (testId: string) => {
    void rootNavigatorKey.currentState?.push(
      new WpRoute(
        () => (
          <div className="ion-page" data-testid={testId} style={{ background: "#202020", color: "#FFFFFF" }}>
            <button
              type="button"
              data-testid={`${testId}-close`}
              onClick={() => rootNavigatorKey.currentState?.pop()}
            >
              Close
            </button>
          </div>
        ),
        testId,
      ),
    );
  },
  routeNames: () => rootNavigatorKey.currentState?.routes.map((r) => r.name ?? "") ?? [],
  /** Stands in for the call engine: the calling token's lines become the shared line set. */
  loadLines: async () => {
    if (!scope) return;
    const token = await scope.get(apiProvider).webRtcToken();
    scope.set(linesProvider, new OutboundLines(token.lines, token.callerNumber));
  },
  /** The shared line set's default number, or null without a set. */
  defaultLine: () => (scope ? (scope.get(linesProvider)?.defaultE164 ?? null) : null),
};
(window as unknown as { harness: typeof harness }).harness = harness;

export interface AppHarness {
  session(): {
    phase: string;
    currentCallId: string;
    peerNumber: string;
    peerName: string;
    muted: boolean;
    error: string | null;
    /** The business line of an incoming call, when known. */
    incomingLine: { id: number; e164: string; label: string } | null;
  };
  /** Every phase published since start, in order, with its error. */
  phases(): string[];
  mute(): void;
  sendDigit(digit: string): void;
  /** Connects and registers the engine's client, as the push gateway's warm-up does. */
  warmUp(): Promise<boolean>;
  /** Declines the presented call, as the incoming-call screen's Decline does; resolves when it is done. */
  decline(): Promise<void>;
  /** A foreground call push, as the push gateway hands it over. */
  ringFromPush(metadata: Record<string, unknown>): void;
  isPresentedCall(callId: string): boolean;
  /** Registers the device's push token with the API, as the push gateway's bootstrap does. */
  registerPushToken(token: string): Promise<void>;
  /** What the web ringing rings now: call ids, and whether the ringtone plays. */
  ringing(): { callIds: string[]; playing: boolean };
  /** The terminal paths ringing was stopped with, in order. */
  ringingStops(): string[];
}

declare global {
  interface Window {
    appHarness?: AppHarness;
  }
}

function installCallHarness(made: Scope): void {
  const engine = () => made.get(callEngineProvider);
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
        peerName: s.peerName,
        muted: s.muted,
        error: s.error ?? null,
        incomingLine: s.incomingLine
          ? { id: s.incomingLine.id, e164: s.incomingLine.e164, label: s.incomingLine.label }
          : null,
      };
    },
    phases: () => [...phases],
    mute: () => engine().mute(engine().session.currentCallId),
    sendDigit: (digit) => engine().sendDigit(engine().session.currentCallId, digit),
    warmUp: () => engine().warmUp(),
    decline: () => engine().declineIncoming(engine().session.currentCallId),
    ringFromPush: (metadata) => engine().ringFromPush(metadata),
    isPresentedCall: (callId) => engine().isPresentedCall(callId),
    registerPushToken: (token) => made.get(apiProvider).registerPushToken(token),
    ringing() {
      const audio = document.querySelector<HTMLAudioElement>('[data-testid="web-ringtone"]');
      const ids = audio?.dataset.ringing ?? "";
      return { callIds: ids === "" ? [] : ids.split(" "), playing: audio ? !audio.paused : false };
    },
    ringingStops() {
      const channels = made.get(nativeChannelsProvider) as { calls?: ChannelCall[] };
      return (channels.calls ?? [])
        .filter((call) => call.channel === INCOMING_RINGING_CHANNEL && call.method === "stop")
        .map((call) => String(call.args?.terminal_path ?? ""));
    },
  };
}

const container = document.getElementById("root");
if (container) {
  void launchApp(container).then((made) => {
    scope = made;
    if (made) installCallHarness(made);
    harness.ready = true;
  });
}
