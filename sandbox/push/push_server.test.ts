/*
 * Exercises the sandbox push channel end to end: a PushServer on a loopback port and
 * SandboxPushClient instances talking to it over WebSockets. Each test gets its own server and
 * registers its clients in a shared list, which the teardown empties. A typical test obtains a
 * token, subscribes, makes the server act on that token and then awaits the promise made by the
 * subscription. Subscribing comes before the trigger, since frames go out at once. The HTTP tests
 * reach the same send path through fetch.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { WebSocket } from "ws";
import { MemoryPreferenceStore } from "../../src/platform/preferences";
import {
  type PushMessage,
  type PushSocket,
  SANDBOX_PUSH_TOKEN_KEY,
  SandboxPushClient,
} from "../../src/platform/push_client";
import { PushServer } from "./push_server";

let server: PushServer;
const clients: SandboxPushClient[] = [];

/**
 * The server's URL is read when this is called, so it must run after `beforeEach`. Passing the
 * same store to two calls imitates an app restart that kept its token.
 */
function client(store = new MemoryPreferenceStore(), isForeground = () => true): SandboxPushClient {
  const c = new SandboxPushClient({
    url: server.url,
    store,
    // The double cast turns off type checking between the two socket types, so a mismatch shows
    // only at run time.
    socketFactory: (url) => new WebSocket(url) as unknown as PushSocket,
    isForeground,
    reconnectDelaysMs: [20, 50],
  });
  clients.push(c);
  return c;
}

/**
 * Resolves with the first message and then unsubscribes. `subscribe` must not call the listener
 * synchronously, because `off` is not yet assigned at that point. There is no timeout here: a
 * message that never comes ends in the test's own timeout.
 */
function nextMessage(subscribe: (listener: (m: PushMessage) => void) => () => void): Promise<PushMessage> {
  return new Promise((resolve) => {
    const off = subscribe((m) => {
      off();
      resolve(m);
    });
  });
}

beforeEach(async () => {
  server = await PushServer.start();
});

afterEach(async () => {
  // `splice(0)` empties the list while handing over its clients, so the next test starts with
  // none.
  for (const c of clients.splice(0)) c.close();
  await server.stop();
});

describe("push channel", () => {
  it("assigns a token, keeps it in the store, and delivers data messages to the foreground", async () => {
    const store = new MemoryPreferenceStore();
    const app = client(store);
    const token = await app.getToken();
    expect(token).toMatch(/^[A-Za-z0-9_-]{22,}$/);
    expect(await store.get(SANDBOX_PUSH_TOKEN_KEY)).toBe(token);

    const arrived = nextMessage((l) => app.onMessage(l));
    expect(server.send(token ?? "", { kind: "message", number: "+15550001111" })).toBe("delivered");
    expect((await arrived).data).toEqual({ kind: "message", number: "+15550001111" });
  });

  it("gives no token when the channel cannot be reached, and keeps trying in the background", async () => {
    // Read before `stop()`, because a closed server has no address to take the port from.
    const port = server.port;
    await server.stop();
    const store = new MemoryPreferenceStore();
    const app = new SandboxPushClient({
      url: `ws://127.0.0.1:${port}/push`,
      store,
      socketFactory: (url) => new WebSocket(url) as unknown as PushSocket,
      reconnectDelaysMs: [20],
      tokenTimeoutMs: 200,
    });
    // Built without the helper, so it has to be registered by hand for the teardown to close it.
    clients.push(app);
    await expect(app.getToken()).resolves.toBeNull();
    // Whoever was told "no token" hears of the first one as a refresh.
    const refreshed: string[] = [];
    app.onTokenRefresh((t) => refreshed.push(t));
    server = await PushServer.start({ port });
    // Without a token this waits for the next connection, so it must be called before the client's
    // retry gets through.
    const token = await server.waitForConnection();
    await expect(app.getToken()).resolves.toBe(token);
    expect(refreshed).toEqual([token]);
  });

  it("reports no refresh for a first token that came before anyone was told there was none", async () => {
    const app = client();
    const refreshed: string[] = [];
    app.onTokenRefresh((t) => refreshed.push(t));
    const token = await app.getToken();
    expect(token).not.toBeNull();
    expect(refreshed).toEqual([]);
  });

  it("takes back a token the app already holds", async () => {
    const store = new MemoryPreferenceStore();
    // 27 characters from the URL-safe alphabet, within the 22 to 200 the server accepts, so it is
    // taken back although this server never issued it.
    await store.set(SANDBOX_PUSH_TOKEN_KEY, "kept-token-0123456789abcdef");
    await expect(client(store).getToken()).resolves.toBe("kept-token-0123456789abcdef");
  });

  it("hands messages to the background handler while the app is not in the foreground", async () => {
    const app = client(new MemoryPreferenceStore(), () => false);
    const inBackground = new Promise<PushMessage>((resolve) =>
      app.setBackgroundMessageHandler(async (m) => resolve(m)),
    );
    const foreground: PushMessage[] = [];
    app.onMessage((m) => foreground.push(m));
    const token = (await app.getToken()) ?? "";
    server.send(token, { metadata: { call_id: "c-1" } });
    expect((await inBackground).data).toEqual({ metadata: { call_id: "c-1" } });
    expect(foreground).toEqual([]);
  });

  it("keeps messages for a device that is offline and delivers them when it connects again", async () => {
    const store = new MemoryPreferenceStore();
    const first = client(store);
    const token = (await first.getToken()) ?? "";
    first.close();
    // The server clears the device's socket only on its close event. A send before that would
    // still answer "delivered" instead of "queued".
    await expect.poll(() => server.isConnected(token)).toBe(false);
    expect(server.send(token, { kind: "voicemail", number: "+1" })).toBe("queued");

    const restarted = client(store);
    // The queue is flushed right after the token frame, so the listener has to be there before the
    // connection is up.
    const arrived = nextMessage((l) => restarted.onMessage(l));
    await expect(restarted.getToken()).resolves.toBe(token);
    expect((await arrived).data).toEqual({ kind: "voicemail", number: "+1" });
  });

  it("reconnects with the same token after the channel dropped the connection", async () => {
    const app = client();
    const token = (await app.getToken()) ?? "";
    const greetings = () => server.frames.filter((f) => f.token === token && f.frame.type === "token").length;
    server.dropConnections();
    // One token frame from the first connection plus one from the reconnect makes 2. `isConnected`
    // would not do, as it can still be true for the dropped socket.
    await expect.poll(greetings).toBe(2);
    const arrived = nextMessage((l) => app.onMessage(l));
    expect(server.send(token, { kind: "message" })).toBe("delivered");
    expect((await arrived).data).toEqual({ kind: "message" });
  });

  it("refreshes the token: the app hears the new one and the old one stops working", async () => {
    const store = new MemoryPreferenceStore();
    const app = client(store);
    const old = (await app.getToken()) ?? "";
    const refreshed = new Promise<string>((resolve) => app.onTokenRefresh(resolve));
    // The server swaps the map key before it returns, so the old token is unknown even before the
    // app hears of the new one.
    const replacement = server.rotateToken(old);
    await expect(refreshed).resolves.toBe(replacement);
    await expect(app.getToken()).resolves.toBe(replacement);
    await expect.poll(() => store.get(SANDBOX_PUSH_TOKEN_KEY)).toBe(replacement);
    expect(server.send(old, { kind: "message" })).toBe("unknown-token");
  });

  it("reports a tapped notification as an opened message", async () => {
    const app = client();
    const token = (await app.getToken()) ?? "";
    const opened = nextMessage((l) => app.onMessageOpenedApp(l));
    expect(server.open(token, { kind: "missed_call", number: "+1" })).toBe(true);
    expect((await opened).data).toEqual({ kind: "missed_call", number: "+1" });
  });
});

describe("HTTP sending", () => {
  // Leaving `key` out uses the current server's key, while null sends no authorization header at
  // all.
  async function post(body: unknown, key: string | null = server.sendKey) {
    const res = await fetch(`${server.httpUrl}/push/send`, {
      method: "POST",
      headers: { "content-type": "application/json", ...(key ? { authorization: `Bearer ${key}` } : {}) },
      body: JSON.stringify(body),
    });
    return { status: res.status, body: (await res.json()) as unknown };
  }

  it("refuses senders without the send key", async () => {
    expect((await post({ token: "x", data: {} }, null)).status).toBe(401);
    expect((await post({ token: "x", data: {} }, "wrong-key")).status).toBe(401);
  });

  it("answers 404 for an unknown token and 400 for a malformed body", async () => {
    expect(await post({ token: "nobody-0123456789abcdefgh", data: {} })).toEqual({
      status: 404,
      body: { result: "unknown-token" },
    });
    // An array also has type "object", so the server tests for it separately. That check precedes
    // the token lookup, hence 400 and not 404 for the unknown "x".
    expect((await post({ token: "x", data: [1] })).status).toBe(400);
  });

  it("delivers to a connected device", async () => {
    const app = client();
    const token = (await app.getToken()) ?? "";
    const arrived = nextMessage((l) => app.onMessage(l));
    expect(await post({ token, data: { kind: "call", call_id: "c-2", state: "ended" } })).toEqual({
      status: 200,
      body: { result: "delivered" },
    });
    expect((await arrived).data).toEqual({ kind: "call", call_id: "c-2", state: "ended" });
  });
});
