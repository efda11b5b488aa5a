/*
 * Runs a KxSocket over real Node WebSocket connections to a sandbox signalling server started
 * afresh for each test, and checks which callbacks fire, in what order and with what values. Most
 * tests build a recording socket, register it for cleanup, connect, and then compare the recorded
 * events with the exact expected list. Because frames and closes arrive asynchronously, the tests
 * poll the event count before they look at the contents. The keep-alive tests swap the interval
 * timers for hand-driven ones, and the redaction tests need no connection at all.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { SignallingServer } from "../../sandbox/signalling/server";
import { LogLevel } from "./config/enums";
import { failedOpenCloseCode, KxSocket, redactSecrets } from "./kx_socket";
import { SocketConnectionQuality } from "./kx_socket_ping_metrics";
import { createNodeWebSocketFactory } from "./transport/node_web_socket";
import { type Clock, systemClock, type TimerHandle } from "./utils/runtime";

/**
 * Each entry is a tuple that starts with the callback's kind, so one toEqual on the list checks
 * order, count and arguments together.
 */
type Event = ["open"] | ["message", string] | ["close", number, string];

/** A socket wired to record what it delivers, in order. */
function recordingSocket(address: string, options: ConstructorParameters<typeof KxSocket>[0] = {}) {
  const events: Event[] = [];
  const lines: string[] = [];
  // The options are spread last, so a test can replace the default factory or the line-collecting
  // logger.
  const socket = new KxSocket({
    webSocketFactory: createNodeWebSocketFactory(),
    logger: { log: (level, message) => lines.push(`${level.name}: ${message}`) },
    ...options,
  });
  // connect() reads the three callbacks once at its start. A test that wants a different handler
  // must assign it before connecting, or the recording one stays in use for that connection.
  socket.hostAddress = address;
  socket.onOpen = () => events.push(["open"]);
  socket.onMessage = (text) => events.push(["message", text]);
  socket.onClose = (code, reason) => events.push(["close", code, reason]);
  return { socket, events, lines };
}

/** Interval timers that run only when the test ticks them. */
class TickedClock implements Clock {
  private readonly intervals = new Set<() => void>();
  now = () => systemClock.now();
  setTimeout = (callback: () => void, ms: number): TimerHandle => systemClock.setTimeout(callback, ms);
  /**
   * The period is ignored: a test calls tick() in place of waiting. Cancelling removes the
   * callback from the set, which is what makes running fall.
   */
  setInterval(callback: () => void): TimerHandle {
    this.intervals.add(callback);
    return { cancel: () => this.intervals.delete(callback) };
  }
  tick(): void {
    // Iterates over a copy, so a callback that cancels or adds an interval during the tick does
    // not change which callbacks this tick runs.
    for (const callback of [...this.intervals]) callback();
  }
  get running(): number {
    return this.intervals.size;
  }
}

let server: SignallingServer;
let sockets: KxSocket[];

beforeEach(async () => {
  server = await SignallingServer.start();
  sockets = [];
});
// Clients close before the server stops. The server is read from the shared variable here, so a
// test that replaces it gets its replacement stopped.
afterEach(async () => {
  for (const s of sockets) s.close();
  await server.stop();
});

/**
 * Hands back the same object it was given, so a test can register the socket for cleanup and
 * destructure the result in one expression.
 */
function track<T extends { socket: KxSocket }>(made: T): T {
  sockets.push(made.socket);
  return made;
}

describe("KxSocket against the sandbox server", () => {
  it("opens, sends a text frame as is, and delivers the server's frame", async () => {
    const { socket, events } = track(recordingSocket(server.address));
    // connect() resolves only after onOpen has returned, so the open event can be checked at once
    // without polling.
    await socket.connect();
    expect(events).toEqual([["open"]]);
    expect(socket.isOpen).toBe(true);

    const frame = '{"jsonrpc":"2.0","id":"1","method":"login","params":{}}';
    socket.send(frame);
    const connection = await server.waitForConnection();
    await connection.waitForRequest("login");
    expect(connection.received).toEqual([frame]);

    connection.send('{"jsonrpc":"2.0","id":"1","result":{"message":"ok"}}');
    await expect.poll(() => events.length).toBe(2);
    expect(events[1]).toEqual(["message", '{"jsonrpc":"2.0","id":"1","result":{"message":"ok"}}']);
  });

  it("delivers a frame sent right at the upgrade, and only after onOpen", async () => {
    // The listener must be in place before connect(), because the frame has to go out as soon as
    // the server accepts the connection.
    server.on("connected", (_e, connection) => connection.send('{"method":"korvex_rtc.hello"}'));
    const { socket, events } = track(recordingSocket(server.address));
    await socket.connect();
    await expect.poll(() => events.length).toBe(2);
    expect(events).toEqual([["open"], ["message", '{"method":"korvex_rtc.hello"}']]);
  });

  it.each([
    [
      "a code and reason",
      (c: { close(code: number, reason: string): void }) => c.close(4001, "Kicked"),
      4001,
      "Kicked",
    ],
    [
      "no reason",
      (c: { close(code: number, reason: string): void }) => c.close(1000, ""),
      1000,
      "Closed for unknown reason",
    ],
    ["an abrupt drop", (c: { terminate(): void }) => c.terminate(), 1006, "Closed for unknown reason"],
  ] as const)("reports the server's close with %s", async (_name, end, code, reason) => {
    const { socket, events } = track(recordingSocket(server.address));
    await socket.connect();
    end(await server.waitForConnection());
    // Two events are expected, the open and then the close. An empty reason is replaced by the
    // fixed text, while the code is passed on as received: 1000 with "" becomes 1000 with "Closed
    // for unknown reason".
    await expect.poll(() => events.length).toBe(2);
    expect(events[1]).toEqual(["close", code, reason]);
    expect(socket.isOpen).toBe(false);
  });

  it("reports a failed open as close code 500 with the error's text", async () => {
    // The port is kept and the server stopped, so the address is well formed but nothing listens
    // there and the connection is refused.
    const port = server.port;
    await server.stop();
    const { socket, events } = track(recordingSocket(`ws://127.0.0.1:${port}`));
    // The await does not throw: the rejected open is caught inside connect() and turned into the
    // single onClose call.
    await socket.connect();
    expect(events).toHaveLength(1);
    const [kind, code, reason] = events[0] as ["close", number, string];
    expect([kind, code]).toEqual(["close", failedOpenCloseCode]);
    expect(reason).toMatch(/ECONNREFUSED/);
  });

  it("two connects in a row: only the second connection's callbacks run", async () => {
    // The frame carries the server's connection id, so n equal to 2 below proves that the
    // delivered message came from the second connection.
    server.on("connected", (e, connection) => connection.send(`{"method":"hello","n":${e.connectionId}}`));
    const { socket, events } = track(recordingSocket(server.address));
    // Deliberately not awaited. The second call raises the generation from 1 to 2 while the first
    // handshake is pending, so the first socket finds itself outdated when it opens and closes
    // without calling onOpen.
    void socket.connect();
    await socket.connect();
    const first = await server.waitForConnectionCount(1);
    await first.waitForClose();
    await expect.poll(() => events.length).toBe(2);
    expect(events).toEqual([["open"], ["message", '{"method":"hello","n":2}']]);
    expect(server.openConnections().map((c) => c.id)).toEqual([2]);
  });

  it("connect then close at once: the socket is closed as it opens and nothing is delivered", async () => {
    server.on("connected", (_e, connection) => connection.send('{"method":"hello"}'));
    const { socket, events } = track(recordingSocket(server.address));
    const connecting = socket.connect();
    // No socket is stored yet, so close() can only raise the generation. The opening handler then
    // sees the mismatch, closes the new socket and still resolves the pending connect().
    socket.close();
    await connecting;
    const connection = await server.waitForConnection();
    await connection.waitForClose();
    expect(events).toEqual([]);
    expect(socket.isOpen).toBe(false);
  });

  it("a connect closes the older socket that is still open, without a close callback for it", async () => {
    const { socket, events } = track(recordingSocket(server.address));
    await socket.connect();
    // The second connect() clears the stored socket before closing it, so the old socket's close
    // event no longer counts as current and is dropped. That is why two opens follow each other
    // with no close between them.
    await socket.connect();
    const first = await server.waitForConnectionCount(1);
    expect(await first.waitForClose()).toEqual({ code: 1000, reason: "" });
    expect(events).toEqual([["open"], ["open"]]);
    const second = server.connection(2)!;
    second.send('{"method":"still here"}');
    await expect.poll(() => events.length).toBe(3);
    expect(events[2]).toEqual(["message", '{"method":"still here"}']);
  });

  it("close() ends the connection without a close callback and later sends are dropped", async () => {
    const { socket, events, lines } = track(recordingSocket(server.address));
    await socket.connect();
    const connection = await server.waitForConnection();
    socket.close();
    expect(await connection.waitForClose()).toMatchObject({ code: 1000 });
    socket.send('{"method":"korvex_rtc.bye"}');
    expect(events).toEqual([["open"]]);
    expect(connection.received).toEqual([]);
    expect(lines).toContain('debug: WebSocket not connected, message {"method":"korvex_rtc.bye"} not sent');
  });

  it("a dropped frame's log line never carries the calling token", () => {
    // Not tracked, since the socket never connects and leaves nothing to close.
    const { socket, lines } = recordingSocket(server.address);
    // The token contains an escaped quote. The pattern must step over the backslash pair, or the
    // match would end early and leave part of the token in the log. The null login stays as it is.
    socket.send('{"method":"login","params":{"login":null,"login_token":"eyJ.secret\\"part","passwd":null}}');
    expect(lines).toEqual([
      'debug: WebSocket not connected, message {"method":"login","params":{"login":null,"login_token":"***","passwd":null}} not sent',
    ]);
  });

  it("a dropped answer or keypad frame shows neither the device token nor the digits", () => {
    const { socket, lines } = recordingSocket(server.address);
    socket.send('{"method":"korvex_rtc.attach","params":{"sdp":"v=0","answered_device_token":"fcm:tok-1"}}');
    socket.send('{"method":"korvex_rtc.info","params":{"dtmf":"4711","dialogParams":{"callId":"c"}}}');
    // The count is checked first, because the loop below would pass on an empty list.
    expect(lines).toHaveLength(2);
    for (const line of lines) expect(line).not.toMatch(/tok-1|4711/);
  });

  it("a failing onMessage does not stop later frames", async () => {
    const { socket, events } = track(recordingSocket(server.address));
    let calls = 0;
    socket.onMessage = (text) => {
      calls += 1;
      // The error is caught and logged around the callback, so the first frame leaves no event.
      // The open and "second" make up the two entries polled for below.
      if (calls === 1) throw new Error("handler bug");
      events.push(["message", text]);
    };
    await socket.connect();
    const connection = await server.waitForConnection();
    connection.send("first");
    connection.send("second");
    await expect.poll(() => events.length).toBe(2);
    expect(events[1]).toEqual(["message", "second"]);
  });

  it("a failing onOpen is reported as close 500 for the current connection", async () => {
    const { socket, events } = track(recordingSocket(server.address));
    // The throw rejects the opening promise, which takes the same path as a failed connection:
    // onClose gets 500 and the error's message, and connect() itself still resolves.
    socket.onOpen = () => {
      throw new Error("login could not be built");
    };
    await socket.connect();
    expect(events).toEqual([["close", 500, "login could not be built"]]);
  });

  it("refuses to connect without its callbacks", async () => {
    const socket = new KxSocket({ webSocketFactory: createNodeWebSocketFactory() });
    socket.hostAddress = server.address;
    // The missing callbacks are checked before the try block, so this error reaches the caller as
    // a rejection; there is no onClose to report it through.
    await expect(socket.connect()).rejects.toThrow(/must be set before connect/);
  });

  it("counts the server's pings into metrics, starting from calculating at open", async () => {
    const { socket } = track(recordingSocket(server.address));
    const metrics: { total: number; quality: SocketConnectionQuality; interval: number | undefined }[] = [];
    socket.onMetrics = (m) =>
      metrics.push({ total: m.totalPings, quality: m.quality, interval: m.intervalMs });
    await socket.connect();
    expect(metrics).toEqual([
      { total: 0, quality: SocketConnectionQuality.calculating, interval: undefined },
    ]);
    // This ping is a JSON text frame recognised by the socket itself, unlike the WebSocket
    // protocol pings in the keep-alive tests.
    (await server.waitForConnection()).sendRequest("korvex_rtc.ping", {});
    await expect.poll(() => metrics.length).toBe(2);
    expect(metrics[1]!.total).toBe(1);
    expect(metrics[1]!.interval).toBeGreaterThanOrEqual(0);
  });
});

describe("Node keep-alive", () => {
  it("sends a protocol ping on every 10 s tick while open, and stops when closed", async () => {
    const clock = new TickedClock();
    // The ticked clock goes to the factory only, while the socket keeps the system clock. So
    // tick() and running concern just the transport's timers.
    const { socket } = track(
      recordingSocket(server.address, { webSocketFactory: createNodeWebSocketFactory({ clock }) }),
    );
    await socket.connect();
    const connection = await server.waitForConnection();
    clock.tick();
    await expect.poll(() => connection.pings).toBe(1);
    // The wait uses real time. A pong still missing at the next tick would make the transport drop
    // the connection, as the next test shows.
    await new Promise((r) => setTimeout(r, 20)); // let the pong come back
    clock.tick();
    await expect.poll(() => connection.pings).toBe(2);
    socket.close();
    await connection.waitForClose();
    await expect.poll(() => clock.running).toBe(0);
  });

  it("drops the connection when a ping stays unanswered until the next one", async () => {
    // The replacement must be running before the socket is built, because recordingSocket takes
    // the address from it.
    await server.stop();
    server = await SignallingServer.start({ autoPong: false });
    const clock = new TickedClock();
    const { socket, events } = track(
      recordingSocket(server.address, { webSocketFactory: createNodeWebSocketFactory({ clock }) }),
    );
    await socket.connect();
    const connection = await server.waitForConnection();
    clock.tick();
    await expect.poll(() => connection.pings).toBe(1);
    // The first ping is still unanswered at this second tick, so the connection is dropped with no
    // close handshake, hence code 1006.
    clock.tick();
    await expect.poll(() => events.length).toBe(2);
    expect(events[1]).toEqual(["close", 1006, "Closed for unknown reason"]);
  });
});

describe("redactSecrets", () => {
  // Each pair is a frame and its expected log form. The key, colon and spacing are captured and
  // put back, so only a quoted value changes: "login_token" : "a\"b" keeps its spaces, while null
  // and unrelated keys stay untouched.
  it.each([
    ['{"login_token":"abc"}', '{"login_token":"***"}'],
    ['{"login_token" : "a\\"b"}', '{"login_token" : "***"}'],
    ['{"login_token":null}', '{"login_token":null}'],
    [
      '{"userVariables":{"push_device_token":"fcm:xyz","push_notification_provider":"android"}}',
      '{"userVariables":{"push_device_token":"***","push_notification_provider":"android"}}',
    ],
    ['{"method":"korvex_rtc.bye"}', '{"method":"korvex_rtc.bye"}'],
    ['{"params":{"answered_device_token":"fcm:abc"}}', '{"params":{"answered_device_token":"***"}}'],
    ['{"device_token" :"d-1","voip_device_token":"v"}', '{"device_token" :"***","voip_device_token":"***"}'],
    ['{"params":{"dtmf":"1234#","sessid":"s"}}', '{"params":{"dtmf":"***","sessid":"s"}}'],
  ])("%s", (input, output) => {
    expect(redactSecrets(input)).toBe(output);
  });
});

it("uses the injected logger at debug for dropped frames", () => {
  const seen: LogLevel[] = [];
  // No factory, address or callbacks are needed, since a send before any connect() goes straight
  // to the log.
  const socket = new KxSocket({ logger: { log: (level) => seen.push(level) } });
  socket.send("x");
  expect(seen).toEqual([LogLevel.debug]);
});
