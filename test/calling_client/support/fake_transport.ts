/**
 * Fakes at the calling client's seams: an in-memory WebSocket that a test drives frame by frame, and a
 * peer that records what the client asks of it instead of running WebRTC.
 */
import type { CallPeer } from "../../../src/calling_client/client/call_peer";
import type { PeerFactory } from "../../../src/calling_client/korvex_client";
import type { IncomingInviteParams, UpdateMediaResponse } from "../../../src/calling_client/model";
import {
  type KxFrame,
  KxReadyState,
  type KxReadyStateValue,
  type KxWebSocket,
} from "../../../src/calling_client/transport/kx_web_socket";

export type Json = Record<string, unknown>;

/**
 * The client uses `send`, `close` and the four handlers; the test plays the other end with `open`,
 * `receive` and `drop`, and reads what was sent.
 */
export class FakeWebSocket implements KxWebSocket {
  readyState: KxReadyStateValue = KxReadyState.connecting;
  onopen: (() => void) | null = null;
  onmessage: ((frame: KxFrame) => void) | null = null;
  onclose: ((code: number | undefined, reason: string | undefined) => void) | null = null;
  onerror: ((message: string) => void) | null = null;
  /** Raw text of every frame the client sent. */
  readonly sent: string[] = [];
  /**
   * Tells a close by the client from a `drop`. It is set even when the socket was already closed.
   */
  closedByClient = false;

  constructor(readonly url: string) {}

  /** Decoded frames the client sent. */
  frames(): Json[] {
    // Parsed afresh on each call, so the objects are the caller's to change; a frame that is not
    // JSON makes this throw.
    return this.sent.map((t) => JSON.parse(t) as Json);
  }

  requests(method: string): Json[] {
    return this.frames().filter((f) => f.method === method);
  }

  lastRequest(method: string): Json {
    const list = this.requests(method);
    const last = list[list.length - 1];
    // Throwing here names the missing method, where an undefined result would surface later as an
    // unclear property error.
    if (last === undefined) throw new Error(`No ${method} sent`);
    return last;
  }

  open(): void {
    // The state changes before the handler runs, because the client may send from inside `onopen`
    // and `send` refuses a socket that is not open.
    this.readyState = KxReadyState.open;
    this.onopen?.();
  }

  /** A frame from the server: an object is sent as its JSON text. */
  receive(frame: Json | string): void {
    // Text passes through unchanged, so a test can deliver malformed JSON. The state is not
    // checked, which allows a late frame after a close.
    this.onmessage?.(typeof frame === "string" ? frame : JSON.stringify(frame));
  }

  /** The server or the network ends the connection. */
  drop(code = 1006, reason = ""): void {
    // Runs `onclose` synchronously, unlike `close()`. The default code 1006 is the WebSocket code
    // for a connection lost without a close frame.
    this.readyState = KxReadyState.closed;
    this.onclose?.(code, reason);
  }

  send(text: string): void {
    if (this.readyState !== KxReadyState.open) throw new Error("send on a socket that is not open");
    this.sent.push(text);
  }

  close(): void {
    this.closedByClient = true;
    // A second close, or one after `drop`, reports nothing again.
    if (this.readyState === KxReadyState.closed) return;
    this.readyState = KxReadyState.closed;
    // The handler is captured now and called on a microtask with 1000, a normal closure. Code that
    // clears `onclose` after `close()` is therefore still notified, while clearing it before
    // prevents the call.
    const onclose = this.onclose;
    queueMicrotask(() => onclose?.(1000, ""));
  }
}

export class FakeWebSocketHub {
  readonly sockets: FakeWebSocket[] = [];
  /** Open every new socket on the next microtask. */
  autoOpen = true;

  /**
   * An arrow property keeps `this`, so the factory can be passed around as a bare function.
   */
  readonly factory = (url: string): KxWebSocket => {
    const socket = new FakeWebSocket(url);
    this.sockets.push(socket);
    // Opening waits for a microtask because the client can attach its handlers only after it has
    // the socket; opening here directly would find `onopen` still null.
    if (this.autoOpen) queueMicrotask(() => socket.open());
    return socket;
  };

  get latest(): FakeWebSocket {
    const socket = this.sockets[this.sockets.length - 1];
    if (socket === undefined) throw new Error("No socket was opened");
    return socket;
  }

  /** Every frame any socket sent, decoded, in socket order. */
  allFrames(): Json[] {
    // Frames are grouped by socket, so this is not the order in time when two sockets were sending
    // in turn.
    return this.sockets.flatMap((s) => s.frames());
  }
}

/**
 * `op` equals the name of the peer method, and `args` holds its arguments in call order.
 */
export type PeerCall =
  | { op: "setCallReportConfig"; args: unknown[] }
  | { op: "invite"; args: unknown[] }
  | { op: "accept"; args: unknown[] }
  | { op: "remoteSessionReceived"; args: unknown[] }
  | { op: "handleRemoteCandidate"; args: unknown[] }
  | { op: "handleUpdateMediaResponse"; args: unknown[] }
  | { op: "closeSession"; args: unknown[] }
  | { op: "muteUnmuteMic"; args: unknown[] }
  | { op: "setMicMuted"; args: unknown[] }
  | { op: "enableSpeakerPhone"; args: unknown[] }
  | { op: "stopStats"; args: unknown[] }
  | { op: "postCallReport"; args: unknown[] };

/**
 * Every peer operation appends one entry to `log` and does nothing else; the async ones resolve
 * without waiting, so negotiation never fails or delays a test here.
 */
export class FakePeer implements CallPeer {
  readonly log: PeerCall[] = [];

  ops(): string[] {
    return this.log.map((c) => c.op);
  }

  /**
   * One argument list per call, oldest first: two `setMicMuted` calls with true and then false
   * give `[[true], [false]]`.
   */
  callsOf(op: PeerCall["op"]): unknown[][] {
    return this.log.filter((c) => c.op === op).map((c) => c.args);
  }

  setCallReportConfig(...args: [number, string, number]): void {
    this.log.push({ op: "setCallReportConfig", args });
  }
  async invite(...args: [string, string, string, string, string]): Promise<void> {
    this.log.push({ op: "invite", args });
  }
  async accept(
    ...args: [string, string, string, string, IncomingInviteParams, boolean, string | undefined]
  ): Promise<void> {
    this.log.push({ op: "accept", args });
  }
  async remoteSessionReceived(sdp: string): Promise<void> {
    this.log.push({ op: "remoteSessionReceived", args: [sdp] });
  }
  handleRemoteCandidate(...args: [string, string, string, number]): void {
    this.log.push({ op: "handleRemoteCandidate", args });
  }
  async handleUpdateMediaResponse(response: UpdateMediaResponse): Promise<void> {
    this.log.push({ op: "handleUpdateMediaResponse", args: [response] });
  }
  async closeSession(): Promise<void> {
    this.log.push({ op: "closeSession", args: [] });
  }
  muteUnmuteMic(): void {
    this.log.push({ op: "muteUnmuteMic", args: [] });
  }
  setMicMuted(muted: boolean): void {
    this.log.push({ op: "setMicMuted", args: [muted] });
  }
  enableSpeakerPhone(enable: boolean): void {
    this.log.push({ op: "enableSpeakerPhone", args: [enable] });
  }
  async stopStats(callId: string): Promise<void> {
    this.log.push({ op: "stopStats", args: [callId] });
  }
  async postCallReport(
    ...args: [string, string | undefined, string | undefined, string, string]
  ): Promise<void> {
    this.log.push({ op: "postCallReport", args });
  }
}

/**
 * Keeps the peers in the order the client asked for them, so a test with several calls can tell
 * them apart by index.
 */
export class FakePeers {
  readonly peers: FakePeer[] = [];
  readonly factory: PeerFactory = () => {
    const peer = new FakePeer();
    this.peers.push(peer);
    return peer;
  };

  get latest(): FakePeer {
    const peer = this.peers[this.peers.length - 1];
    if (peer === undefined) throw new Error("No peer was made");
    return peer;
  }
}

/** Deterministic UUIDs: "uuid-1", "uuid-2", ... */
export function sequentialUuids(prefix = "uuid"): () => string {
  let n = 0;
  // Incremented before use, so the first id ends in 1. The counter belongs to this one generator;
  // another starts again at 1.
  return () => `${prefix}-${++n}`;
}

/** Lets queued microtasks and promise callbacks run. */
export async function flush(): Promise<void> {
  // Each turn lets one more link of a promise chain run, so five cover short chains. Timers and
  // real I/O are not advanced.
  for (let i = 0; i < 5; i++) await Promise.resolve();
}
