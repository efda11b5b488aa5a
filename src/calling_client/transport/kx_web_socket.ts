/**
 * The WebSocket seam of the calling client: the socket code talks only to this shape, so the same code
 * runs over the browser's WebSocket and over `ws` in Node, and tests can put a scripted socket here.
 */

export const KxReadyState = {
  connecting: 0,
  open: 1,
  closing: 2,
  closed: 3,
} as const;

export type KxReadyStateValue = (typeof KxReadyState)[keyof typeof KxReadyState];

/** A received frame: text, or the bytes of a binary frame. */
export type KxFrame = string | Uint8Array;

export interface KxWebSocket {
  readonly readyState: KxReadyStateValue;
  /** Fired once when the connection is open. */
  onopen: (() => void) | null;
  onmessage: ((frame: KxFrame) => void) | null;
  /** Fired when the connection has ended, also when it never opened; code and reason when known. */
  onclose: ((code: number | undefined, reason: string | undefined) => void) | null;
  /** Fired before `onclose` when the connection failed, with what is known of the failure. */
  onerror: ((message: string) => void) | null;
  send(text: string): void;
  close(code?: number, reason?: string): void;
}

/** Starts connecting to `url` and returns the socket at once; the events tell how it goes. */
export type KxWebSocketFactory = (url: string) => KxWebSocket;
