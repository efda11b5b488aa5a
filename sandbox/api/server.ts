import http from "node:http";
import type { AddressInfo } from "node:net";
import { type ApiFixture, demoFixture } from "./fixture";
import { openRoutes } from "./media_routes";
import { multipartBoundary, parseMultipart, type ReceivedPart } from "./multipart";
import { Refusal, type RouteAnswer, routes } from "./routes";
import { ApiState, type RingingCall } from "./state";

/** What a scripted endpoint does with one request. */
export interface ScriptedAnswer {
  /** Default 200. */
  readonly status?: number;
  /** Sent as JSON. */
  readonly body?: unknown;
  /** Sent as it is (text/plain unless `contentType` says otherwise); wins over `body`. */
  readonly text?: string;
  /** Null sends no content type at all. */
  readonly contentType?: string | null;
  readonly headers?: Readonly<Record<string, string>>;
  /** Wait this long after the whole request arrived before answering. */
  readonly delayMs?: number;
  /** Read the request, then never answer (the connection stays open until the client gives up). */
  readonly noAnswer?: boolean;
  /** Stop reading the request body at once and never answer, so that the client's upload stalls. */
  readonly stallBody?: boolean;
  /** Read the request, then close the connection without an answer. */
  readonly drop?: boolean;
  /** How many requests this answer serves; default 1, Infinity for every further one. */
  readonly times?: number;
  /**
   * Run the endpoint's own work first, then answer as scripted: `drop` cuts its answer off after the
   * first byte and closes the connection, `status` replaces its answer with that status (and {"error": …}), `delayMs` holds
   * its answer back. So a lost answer, or a failure after the work was done, can be shown end to end.
   */
  readonly afterWork?: boolean;
}

export interface RecordedRequest {
  readonly method: string;
  /** Path and query, as sent. */
  readonly url: string;
  readonly path: string;
  readonly query: Readonly<Record<string, string>>;
  /** Header names in lower case. */
  readonly headers: Readonly<Record<string, string>>;
  /** Milliseconds since the epoch when the request's headers arrived. */
  readonly at: number;
  /** The body as text, once it has arrived (undefined while it is still coming or was never read). */
  bodyText: string | undefined;
  /** The decoded body of a JSON request. */
  json: unknown;
  /** The parts of a multipart request. */
  parts: ReceivedPart[] | undefined;
  /** Whether a scripted answer served it. */
  scripted: boolean;
}

export interface ApiSandboxOptions {
  /** Default 0: an ephemeral port. */
  readonly port?: number;
  /**
   * Scripted mode: only scripted answers are given; any other request is refused with 501, so a test
   * sees exactly what it arranged. Otherwise the in-memory data answers, and scripted answers still
   * take precedence where a test (or a demo) sets them.
   */
  readonly scripted?: boolean;
  readonly fixture?: ApiFixture;
  /** Origins the browser may call from; default any loopback origin. */
  readonly allowedOrigins?: readonly string[];
  /** The largest request body read; a larger one is answered 413 as a front proxy would. Default 64 MiB. */
  readonly maxBodyBytes?: number;
}

export interface ApiSandbox {
  /** The base address, such as http://127.0.0.1:41234 (no trailing slash). */
  readonly url: string;
  /** Every request received, in order of arrival (preflights included). */
  readonly requests: RecordedRequest[];
  readonly state: ApiState;
  /**
   * Queues answers for an endpoint, used in order. The path is the request path without query
   * ("/api/mobile/history.php"); a bare file name ("history.php") means one under "/api/mobile/".
   */
  script(path: string, ...answers: ScriptedAnswer[]): void;
  /** Drops all queued answers. */
  clearScript(): void;
  /** Sets what the call-ringing endpoint reports: a ringing call, or none. */
  setRinging(call: RingingCall | undefined): void;
  /** Requests to the endpoint (same path rule as `script`), preflights left out. */
  requestsTo(path: string): RecordedRequest[];
  stop(): Promise<void>;
}

const defaultMaxBodyBytes = 64 * 1024 * 1024;
const maxRecorded = 5_000;

function endpointPath(path: string): string {
  return path.startsWith("/") ? path : `/api/mobile/${path}`;
}

function isLoopbackOrigin(origin: string): boolean {
  return /^https?:\/\/(127\.0\.0\.1|localhost|\[::1\])(:\d+)?$/.test(origin);
}

/** Starts the operator API stand-in on 127.0.0.1. */
export async function startApiSandbox(options: ApiSandboxOptions = {}): Promise<ApiSandbox> {
  const state = new ApiState(options.fixture ?? demoFixture);
  const bodyLimit = options.maxBodyBytes ?? defaultMaxBodyBytes;
  const requests: RecordedRequest[] = [];
  const scripts = new Map<string, { answer: ScriptedAnswer; left: number }[]>();
  let baseUrl = "";

  const originAllowed = (origin: string | undefined): origin is string =>
    origin !== undefined &&
    (options.allowedOrigins ? options.allowedOrigins.includes(origin) : isLoopbackOrigin(origin));

  const takeScripted = (path: string): ScriptedAnswer | undefined => {
    const queue = scripts.get(path);
    const next = queue?.[0];
    if (!queue || !next) return undefined;
    next.left -= 1;
    if (next.left <= 0) queue.shift();
    return next.answer;
  };

  const server = http.createServer((req, res) => {
    const url = new URL(req.url ?? "/", "http://sandbox.invalid");
    const origin = req.headers.origin;
    const record: RecordedRequest = {
      method: req.method ?? "GET",
      url: req.url ?? "/",
      path: url.pathname,
      query: Object.fromEntries(url.searchParams),
      headers: Object.fromEntries(
        Object.entries(req.headers).map(([k, v]) => [
          k.toLowerCase(),
          Array.isArray(v) ? v.join(", ") : (v ?? ""),
        ]),
      ),
      at: Date.now(),
      bodyText: undefined,
      json: undefined,
      parts: undefined,
      scripted: false,
    };
    requests.push(record);
    if (requests.length > maxRecorded) requests.splice(0, requests.length - maxRecorded);

    if (originAllowed(origin)) {
      res.setHeader("Access-Control-Allow-Origin", origin);
      res.setHeader("Vary", "Origin");
    }
    if (req.method === "OPTIONS") {
      if (originAllowed(origin)) {
        res.setHeader("Access-Control-Allow-Methods", "GET, POST, OPTIONS");
        res.setHeader("Access-Control-Allow-Headers", "Authorization, Content-Type, Accept");
        res.setHeader("Access-Control-Max-Age", "600");
      }
      res.writeHead(204).end();
      return;
    }

    const scripted = takeScripted(url.pathname);
    if (scripted?.stallBody) {
      record.scripted = true;
      req.pause();
      return;
    }

    const chunks: Buffer[] = [];
    let size = 0;
    let tooLarge = false;
    req.on("data", (chunk: Buffer) => {
      if (tooLarge) return; // read on and drop, so that the client finishes sending and sees the answer
      size += chunk.length;
      if (size > bodyLimit) {
        tooLarge = true;
        chunks.length = 0;
        return;
      }
      chunks.push(chunk);
    });
    req.on("end", () => {
      if (tooLarge) {
        res.writeHead(413, { "Content-Type": "text/plain; charset=utf-8", Connection: "close" });
        res.end("Request Entity Too Large");
        return;
      }
      const body = Buffer.concat(chunks);
      record.bodyText = body.toString("utf8");
      const contentType = req.headers["content-type"];
      let parseError: string | undefined;
      try {
        const boundary = multipartBoundary(contentType);
        if (boundary) record.parts = parseMultipart(body, boundary);
        else if (body.length > 0 && /json/i.test(contentType ?? ""))
          record.json = JSON.parse(record.bodyText);
      } catch (error) {
        parseError = error instanceof Error ? error.message : String(error);
      }

      if (scripted?.afterWork) {
        record.scripted = true;
        const done = parseError
          ? { status: 400, json: { error: `The request body could not be read: ${parseError}` } }
          : route(record, url);
        answerAfterWork(req, res, scripted, () => sendRouteAnswer(req, res, done, state.media.slowMs));
        return;
      }
      if (scripted) {
        record.scripted = true;
        answerScripted(req, res, scripted);
        return;
      }
      if (options.scripted) {
        sendJson(res, 501, {
          error: `The sandbox has no scripted answer for ${record.method} ${url.pathname}.`,
        });
        return;
      }
      if (parseError) {
        sendJson(res, 400, { error: `The request body could not be read: ${parseError}` });
        return;
      }
      sendRouteAnswer(req, res, route(record, url), state.media.slowMs);
    });
  });

  const route = (record: RecordedRequest, url: URL): RouteAnswer => {
    const open = openRoutes[url.pathname];
    const handler = open ?? routes[url.pathname];
    if (!handler) return { status: 404, json: { error: "No such endpoint." } };
    const authorization = record.headers.authorization ?? "";
    const token = /^Bearer (.+)$/.exec(authorization)?.[1];
    const unchecked = open !== undefined || url.pathname === "/api/mobile/login.php";
    if (!unchecked && (token === undefined || !state.sessions.has(token))) return { status: 401, json: {} };
    const json = record.json;
    try {
      return handler({
        method: record.method,
        requestUrl: record.url,
        query: url.searchParams,
        headers: record.headers,
        json:
          typeof json === "object" && json !== null && !Array.isArray(json)
            ? (json as Record<string, unknown>)
            : {},
        parts: record.parts ?? [],
        token: unchecked ? undefined : token,
        state,
        data: state.dataOf(unchecked ? undefined : token),
        baseUrl,
      });
    } catch (error) {
      if (error instanceof Refusal) return { status: error.status, json: { error: error.message } };
      return { status: 500, json: { error: "The sandbox failed to handle the request." } };
    }
  };

  const port = await new Promise<number>((resolve, reject) => {
    server.once("error", reject);
    server.listen(options.port ?? 0, "127.0.0.1", () => resolve((server.address() as AddressInfo).port));
  });
  baseUrl = `http://127.0.0.1:${port}`;

  return {
    url: baseUrl,
    requests,
    state,
    script(path, ...answers) {
      const key = endpointPath(path);
      const queue = scripts.get(key) ?? [];
      for (const answer of answers) queue.push({ answer, left: answer.times ?? 1 });
      scripts.set(key, queue);
    },
    clearScript() {
      scripts.clear();
    },
    setRinging(call) {
      state.ringing = call;
    },
    requestsTo(path) {
      const key = endpointPath(path);
      return requests.filter((r) => r.path === key && r.method !== "OPTIONS");
    },
    stop() {
      return new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      });
    },
  };
}

function sendJson(res: http.ServerResponse, status: number, body: unknown): void {
  const text = JSON.stringify(body);
  res.writeHead(status, {
    "Content-Type": "application/json; charset=utf-8",
    "Content-Length": Buffer.byteLength(text),
  });
  res.end(text);
}

function sendRouteAnswer(
  req: http.IncomingMessage,
  res: http.ServerResponse,
  answer: RouteAnswer,
  slowMs: number,
): void {
  for (const [name, value] of Object.entries(answer.headers ?? {})) res.setHeader(name, value);
  if (answer.bytes !== undefined) {
    sendBytes(req, res, answer, answer.bytes, slowMs);
    return;
  }
  if (answer.text !== undefined) {
    res.writeHead(answer.status, { "Content-Type": answer.contentType ?? "text/plain; charset=utf-8" });
    res.end(answer.text);
    return;
  }
  sendJson(res, answer.status, answer.json ?? {});
}

/** The asked part of the bytes for a "bytes=a-b" request, or undefined for the whole. */
function askedRange(header: string | undefined, size: number): { start: number; end: number } | undefined {
  const match = /^bytes=(\d*)-(\d*)$/.exec(header ?? "");
  if (!match || (match[1] === "" && match[2] === "")) return undefined;
  if (match[1] === "") {
    const suffix = Math.min(size, Number(match[2]));
    return { start: size - suffix, end: size - 1 };
  }
  const start = Number(match[1]);
  const end = match[2] === "" ? size - 1 : Math.min(size - 1, Number(match[2]));
  return { start, end };
}

function sendBytes(
  req: http.IncomingMessage,
  res: http.ServerResponse,
  answer: RouteAnswer,
  bytes: Uint8Array,
  slowMs: number,
): void {
  let status = answer.status;
  let body = bytes;
  const headers: Record<string, string | number> = {
    "Content-Type": answer.contentType ?? "application/octet-stream",
  };
  if (answer.ranges) {
    headers["Accept-Ranges"] = "bytes";
    const range = askedRange(req.headers.range, bytes.length);
    if (range && (range.start >= bytes.length || range.start > range.end)) {
      res.writeHead(416, { "Content-Range": `bytes */${bytes.length}` }).end();
      return;
    }
    if (range) {
      status = 206;
      body = bytes.subarray(range.start, range.end + 1);
      headers["Content-Range"] = `bytes ${range.start}-${range.end}/${bytes.length}`;
    }
  }
  headers["Content-Length"] = body.length;
  const delivery = answer.delivery ?? "normal";
  if (delivery === "normal") {
    res.writeHead(status, headers);
    res.end(body);
    return;
  }
  if (delivery === "drop") {
    res.writeHead(status, headers);
    res.write(body.subarray(0, Math.floor(body.length / 2)), () => req.socket.destroy());
    return;
  }
  // Slow: half the time before the headers, the other half spread over eight pieces of the body.
  const pieces = 8;
  const step = Math.max(1, Math.ceil(body.length / pieces));
  const pause = slowMs / 2 / pieces;
  const gone = () => res.destroyed || req.socket.destroyed;
  setTimeout(() => {
    if (gone()) return;
    res.writeHead(status, headers);
    let offset = 0;
    const next = () => {
      if (gone()) return;
      if (offset >= body.length) {
        res.end();
        return;
      }
      res.write(body.subarray(offset, offset + step));
      offset += step;
      setTimeout(next, pause);
    };
    next();
  }, slowMs / 2);
}

function answerScripted(req: http.IncomingMessage, res: http.ServerResponse, answer: ScriptedAnswer): void {
  if (answer.noAnswer) return;
  if (answer.drop) {
    req.socket.destroy();
    return;
  }
  const respond = () => {
    if (res.destroyed || req.socket.destroyed) return;
    for (const [name, value] of Object.entries(answer.headers ?? {})) res.setHeader(name, value);
    const status = answer.status ?? 200;
    const typed = (fallback: string): Record<string, string> =>
      answer.contentType === null ? {} : { "Content-Type": answer.contentType ?? fallback };
    if (answer.text !== undefined) {
      res.writeHead(status, typed("text/plain; charset=utf-8"));
      res.end(answer.text);
    } else if (answer.body !== undefined) {
      res.writeHead(status, typed("application/json; charset=utf-8"));
      res.end(JSON.stringify(answer.body));
    } else {
      res.writeHead(status).end();
    }
  };
  if (answer.delayMs && answer.delayMs > 0) setTimeout(respond, answer.delayMs);
  else respond();
}

/** The endpoint's work is done; its answer goes out as the script says. */
function answerAfterWork(
  req: http.IncomingMessage,
  res: http.ServerResponse,
  answer: ScriptedAnswer,
  sendDone: () => void,
): void {
  if (answer.noAnswer) return;
  if (answer.drop) {
    // The answer starts and is cut off: a browser resends a request whose reused connection closed
    // before any answer, which would hide the loss.
    res.writeHead(200, { "Content-Type": "application/json; charset=utf-8", "Content-Length": 64 });
    res.write("{", () => req.socket.destroy());
    return;
  }
  const respond = () => {
    if (res.destroyed || req.socket.destroyed) return;
    if (answer.status !== undefined)
      sendJson(res, answer.status, { error: "The sandbox failed after the work." });
    else sendDone();
  };
  if (answer.delayMs && answer.delayMs > 0) setTimeout(respond, answer.delayMs);
  else respond();
}
