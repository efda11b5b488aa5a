import WebSocket from "ws";
import { type Clock, systemClock, type TimerHandle } from "../utils/runtime";
import type { KxFrame, KxReadyStateValue, KxWebSocket, KxWebSocketFactory } from "./kx_web_socket";

/** The client's keep-alive: a protocol ping this often while the connection is open. */
export const keepAlivePingIntervalMs = 10_000;

export interface NodeWebSocketOptions {
  clock?: Clock;
  pingIntervalMs?: number;
}

/**
 * `ws` behind the seam, for Node. Sends a protocol ping every 10 s; when the answer to one ping has not
 * come by the time of the next, the link is taken as dead and the connection is dropped (close code
 * 1006), so a silent network does not leave the client believing it is connected.
 */
export function createNodeWebSocketFactory(options: NodeWebSocketOptions = {}): KxWebSocketFactory {
  const clock = options.clock ?? systemClock;
  const pingIntervalMs = options.pingIntervalMs ?? keepAlivePingIntervalMs;
  return (url) => new NodeWebSocket(url, clock, pingIntervalMs);
}

export const nodeWebSocketFactory: KxWebSocketFactory = createNodeWebSocketFactory();

class NodeWebSocket implements KxWebSocket {
  onopen: (() => void) | null = null;
  onmessage: ((frame: KxFrame) => void) | null = null;
  onclose: ((code: number | undefined, reason: string | undefined) => void) | null = null;
  onerror: ((message: string) => void) | null = null;
  private readonly socket: WebSocket;
  private pingTimer: TimerHandle | undefined;
  private awaitingPong = false;

  constructor(url: string, clock: Clock, pingIntervalMs: number) {
    this.socket = new WebSocket(url);
    this.socket.on("open", () => {
      this.pingTimer = clock.setInterval(() => this.keepAlive(), pingIntervalMs);
      this.onopen?.();
    });
    this.socket.on("pong", () => {
      this.awaitingPong = false;
    });
    this.socket.on("message", (data: WebSocket.RawData, isBinary: boolean) => {
      this.onmessage?.(isBinary ? toBytes(data) : toBytes(data).toString());
    });
    this.socket.on("error", (error: Error) => this.onerror?.(error.message));
    this.socket.on("close", (code: number, reason: Buffer) => {
      this.pingTimer?.cancel();
      this.pingTimer = undefined;
      this.onclose?.(code, reason.toString());
    });
  }

  get readyState(): KxReadyStateValue {
    return this.socket.readyState as KxReadyStateValue;
  }

  send(text: string): void {
    this.socket.send(text);
  }

  close(code?: number, reason?: string): void {
    if (this.socket.readyState === WebSocket.CONNECTING) {
      // ws refuses a close handshake before the upgrade; drop the attempt instead.
      this.socket.terminate();
      return;
    }
    this.socket.close(code, reason);
  }

  private keepAlive(): void {
    if (this.socket.readyState !== WebSocket.OPEN) return;
    if (this.awaitingPong) {
      this.socket.terminate();
      return;
    }
    this.awaitingPong = true;
    this.socket.ping();
  }
}

function toBytes(data: WebSocket.RawData): Buffer {
  if (Buffer.isBuffer(data)) return data;
  if (Array.isArray(data)) return Buffer.concat(data);
  return Buffer.from(data);
}
