/**
 * Sandbox signalling server: JSON-RPC 2.0 over WebSocket on 127.0.0.1, on a node:http server so that
 * other sandbox services can answer plain HTTP on the same host and port.
 *
 * Plugging in
 * - `onRequest(method, handler)`: a test's answer to a method; newest first. `addDefaultBehaviour(method,
 *   handler)`: what the server does when no test handler took the frame (registration, call routing);
 *   also newest first. A handler returns nothing to take the frame, or `"pass"` to let the next one try;
 *   `onRequest`/`addDefaultBehaviour` return a function that removes the handler. Method "*" matches any
 *   frame that carries a method. Frames without a method (the client's replies) go to `onFrame`
 *   listeners only, which see every frame first.
 * - Connections: `connections` (all, in order, across restarts), `connection(id)`, `openConnections()`,
 *   `latestConnection()`, `waitForConnection()`. Each records its received and sent frames as raw text,
 *   its request URL (with the query) and protocol pings, and carries `state`, a map for plugins.
 *   `send`, `sendRequest`, `reply`, `replyError`, `close(code, reason)` and `terminate()` act on it.
 * - Events: `on("connected" | "closed", listener)`, and `events`, the log of both.
 * - HTTP: `addHttpRoute(method, path, handler)` and the `httpHandler` option for everything else that
 *   is not a WebSocket upgrade; CORS headers go on every answer and preflights are answered here.
 * - Lifecycle: `SignallingServer.start()`, `stop()`, `restart()` (same port).
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import type { Duplex } from "node:stream";
import { type RawData, type WebSocket, WebSocketServer } from "ws";

// Captured at load time so that waits keep working while a test has installed fake timers.
const realSetTimeout = globalThis.setTimeout;
const realClearTimeout = globalThis.clearTimeout;

/** A decoded frame; only what the server itself looks at is typed. */
export interface RpcFrame {
  jsonrpc?: unknown;
  id?: unknown;
  method?: unknown;
  params?: unknown;
  result?: unknown;
  error?: unknown;
  [key: string]: unknown;
}

/** Returning "pass" hands the frame to the next handler; anything else takes it. */
export type RequestHandler = (
  frame: RpcFrame,
  connection: SignallingConnection,
) => undefined | "pass" | Promise<undefined | "pass">;

export type FrameListener = (
  text: string,
  frame: RpcFrame | undefined,
  connection: SignallingConnection,
) => void;

export type HttpHandler = (req: IncomingMessage, res: ServerResponse) => void | Promise<void>;

export interface ConnectionEvent {
  readonly kind: "connected" | "closed";
  readonly connectionId: number;
  readonly url: string;
  /** For "closed": the close code and reason as the server saw them. */
  readonly code?: number;
  readonly reason?: string;
}

export interface SignallingServerOptions {
  /** 0 (the default) for an ephemeral port. */
  port?: number;
  /** Answers HTTP requests that are neither upgrades, preflights nor routes. */
  httpHandler?: HttpHandler;
  /** Whether protocol pings are answered (default true); off lets a test play a dead link. */
  autoPong?: boolean;
}

export class SignallingConnection {
  /** Raw text of every frame received, in order. */
  readonly received: string[] = [];
  /** Raw text of every frame the server sent. */
  readonly sent: string[] = [];
  /** Protocol pings received (the client's keep-alive). */
  pings = 0;
  /** Set once the connection has ended. */
  closed: { code: number; reason: string } | undefined;
  /** Free for plugins: login state, session ids, call bookkeeping. */
  readonly state = new Map<string, unknown>();
  private readonly waiters = new Set<() => void>();

  constructor(
    readonly id: number,
    /** Request URL with its query, e.g. "/?voice_sdk_id=abc". */
    readonly url: string,
    private readonly socket: WebSocket,
  ) {}

  get query(): URLSearchParams {
    return new URL(this.url, "ws://sandbox").searchParams;
  }

  get isOpen(): boolean {
    return this.closed === undefined && this.socket.readyState === this.socket.OPEN;
  }

  /** Received frames decoded; frames that are not JSON objects are left out. */
  receivedFrames(): RpcFrame[] {
    return this.received.map(parseFrame).filter((f): f is RpcFrame => f !== undefined);
  }

  /** Received frames of one method. */
  requests(method: string): RpcFrame[] {
    return this.receivedFrames().filter((f) => f.method === method);
  }

  send(frame: string | object): void {
    const text = typeof frame === "string" ? frame : JSON.stringify(frame);
    if (!this.isOpen) return;
    this.sent.push(text);
    this.socket.send(text);
  }

  /** Sends a server request (or notice) with a fresh numeric id; returns the id. */
  sendRequest(method: string, params: unknown = {}, extra: Record<string, unknown> = {}): number {
    const id = nextRequestId++;
    this.send({ jsonrpc: "2.0", id, method, params, ...extra });
    return id;
  }

  reply(request: RpcFrame, result: unknown): void {
    this.send({ jsonrpc: "2.0", id: request.id ?? null, result });
  }

  replyError(request: RpcFrame, code: number, message: string): void {
    this.send({ jsonrpc: "2.0", id: request.id ?? null, error: { code, message } });
  }

  close(code = 1000, reason = ""): void {
    this.socket.close(code, reason);
  }

  /** Drops the TCP connection without a close frame (the client sees 1006). */
  terminate(): void {
    this.socket.terminate();
  }

  /** Resolves with the first received frame (already received or arriving) that the predicate accepts. */
  waitForFrame(predicate: (frame: RpcFrame) => boolean, timeoutMs = 5000): Promise<RpcFrame> {
    return waitFor(
      () => this.receivedFrames().find(predicate),
      (wake) => this.addWaiter(wake),
      timeoutMs,
      `No matching frame on connection ${this.id}`,
    );
  }

  waitForRequest(method: string, timeoutMs = 5000): Promise<RpcFrame> {
    return this.waitForFrame((f) => f.method === method, timeoutMs);
  }

  waitForClose(timeoutMs = 5000): Promise<{ code: number; reason: string }> {
    return waitFor(
      () => this.closed,
      (wake) => this.addWaiter(wake),
      timeoutMs,
      `Connection ${this.id} did not close`,
    );
  }

  /** @internal */
  notify(): void {
    for (const wake of [...this.waiters]) wake();
  }

  private addWaiter(wake: () => void): () => void {
    this.waiters.add(wake);
    return () => this.waiters.delete(wake);
  }
}

let nextRequestId = 1;

type Listener = (event: ConnectionEvent, connection: SignallingConnection) => void;

export class SignallingServer {
  readonly connections: SignallingConnection[] = [];
  readonly events: ConnectionEvent[] = [];
  private readonly testHandlers: { method: string; handler: RequestHandler }[] = [];
  private readonly defaultHandlers: { method: string; handler: RequestHandler }[] = [];
  private readonly frameListeners = new Set<FrameListener>();
  private readonly listeners = { connected: new Set<Listener>(), closed: new Set<Listener>() };
  private readonly routes: { method: string; path: string; handler: HttpHandler }[] = [];
  private readonly serverWaiters = new Set<() => void>();
  private httpServer: Server | undefined;
  private wss: WebSocketServer | undefined;
  private boundPort = 0;

  private constructor(private readonly options: SignallingServerOptions) {}

  static async start(options: SignallingServerOptions = {}): Promise<SignallingServer> {
    const server = new SignallingServer(options);
    await server.listen(options.port ?? 0);
    return server;
  }

  get port(): number {
    return this.boundPort;
  }

  /** The socket address for the client: "ws://127.0.0.1:PORT". */
  get address(): string {
    return `ws://127.0.0.1:${this.boundPort}`;
  }

  /** The HTTP base of the same host: "http://127.0.0.1:PORT". */
  get httpAddress(): string {
    return `http://127.0.0.1:${this.boundPort}`;
  }

  get isRunning(): boolean {
    return this.httpServer !== undefined;
  }

  // ---- handlers -------------------------------------------------------------------------------

  onRequest(method: string, handler: RequestHandler): () => void {
    return addHandler(this.testHandlers, method, handler);
  }

  addDefaultBehaviour(method: string, handler: RequestHandler): () => void {
    return addHandler(this.defaultHandlers, method, handler);
  }

  /** Removes every test handler (defaults stay). */
  clearRequestHandlers(): void {
    this.testHandlers.length = 0;
  }

  onFrame(listener: FrameListener): () => void {
    this.frameListeners.add(listener);
    return () => this.frameListeners.delete(listener);
  }

  on(kind: "connected" | "closed", listener: Listener): () => void {
    this.listeners[kind].add(listener);
    return () => this.listeners[kind].delete(listener);
  }

  addHttpRoute(method: string, path: string, handler: HttpHandler): () => void {
    const route = { method: method.toUpperCase(), path, handler };
    this.routes.push(route);
    return () => {
      const i = this.routes.indexOf(route);
      if (i >= 0) this.routes.splice(i, 1);
    };
  }

  // ---- connections ----------------------------------------------------------------------------

  connection(id: number): SignallingConnection | undefined {
    return this.connections.find((c) => c.id === id);
  }

  openConnections(): SignallingConnection[] {
    return this.connections.filter((c) => c.isOpen);
  }

  latestConnection(): SignallingConnection | undefined {
    return this.connections[this.connections.length - 1];
  }

  /** Resolves with the first connection (existing or new) that the predicate accepts. */
  waitForConnection(
    predicate: (c: SignallingConnection) => boolean = () => true,
    timeoutMs = 5000,
  ): Promise<SignallingConnection> {
    return waitFor(
      () => this.connections.find(predicate),
      (wake) => {
        this.serverWaiters.add(wake);
        return () => this.serverWaiters.delete(wake);
      },
      timeoutMs,
      "No matching connection",
    );
  }

  /** Waits for the n-th connection (1-based) since the server started. */
  waitForConnectionCount(n: number, timeoutMs = 5000): Promise<SignallingConnection> {
    return this.waitForConnection(() => this.connections.length >= n, timeoutMs).then(
      () => this.connections[n - 1]!,
    );
  }

  // ---- lifecycle ------------------------------------------------------------------------------

  /** Ends every connection abruptly and stops listening; `restart` listens on the same port again. */
  async stop(): Promise<void> {
    const http = this.httpServer;
    const wss = this.wss;
    this.httpServer = undefined;
    this.wss = undefined;
    if (!http || !wss) return;
    for (const client of wss.clients) client.terminate();
    await new Promise<void>((resolve) => wss.close(() => resolve()));
    http.closeAllConnections();
    await new Promise<void>((resolve) => http.close(() => resolve()));
  }

  async restart(): Promise<void> {
    await this.stop();
    await this.listen(this.boundPort);
  }

  // ---- internals ------------------------------------------------------------------------------

  private async listen(port: number): Promise<void> {
    const wss = new WebSocketServer({ noServer: true, autoPong: this.options.autoPong ?? true });
    const http = createServer((req, res) => this.handleHttp(req, res));
    http.on("upgrade", (req: IncomingMessage, socket: Duplex, head: Buffer) => {
      wss.handleUpgrade(req, socket, head, (ws) => this.accept(ws, req));
    });
    await new Promise<void>((resolve, reject) => {
      http.once("error", reject);
      http.listen(port, "127.0.0.1", () => {
        http.off("error", reject);
        resolve();
      });
    });
    this.boundPort = (http.address() as AddressInfo).port;
    this.httpServer = http;
    this.wss = wss;
  }

  private accept(ws: WebSocket, req: IncomingMessage): void {
    const connection = new SignallingConnection(this.connections.length + 1, req.url ?? "/", ws);
    this.connections.push(connection);
    ws.on("ping", () => {
      connection.pings += 1;
      connection.notify();
    });
    ws.on("message", (data: RawData, isBinary: boolean) => {
      if (isBinary) return;
      this.handleFrame(rawText(data), connection);
    });
    ws.on("close", (code: number, reason: Buffer) => {
      connection.closed = { code, reason: reason.toString() };
      this.emit(
        { kind: "closed", connectionId: connection.id, url: connection.url, code, reason: reason.toString() },
        connection,
      );
      connection.notify();
    });
    ws.on("error", () => {
      // a broken client socket ends in "close"; nothing else to do
    });
    this.emit({ kind: "connected", connectionId: connection.id, url: connection.url }, connection);
    for (const wake of [...this.serverWaiters]) wake();
  }

  private emit(event: ConnectionEvent, connection: SignallingConnection): void {
    this.events.push(event);
    for (const listener of [...this.listeners[event.kind]]) {
      try {
        listener(event, connection);
      } catch (error) {
        console.error("Signalling sandbox listener failed:", error);
      }
    }
  }

  private handleFrame(text: string, connection: SignallingConnection): void {
    connection.received.push(text);
    const frame = parseFrame(text);
    for (const listener of [...this.frameListeners]) {
      try {
        listener(text, frame, connection);
      } catch (error) {
        console.error("Signalling sandbox frame listener failed:", error);
      }
    }
    connection.notify();
    if (!frame || typeof frame.method !== "string") return;
    void this.dispatch(frame, frame.method, connection);
  }

  private async dispatch(frame: RpcFrame, method: string, connection: SignallingConnection): Promise<void> {
    for (const list of [this.testHandlers, this.defaultHandlers]) {
      for (const entry of [...list].reverse()) {
        if (entry.method !== method && entry.method !== "*") continue;
        try {
          if ((await entry.handler(frame, connection)) !== "pass") return;
        } catch (error) {
          console.error(`Signalling sandbox handler for ${method} failed:`, error);
          return;
        }
      }
    }
  }

  private async handleHttp(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const origin = req.headers.origin;
    res.setHeader("Access-Control-Allow-Origin", origin ?? "*");
    res.setHeader("Vary", "Origin");
    if (req.method === "OPTIONS") {
      res.setHeader("Access-Control-Allow-Methods", "GET, POST, PUT, PATCH, DELETE, OPTIONS");
      res.setHeader(
        "Access-Control-Allow-Headers",
        req.headers["access-control-request-headers"] ?? "Content-Type, Authorization",
      );
      res.setHeader("Access-Control-Max-Age", "600");
      res.writeHead(204).end();
      return;
    }
    const path = new URL(req.url ?? "/", "http://sandbox").pathname;
    const route = this.routes.find((r) => r.method === req.method && r.path === path);
    const handler = route?.handler ?? this.options.httpHandler;
    if (!handler) {
      res.writeHead(404, { "Content-Type": "text/plain" }).end("Not found");
      return;
    }
    try {
      await handler(req, res);
    } catch (error) {
      console.error("Signalling sandbox HTTP handler failed:", error);
      if (!res.headersSent) res.writeHead(500, { "Content-Type": "text/plain" });
      res.end("Internal error");
    }
  }
}

function addHandler(
  list: { method: string; handler: RequestHandler }[],
  method: string,
  handler: RequestHandler,
): () => void {
  const entry = { method, handler };
  list.push(entry);
  return () => {
    const i = list.indexOf(entry);
    if (i >= 0) list.splice(i, 1);
  };
}

export function parseFrame(text: string): RpcFrame | undefined {
  try {
    const value: unknown = JSON.parse(text);
    return value !== null && typeof value === "object" && !Array.isArray(value)
      ? (value as RpcFrame)
      : undefined;
  } catch {
    return undefined;
  }
}

function rawText(data: RawData): string {
  if (Buffer.isBuffer(data)) return data.toString();
  if (Array.isArray(data)) return Buffer.concat(data).toString();
  return Buffer.from(data).toString();
}

function waitFor<T>(
  check: () => T | undefined,
  subscribe: (wake: () => void) => () => void,
  timeoutMs: number,
  failure: string,
): Promise<T> {
  const found = check();
  if (found !== undefined) return Promise.resolve(found);
  return new Promise<T>((resolve, reject) => {
    const unsubscribe = subscribe(() => {
      const value = check();
      if (value === undefined) return;
      unsubscribe();
      realClearTimeout(timer);
      resolve(value);
    });
    const timer = realSetTimeout(() => {
      unsubscribe();
      reject(new Error(`${failure} within ${timeoutMs} ms`));
    }, timeoutMs);
  });
}
