/**
 * The push gateway's rules over fakes of everything they reach: an engine whose session the test sets
 * and whose operations are recorded, the push service's real payload readers with recorded stash and
 * notification steps, and the platform fakes. Time is Vitest's fake time.
 */
import { vi } from "vitest";
import { CallPhase, CallSession, type CallSessionFields } from "../../src/data/call_engine/call_types";
import { type CallMetadata, PushService } from "../../src/data/push_service";
import type { DataRefreshEntry } from "../../src/data/push_stash_keys";
import { Contact } from "../../src/models/contacts";
import { ManualAppLifecycle } from "../../src/platform/app_lifecycle";
import { FakeConnectivityMonitor } from "../../src/platform/connectivity";
import type { NotificationResponse } from "../../src/platform/local_notifications";
import { MemoryNamedPorts } from "../../src/platform/named_ports";
import { FakeNotificationPermission } from "../../src/platform/notification_permission";
import { FakePushClient } from "../../src/platform/push_client";
import {
  type GatewayApi,
  type GatewayData,
  type GatewayEngine,
  type GatewayPushService,
  type GatewayScreens,
  PushGatewayController,
} from "../../src/widgets/push_gateway_controller";

/** The engine as the gateway sees it: a session the test publishes, and a log of what was asked. */
export class FakeGatewayEngine implements GatewayEngine {
  readonly calls: string[] = [];
  private current = new CallSession();
  private readonly listeners = new Set<(session: CallSession) => void>();
  presented = new Set<string>();
  /**
   * A list with more than one entry is used up from the front, and the last entry then stays for
   * later calls; an empty list means the warm-up works.
   */
  warmUpAnswers: Array<boolean | Error> = [];
  /** What `connectFromPush` publishes when it is called. */
  onConnectFromPush: ((data: Readonly<Record<string, unknown>>) => void) | null = null;
  /** What `ringFromPush` publishes; by default an incoming session for the pushed call. */
  ringPublishes = true;
  /**
   * When set, the answer rejects with this error and the session stays as it was.
   */
  answerFails: Error | null = null;

  get session(): CallSession {
    return this.current;
  }

  get listenerCount(): number {
    return this.listeners.size;
  }

  publish(fields: CallSessionFields): void {
    this.current = new CallSession(fields);
    // The set is copied first because a listener may subscribe or unsubscribe while it is being
    // told; a listener added during the round would otherwise be visited in the same round.
    for (const listener of [...this.listeners]) listener(this.current);
  }

  subscribe(listener: (session: CallSession) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  ringFromPush(data: Readonly<Record<string, unknown>>): void {
    // A payload without a call id is logged with an empty id instead of failing.
    const id = String(data.call_id ?? "");
    this.calls.push(`ringFromPush ${id}`);
    // The publish runs inside this call, so session listeners have reacted before it returns. A
    // live session is left alone, as a second call would overwrite its ids.
    if (this.ringPublishes && !this.session.isLive) {
      this.publish({ phase: CallPhase.incoming, currentCallId: id });
    }
  }

  async connectFromPush(data: Readonly<Record<string, unknown>>): Promise<void> {
    this.calls.push(`connectFromPush ${String(data.call_id ?? "")}`);
    // Without the hook the call is only logged and the session does not move, so a test that needs
    // progress after connecting has to publish it here.
    this.onConnectFromPush?.(data);
  }

  async answerIncoming(callId: string): Promise<void> {
    this.calls.push(`answerIncoming ${callId}`);
    // The attempt is already in the log at this point, so a test can tell a failed answer from one
    // that was not tried.
    if (this.answerFails) throw this.answerFails;
    // The ids are carried over through `fieldsOf` and the phase comes last so that it wins over
    // the copied one.
    this.publish({ ...fieldsOf(this.session), phase: CallPhase.connecting });
  }

  answerWaitingCall(currentCallId: string, waitingCallId: string): void {
    this.calls.push(`answerWaitingCall ${currentCallId} ${waitingCallId}`);
    // The two calls trade places: with a-1 current and w-1 waiting, w-1 becomes current and a-1
    // held. The waiting id is left out, so listeners see the call stop waiting.
    this.publish({
      phase: CallPhase.active,
      currentCallId: waitingCallId,
      heldCallId: currentCallId,
    });
  }

  terminalIncoming(callId: string, how?: "answered" | "ended"): void {
    // The reason is appended only when given, which keeps "terminalIncoming t-1" distinct from
    // "terminalIncoming f-4 ended".
    this.calls.push(`terminalIncoming ${callId}${how === undefined ? "" : ` ${how}`}`);
  }

  isPresentedCall(callId: string): boolean {
    // The asked id is trimmed but the stored ones are not, so ids must go into `presented` without
    // surrounding blanks.
    return this.presented.has(callId.trim());
  }

  async warmUp(): Promise<boolean> {
    this.calls.push("warmUp");
    // With [Error, true] the first call throws, the second returns true, and so does any later
    // one, since a single remaining entry is read without being removed. With [false] the warm-up
    // keeps failing.
    const answer = this.warmUpAnswers.length > 1 ? this.warmUpAnswers.shift() : this.warmUpAnswers[0];
    if (answer instanceof Error) throw answer;
    return answer ?? true;
  }

  onPushTokenRotated(): void {
    this.calls.push("onPushTokenRotated");
  }
}

/**
 * Turns a session back into plain fields so that a new one can be built with a single field
 * changed. A field that is not named here is lost in that copy.
 */
export function fieldsOf(session: CallSession): CallSessionFields {
  return {
    phase: session.phase,
    currentCallId: session.currentCallId,
    peerNumber: session.peerNumber,
    waitingCallId: session.waitingCallId,
    heldCallId: session.heldCallId,
  };
}

/** The push service's real readers, with every stash and notification step recorded. */
export function recordingPushService(log: string[]) {
  const state = {
    callStash: null as CallMetadata | null,
    dataStash: [] as DataRefreshEntry[],
    listener: null as ((response: NotificationResponse) => void) | null,
    /** What `clearCallStashForCallId` answers. */
    removalWorks: true,
  };
  // The readonly marks are taken off so that a test can replace a step after the rig is built; the
  // gateway holds this same object.
  const service: { -readonly [K in keyof GatewayPushService]: GatewayPushService[K] } = {
    decodePayload: PushService.decodePayload,
    isCallPayload: PushService.isCallPayload,
    isKindPayload: PushService.isKindPayload,
    isFreshCallPayload: PushService.isFreshCallPayload,
    isKorvexCallPush: PushService.isKorvexCallPush,
    callMetadata: PushService.callMetadata,
    setResponseListener: (listener) => {
      log.push(listener === null ? "setResponseListener null" : "setResponseListener");
      // Kept so that the rig can deliver responses through it; null, as set on dispose, makes
      // later deliveries do nothing.
      state.listener = listener;
    },
    handleCompanion: async (data) => {
      // The trim removes the blank that a missing state would leave at the end of the entry.
      log.push(`handleCompanion ${String(data.call_id)} ${String(data.state ?? "")}`.trim());
    },
    takeCallStash: async () => {
      log.push("takeCallStash");
      // Reading and emptying happen with no await between them, so two takes cannot both receive
      // the same call.
      const taken = state.callStash;
      state.callStash = null;
      return taken;
    },
    takeDataRefreshStash: async () => {
      log.push("takeDataRefreshStash");
      // Empties the array in place and returns what it held. Tests push into this same array, so
      // it must not be replaced by a new one.
      return state.dataStash.splice(0);
    },
    clearCallStashesThrough: async (callId, receivedAtMs) => {
      log.push(`clearCallStashesThrough ${callId} ${receivedAtMs}`);
    },
    clearCallStashForCallId: async (callId) => {
      log.push(`clearCallStashForCallId ${callId}`);
      // Set `removalWorks` to false to play a stash entry that could not be removed.
      return state.removalWorks;
    },
    declineFromPush: async (metadata) => {
      log.push(`declineFromPush ${String(metadata.call_id)}`);
    },
    cancelIncomingCallNotification: async (callId) => {
      log.push(`cancelIncomingCallNotification ${callId}`);
    },
    clearInboxNotifications: async () => {
      log.push("clearInboxNotifications");
    },
    requestFullScreenIntentPermission: async () => {
      log.push("requestFullScreenIntentPermission");
    },
  };
  return { service, state };
}

/**
 * Each failure counter says how many of the next calls reject. With `registerFailures` at 1 the
 * first registration fails and the second works, and both appear in `calls` because logging comes
 * first.
 */
export class RecordingApi implements GatewayApi {
  readonly calls: string[] = [];
  registerFailures = 0;
  enableFailures = 0;

  async registerPushToken(token: string): Promise<void> {
    this.calls.push(`registerPushToken ${token}`);
    if (this.registerFailures > 0) {
      this.registerFailures -= 1;
      throw new Error("No connection.");
    }
  }

  async enableInbound(): Promise<void> {
    this.calls.push("enableInbound");
    if (this.enableFailures > 0) {
      this.enableFailures -= 1;
      throw new Error("No connection.");
    }
  }
}

/**
 * Writes to the log that the push service steps also use, so a test can assert the order of
 * reloads and stash steps together.
 */
export function recordingData(log: string[], api: GatewayApi, contacts: Contact[] = []): GatewayData {
  return {
    api: () => api,
    setPushToken: (token) => log.push(`setPushToken ${token}`),
    invalidateThreadList: () => log.push("invalidate threads"),
    invalidateThread: (key) => log.push(`invalidate thread ${key}`),
    invalidateEveryThread: () => log.push("invalidate every thread"),
    invalidateGroup: (id) => log.push(`invalidate group ${id}`),
    invalidateHistory: () => log.push("invalidate history"),
    invalidateVoicemail: () => log.push("invalidate voicemail"),
    loadedContacts: () => contacts,
  };
}

export class RecordingScreens implements GatewayScreens {
  readonly log: string[] = [];
  hasNavigator = true;
  /** Closes the incoming-call screen that is open, if any. */
  closeIncoming: (() => void) | null = null;

  openInCall(): void {
    this.log.push("openInCall");
  }

  openIncoming(replace: boolean): Promise<void> | null {
    // Null stands for no navigator, and nothing is logged then. Otherwise the returned promise
    // stays pending for as long as the screen is open.
    if (!this.hasNavigator) return null;
    this.log.push(replace ? "openIncoming replace" : "openIncoming");
    return new Promise<void>((resolve) => {
      this.closeIncoming = () => {
        // Dropped before resolving, so that a second close finds nothing to call.
        this.closeIncoming = null;
        resolve();
      };
    });
  }

  popToFirst(): void {
    this.log.push("popToFirst");
  }

  openThread(threadKey: string, name: string): void {
    this.log.push(`openThread ${threadKey} ${JSON.stringify(name)}`);
  }

  openRecents(): void {
    this.log.push("openRecents");
  }

  selectTab(index: number): void {
    this.log.push(`selectTab ${index}`);
  }
}

/**
 * Gives each contact the id 1, so contacts built here can be told apart by name and number but not
 * by id.
 */
export function contact(name: string, number: string): Contact {
  return new Contact({
    id: 1,
    name,
    number,
    favorite: false,
    client: false,
    numbers: [],
    firstName: "",
    lastName: "",
    company: "",
  });
}

/** Everything a test drives, around one gateway. */
export function gatewayRig(
  options: { contacts?: Contact[]; token?: string | null; ports?: MemoryNamedPorts } = {},
) {
  const log: string[] = [];
  const engine = new FakeGatewayEngine();
  const push = recordingPushService(log);
  const api = new RecordingApi();
  // Undefined and null differ here: leaving the option out gives the default token, while null
  // means the client has none. A plain `??` would merge the two.
  const pushClient = new FakePushClient(options.token === undefined ? "push-token-1" : options.token);
  const permission = new FakeNotificationPermission(true);
  // Two rigs given the same registry compete for the same port names, as two gateways in one app
  // would.
  const ports = options.ports ?? new MemoryNamedPorts();
  const lifecycle = new ManualAppLifecycle("resumed");
  const connectivity = new FakeConnectivityMonitor(["wifi"]);
  const screens = new RecordingScreens();
  // Looked up when `isTerminal` is called, so an id pushed after the gateway has started still
  // counts.
  const terminal: string[] = [];
  const ringing = {
    isTerminal: vi.fn(async (callId: string) => terminal.includes(callId)),
    start: vi.fn(async (callId: string) => {
      log.push(`IncomingRinging.start ${callId}`);
    }),
  };
  const gateway = new PushGatewayController({
    engine,
    push: push.service,
    ringing,
    pushClient,
    permission,
    ports,
    lifecycle,
    connectivity,
    data: recordingData(log, api, options.contacts),
    screens,
    // A zero timer plays the frame callback, so under fake time the first frame comes when the
    // test advances the clock, even by 0 ms.
    afterFrame: (run) => setTimeout(run, 0),
  });
  return {
    log,
    engine,
    push,
    api,
    pushClient,
    permission,
    ports,
    lifecycle,
    connectivity,
    screens,
    terminal,
    ringing,
    gateway,
    /** Delivers a notification response as the push service would. */
    respond(response: NotificationResponse): void {
      // Does nothing before the gateway has registered its listener.
      push.state.listener?.(response);
    },
  };
}

/** A call notification's payload, received `agoMs` ago and fresh for a minute from then. */
export function callPayload(callId: string, agoMs = 1_000, extra: CallMetadata = {}): string {
  // With the default of 1 s the payload has 59 s left. With 120,000 ms it was received two minutes
  // ago and ran out one minute ago, which makes it stale.
  const received = Date.now() - agoMs;
  return PushService.callPayload(
    { call_id: callId, caller_number: "+15550100", ...extra },
    received,
    received + 60_000,
  );
}

/**
 * Reads the receive time from the payload itself, so an expected log entry stays right even after
 * the fake clock has moved on.
 */
export function receivedOf(payload: string): number {
  return (JSON.parse(payload) as { received_at_ms: number }).received_at_ms;
}
