import type { KxFrame, KxReadyStateValue, KxWebSocket, KxWebSocketFactory } from "./kx_web_socket";

/**
 * The browser's WebSocket behind the seam. Browsers answer the server's protocol pings themselves and
 * cannot send their own, so there is no keep-alive ping on this side.
 */
export const browserWebSocketFactory: KxWebSocketFactory = (url) => new BrowserWebSocket(url);

class BrowserWebSocket implements KxWebSocket {
  onopen: (() => void) | null = null;
  onmessage: ((frame: KxFrame) => void) | null = null;
  onclose: ((code: number | undefined, reason: string | undefined) => void) | null = null;
  onerror: ((message: string) => void) | null = null;
  private readonly socket: WebSocket;

  constructor(url: string) {
    this.socket = new WebSocket(url);
    this.socket.binaryType = "arraybuffer";
    this.socket.onopen = () => this.onopen?.();
    this.socket.onmessage = (event: MessageEvent) => {
      const data: unknown = event.data;
      if (typeof data === "string") this.onmessage?.(data);
      else if (data instanceof ArrayBuffer) this.onmessage?.(new Uint8Array(data));
    };
    // The browser tells nothing about why a connection failed; the close that follows has code 1006.
    this.socket.onerror = () => this.onerror?.("WebSocket connection failed");
    this.socket.onclose = (event: CloseEvent) => this.onclose?.(event.code, event.reason);
  }

  get readyState(): KxReadyStateValue {
    return this.socket.readyState as KxReadyStateValue;
  }

  send(text: string): void {
    this.socket.send(text);
  }

  close(code?: number, reason?: string): void {
    this.socket.close(code, reason);
  }
}
