/**
 * The call engine over the calling client's own fakes: a scripted socket per client, recording peers,
 * and fakes of every platform facility. Time is Vitest's (the engine and the client use the system
 * clock, which follows fake timers).
 */
import { type Call, CallState } from "../../../src/calling_client/call";
import { KxServerConfiguration, WebRTCEnvironment } from "../../../src/calling_client/config/korvex_config";
import { KorvexClient, type PeerFactory } from "../../../src/calling_client/korvex_client";
import { IncomingInviteParams } from "../../../src/calling_client/model";
import { systemClock } from "../../../src/calling_client/utils/runtime";
import { CallEngine } from "../../../src/data/call_engine/call_engine";
import type { CallSession } from "../../../src/data/call_engine/call_types";
import type {
  CallEngineApi,
  CallEnginePlatform,
  CallEngineRef,
} from "../../../src/data/call_engine/engine_core";
import { IncomingRinging } from "../../../src/data/incoming_ringing";
import { CallToken, IncomingCallStatus, OutboundLine, type OutboundLines } from "../../../src/models/models";
import { FakeAudioSession } from "../../../src/platform/audio_session";
import { FakeConnectivityMonitor } from "../../../src/platform/connectivity";
import { FakeMicrophonePermission } from "../../../src/platform/microphone_permission";
import { RecordingNativeChannels } from "../../../src/platform/native_channels";
import { FakeProximitySensor } from "../../../src/platform/proximity";
import {
  FakePeers,
  type FakeWebSocket,
  FakeWebSocketHub,
  flush,
  sequentialUuids,
} from "../../calling_client/support/fake_transport";

export const LINE = "+15550001";

export function callToken(token = "kx-token", callerNumber = LINE): CallToken {
  return new CallToken({
    token,
    callerNumber,
    sipUsername: "sip-user",
    lines: [new OutboundLine({ id: 1, e164: LINE, label: "Main", ringTimeoutSeconds: 30 })],
  });
}

/** The calling-token endpoint: answers from a queue (the last entry repeats), or waits when told. */
export class FakeCallApi implements CallEngineApi {
  /**
   * Counted before the hold check, so a request that is still waiting or that ends in an error is
   * included. Tests wait on this number to know that the engine has reached the token step.
   */
  requests = 0;
  currentBearerToken: string | undefined = "bearer-1";
  /**
   * Needs at least one entry: the last one is read without being removed, and an empty queue would
   * resolve with undefined instead of a token.
   */
  private answers: Array<CallToken | Error> = [callToken()];
  private held: Array<{ resolve(t: CallToken): void; reject(e: unknown): void }> = [];
  holding = false;

  answer(...answers: Array<CallToken | Error>): void {
    this.answers = answers;
  }

  /** Keeps the next requests unanswered until `release`. */
  hold(): void {
    this.holding = true;
  }

  /**
   * Settles every waiting request with the same answer. The default is the front of the queue,
   * which is read but not used up. Holding is switched off first, so a request made in reaction to
   * the answer goes to the queue and does not wait.
   */
  release(answer: CallToken | Error = this.answers[0] ?? callToken()): void {
    this.holding = false;
    for (const waiter of this.held.splice(0)) {
      if (answer instanceof Error) waiter.reject(answer);
      else waiter.resolve(answer);
    }
  }

  webRtcToken(): Promise<CallToken> {
    this.requests += 1;
    if (this.holding) return new Promise((resolve, reject) => this.held.push({ resolve, reject }));
    // With answers A and B queued, the calls give A, B, B and so on: shift runs only while more
    // than one entry is left.
    const answer = this.answers.length > 1 ? this.answers.shift()! : this.answers[0]!;
    return answer instanceof Error ? Promise.reject(answer) : Promise.resolve(answer);
  }

  /** Ringing-status answers, used in order (the last one repeats); a function answers each request. */
  statusRequests = 0;
  private statuses: Array<IncomingCallStatus | Error | (() => Promise<IncomingCallStatus>)> = [
    new IncomingCallStatus(true),
  ];

  answerStatus(...answers: Array<IncomingCallStatus | Error | (() => Promise<IncomingCallStatus>)>): void {
    this.statuses = answers;
  }

  incomingCallStatus(): Promise<IncomingCallStatus> {
    this.statusRequests += 1;
    const answer = this.statuses.length > 1 ? this.statuses.shift()! : this.statuses[0]!;
    // A function entry returns its own promise, so a test can keep one status request pending or
    // settle it later. If it is the last entry, it is called again for each further request.
    if (typeof answer === "function") return answer();
    return answer instanceof Error ? Promise.reject(answer) : Promise.resolve(answer);
  }

  /** Call-control ids declined, in order; `declineAnswer` decides how the next declines end. */
  readonly declines: string[] = [];
  declineAnswer: () => Promise<void> = async () => {};

  declineCall(callControlId: string): Promise<void> {
    // Recorded before the answer is made, so a decline that then fails still appears in the list.
    this.declines.push(callControlId);
    return this.declineAnswer();
  }
}

export interface EngineHarness extends FakeCallPlatform {
  engine: CallEngine;
  /** The engine's way to the other providers; a test may put its own cold decline in. */
  ref: CallEngineRef;
  api: FakeCallApi;
  sessions: CallSession[];
  lines(): OutboundLines | null;
  setLines(lines: OutboundLines | null): void;
}

export interface FakeCallPlatform {
  platform: CallEnginePlatform;
  hub: FakeWebSocketHub;
  peers: FakePeers;
  clients: KorvexClient[];
  connectivity: FakeConnectivityMonitor;
  channels: RecordingNativeChannels;
  microphone: FakeMicrophonePermission;
  audio: FakeAudioSession;
  proximity: FakeProximitySensor;
  /** Replaces the peer factory of clients made from now on. */
  peerFactory: PeerFactory;
}

/** The engine's facilities over fakes; its clients talk to a scripted socket hub. */
export function fakeCallPlatform(): FakeCallPlatform {
  const hub = new FakeWebSocketHub();
  const peers = new FakePeers();
  const connectivity = new FakeConnectivityMonitor(["wifi"]);
  const channels = new RecordingNativeChannels();
  // IncomingRinging is configured through a static call and is not part of the platform object.
  // Giving it the same recorder puts its channel calls beside the engine's in one place.
  IncomingRinging.configure({ channels, apiBaseUrl: "https://api.example.test" });
  const clients: KorvexClient[] = [];
  // Built without platform at first, because createClient below has to close over this object; the
  // cast on return holds once platform has been assigned.
  const fakes = {
    hub,
    peers,
    clients,
    connectivity,
    channels,
    microphone: new FakeMicrophonePermission(true),
    audio: new FakeAudioSession(),
    proximity: new FakeProximitySensor(),
    peerFactory: peers.factory,
  } as Omit<FakeCallPlatform, "platform"> & { platform?: CallEnginePlatform };
  fakes.platform = {
    microphone: fakes.microphone,
    audioSession: fakes.audio,
    proximity: fakes.proximity,
    channels,
    clock: systemClock,
    createClient: () => {
      const client = new KorvexClient({
        webSocketFactory: hub.factory,
        uuid: sequentialUuids(`c${clients.length + 1}`),
        connectivityMonitor: connectivity,
        // Looks the factory up at the moment a peer is built. Passing fakes.peerFactory itself
        // would fix the original one and make a later assignment by a test useless.
        peerFactory: (...args) => fakes.peerFactory(...args),
        serverConfiguration: new KxServerConfiguration(
          "127.0.0.1",
          9,
          [],
          WebRTCEnvironment.production,
          "ws",
        ),
      });
      clients.push(client);
      return client;
    },
  };
  return fakes as FakeCallPlatform;
}

export function makeEngine(
  options: { timeouts?: ConstructorParameters<typeof CallEngine>[1]["timeouts"] } = {},
): EngineHarness {
  const fakes = fakeCallPlatform();
  const api = new FakeCallApi();
  let lines: OutboundLines | null = null;
  const sessions: CallSession[] = [];
  const setLines = (next: OutboundLines | null) => {
    lines = next;
  };
  const ref: CallEngineRef = { api: () => api, lines: () => lines, setLines, pushToken: () => "push-token" };
  const engine = new CallEngine(ref, { timeouts: options.timeouts, platform: fakes.platform });
  engine.subscribe((session) => sessions.push(session));
  const harness: EngineHarness = Object.assign(fakes, {
    engine,
    ref,
    api,
    sessions,
    lines: () => lines,
    setLines,
  });
  return harness;
}

/** Lets promise callbacks run until the condition holds (no timers advance). */
export async function settle(condition: () => boolean, what = "condition"): Promise<void> {
  // The condition is tested before each flush, so one that already holds costs no turn. The limit
  // of 200 turns a wait that cannot succeed into a named error instead of a hanging test.
  for (let i = 0; i < 200; i++) {
    if (condition()) return;
    await flush();
  }
  throw new Error(`Never happened: ${what}`);
}

/** The server side of a registration on the latest socket: the notice, then REGED. */
const registeredSockets = new WeakSet<FakeWebSocket>();

/** `sockets`: how many sockets must exist by then (a new client's socket, not an old one's). */
export async function registerLatest(h: { hub: FakeWebSocketHub }, sockets = 1): Promise<FakeWebSocket> {
  // A socket qualifies when it is open, has sent its login and was not served here before. Without
  // the set, a second call could pick the old socket again and answer a login that is long
  // finished.
  await settle(() => {
    const ws = h.hub.sockets.at(-1);
    return (
      h.hub.sockets.length >= sockets &&
      ws !== undefined &&
      !ws.closedByClient &&
      !registeredSockets.has(ws) &&
      ws.requests("login").length > 0
    );
  }, "a login on a new socket");
  const ws = h.hub.latest;
  registeredSockets.add(ws);
  // The order matters: the client sends its gateway state request in response to this notice, and
  // that request is read straight afterwards. The reply has to carry the request's id to be
  // matched to it.
  ws.receive({ jsonrpc: "2.0", id: 1, method: "korvex_rtc.clientReady", params: {} });
  const request = ws.lastRequest("korvex_rtc.gatewayState");
  ws.receive({
    jsonrpc: "2.0",
    id: request.id,
    result: { params: { state: "REGED", call_report_id: "r-1" } },
  });
  await flush();
  return ws;
}

/** Dials and registers; resolves once the call rings. */
export async function dialRinging(h: EngineHarness, number = "+15550100", name = ""): Promise<Call> {
  // Must be read before dialling. A client that is already registered opens no new socket, so
  // registerLatest would run out of turns. Otherwise the dial cannot finish until the registration
  // is answered, which is why it is awaited last.
  const wasRegistered = h.clients.at(-1)?.registered === true;
  const dialling = h.engine.dial(number, name);
  if (!wasRegistered) await registerLatest(h);
  await dialling;
  return currentCall(h);
}

export function currentCall(h: EngineHarness): Call {
  const client = h.clients.at(-1);
  const call = client?.calls.get(h.engine.session.currentCallId);
  if (call === undefined) throw new Error("No current call in the client");
  return call;
}

/**
 * Moves the call's state directly, with no answer frame from the server, so it tests the engine's
 * reaction and not the signalling.
 */
export function activate(call: Call): void {
  call.callHandler.changeState(CallState.active);
}

export function byeFrame(callId: string) {
  return {
    jsonrpc: "2.0",
    id: 91,
    method: "korvex_rtc.bye",
    params: { callID: callId, causeCode: 16, cause: "NORMAL_CLEARING", sipCode: 200, sipReason: "OK" },
  };
}

// ---- incoming calls, as the server offers them ----

export interface OfferedCall {
  readonly callId: string;
  readonly number?: string;
  readonly name?: string;
  readonly controlId?: string;
  readonly callee?: string;
}

function offerParams(offer: OfferedCall) {
  return {
    callID: offer.callId,
    sdp: "v=0 offer",
    caller_id_number: offer.number ?? "+15550177",
    caller_id_name: offer.name ?? "Offered Caller",
    callee_id_number: offer.callee ?? LINE,
    ...(offer.controlId === undefined ? {} : { korvex_call_control_id: offer.controlId }),
  };
}

let offerFrameId = 500;

/** The server offers a call on the latest socket ("korvex_rtc.invite" or "korvex_rtc.attach"). */
export function offerCall(
  h: { hub: FakeWebSocketHub },
  offer: OfferedCall,
  method: "korvex_rtc.invite" | "korvex_rtc.attach" = "korvex_rtc.invite",
): IncomingInviteParams {
  h.hub.latest.receive({ jsonrpc: "2.0", id: offerFrameId++, method, params: offerParams(offer) });
  return IncomingInviteParams.fromJson(offerParams(offer));
}

/** A registered client, without a call. */
export async function registered(h: EngineHarness): Promise<void> {
  const warming = h.engine.warmUp();
  await registerLatest(h);
  if (!(await warming)) throw new Error("The engine did not register");
}

/** An invite the server offers while nothing is under way: the engine presents it as incoming. */
export async function presentInvite(h: EngineHarness, offer: OfferedCall): Promise<Call> {
  if (h.clients.at(-1)?.registered !== true) await registered(h);
  offerCall(h, offer);
  return h.clients.at(-1)!.calls.get(offer.callId)!;
}

/** A pushed call presented before its invite arrived, as a foreground push presents it. */
export function presentPush(h: EngineHarness, metadata: Record<string, unknown>): void {
  h.engine.ringFromPush(metadata);
}

/** An active outgoing call and a second call offered during it, queued as the waiting call. */
export async function withWaitingCall(
  h: EngineHarness,
  offer: OfferedCall = { callId: "wait-1", number: "+15550188", name: "Second Caller" },
): Promise<{ first: Call; waiting: Call }> {
  const first = await dialRinging(h, "+15550100", "First Party");
  activate(first);
  offerCall(h, offer);
  const waiting = h.clients.at(-1)!.calls.get(offer.callId)!;
  return { first, waiting };
}

/** The waiting call answered and active: the first call is held. */
export async function withHeldCall(h: EngineHarness): Promise<{ held: Call; current: Call }> {
  const { first, waiting } = await withWaitingCall(h);
  h.engine.answerWaitingCall(first.callId!, waiting.callId!);
  const current = h.clients.at(-1)!.calls.get(waiting.callId!)!;
  activate(current);
  return { held: first, current };
}

/** Modify actions ("hold", "unhold") the client sent, in order. */
export function modifies(h: { hub: FakeWebSocketHub }): string[] {
  return h.hub
    .allFrames()
    .filter((f) => f.method === "korvex_rtc.modify")
    .map((f) => String((f.params as { action?: unknown }).action));
}

/** Call ids of the byes the client sent, in order. */
export function byes(h: { hub: FakeWebSocketHub }): string[] {
  return h.hub
    .allFrames()
    .filter((f) => f.method === "korvex_rtc.bye")
    .map((f) => String((f.params as { dialogParams?: { callId?: unknown } }).dialogParams?.callId));
}
