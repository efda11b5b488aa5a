/*
 * Runs the signalling server in-process and talks to it through real WebSocket clients and
 * `fetch`. Frames sent by a client pass through the server's listeners and handlers, and whatever
 * comes back lands in that client's inbox, which the tests poll. `server` and `clients` are shared
 * module state: a fresh server on an ephemeral port is started before each test, and whichever
 * server the variable holds afterwards is stopped. Tests that need other start options therefore
 * stop the first server themselves before replacing it. Connection ids start at 1 in each new
 * server, so expected ids can be written as literals.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import WebSocket from "ws";
import { answerGatewayState, answerLogin } from "./scripted_answers";
import { type RpcFrame, SignallingServer } from "./server";

let server: SignallingServer;
const clients: WebSocket[] = [];

beforeEach(async () => {
  server = await SignallingServer.start();
});
afterEach(async () => {
  // `splice(0)` returns the clients and empties the shared array in one step, so the next test
  // starts without stale sockets.
  for (const c of clients.splice(0)) c.terminate();
  await server.stop();
});

/** A bare client that collects what the server sends. */
async function client(path = "/") {
  const ws = new WebSocket(`${server.address}${path}`);
  clients.push(ws);
  const inbox: RpcFrame[] = [];
  // Attached before the wait for "open", so a frame sent right after the handshake is not lost.
  ws.on("message", (data) => inbox.push(JSON.parse(String(data)) as RpcFrame));
  await new Promise<void>((resolve, reject) => {
    ws.once("open", () => resolve());
    ws.once("error", reject);
  });
  // Created up front so that a close is remembered even when the test awaits it much later, as the
  // restart test does.
  const closed = new Promise<{ code: number; reason: string }>((resolve) =>
    ws.once("close", (code, reason) => resolve({ code, reason: String(reason) })),
  );
  const send = (frame: object) => ws.send(JSON.stringify(frame));
  // Waits until at least `count` frames have arrived since the connection opened, then returns the
  // `count`-th, 1-based. Nothing is consumed: `next(2)` means the second frame overall, not two
  // more frames.
  const next = async (count: number) => {
    await expect.poll(() => inbox.length).toBeGreaterThanOrEqual(count);
    return inbox[count - 1]!;
  };
  return { ws, inbox, send, next, closed };
}

describe("SignallingServer", () => {
  it("records raw frames both ways and the request URL with its query", async () => {
    // `%2F` stays encoded in the recorded `url`, while `query` decodes it to "/".
    const c = await client("/?voice_sdk_id=v%2F1");
    const connection = await server.waitForConnection();
    expect(connection.url).toBe("/?voice_sdk_id=v%2F1");
    expect(connection.query.get("voice_sdk_id")).toBe("v/1");
    c.ws.send('{"id":1, "method":"korvex_rtc.info"}');
    // Text that is not JSON still counts as received: two raw entries, but one decoded frame.
    c.ws.send("not json");
    await expect.poll(() => connection.received.length).toBe(2);
    expect(connection.received).toEqual(['{"id":1, "method":"korvex_rtc.info"}', "not json"]);
    expect(connection.receivedFrames()).toEqual([{ id: 1, method: "korvex_rtc.info" }]);
    connection.send({ method: "hello" });
    expect(await c.next(1)).toEqual({ method: "hello" });
    // An object is recorded as the exact JSON text put on the wire, hence the string comparison.
    expect(connection.sent).toEqual(['{"method":"hello"}']);
    expect(server.events).toEqual([{ kind: "connected", connectionId: 1, url: "/?voice_sdk_id=v%2F1" }]);
  });

  it("test handlers come first, newest first, and pass on to the defaults", async () => {
    const order: string[] = [];
    // Registered first, yet it would run last: dispatch tries all test handlers before any
    // default.
    server.addDefaultBehaviour("login", (frame, c) => {
      order.push("default");
      c.reply(frame, { from: "default" });
      return undefined;
    });
    server.onRequest("login", () => {
      order.push("older test");
      return undefined;
    });
    // "pass" hands the frame on to the older test handler, which takes it by returning undefined.
    // The default is never reached, so frame "a" gets no reply.
    const remove = server.onRequest("login", () => {
      order.push("newer test");
      return "pass";
    });
    const c = await client();
    c.send({ id: "a", method: "login" });
    await expect.poll(() => order.length).toBe(2);
    expect(order).toEqual(["newer test", "older test"]);

    // `remove()` takes out the newer handler and the clear drops the older one; defaults survive
    // both. Since "a" went unanswered, the reply to "b" is the first frame in the inbox.
    remove();
    server.clearRequestHandlers();
    c.send({ id: "b", method: "login" });
    expect(await c.next(1)).toEqual({ jsonrpc: "2.0", id: "b", result: { from: "default" } });
  });

  it("'*' handlers see every method; frame listeners also see replies", async () => {
    const methods: unknown[] = [];
    const texts: string[] = [];
    server.onRequest("*", (frame) => {
      methods.push(frame.method);
      return undefined;
    });
    server.onFrame((text) => texts.push(text));
    const c = await client();
    c.send({ id: 1, method: "korvex_rtc.bye" });
    // Carries no method, so it reaches the frame listener but is never dispatched to the "*"
    // handler.
    c.send({ jsonrpc: "2.0", id: 5, result: { message: "PONG" } });
    await expect.poll(() => texts.length).toBe(2);
    expect(methods).toEqual(["korvex_rtc.bye"]);
  });

  it("answers login with the client's sessid, or refuses a wrong token", async () => {
    server.onRequest("login", answerLogin({ acceptToken: "good" }));
    const c = await client();
    c.send({ id: "1", method: "login", params: { login_token: "good", sessid: "s-1" } });
    expect(await c.next(1)).toEqual({
      jsonrpc: "2.0",
      id: "1",
      result: { message: "logged in", sessid: "s-1" },
    });
    // The token is checked on each request, so an earlier successful login on the same connection
    // does not help.
    c.send({ id: "2", method: "login", params: { login_token: "bad", sessid: "s-1" } });
    expect(await c.next(2)).toEqual({
      jsonrpc: "2.0",
      id: "2",
      error: { code: -32000, message: "Authentication required" },
    });
  });

  it("answers gateway-state requests by the script, across connections, repeating the last entry", async () => {
    // One counter serves both connections: g1 gets entry 1, g2 silence, g3 entry 3 and g4 entry 4.
    // For g5 the index is min(5, 4) - 1 = 3, so entry 4 is repeated.
    server.onRequest(
      "korvex_rtc.gatewayState",
      answerGatewayState(["FAILED", "no-answer", "FAIL_WAIT", { state: "REGED", callReportId: "cr-9" }]),
    );
    const a = await client();
    a.send({ id: "g1", method: "korvex_rtc.gatewayState", params: {} });
    expect((await a.next(1)).result).toEqual({ params: { state: "FAILED" } });
    a.send({ id: "g2", method: "korvex_rtc.gatewayState", params: {} });
    a.send({ id: "g3", method: "korvex_rtc.gatewayState", params: {} });
    // g2 is never answered, so the second frame to arrive is the answer to g3.
    const third = await a.next(2);
    expect(third).toEqual({ jsonrpc: "2.0", id: "g3", result: { params: { state: "FAIL_WAIT" } } });
    const b = await client();
    b.send({ id: "g4", method: "korvex_rtc.gatewayState", params: {} });
    b.send({ id: "g5", method: "korvex_rtc.gatewayState", params: {} });
    expect((await b.next(2)).result).toEqual({ params: { state: "REGED", call_report_id: "cr-9" } });
    expect((b.inbox[0] as RpcFrame).id).toBe("g4");
    expect(a.inbox).toHaveLength(2); // g2 got no answer
  });

  it("closes a connection with a code, or drops it, and reports the close", async () => {
    const closedIds: number[] = [];
    server.on("closed", (e) => closedIds.push(e.connectionId));
    const a = await client();
    const b = await client();
    // The clients connected one after the other, so `a` has id 1 and `b` id 2; both must be
    // registered before the lookups below.
    await server.waitForConnectionCount(2);
    server.connection(1)!.close(4000, "Go away");
    expect(await a.closed).toEqual({ code: 4000, reason: "Go away" });
    server.connection(2)!.terminate();
    // 1006 is what a WebSocket reports locally when the link ends without a close frame.
    expect((await b.closed).code).toBe(1006);
    // The server sees its side close independently of the client, so its events are polled for.
    await expect.poll(() => closedIds).toEqual([1, 2]);
    expect(server.openConnections()).toEqual([]);
  });

  it("restarts on the same port and keeps its connection log", async () => {
    const port = server.port;
    const a = await client();
    await server.restart();
    expect((await a.closed).code).toBe(1006);
    expect(server.port).toBe(port);
    await client();
    // The log survives the restart, so the new connection is number 2 rather than 1.
    const second = await server.waitForConnectionCount(2);
    expect(second.isOpen).toBe(true);
  });

  it("serves HTTP routes and the fallback handler beside the sockets, with CORS", async () => {
    // The variable is about to be overwritten, and `afterEach` stops only the server it then
    // holds.
    await server.stop();
    server = await SignallingServer.start({
      httpHandler: (_req, res) => {
        res.writeHead(418).end("fallback");
      },
    });
    const bodies: string[] = [];
    server.addHttpRoute("POST", "/call_report", async (req, res) => {
      let body = "";
      for await (const chunk of req) body += String(chunk);
      bodies.push(body);
      res.writeHead(200, { "Content-Type": "application/json" }).end('{"ok":true}');
    });
    const origin = "http://127.0.0.1:5173";
    // The preflight is answered before routes are looked up, so the route handler does not run and
    // `bodies` stays empty. The requested header list is echoed back.
    const preflight = await fetch(`${server.httpAddress}/call_report`, {
      method: "OPTIONS",
      headers: { Origin: origin, "Access-Control-Request-Headers": "x-call-report-id,content-type" },
    });
    expect(preflight.status).toBe(204);
    expect(preflight.headers.get("access-control-allow-origin")).toBe(origin);
    expect(preflight.headers.get("access-control-allow-headers")).toBe("x-call-report-id,content-type");

    // Routes match on the path alone; `?x=1` does not prevent the match.
    const posted = await fetch(`${server.httpAddress}/call_report?x=1`, {
      method: "POST",
      headers: { Origin: origin },
      body: '{"summary":{}}',
    });
    expect([posted.status, await posted.text()]).toEqual([200, '{"ok":true}']);
    expect(posted.headers.get("access-control-allow-origin")).toBe(origin);
    expect(bodies).toEqual(['{"summary":{}}']);

    // No route has this path, so the request falls through to `httpHandler`.
    const other = await fetch(`${server.httpAddress}/elsewhere`);
    expect([other.status, await other.text()]).toEqual([418, "fallback"]);
  });

  it("answers 404 to plain HTTP when nothing is plugged in", async () => {
    const res = await fetch(`${server.httpAddress}/call_report`, { method: "POST", body: "{}" });
    expect(res.status).toBe(404);
  });

  it("counts protocol pings and can leave them unanswered", async () => {
    await server.stop();
    server = await SignallingServer.start({ autoPong: false });
    const c = await client();
    let pongs = 0;
    c.ws.on("pong", () => pongs++);
    c.ws.ping();
    const connection = await server.waitForConnection();
    await expect.poll(() => connection.pings).toBe(1);
    c.ws.ping();
    // Polling for a second ping also gives a pong to the first one time to show up before the zero
    // check.
    await expect.poll(() => connection.pings).toBe(2);
    expect(pongs).toBe(0);
  });

  it("waits time out with a clear message", async () => {
    // No client connects, so the predicate is never called and the 50 ms timer rejects the wait.
    await expect(server.waitForConnection(() => true, 50)).rejects.toThrow(
      /No matching connection within 50 ms/,
    );
  });
});
