/*
 * Runs the real client over a real socket against a sandbox signalling server, and checks how it
 * registers with the gateway, retries, reports failure and falls silent after a disconnect. Two
 * kinds of time are in play: the client's timers and `Date` follow a fake clock that the tests
 * step by hand, while socket traffic needs real time and is awaited by polling. A typical test
 * opens a sandbox with scripted gateway answers, connects, steps the fake clock to just before and
 * then onto a deadline, and compares what server and callbacks recorded. The sandbox sits in a
 * module variable so that the teardown can close it after a failed test too.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { SignallingConnection } from "../../sandbox/signalling/server";
import { PushMetaData } from "../../src/calling_client/config/korvex_config";
import { realSleep, type SandboxHarness, startSandbox, waitUntil } from "./support/sandbox_harness";

let sandbox: SandboxHarness | undefined;

beforeEach(() => {
  // Limiting the fakes to these five leaves `setImmediate`, `process.nextTick` and
  // `queueMicrotask` real, which Node's socket I/O and promise handling need in order to progress.
  vi.useFakeTimers({ toFake: ["setTimeout", "setInterval", "clearTimeout", "clearInterval", "Date"] });
});

afterEach(async () => {
  // Real timers come back before the sandbox closes, so a timer started during shutdown does not
  // wait on a clock that nobody advances.
  vi.useRealTimers();
  await sandbox?.close();
  // Cleared so that, if the next test fails before its sandbox exists, the teardown does not close
  // this one a second time.
  sandbox = undefined;
});

async function open(...args: Parameters<typeof startSandbox>): Promise<SandboxHarness> {
  // Stored before it is handed out, so the teardown can reach it whatever the test does next.
  sandbox = await startSandbox(...args);
  return sandbox;
}

/** Advances fake time, then lets real I/O that the timers started settle. */
async function advance(ms: number): Promise<void> {
  await vi.advanceTimersByTimeAsync(ms);
  // A plain `setTimeout` is faked here and would hang; `realSleep` uses the function captured
  // before the fakes went in.
  await realSleep(30);
}

describe("gateway registration against the sandbox server", () => {
  it("without an answer sends four gatewayState requests 3 s apart, then -32003 at 12 s", async () => {
    // The script has one entry, and the test relies on it covering the later requests as well.
    const s = await open({ gatewayStates: ["no-answer"] });
    s.client.connectWithToken(s.config);
    await waitUntil(() => s.registration.gatewayRequests.length === 1, "first gateway request");
    // With the first request at 0 s, the others are due at 3, 6 and 9 s. Stepping 2999 ms and then
    // 1 ms pins each to the exact millisecond: one step earlier the count is still `expected - 1`.
    for (const expected of [2, 3, 4]) {
      await advance(2999);
      expect(s.registration.gatewayRequests).toHaveLength(expected - 1);
      await advance(1);
      await waitUntil(() => s.registration.gatewayRequests.length === expected, `request ${expected}`);
    }
    // The fourth request gets its full 3 s too, so the error is due at 4 × 3000 = 12,000 ms and
    // not when that request is sent.
    await advance(2999);
    expect(s.errors).toEqual([]);
    await advance(1);
    expect(s.errors.map((e) => [e.code, e.message])).toEqual([[-32003, "Gateway registration timeout"]]);
    // A long stretch of extra time shows that the time-out ended the cycle: no fifth request and
    // no second error.
    await advance(30_000);
    expect(s.registration.gatewayRequests).toHaveLength(4);
    expect(s.errors).toHaveLength(1);
    expect(s.clientReadyCount()).toBe(0);
  });

  it("REGED on the second request gives exactly one clientReady and stores the call-report id", async () => {
    const s = await open({ gatewayStates: ["no-answer", { state: "REGED", callReportId: "report-42" }] });
    s.client.connectWithToken(s.config);
    await waitUntil(() => s.registration.gatewayRequests.length === 1, "first gateway request");
    await advance(3000);
    await waitUntil(() => s.clientReadyCount() === 1, "registration notice");
    expect(s.client.callReportId).toBe("report-42");
    expect(s.client.registered).toBe(true);
    // Had the 3 s retry timer survived the REGED answer, another request or notice would show up
    // in these 30 s.
    await advance(30_000);
    expect(s.clientReadyCount()).toBe(1);
    expect(s.registration.gatewayRequests).toHaveLength(2);
    expect(s.errors).toEqual([]);
  });

  it("FAILED three times reconnects 2, 4 and 8 s apart with the same login token, then -32004", async () => {
    const s = await open({ gatewayStates: ["FAILED"] });
    const connectedAt: number[] = [];
    // `Date.now()` is faked and moves only through `advance`, so the recorded gaps are exact and
    // free of network delay.
    s.server.on("connected", () => connectedAt.push(Date.now()));
    s.client.connectWithToken(s.config);
    await waitUntil(() => s.registration.gatewayRequests.length === 1, "first FAILED");
    for (const [n, delay] of [
      [2, 2000],
      [3, 4000],
      [4, 8000],
    ] as const) {
      await advance(delay - 1);
      expect(s.server.connections).toHaveLength(n - 1);
      await advance(1);
      await waitUntil(() => s.registration.gatewayRequests.length === n, `connection ${n} answered`);
    }
    // Four connections give three gaps: `slice(1)` shifts the list by one, so index `i` of the
    // original is the connection before `t`.
    expect(connectedAt.slice(1).map((t, i) => t - connectedAt[i]!)).toEqual([2000, 4000, 8000]);
    expect(s.registration.logins.map((l) => l.params.login_token)).toEqual([
      "calling-token",
      "calling-token",
      "calling-token",
      "calling-token",
    ]);
    expect(s.errors.map((e) => [e.code, e.message])).toEqual([[-32004, "Gateway registration failed"]]);
    await advance(30_000);
    expect(s.server.connections).toHaveLength(4);
    // Each retry replaced the connection; only the last one is still open.
    expect(s.server.openConnections().map((c) => c.id)).toEqual([4]);
  });

  it("FAILED with automatic reconnection off raises -32004 at once and schedules nothing", async () => {
    const s = await open({ gatewayStates: ["FAILED"] }, { autoReconnect: false });
    s.client.connectWithToken(s.config);
    await waitUntil(() => s.errors.length === 1, "error");
    expect(s.errors.map((e) => [e.code, e.message])).toEqual([[-32004, "Gateway registration failed"]]);
    // The waits used for reconnecting add up to 2 + 4 + 8 = 14 s, so 30 s would expose a retry
    // that had been scheduled anyway.
    await advance(30_000);
    expect(s.server.connections).toHaveLength(1);
    expect(s.errors).toHaveLength(1);
  });

  it("the voice SDK id of a push reaches the socket address percent-encoded", async () => {
    const s = await open();
    // The id mixes characters with a meaning in a URL (space, `&`, `=`, `#`, `/`) with a non-ASCII
    // letter, which becomes the two UTF-8 bytes `%C3%A9`.
    const id = "sdk id&role=admin#1/é";
    s.client.handlePushNotification(new PushMetaData({ callId: "c-1", voiceSdkId: id }), s.config);
    const connection = await s.server.waitForConnection();
    expect(connection.url).toBe("/?voice_sdk_id=sdk%20id%26role%3Dadmin%231%2F%C3%A9");
    // An unescaped `&` would have produced a second key, `role`, and an unescaped `#` would have
    // cut off the rest.
    expect([...connection.query.keys()]).toEqual(["voice_sdk_id"]);
    expect(connection.query.get("voice_sdk_id")).toBe(id);
    await waitUntil(() => s.clientReadyCount() === 1, "registration");
    const attach = await connection.waitForRequest("korvex_rtc.attachCalls");
    expect(attach.params).toEqual({
      userVariables: { push_notification_environment: "production", push_notification_provider: "android" },
    });
    // Compares raw text because `toEqual` ignores key order, and here `method`, `id` and `params`
    // must come in that order.
    expect(connection.received.at(-1)).toMatch(/^\{"method":"korvex_rtc.attachCalls","id":"[^"]+","params":/);
  });

  it("after disconnect nothing from the old socket reaches a callback", async () => {
    const s = await open();
    s.client.connectWithToken(s.config);
    await waitUntil(() => s.clientReadyCount() === 1, "registration");
    const old = s.server.latestConnection() as SignallingConnection;
    // Emptied in place because the client's callback and `clientReadyCount` hold this same array.
    // It also restarts the count, so the wait for 1 below means the second registration.
    s.messages.length = 0;
    old.sendRequest("korvex_rtc.ping", {});
    old.sendRequest("korvex_rtc.invite", { callID: "ghost", sdp: "v=0", caller_id_number: "+1555" });
    old.send({ jsonrpc: "2.0", id: "e", error: { code: 7, message: "stale" } });
    // No `await` lies between the three sends and this call, so the client cannot have read those
    // frames before it disconnects.
    s.client.disconnect();
    await old.waitForClose();
    s.client.connectWithToken(s.config);
    await waitUntil(() => s.clientReadyCount() === 1, "second registration");
    // Real time lets late frames arrive; the fake 15 s after it fires any timer left over from the
    // old session.
    await realSleep(50);
    await advance(15_000);
    expect(s.messages.map((m) => m.method)).toEqual(["korvex_rtc.clientReady"]);
    expect(s.errors).toEqual([]);
    expect(s.client.calls.size).toBe(0);
    expect(old.received.filter((t) => t.includes("PONG"))).toEqual([]);
  });
});
