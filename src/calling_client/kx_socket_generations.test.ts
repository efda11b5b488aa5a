/*
 * Drives KxSocket through hand-fired sockets to pin which connection's events reach the owner when
 * connects, closes and failures overlap. scripted() gives one KxSocket a factory that keeps the
 * sockets it makes, so made[0] belongs to the first connect() and made[1] to the second, and it
 * records the callbacks as strings in one ordered list. A test starts connect(), fires events on a
 * chosen socket, awaits the promise and compares the list. The closing cases cover a factory that
 * throws and the default factory under Node.
 */
import { describe, expect, it } from "vitest";
import { KxSocket } from "./kx_socket";
import {
  type KxFrame,
  KxReadyState,
  type KxReadyStateValue,
  type KxWebSocket,
} from "./transport/kx_web_socket";

/** A socket at the seam whose events the test fires by hand. */
class ScriptedWebSocket implements KxWebSocket {
  readyState: KxReadyStateValue = KxReadyState.connecting;
  onopen: (() => void) | null = null;
  onmessage: ((frame: KxFrame) => void) | null = null;
  onclose: ((code: number | undefined, reason: string | undefined) => void) | null = null;
  onerror: ((message: string) => void) | null = null;
  readonly sent: string[] = [];
  closedWith: number | undefined;

  constructor(readonly url: string) {}

  open(): void {
    this.readyState = KxReadyState.open;
    this.onopen?.();
  }
  receive(frame: KxFrame): void {
    this.onmessage?.(frame);
  }
  /**
   * The state changes before the callback runs, so a handler that reads readyState already sees
   * closed.
   */
  end(code?: number, reason?: string): void {
    this.readyState = KxReadyState.closed;
    this.onclose?.(code, reason);
  }
  /**
   * One failure reaches KxSocket as two events: the error text first, then a close with 1006, the
   * WebSocket code for an abnormal closure.
   */
  fail(message: string): void {
    this.onerror?.(message);
    this.end(1006, "");
  }
  send(text: string): void {
    this.sent.push(text);
  }
  /**
   * Records the code and stops at closing. onclose waits until the test calls end(), which leaves
   * room for late frames in between.
   */
  close(code?: number): void {
    this.closedWith = code ?? 1005;
    this.readyState = KxReadyState.closing;
  }
}

function scripted() {
  const made: ScriptedWebSocket[] = [];
  const events: string[] = [];
  const socket = new KxSocket({
    webSocketFactory: (url) => {
      const ws = new ScriptedWebSocket(url);
      made.push(ws);
      return ws;
    },
    logger: { log: () => {} },
  });
  socket.hostAddress = "ws://signalling.test:1";
  socket.onOpen = () => events.push("open");
  socket.onMessage = (text) => events.push(`message ${text}`);
  socket.onClose = (code, reason) => events.push(`close ${code} ${reason}`);
  return { socket, made, events };
}

describe("socket generations", () => {
  it("frames and the end of a superseded socket are dropped", async () => {
    const { socket, made, events } = scripted();
    // made[0] is used before the first await, so connect() has to call the factory before it
    // returns.
    const first = socket.connect();
    made[0]!.open();
    await first;
    const second = socket.connect();
    expect(made[0]!.closedWith).toBe(1000);
    made[0]!.receive("late frame");
    made[0]!.end(1000, "old");
    made[1]!.open();
    await second;
    made[1]!.receive("fresh");
    // One open per connection and the fresh frame; the old socket's late frame and its close with
    // 1000 leave no entry.
    expect(events).toEqual(["open", "open", "message fresh"]);
  });

  it("a socket that finishes opening after close() is closed at once and delivers nothing", async () => {
    const { socket, made, events } = scripted();
    const connecting = socket.connect();
    // Closes while the socket is still connecting. The later open must still settle the pending
    // promise, or the await below would hang.
    socket.close();
    made[0]!.open();
    await connecting;
    made[0]!.receive("too late");
    expect(made[0]!.closedWith).toBe(1000);
    expect(events).toEqual([]);
  });

  it("a failure while opening after a newer connect is not reported", async () => {
    const { socket, made, events } = scripted();
    const first = socket.connect();
    const second = socket.connect();
    made[0]!.fail("connect ECONNREFUSED");
    made[1]!.open();
    // Promise.all rejects if either promise does, so this also requires the superseded attempt to
    // resolve despite its failure.
    await Promise.all([first, second]);
    expect(events).toEqual(["open"]);
  });

  it("a failed open of the current connection carries the error text", async () => {
    const { socket, made, events } = scripted();
    const connecting = socket.connect();
    made[0]!.fail("getaddrinfo ENOTFOUND signalling.test");
    await connecting;
    // fail() raised an error and a 1006 close, yet one close is reported, with 500 and the error's
    // text. connect() resolves, so callers learn of the failure through onClose.
    expect(events).toEqual(["close 500 getaddrinfo ENOTFOUND signalling.test"]);
  });

  it("onOpen that closes the socket leaves it closed and emits no metrics", async () => {
    const { socket, made, events } = scripted();
    let metrics = 0;
    socket.onMetrics = () => metrics++;
    socket.onOpen = () => {
      events.push("open");
      socket.close();
    };
    const connecting = socket.connect();
    made[0]!.open();
    await connecting;
    expect(made[0]!.closedWith).toBe(1000);
    expect(metrics).toBe(0);
    expect(events).toEqual(["open"]);
  });

  it("uses the host address current at connect and ignores binary frames", async () => {
    const { socket, made, events } = scripted();
    socket.hostAddress = "ws://127.0.0.1:9/?voice_sdk_id=v%201";
    const connecting = socket.connect();
    // Changed after connect() on purpose: the socket already made must keep the earlier address,
    // its query text untouched.
    socket.hostAddress = "ws://elsewhere.test:2";
    made[0]!.open();
    await connecting;
    made[0]!.receive(new Uint8Array([1, 2, 3]));
    expect(made[0]!.url).toBe("ws://127.0.0.1:9/?voice_sdk_id=v%201");
    expect(events).toEqual(["open"]);
  });

  it("a close without code or reason reads as 0 and the fallback reason", async () => {
    const { socket, made, events } = scripted();
    const connecting = socket.connect();
    made[0]!.open();
    await connecting;
    made[0]!.end(undefined, undefined);
    expect(events).toEqual(["open", "close 0 Closed for unknown reason"]);
  });
});

it("a factory that refuses the address is reported as a failed open", async () => {
  const events: string[] = [];
  const socket = new KxSocket({
    webSocketFactory: () => {
      // Thrown inside connect() before a socket exists, so there is no close event to rely on; the
      // report must come from the exception's message.
      throw new SyntaxError("The URL 'wss://' is invalid.");
    },
    logger: { log: () => {} },
  });
  socket.onOpen = () => events.push("open");
  socket.onMessage = () => events.push("message");
  socket.onClose = (code, reason) => events.push(`close ${code} ${reason}`);
  await socket.connect();
  expect(events).toEqual(["close 500 The URL 'wss://' is invalid."]);
});

describe("default WebSocket", () => {
  it("is ws under Node, which sends the keep-alive ping", async () => {
    const { defaultWebSocketFactory } = await import("./transport/default_web_socket_factory");
    const { nodeWebSocketFactory } = await import("./transport/node_web_socket");
    // toBe compares identity: the resolved value must be the Node factory itself, not a wrapper
    // around it.
    await expect(defaultWebSocketFactory()).resolves.toBe(nodeWebSocketFactory);
  });
});
