/**
 * Sandbox push channel: stands in for the push-message service. The app connects over WebSocket to
 * "/push" (with "?token=" when it already holds one); the channel answers {"type": "token", "token"}
 * with the token it accepts or assigns, and then delivers data messages as
 * {"type": "message", "message_id", "data"}. Messages for a token whose device is not connected are kept
 * (up to a limit) and delivered when it connects again, as the real service holds them for an offline
 * device.
 *
 * A test or the other sandbox services send with `send(token, data)` in process, or over HTTP with
 * POST /push/send {"token", "data"} and the header "Authorization: Bearer <sendKey>". `rotateToken`
 * replaces a token (the app hears a token refresh), `open` reports a tapped notification.
 */
import { randomBytes, timingSafeEqual } from "node:crypto";
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import type { Duplex } from "node:stream";
import { type WebSocket, WebSocketServer } from "ws";

// Captured at load time so that waits keep working while a test has installed fake timers.
const realSetTimeout = globalThis.setTimeout;
const realClearTimeout = globalThis.clearTimeout;

/** Tokens the channel issues and accepts back: URL-safe, long enough not to be guessed. */
const TOKEN_PATTERN = /^[A-Za-z0-9_-]{22,200}$/;
const QUEUE_LIMIT = 100;
const MAX_BODY_BYTES = 256 * 1024;

export type PushData = Record<string, unknown>;
export type SendResult = "delivered" | "queued" | "unknown-token";

export interface PushFrameRecord {
  readonly token: string;
  readonly frame: Record<string, unknown>;
}

export interface PushServerOptions {
  readonly host?: string;
  readonly port?: number;
  /** The bearer secret that HTTP senders must present; a random one when not given. */
  readonly sendKey?: string;
  /** When given, WebSocket connections from other origins are refused. */
  readonly allowedOrigins?: readonly string[];
}

interface Device {
  socket: WebSocket | null;
  queue: PushData[];
}

function newToken(): string {
  return randomBytes(24).toString("base64url");
}

function sameSecret(a: string, b: string): boolean {
  const left = Buffer.from(a);
  const right = Buffer.from(b);
  return left.length === right.length && timingSafeEqual(left, right);
}

export class PushServer {
  /** Every frame sent to a device, in order. */
  readonly frames: PushFrameRecord[] = [];
  readonly sendKey: string;
  private readonly devices = new Map<string, Device>();
  private readonly wss = new WebSocketServer({ noServer: true });
  private readonly connectWaiters: Array<{ token: string | null; resolve: (token: string) => void }> = [];
  private nextMessageId = 1;

  private constructor(
    private readonly server: Server,
    private readonly options: PushServerOptions,
  ) {
    this.sendKey = options.sendKey ?? newToken();
    server.on("upgrade", (req, socket, head) => this.upgrade(req, socket, head));
    server.on("request", (req, res) => {
      this.http(req, res).catch(() => {
        if (!res.headersSent) res.writeHead(500).end();
      });
    });
  }

  static async start(options: PushServerOptions = {}): Promise<PushServer> {
    const server = createServer();
    const push = new PushServer(server, options);
    await new Promise<void>((resolve, reject) => {
      server.once("error", reject);
      server.listen(options.port ?? 0, options.host ?? "127.0.0.1", () => resolve());
    });
    return push;
  }

  get port(): number {
    return (this.server.address() as AddressInfo).port;
  }

  /** The address the app connects to. */
  get url(): string {
    return `ws://${this.options.host ?? "127.0.0.1"}:${this.port}/push`;
  }

  get httpUrl(): string {
    return `http://${this.options.host ?? "127.0.0.1"}:${this.port}`;
  }

  tokens(): string[] {
    return [...this.devices.keys()];
  }

  isConnected(token: string): boolean {
    return this.devices.get(token)?.socket != null;
  }

  /** Sends a data message to the device holding `token`. */
  send(token: string, data: PushData): SendResult {
    const device = this.devices.get(token);
    if (!device) return "unknown-token";
    if (device.socket) {
      this.frame(token, device.socket, { type: "message", message_id: String(this.nextMessageId++), data });
      return "delivered";
    }
    device.queue.push(data);
    if (device.queue.length > QUEUE_LIMIT) device.queue.shift();
    return "queued";
  }

  /** Reports a tap on a notification of this message, as for a message that carried one. */
  open(token: string, data: PushData): boolean {
    const socket = this.devices.get(token)?.socket;
    if (!socket) return false;
    this.frame(token, socket, { type: "opened", message_id: String(this.nextMessageId++), data });
    return true;
  }

  /** Replaces a device's token; the old one stops working. Gives the new token, or null when unknown. */
  rotateToken(token: string): string | null {
    const device = this.devices.get(token);
    if (!device) return null;
    const replacement = newToken();
    this.devices.delete(token);
    this.devices.set(replacement, device);
    if (device.socket) this.frame(replacement, device.socket, { type: "token", token: replacement });
    return replacement;
  }

  /** Resolves with the token of the next device that connects (with `token`, when given). */
  waitForConnection(token: string | null = null, timeoutMs = 10_000): Promise<string> {
    if (token && this.isConnected(token)) return Promise.resolve(token);
    return new Promise((resolve, reject) => {
      const waiter = {
        token,
        resolve: (t: string) => {
          realClearTimeout(timer);
          resolve(t);
        },
      };
      const timer = realSetTimeout(() => {
        const i = this.connectWaiters.indexOf(waiter);
        if (i >= 0) this.connectWaiters.splice(i, 1);
        reject(new Error("No push connection arrived in time."));
      }, timeoutMs);
      this.connectWaiters.push(waiter);
    });
  }

  /** Drops every device connection (the devices reconnect on their own). */
  dropConnections(): void {
    for (const device of this.devices.values()) device.socket?.terminate();
  }

  async stop(): Promise<void> {
    for (const client of this.wss.clients) client.terminate();
    this.wss.close();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }

  private upgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void {
    const url = new URL(req.url ?? "/", "http://sandbox");
    const origin = req.headers.origin;
    const allowed = this.options.allowedOrigins;
    if (url.pathname !== "/push" || (allowed && origin && !allowed.includes(origin))) {
      socket.write("HTTP/1.1 403 Forbidden\r\nConnection: close\r\n\r\n");
      socket.destroy();
      return;
    }
    this.wss.handleUpgrade(req, socket, head, (ws) => this.connected(ws, url.searchParams.get("token")));
  }

  private connected(ws: WebSocket, presented: string | null): void {
    // A token of the right form is taken back even when unknown: the device registered with an earlier
    // run of the sandbox. Anything else gets a new token.
    const token = presented && TOKEN_PATTERN.test(presented) ? presented : newToken();
    const device = this.devices.get(token) ?? { socket: null, queue: [] };
    this.devices.set(token, device);
    // One connection per device: a newer one replaces the older.
    if (device.socket && device.socket !== ws) device.socket.close(4000, "replaced");
    device.socket = ws;
    ws.on("close", () => {
      for (const d of this.devices.values()) if (d.socket === ws) d.socket = null;
    });
    ws.on("error", () => {});
    ws.on("message", () => {
      // Devices have nothing to say on this channel.
    });
    this.frame(token, ws, { type: "token", token });
    const queued = device.queue.splice(0);
    for (const data of queued) this.send(token, data);
    const waiting = this.connectWaiters.filter((w) => w.token === null || w.token === token);
    for (const waiter of waiting) {
      this.connectWaiters.splice(this.connectWaiters.indexOf(waiter), 1);
      waiter.resolve(token);
    }
  }

  private frame(token: string, ws: WebSocket, frame: Record<string, unknown>): void {
    this.frames.push({ token, frame });
    ws.send(JSON.stringify(frame));
  }

  private async http(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const url = new URL(req.url ?? "/", "http://sandbox");
    if (req.method !== "POST" || url.pathname !== "/push/send") {
      res.writeHead(404, { "content-type": "application/json" }).end('{"error":"not found"}');
      return;
    }
    const auth = req.headers.authorization ?? "";
    if (!auth.startsWith("Bearer ") || !sameSecret(auth.slice(7), this.sendKey)) {
      res.writeHead(401, { "content-type": "application/json" }).end('{"error":"unauthorized"}');
      return;
    }
    let body: unknown;
    try {
      body = JSON.parse(await readBody(req));
    } catch {
      res.writeHead(400, { "content-type": "application/json" }).end('{"error":"bad request"}');
      return;
    }
    const b = (typeof body === "object" && body !== null ? body : {}) as Record<string, unknown>;
    const data = b.data;
    if (typeof b.token !== "string" || typeof data !== "object" || data === null || Array.isArray(data)) {
      res
        .writeHead(400, { "content-type": "application/json" })
        .end('{"error":"token and data are required"}');
      return;
    }
    const result = this.send(b.token, data as PushData);
    res
      .writeHead(result === "unknown-token" ? 404 : 200, { "content-type": "application/json" })
      .end(JSON.stringify({ result }));
  }
}

function readBody(req: IncomingMessage): Promise<string> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    req.on("data", (chunk: Buffer) => {
      size += chunk.length;
      if (size > MAX_BODY_BYTES) {
        reject(new Error("Body too large."));
        req.destroy();
        return;
      }
      chunks.push(chunk);
    });
    req.on("end", () => resolve(Buffer.concat(chunks).toString("utf8")));
    req.on("error", reject);
  });
}
