/**
 * Controls for trying the messaging screens against the sandbox: a text that arrives now (with the
 * push the operator sends for it), a long thread and a long conversation list on demand. Tests call
 * the methods in process; `npm start` serves them over HTTP on loopback:
 *
 *   POST /control/inbound-text   {"thread": "+15125550142" | "group:12", "body": "…", "from"?: "+1…"}
 *   POST /control/long-thread    {"number"?: "+15125550195", "count"?: 2000}
 *   POST /control/many-threads   {"count"?: 1000}
 *
 * each with "Authorization: Bearer <control key>" (printed at start).
 */
import { randomBytes, timingSafeEqual } from "node:crypto";
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { longThread, manyThreads } from "./api/generated";
import type { ApiSandbox } from "./api/server";
import type { PushServer } from "./push/push_server";

/**
 * The default for longThread, exported so that callers can open the thread it makes.
 */
export const longThreadNumber = "+15125550195";
/**
 * Checked before anything is generated, so an oversized count is refused without using memory or
 * time on it.
 */
const maxGenerated = 20_000;
/**
 * Measured in bytes as they arrive, not in characters.
 */
const maxBodyBytes = 64 * 1024;

/**
 * Changes the sandbox's state directly and synchronously, so no API request is handled halfway
 * through a change. Without a push server texts are still added, and the count of devices reached
 * stays 0.
 */
export class MessagingControls {
  constructor(
    private readonly api: ApiSandbox,
    private readonly push: PushServer | undefined,
  ) {}

  /** Adds an inbound text and sends its push to every registered device; gives its id and the devices reached. */
  inboundText(input: { thread: string; body: string; from?: string }): { id: number; pushed: number } {
    // The text is stored before any push goes out, so a device that loads the thread on the push
    // finds it. An unknown group throws here, with nothing sent.
    const { message, push } = this.api.state.receiveText(input.thread, input.body, input.from);
    let pushed = 0;
    if (this.push) {
      for (const token of this.api.state.registeredPushTokens()) {
        // A token can be registered with the API yet unknown to the push server. With two tokens,
        // one of them unknown, the result is 1.
        if (this.push.send(token, push) !== "unknown-token") pushed += 1;
      }
    }
    return { id: message.id, pushed };
  }

  /** Puts a thread of `count` texts (replacing one with that number) at the top of the list. */
  longThread(input: { number?: string; count?: number } = {}): { number: string; count: number } {
    const number = input.number ?? longThreadNumber;
    // Checked here as well as in the HTTP layer, because in-process callers come straight to this
    // method.
    const count = boundedCount(input.count ?? 2000);
    const state = this.api.state;
    const thread = longThread({
      counterparty: number,
      line: state.callToken.caller_number,
      count,
      name: `Long thread (${count.toLocaleString("en-US")})`,
      // Ids come from the state's own source, shared with the other texts, so generated ones do
      // not clash with them.
      nextId: () => state.newId(),
      endAt: Date.now(),
    });
    // The old thread is taken out before the new one goes in front. Searched for afterwards, the
    // number would match the new thread at index 0.
    const index = state.threads.findIndex((t) => t.counterparty === number);
    if (index >= 0) state.threads.splice(index, 1);
    // The state gets a copy that shares no objects with the generator's result.
    state.threads.unshift(structuredClone(thread) as (typeof state.threads)[number]);
    return { number, count };
  }

  /** Adds `count` one-text conversations (numbers +1 737 555 0000 onwards). */
  manyThreads(input: { count?: number } = {}): { count: number } {
    const count = boundedCount(input.count ?? 1000);
    const state = this.api.state;
    // The end time is one hour (3,600,000 ms) before now, whereas longThread ends at the present.
    const threads = manyThreads({ count, nextId: () => state.newId(), endAt: Date.now() - 3_600_000 });
    // Conversations that share a number with a generated one are dropped, so no number is listed
    // twice. A second run that yields the same 1000 numbers leaves 1000 of them, not 2000.
    const taken = new Set(threads.map((t) => t.counterparty));
    const kept = state.threads.filter((t) => !taken.has(t.counterparty));
    // Replaces the contents in place, so whoever holds this array sees the new list. Kept
    // conversations come first, generated ones after them.
    state.threads.splice(0, state.threads.length, ...kept, ...(structuredClone(threads) as typeof kept));
    return { count };
  }
}

/**
 * Takes unknown because the value may come straight from a JSON body. For example 0, 2.5, "5" and
 * 20001 are all refused.
 */
function boundedCount(value: unknown): number {
  if (typeof value !== "number" || !Number.isInteger(value) || value < 1 || value > maxGenerated) {
    throw new ControlRefusal(`"count" must be a whole number from 1 to ${maxGenerated}.`);
  }
  return value;
}

/**
 * Raised for input the controls refuse; over HTTP its message becomes the error text of a 400
 * reply.
 */
class ControlRefusal extends Error {}

function sameSecret(a: string, b: string): boolean {
  const left = Buffer.from(a);
  const right = Buffer.from(b);
  // timingSafeEqual throws on buffers of unequal length, so the lengths are compared first. For
  // equal lengths its running time does not tell where the keys differ.
  return left.length === right.length && timingSafeEqual(left, right);
}

function readJson(req: IncomingMessage): Promise<Record<string, unknown>> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    req.on("data", (chunk: Buffer) => {
      size += chunk.length;
      if (size > maxBodyBytes) {
        // Rejects before destroying the request: a promise settles once, so a later error event
        // cannot replace this reason.
        reject(new ControlRefusal("The body is too large."));
        req.destroy();
        return;
      }
      chunks.push(chunk);
    });
    req.on("end", () => {
      // Joined before decoding, so a character whose bytes were split between two chunks is read
      // whole.
      const text = Buffer.concat(chunks).toString("utf8");
      try {
        // An empty body counts as an empty object, so controls with defaults can be called without
        // one.
        const value: unknown = text === "" ? {} : JSON.parse(text);
        // typeof also gives "object" for null and arrays, so both are ruled out by name.
        if (typeof value !== "object" || value === null || Array.isArray(value)) {
          reject(new ControlRefusal("The body must be a JSON object."));
          return;
        }
        resolve(value as Record<string, unknown>);
      } catch {
        reject(new ControlRefusal("The body is not JSON."));
      }
    });
    req.on("error", reject);
  });
}

/**
 * Absent gives undefined, while a value of another type, null included, is refused.
 */
function optionalText(body: Record<string, unknown>, key: string): string | undefined {
  const value = body[key];
  if (value === undefined) return undefined;
  if (typeof value !== "string") throw new ControlRefusal(`"${key}" must be a text.`);
  return value;
}

function requiredText(body: Record<string, unknown>, key: string): string {
  const value = optionalText(body, key);
  // trim serves only this check; the value is returned with its spaces.
  if (value === undefined || value.trim() === "") throw new ControlRefusal(`"${key}" is needed.`);
  return value;
}

function optionalCount(body: Record<string, unknown>): number | undefined {
  return body.count === undefined ? undefined : boundedCount(body.count);
}

export interface ControlServer {
  readonly url: string;
  readonly key: string;
  stop(): Promise<void>;
}

/** Serves the controls on 127.0.0.1; every request needs the bearer key. */
export async function startControlServer(
  controls: MessagingControls,
  options: { port?: number; key?: string } = {},
): Promise<ControlServer> {
  // 18 random bytes give 24 base64url characters, which need no escaping in a header.
  const key = options.key ?? randomBytes(18).toString("base64url");
  const handle = async (req: IncomingMessage, res: ServerResponse): Promise<void> => {
    const send = (status: number, body: unknown) =>
      res.writeHead(status, { "content-type": "application/json" }).end(JSON.stringify(body));
    const auth = req.headers.authorization ?? "";
    // Checked before the method, path and body, so a request without the key has none of them
    // examined. "Bearer " is 7 characters long, hence the slice.
    if (!auth.startsWith("Bearer ") || !sameSecret(auth.slice(7), key)) {
      send(401, { error: "A control key is needed." });
      return;
    }
    // req.url holds only the path and query, so URL needs some base to parse it; the host given is
    // not used.
    const path = new URL(req.url ?? "/", "http://control").pathname;
    if (req.method !== "POST") {
      send(405, { error: "Use POST." });
      return;
    }
    try {
      const body = await readJson(req);
      if (path === "/control/inbound-text") {
        const from = optionalText(body, "from");
        const input = { thread: requiredText(body, "thread"), body: requiredText(body, "body") };
        send(200, controls.inboundText(from === undefined ? input : { ...input, from }));
      } else if (path === "/control/long-thread") {
        const number = optionalText(body, "number");
        const count = optionalCount(body);
        // An empty number falls back to the default. A count that passed the check is at least 1,
        // so the truth test only tells present from absent.
        send(200, controls.longThread({ ...(number ? { number } : {}), ...(count ? { count } : {}) }));
      } else if (path === "/control/many-threads") {
        const count = optionalCount(body);
        send(200, controls.manyThreads(count ? { count } : {}));
      } else {
        send(404, { error: "No such control." });
      }
    } catch (error) {
      // Covers errors from the controls too, such as an unknown group, whose message reaches the
      // caller.
      send(400, { error: error instanceof Error ? error.message : String(error) });
    }
  };
  const server: Server = createServer((req, res) => {
    // Catches what falls outside the inner try, such as a URL that does not parse, which would
    // otherwise be an unhandled rejection. Headers cannot be sent twice, hence the check.
    handle(req, res).catch(() => {
      if (!res.headersSent) res.writeHead(500).end();
    });
  });
  await new Promise<void>((resolve, reject) => {
    // Listens for errors before binding, so a port already in use rejects the start.
    server.once("error", reject);
    server.listen(options.port ?? 0, "127.0.0.1", () => resolve());
  });
  // Port 0 lets the system choose a free port, so the real one is known only once the server
  // listens.
  const port = (server.address() as AddressInfo).port;
  return {
    url: `http://127.0.0.1:${port}`,
    key,
    stop: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        // close calls back only after the open connections have ended; idle keep-alive ones could
        // hold it up, so they are cut here.
        server.closeAllConnections();
      }),
  };
}
