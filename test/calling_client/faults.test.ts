/*
 * Breaks the link between the real client and the sandbox server, by stopping the server, cutting
 * the connection or reporting network changes, and checks how registration and calls come through.
 * Time is moved by hand in steps that add up to the client's retry delays and time-outs, and each
 * step leaves a short real pause for the traffic it causes. Server-side records of logins and
 * connections show whether the client came back, and on which connection a bye arrived.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { CallState } from "../../src/calling_client/call";
import { IncomingInviteParams } from "../../src/calling_client/model";
import { realSleep, type SandboxHarness, startSandbox, waitUntil } from "./support/sandbox_harness";

let sandbox: SandboxHarness | undefined;

beforeEach(() => {
  vi.useFakeTimers({ toFake: ["setTimeout", "setInterval", "clearTimeout", "clearInterval", "Date"] });
});

afterEach(async () => {
  vi.useRealTimers();
  await sandbox?.close();
  sandbox = undefined;
});

async function open(...args: Parameters<typeof startSandbox>): Promise<SandboxHarness> {
  sandbox = await startSandbox(...args);
  return sandbox;
}

/**
 * Moves the faked clock, then waits 30 ms of real time, because connects and frames started by a
 * fired timer still have to travel.
 */
async function advance(ms: number): Promise<void> {
  await vi.advanceTimersByTimeAsync(ms);
  await realSleep(30);
}

/**
 * Waits for at least one ready notice; tests that reconnect then wait for the count to reach 2.
 */
async function registered(s: SandboxHarness): Promise<void> {
  s.client.connectWithToken(s.config);
  await waitUntil(() => s.clientReadyCount() >= 1, "registration");
}

/** An incoming call from the server, accepted and reported active by its (fake) peer. */
async function activeCall(s: SandboxHarness, callId = "in-1") {
  // Needs a registered client, as the invite goes out on the newest connection.
  const connection = s.server.latestConnection()!;
  connection.sendRequest("korvex_rtc.invite", { callID: callId, sdp: "v=0", caller_id_number: "+15550199" });
  // The invite travels over a real connection, so the call is not there yet when the request is
  // sent, and accepting has to wait for it.
  await waitUntil(() => s.client.getCallOrNull(callId) !== undefined, "invite");
  const call = s.client.acceptCall(
    IncomingInviteParams.fromJson({ callID: callId, caller_id_number: "+15550199" }),
    "Wrenfield Phone",
    "+15550100",
    "wrenfield-mobile",
  );
  call.callHandler.changeState(CallState.active);
  return call;
}

describe("the signalling server goes away while registered", () => {
  it("the client reconnects and registers again once the server is back", async () => {
    const s = await open();
    await registered(s);
    await s.server.stop();
    await waitUntil(() => !s.client.connected, "close seen");
    expect(s.client.registered).toBe(false);
    expect(s.client.connectionStatus.name).not.toBe("clientReady");
    // The first retry (after 1 s) finds nothing listening.
    await advance(1000);
    // The counter reads 2 once the first retry has failed, which tells the test that the second
    // delay is running before the server returns.
    await waitUntil(() => s.client.reconnectCount === 2, "first retry refused");
    await s.server.restart();
    // The second retry comes 2 s after the first, so the server restarted in between is found at 3
    // s in all.
    await advance(2000);
    await waitUntil(() => s.clientReadyCount() === 2, "registered again");
    expect(s.client.registered).toBe(true);
    // A successful registration sets the counter back, so a later loss starts again from the short
    // delay.
    expect(s.client.reconnectCount).toBe(0);
    expect(s.errors).toEqual([]);
    const logins = s.registration.logins.map((l) => l.params.login_token);
    // The second login reuses the token of the first, with no new `connectWithToken` from the
    // application.
    expect(logins).toEqual(["calling-token", "calling-token"]);
  });

  it("with automatic reconnection off it reports the loss and stays away", async () => {
    const s = await open({}, { autoReconnect: false });
    await registered(s);
    await s.server.stop();
    await waitUntil(() => s.errors.length === 1, "error");
    expect(s.errors.map((e) => [e.code, e.message])).toEqual([
      [-32004, "The connection to the signalling server was lost"],
    ]);
    expect(s.client.registered).toBe(false);
    await s.server.restart();
    // Far longer than the retry delays seen above. With the server listening again, a retry would
    // have shown up as a second connection.
    await advance(30_000);
    expect(s.server.connections).toHaveLength(1);
  });

  it("an abrupt drop of the connection (1006) is treated the same way", async () => {
    const s = await open();
    await registered(s);
    // Cuts the connection without a closing handshake, unlike a server that is stopped.
    s.server.latestConnection()!.terminate();
    await waitUntil(() => !s.client.connected, "drop seen");
    await advance(1000);
    await waitUntil(() => s.clientReadyCount() === 2, "registered again");
    expect(s.server.connections).toHaveLength(2);
  });
});

describe("a hang-up while the link is being restored", () => {
  it("the bye reaches the server on the new connection once the client is registered again", async () => {
    const s = await open();
    await registered(s);
    const call = await activeCall(s);
    const first = s.server.latestConnection()!;
    first.terminate();
    await waitUntil(() => !s.client.connected, "drop seen");
    // 400 ms here and 600 ms after the hang-up make up the 1000 ms before the first retry, so
    // `endCall` falls where there is no connection to send on.
    await advance(400);
    call.endCall();
    // The media is closed at once; only the bye has to wait for the new connection.
    expect(s.peers.latest.ops()).toContain("closeSession");
    await advance(600);
    await waitUntil(() => s.clientReadyCount() === 2, "registered again");
    const fresh = s.server.latestConnection()!;
    expect(fresh).not.toBe(first);
    const bye = await fresh.waitForRequest("korvex_rtc.bye", 2000);
    expect(bye.params).toMatchObject({
      cause: "NORMAL_CLEARING",
      causeCode: 16,
      dialogParams: { callId: "in-1" },
      sessid: s.client.sessid,
    });
    // The bye must not count as sent on the broken connection, so the server's record of that one
    // stays empty.
    expect(first.requests("korvex_rtc.bye")).toEqual([]);
  });
});

describe("connectivity changes with a call up", () => {
  it("none drops the call, wifi makes it reconnecting and a new login follows about 1 s later", async () => {
    const s = await open();
    await registered(s);
    const call = await activeCall(s);
    // The clock is faked too, so times measured from here move only as the test advances them and
    // can be compared exactly.
    const start = Date.now();
    const loginAt: number[] = [];
    s.server.onFrame((_text, frame) => {
      if (frame?.method === "login") loginAt.push(Date.now() - start);
    });
    s.connectivity.emit(["none"]);
    expect(call.callState).toBe(CallState.dropped);
    // The reason is read from the shared `CallState.dropped` value and not from the call.
    expect(CallState.dropped.networkReason?.name).toBe("networkLost");
    s.connectivity.emit(["wifi"]);
    expect(call.callState).toBe(CallState.reconnecting);
    expect(CallState.reconnecting.networkReason?.name).toBe("networkSwitch");
    // At 999 ms no login may have been sent; the one millisecond that follows reaches the 1000 ms
    // delay.
    await advance(999);
    expect(loginAt).toEqual([]);
    await advance(1);
    await waitUntil(() => loginAt.length === 1, "new login");
    expect(loginAt[0]).toBe(1000);
    await waitUntil(() => s.clientReadyCount() === 2, "registered again");
    expect(s.server.connections).toHaveLength(2);
    // The old connection has to be closed, not left open beside the new one.
    expect(s.server.connections[0]!.isOpen).toBe(false);
  });

  it("a call that never recovers is ended after the reconnection time-out, with a bye on the new connection", async () => {
    const s = await open({}, { reconnectionTimeout: 20_000 });
    await registered(s);
    const call = await activeCall(s);
    s.connectivity.emit(["none"]);
    // Both changes come at the same faked instant, so the 20,000 ms run from here, not from the
    // later registration.
    s.connectivity.emit(["wifi"]);
    await advance(1000);
    await waitUntil(() => s.clientReadyCount() === 2, "registered again");
    const fresh = s.server.latestConnection()!;
    // 1000 + 18,900 = 19,900 ms, just short of the limit; the next 100 ms reach 20,000 and end the
    // call. Being registered again does not stop the count, because the call itself never became
    // active again.
    await advance(18_900);
    expect(call.callState).toBe(CallState.reconnecting);
    await advance(100);
    expect(call.callState).toBe(CallState.done);
    expect(s.client.calls.has("in-1")).toBe(false);
    const bye = await fresh.waitForRequest("korvex_rtc.bye", 2000);
    expect(bye.params).toMatchObject({
      cause: "NORMAL_CLEARING",
      causeCode: 16,
      dialogParams: { callId: "in-1" },
    });
  });

  it("a call dropped with no network is ended after 60 s by default, even with no reconnect", async () => {
    const s = await open();
    await registered(s);
    const call = await activeCall(s);
    s.connectivity.emit(["none"]);
    // No network is reported after the loss, so the limit must run without a reconnect to start
    // it: still dropped at 59 s, done at 59 + 1 = 60 s.
    await advance(59_000);
    expect(call.callState).toBe(CallState.dropped);
    await advance(1000);
    expect(call.callState).toBe(CallState.done);
  });
});
