/**
 * The real application (the same start-up as src/main.tsx, against the build variables' sandbox),
 * with `window.harness` for what a browser test cannot reach through the screen: reloading a provider
 * as a push would, pushing a screen that fails to draw, and reading the navigator; and, once the
 * scope is made, `harness.call` on the call session (its phases, mute and keypad digits).
 */
import { IonAlert } from "@ionic/react";
import { launchApp } from "../../src/boot/launch";
import { staleRecordingPattern } from "../../src/boot/sweep_recordings";
import { BrowserTemporaryDirectory } from "../../src/boot/temporary_directory_browser";
import { publishForScreenTest } from "../../src/data/call_engine/call_engine";
import { CallPhase, CallSession } from "../../src/data/call_engine/call_types";
import { OutboundLine, OutboundLines } from "../../src/models/models";
import { type ChannelCall, INCOMING_RINGING_CHANNEL } from "../../src/platform/native_channels";
import { recorderTickMsProvider } from "../../src/scope/composer_platform";
import { nativeChannelsProvider } from "../../src/scope/native_channels";
import type { Scope } from "../../src/scope/scope";
import { inCallRoute } from "../../src/screens/in_call_route";
import { apiProvider, authControllerProvider, linesProvider } from "../../src/state/auth";
import { callEngineProvider } from "../../src/state/call_engine_provider";
import { contactsProvider, historyProvider, threadsProvider } from "../../src/state/data";
import { rootNavigatorKey, WpRoute } from "../../src/widgets/navigator";
import { snackBarProvider } from "../../src/widgets/snack_bar";
import { exposeHarness } from "./harness_kit";

function Failing({ message }: { message: string }): never {
  throw new Error(message);
}

let scope: Scope | undefined;
const providers = { threads: threadsProvider, history: historyProvider, contacts: contactsProvider };

const harness = {
  ready: false,
  /** The call session's handle, set once the scope is made. */
  call: undefined as AppHarness | undefined,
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
  /**
   * Opens a toolkit alert from the screen on top, as a screen would (the toolkit draws it above every
   * route); resolves with the button chosen once it closes.
   */
  openToolkitAlert: () =>
    rootNavigatorKey.currentState?.showDialog<string>((close) => (
      <IonAlert
        isOpen={true}
        header="Delete this call?"
        message="It goes from your history."
        data-testid="toolkit-alert"
        buttons={[
          { text: "Cancel", role: "cancel", handler: () => close("cancel") },
          { text: "Delete", handler: () => close("delete") },
        ]}
        onDidDismiss={() => close("dismissed")}
      />
    )),
  /** One tick of the recorder bars' clock, so that their caps can be reached in a test. */
  setRecorderTick: (ms: number) => {
    if (scope) scope.set(recorderTickMsProvider, ms);
  },
  /** The voice-note and dictation recordings in the temporary directory. */
  recordings: async () =>
    (await new BrowserTemporaryDirectory().list())
      .map((entry) => entry.path)
      .filter((path) => staleRecordingPattern.test(path)),
  /** Stands in for the call engine: the calling token's lines become the shared line set. */
  loadLines: async () => {
    if (!scope) return;
    const token = await scope.get(apiProvider).webRtcToken();
    scope.set(linesProvider, new OutboundLines(token.lines, token.callerNumber));
  },
  /** Shows a message as any screen would. */
  showSnackBar: (message: string) => {
    if (scope) scope.get(snackBarProvider).show(message);
  },
  /** The shared line set's default number, or null without a set. */
  defaultLine: () => (scope ? (scope.get(linesProvider)?.defaultE164 ?? null) : null),
};
exposeHarness(harness);

export interface AppHarness {
  session(): {
    phase: string;
    currentCallId: string;
    peerNumber: string;
    peerName: string;
    muted: boolean;
    onHold: boolean;
    startedAt: string | null;
    waitingCallId: string;
    waitingNumber: string;
    waitingName: string;
    heldCallId: string;
    heldNumber: string;
    heldName: string;
    heldMuted: boolean;
    heldStartedAt: string | null;
    error: string | null;
    /** The business line of an incoming call, when known. */
    incomingLine: { id: number; e164: string; label: string } | null;
  };
  /** Every phase published since start, in order, with its error. */
  phases(): string[];
  mute(): void;
  sendDigit(digit: string): void;
  /** Answers the presented call, as the incoming screen's Answer does; resolves with the failure's text. */
  answer(): Promise<string | null>;
  /** Answers a pushed call from its notification while no call is live. */
  connectFromPush(metadata: Record<string, string>): Promise<void>;
  /** "Hold & answer" of the waiting call. */
  answerWaiting(): void;
  dismissWaiting(): Promise<void>;
  swap(): void;
  toggleHold(): void;
  hangup(): void;
  /** Connects and registers the engine's client, as the push gateway's warm-up does. */
  warmUp(): Promise<boolean>;
  /** Declines the presented call, as the incoming-call screen's Decline does; resolves when it is done. */
  decline(): Promise<void>;
  /** A foreground call push, as the push gateway hands it over. */
  ringFromPush(metadata: Record<string, unknown>): void;
  isPresentedCall(callId: string): boolean;
  /** Registers the device's push token with the API, as the push gateway's bootstrap does. */
  registerPushToken(token: string): Promise<void>;
  /** Signs out as Settings does, from wherever the user is (no screen of its own in between). */
  signOut(): Promise<void>;
  /** What the web ringing rings now: call ids, and whether the ringtone plays. */
  ringing(): { callIds: string[]; playing: boolean };
  /** The terminal paths ringing was stopped with, in order. */
  ringingStops(): string[];
  /**
   * Publishes a session as the engine would (for pictures of states a real call passes too quickly);
   * phase by name, times as seconds before now.
   */
  publishSession(fields: PublishedSession): void;
  /** Pushes the in-call screen, as a notification's Answer would. */
  openInCallScreen(): void;
}

export interface PublishedSession {
  phase: keyof typeof CallPhase;
  currentCallId?: string;
  peerNumber?: string;
  peerName?: string;
  muted?: boolean;
  onSpeaker?: boolean;
  onHold?: boolean;
  startedSecondsAgo?: number;
  waitingCallId?: string;
  waitingNumber?: string;
  waitingName?: string;
  heldCallId?: string;
  error?: string;
  line?: { id: number; e164: string; label: string };
}

function installCallHarness(made: Scope): void {
  const engine = () => made.get(callEngineProvider);
  const phases: string[] = [];
  engine().subscribe((session) => {
    const entry = `${CallPhase[session.phase]}${session.error === undefined ? "" : `: ${session.error}`}`;
    if (phases.at(-1) !== entry) phases.push(entry);
  });
  const session = () => engine().session;
  harness.call = {
    session() {
      const s = session();
      return {
        phase: CallPhase[s.phase],
        currentCallId: s.currentCallId,
        peerNumber: s.peerNumber,
        peerName: s.peerName,
        muted: s.muted,
        onHold: s.onHold,
        startedAt: s.startedAt?.toISOString() ?? null,
        waitingCallId: s.waitingCallId,
        waitingNumber: s.waitingNumber,
        waitingName: s.waitingName,
        heldCallId: s.heldCallId,
        heldNumber: s.heldNumber,
        heldName: s.heldName,
        heldMuted: s.heldMuted,
        heldStartedAt: s.heldStartedAt?.toISOString() ?? null,
        error: s.error ?? null,
        incomingLine: s.incomingLine
          ? { id: s.incomingLine.id, e164: s.incomingLine.e164, label: s.incomingLine.label }
          : null,
      };
    },
    phases: () => [...phases],
    mute: () => engine().mute(session().currentCallId),
    sendDigit: (digit) => engine().sendDigit(session().currentCallId, digit),
    answer: () =>
      engine()
        .answerIncoming(session().currentCallId)
        .then(
          () => null,
          (error: unknown) => (error instanceof Error ? error.message : String(error)),
        ),
    connectFromPush: (metadata) => engine().connectFromPush(metadata),
    answerWaiting: () => engine().answerWaitingCall(session().currentCallId, session().waitingCallId),
    dismissWaiting: () => engine().dismissWaitingCall(session().waitingCallId),
    swap: () => engine().switchCalls(session().currentCallId, session().heldCallId),
    toggleHold: () => engine().toggleHold(session().currentCallId),
    hangup: () => engine().hangup(session().currentCallId),
    openInCallScreen: () => void rootNavigatorKey.currentState?.push(inCallRoute()),
    publishSession: ({ phase, startedSecondsAgo, line, ...fields }) => {
      publishForScreenTest(
        engine(),
        new CallSession({
          ...fields,
          phase: CallPhase[phase],
          ...(startedSecondsAgo === undefined
            ? {}
            : { startedAt: new Date(Date.now() - startedSecondsAgo * 1000) }),
          ...(line === undefined
            ? {}
            : { incomingLine: new OutboundLine({ ...line, ringTimeoutSeconds: 30 }) }),
        }),
      );
    },
    warmUp: () => engine().warmUp(),
    decline: () => engine().declineIncoming(session().currentCallId),
    ringFromPush: (metadata) => engine().ringFromPush(metadata),
    isPresentedCall: (callId) => engine().isPresentedCall(callId),
    registerPushToken: (token) => made.get(apiProvider).registerPushToken(token),
    signOut: () => made.get(authControllerProvider).logout(),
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
