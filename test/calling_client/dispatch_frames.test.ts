/*
 * Runs the real client against a scripted server over a connection and compares the exact frames
 * that pass between them. A test registers, notes how many frames the server has received,
 * triggers something from either side and then looks at what arrived after that mark. Timers are
 * faked while the traffic takes real time, so tests wait on conditions for frames they expect and
 * sleep briefly before claiming that nothing was sent.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { SignallingConnection } from "../../sandbox/signalling/server";
import { CallState } from "../../src/calling_client/call";
import { PushMetaData } from "../../src/calling_client/config/korvex_config";
import { realSleep, type SandboxHarness, startSandbox, waitUntil } from "./support/sandbox_harness";

// Exact frames on the wire between the real client and the scripted sandbox server.
let sandbox: SandboxHarness | undefined;

beforeEach(() => {
  vi.useFakeTimers({ toFake: ["setTimeout", "setInterval", "clearTimeout", "clearInterval", "Date"] });
});

// Real timers come back before the sandbox closes, so that closing does not hang on a clock nobody
// moves.
afterEach(async () => {
  vi.useRealTimers();
  await sandbox?.close();
  sandbox = undefined;
});

/**
 * Stores the sandbox before connecting, so the cleanup closes it even if the registration times
 * out. The returned connection is the one the client has just registered on.
 */
async function registeredSandbox(...args: Parameters<typeof startSandbox>) {
  const s = await startSandbox(...args);
  sandbox = s;
  s.client.connectWithToken(s.config);
  await waitUntil(() => s.clientReadyCount() === 1, "registration");
  return { s, connection: s.server.latestConnection() as SignallingConnection };
}

/** The frames the server received after `from`, once `count` of them are there. */
async function framesAfter(connection: SignallingConnection, from: number, count: number): Promise<string[]> {
  // More than `count` frames may come back, because the slice runs to the end of what has arrived
  // by then.
  await waitUntil(() => connection.received.length >= from + count, `${count} frame(s)`);
  return connection.received.slice(from);
}

describe("replies on the wire", () => {
  it.each([
    [41, "41"],
    ["ping-7", '"ping-7"'],
  ])("a ping with id %j gets a pong whose id has the same JSON type", async (id, idText) => {
    const { s, connection } = await registeredSandbox();
    // Marked before sending, so the login traffic is left out and the pong is the first frame
    // after the mark.
    const from = connection.received.length;
    connection.send({ jsonrpc: "2.0", id, method: "korvex_rtc.ping", params: {} });
    const [pong] = await framesAfter(connection, from, 1);
    // Compared as text, so key order and quoting count: the number 41 must come back as 41 and not
    // as "41".
    expect(pong).toBe(
      `{"jsonrpc":"2.0","id":${idText},"result":{"message":"PONG","sessid":"${s.client.sessid}"}}`,
    );
  });

  it.each([
    [8, "8"],
    ["ring-1", '"ring-1"'],
  ])("a ringing message with id %j is acknowledged with that id", async (id, idText) => {
    const { s, connection } = await registeredSandbox();
    const call = s.client.newInvite("+15550100", "+15550123");
    const from = connection.received.length;
    connection.send({ jsonrpc: "2.0", id, method: "korvex_rtc.ringing", params: { callID: call.callId } });
    const [ack] = await framesAfter(connection, from, 1);
    expect(ack).toBe(`{"jsonrpc":"2.0","id":${idText},"result":{"method":"korvex_rtc.ringing"}}`);
    await waitUntil(() => s.messages.some((m) => m.method === "korvex_rtc.ringing"), "ringing notice");
  });
});

describe("calls the server names", () => {
  it("a bye for an unknown call raises 404 Call not found and sends nothing", async () => {
    const { s, connection } = await registeredSandbox();
    const from = connection.received.length;
    connection.sendRequest("korvex_rtc.bye", { callID: "unknown", causeCode: 16 });
    await waitUntil(() => s.errors.length === 1, "error");
    expect(s.errors.map((e) => [e.code, e.message])).toEqual([[404, "Call not found"]]);
    // A wrong reply would need a moment to cross the connection; checking at once could pass
    // before it arrived.
    await realSleep(30);
    expect(connection.received.slice(from)).toEqual([]);
  });

  it("an answer without SDP and without early media ends the call with a bye", async () => {
    const { s, connection } = await registeredSandbox();
    const call = s.client.newInvite("+15550100", "+15550123");
    const from = connection.received.length;
    // Carries no `sdp`, and no early media came before it, so the client has nothing to set the
    // call up with and hangs up by itself.
    connection.sendRequest("korvex_rtc.answer", { callID: call.callId });
    const [bye] = await framesAfter(connection, from, 1);
    expect(JSON.parse(bye!)).toEqual({
      id: expect.any(String),
      jsonrpc: "2.0",
      method: "korvex_rtc.bye",
      params: {
        cause: "NORMAL_CLEARING",
        causeCode: 16,
        dialogParams: { callId: call.callId },
        sessid: s.client.sessid,
      },
    });
    // `toEqual` ignores the order of keys, so the order of the top-level ones is checked
    // separately.
    expect(Object.keys(JSON.parse(bye!))).toEqual(["id", "jsonrpc", "method", "params"]);
    expect(call.callState).toBe(CallState.done);
    // The application is not told of an answer for a call that ended because of it.
    expect(s.messages.filter((m) => m.method === "korvex_rtc.answer")).toEqual([]);
  });
});

describe("push attach", () => {
  it("the push login is followed, once registered, by the attach-calls frame in its own key order", async () => {
    const s = await startSandbox();
    sandbox = s;
    // No `connectWithToken` here: handling the push makes the client connect and log in on its
    // own.
    s.client.handlePushNotification(new PushMetaData({ callId: "pushed-1", voiceSdkId: "sdk-1" }), s.config);
    const connection = await s.server.waitForConnection();
    const attach = await connection.waitForRequest("korvex_rtc.attachCalls");
    // The raw text is looked up beside the parsed request, because the generated id has to be
    // taken from the latter to build the exact expected string.
    const text = connection.received.find((t) => t.includes("korvex_rtc.attachCalls"))!;
    expect(text).toBe(
      `{"method":"korvex_rtc.attachCalls","id":${JSON.stringify(attach.id)},"params":{"userVariables":` +
        `{"push_notification_environment":"production","push_notification_provider":"android"}},"jsonrpc":"2.0"}`,
    );
    const methods = connection.receivedFrames().map((f) => f.method);
    // Lists all frames received so far, so an extra request or an attach sent before the login
    // would fail.
    expect(methods).toEqual(["login", "korvex_rtc.gatewayState", "korvex_rtc.attachCalls"]);
    const login = connection.requests("login")[0]!;
    expect((login.params as { loginParams: unknown }).loginParams).toEqual({ attach_call: "true" });
  });

  it("an answered push with no invite in 10 s gives a local bye and sends nothing", async () => {
    const s = await startSandbox();
    sandbox = s;
    s.client.handlePushNotification(new PushMetaData({ callId: "pushed-2", isAnswer: true }), s.config);
    const connection = await s.server.waitForConnection();
    await waitUntil(() => s.clientReadyCount() === 1, "registration");
    // The attach request follows the registration; on a loaded machine it can land after clientReady.
    await waitUntil(
      () => connection.received.some((frame) => frame.includes('"korvex_rtc.attachCalls"')),
      "attachCalls",
    );
    // Taken after the attach request has arrived; otherwise that frame could land later and be
    // mistaken for something the time-out sent.
    const sentBefore = connection.received.length;
    // 9,999 ms and then 1 ms make the 10,000 ms limit, so a bye that comes a millisecond early or
    // late is caught.
    await vi.advanceTimersByTimeAsync(9_999);
    expect(s.messages.filter((m) => m.method === "korvex_rtc.bye")).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    const byes = s.messages.filter((m) => m.method === "korvex_rtc.bye");
    expect(byes).toHaveLength(1);
    expect(byes[0]?.message.byeParams?.callID).toBe("pushed-2");
    // 487 is SIP's "Request Terminated", the status of a call given up before it was answered.
    expect(byes[0]?.message.byeParams?.sipCode).toBe(487);
    await realSleep(30);
    expect(connection.received.slice(sentBefore)).toEqual([]);
  });
});
