import { LogLevel } from "./config/enums";
import { KxSocketPingMetricsMixin } from "./kx_socket_ping_metrics";
import { callingSettings } from "./settings";
import { defaultWebSocketFactory } from "./transport/default_web_socket_factory";
import {
  type KxFrame,
  KxReadyState,
  type KxWebSocket,
  type KxWebSocketFactory,
} from "./transport/kx_web_socket";
import { GlobalLogger } from "./utils/logging/global_logger";
import type { KxLogSink } from "./utils/logging/logger";
import { type Clock, systemClock } from "./utils/runtime";

export interface KxSocketOptions {
  /** The platform WebSocket; by default the browser's own in a page, else `ws`. */
  webSocketFactory?: KxWebSocketFactory;
  clock?: Clock;
  /** Where the socket's lines go; by default the package-wide logger. */
  logger?: KxLogSink;
}

/** Close code reported when a connection could not be opened. */
export const failedOpenCloseCode = 500;
const unknownCloseReason = "Closed for unknown reason";

/**
 * The client's one WebSocket to the signalling server, reused for every connection. Each `connect` and
 * `close` starts a new socket generation; every event is checked against the generation it belongs
 * to, so nothing of a superseded connection is ever delivered.
 */
export class KxSocket extends KxSocketPingMetricsMixin {
  /** The address of the next `connect`. */
  hostAddress: string;
  onOpen: (() => void) | undefined;
  onMessage: ((text: string) => void) | undefined;
  onClose: ((code: number, reason: string) => void) | undefined;

  private socketGeneration = 0;
  private webSocket: KxWebSocket | undefined;
  private readonly injectedFactory: KxWebSocketFactory | undefined;

  constructor(options: KxSocketOptions = {}) {
    super(options.clock ?? systemClock, options.logger ?? new GlobalLogger());
    this.injectedFactory = options.webSocketFactory;
    this.hostAddress = callingSettings().signallingAddress;
  }

  /** True while the current connection is open. */
  get isOpen(): boolean {
    return this.webSocket?.readyState === KxReadyState.open;
  }

  /**
   * Opens a connection to `hostAddress` under a new generation. A still-open socket of an earlier
   * connection is closed first, so the server never sees two live sockets of one client. Failures are
   * reported through `onClose` (code 500), never thrown.
   */
  async connect(): Promise<void> {
    const generation = ++this.socketGeneration;
    const { onOpen, onMessage, onClose } = this;
    if (!onOpen || !onMessage || !onClose) {
      throw new Error("KxSocket: onOpen, onMessage and onClose must be set before connect().");
    }
    const older = this.webSocket;
    if (older) {
      this.webSocket = undefined;
      this.cleanPingIntervals();
      this.closeQuietly(older);
    }
    const url = this.hostAddress;
    const isCurrent = (ws: KxWebSocket) => this.socketGeneration === generation && this.webSocket === ws;

    try {
      const factory = this.injectedFactory ?? (await defaultWebSocketFactory());
      await new Promise<void>((resolve, reject) => {
        const ws = factory(url);
        let opened = false;
        let failure: string | undefined;

        ws.onopen = () => {
          opened = true;
          if (this.socketGeneration !== generation) {
            this.closeQuietly(ws);
            resolve();
            return;
          }
          this.webSocket = ws;
          this.initializePingTracking();
          try {
            onOpen();
          } catch (error) {
            reject(error);
            return;
          }
          if (!isCurrent(ws)) {
            this.closeQuietly(ws);
          } else {
            this.emitInitialMetrics();
          }
          resolve();
        };
        ws.onmessage = (frame) => {
          if (!isCurrent(ws)) return;
          this.deliverFrame(frame, onMessage);
        };
        ws.onerror = (message) => {
          failure = message;
        };
        ws.onclose = (code, reason) => {
          if (!opened) {
            reject(new Error(failure ?? `WebSocket closed before it opened (code ${code ?? "none"})`));
            return;
          }
          if (!isCurrent(ws)) return;
          this.cleanPingIntervals();
          this.webSocket = undefined;
          this.guard("close", () => onClose(code ?? 0, reason ? reason : unknownCloseReason));
        };
      });
    } catch (error) {
      if (this.socketGeneration !== generation) return;
      this.cleanPingIntervals();
      this.guard("close", () => onClose(failedOpenCloseCode, errorText(error)));
    }
  }

  /** Sends one text frame when the connection is open; otherwise drops it. Never fails. */
  send(text: string): void {
    const ws = this.webSocket;
    if (ws && ws.readyState === KxReadyState.open) {
      try {
        ws.send(text);
      } catch (error) {
        this.logger.log(LogLevel.error, `WebSocket send failed: ${errorText(error)}`);
      }
      return;
    }
    this.logger.log(LogLevel.debug, `WebSocket not connected, message ${redactSecrets(text)} not sent`);
  }

  /** Ends the current connection without any close callback; later events of it are dropped. */
  close(): void {
    this.socketGeneration++;
    this.cleanPingIntervals();
    const ws = this.webSocket;
    this.webSocket = undefined;
    if (ws) this.closeQuietly(ws);
  }

  private deliverFrame(frame: KxFrame, onMessage: (text: string) => void): void {
    if (typeof frame !== "string") {
      this.logger.log(LogLevel.debug, `Binary frame of ${frame.byteLength} bytes ignored`);
      return;
    }
    if (this.isPingMessage(frame)) this.handlePingReceived();
    this.guard("message", () => onMessage(frame));
  }

  private closeQuietly(ws: KxWebSocket): void {
    try {
      ws.close(1000);
    } catch (error) {
      this.logger.log(LogLevel.debug, `Closing WebSocket failed: ${errorText(error)}`);
    }
  }

  /** A failing callback must not break the socket's event handling (or, in Node, the process). */
  private guard(what: string, callback: () => void): void {
    try {
      callback();
    } catch (error) {
      this.logger.log(LogLevel.error, `Socket ${what} callback failed: ${errorText(error)}`);
    }
  }
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

// The calling token, every device token, and keypad digits (what the user dials is theirs alone).
const secretValuePattern = /("(?:login_token|[a-z_]*device_token|dtmf)"\s*:\s*)"(?:[^"\\]|\\.)*"/g;

/** The frame as it may appear in a log line: tokens and keypad digits are replaced. */
export function redactSecrets(text: string): string {
  return text.replace(secretValuePattern, '$1"***"');
}
