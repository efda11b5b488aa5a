/*
 * Sends the client frames that are valid JSON but hold values of the wrong kind or far too large,
 * and checks that the harm stays within the one frame: nothing is queued, answered or raised for
 * it, and log lines stay short. Each test first registers a client on a fake socket; those about
 * calls also place one, so that the frame's callID matches a live call. Most bad frames are raw
 * text with the odd value pasted in, which keeps exactly what the server would have written.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { CallState } from "../../src/calling_client/call";
import { LogLevel } from "../../src/calling_client/config/enums";
import type { KxLogger } from "../../src/calling_client/utils/logging";
import { type Harness, makeHarness, register } from "./support/client_harness";
import type { Json } from "./support/fake_transport";

// Received frames whose values are of an unexpected kind or size.

beforeEach(() => {
  vi.useFakeTimers({ toFake: ["setTimeout", "setInterval", "clearTimeout", "clearInterval", "Date"] });
});
afterEach(() => {
  vi.useRealTimers();
});

function recordingLogger(): KxLogger & { lines: string[] } {
  // The closure and the returned object share this one array, so a test can empty it in place by
  // setting its length to 0.
  const lines: string[] = [];
  return {
    lines,
    get logLevel() {
      return LogLevel.all;
    },
    set logLevel(_level: LogLevel) {},
    log: (_level, message) => void lines.push(message),
  };
}

async function placedCall(h: Harness) {
  const ws = await register(h);
  const call = h.client.newInvite("+15550100", "+15550123");
  return { ws, call, callId: call.callId! };
}

/**
 * nested(3) gives [[[]]]. At 20,000 levels, code that walks the value recursively can overflow the
 * stack.
 */
function nested(depth: number): string {
  return `${"[".repeat(depth)}${"]".repeat(depth)}`;
}

describe("a remote candidate's sdpMid", () => {
  it.each([
    ["null", "null"],
    ["a number", "5"],
    ["an object", "{}"],
    ["a list", '["0"]'],
  ])("that is %s is not queued", async (_name, sdpMid) => {
    const h = makeHarness();
    const { ws, callId } = await placedCall(h);
    ws.receive(
      `{"jsonrpc":"2.0","id":1,"method":"korvex_rtc.candidate","params":{"callID":"${callId}",` +
        `"candidate":"candidate:1 1 udp 1 1.2.3.4 5000 typ host","sdpMid":${sdpMid},"sdpMLineIndex":0}}`,
    );
    // A missing map entry and an empty list both count as not queued.
    expect(h.client.pendingIceCandidates.get(callId) ?? []).toEqual([]);
  });
});

describe("the id of a ping or a ringing message", () => {
  it.each([
    ["an object", '{"a":1}'],
    ["a list", "[1,2]"],
    ["a deeply nested list", nested(20_000)],
  ])("that is %s gets no reply; the next ping still gets its pong", async (_name, id) => {
    const logger = recordingLogger();
    const h = makeHarness({ logger });
    const ws = await register(h);
    // Registration has already sent frames, so the check compares against this count instead of
    // zero.
    const sent = ws.sent.length;
    ws.receive(`{"jsonrpc":"2.0","id":${id},"method":"korvex_rtc.ping","params":{}}`);
    expect(ws.sent.length).toBe(sent);
    expect(logger.lines.some((line) => line.includes("Error parsing JSON"))).toBe(false);
    // A ping with a plain number as its id shows that the connection still works after the bad
    // one: the pong carries the same 5.
    ws.receive({ jsonrpc: "2.0", id: 5, method: "korvex_rtc.ping", params: {} });
    expect(ws.frames().at(-1)).toMatchObject({ id: 5, result: { message: "PONG" } });
  });

  it.each([
    ["an object", '{"a":1}'],
    ["a deeply nested list", nested(20_000)],
  ])("a ringing message whose id is %s is not acknowledged but still handled", async (_name, id) => {
    const h = makeHarness();
    const { ws, callId } = await placedCall(h);
    ws.receive({
      jsonrpc: "2.0",
      id: 1,
      method: "korvex_rtc.candidate",
      params: { callID: callId, candidate: "candidate:1", sdpMid: "0", sdpMLineIndex: 0 },
    });
    const sent = ws.sent.length;
    ws.receive(`{"jsonrpc":"2.0","id":${id},"method":"korvex_rtc.ringing","params":{"callID":"${callId}"}}`);
    expect(ws.sent.length).toBe(sent);
    // Being handled shows in two places: the message callback got the notice, and the peer was
    // given the candidate sent earlier exactly once.
    expect(h.messages.at(-1)?.method).toBe("korvex_rtc.ringing");
    expect(h.peers.latest.callsOf("handleRemoteCandidate")).toHaveLength(1);
  });
});

describe("integers beyond 2^53 - 1", () => {
  // This is 2^53 + 1, which a JavaScript number cannot hold: it would round to 9007199254740992.
  // It is therefore kept as text and pasted into the frames.
  const tooBig = "9007199254740993";

  it("an error code that large fails the read: the frame is dropped, nothing is raised", async () => {
    const h = makeHarness();
    const ws = await register(h);
    ws.receive(`{"jsonrpc":"2.0","id":"e","error":{"code":${tooBig},"message":"x"}}`);
    expect(h.errors).toEqual([]);
  });

  it("a candidate's sdpMLineIndex that large is not queued", async () => {
    const h = makeHarness();
    const { ws, callId } = await placedCall(h);
    ws.receive(
      `{"jsonrpc":"2.0","id":1,"method":"korvex_rtc.candidate","params":{"callID":"${callId}",` +
        `"candidate":"candidate:1","sdpMid":"0","sdpMLineIndex":${tooBig}}}`,
    );
    expect(h.client.pendingIceCandidates.get(callId) ?? []).toEqual([]);
  });

  // The second value keeps its inner quotes, so the frame carries the string "16" where a number
  // belongs.
  it.each([
    ["beyond 2^53 - 1", tooBig],
    ["a text (for comparison)", '"16"'],
  ])("a bye whose causeCode is %s fails the read: the frame is dropped as unreadable", async (_n, code) => {
    const h = makeHarness();
    const { ws, call, callId } = await placedCall(h);
    ws.receive(
      `{"jsonrpc":"2.0","id":9,"method":"korvex_rtc.bye","params":{"callID":"${callId}","causeCode":${code}}}`,
    );
    // A bye that was read would have ended this call, so the untouched state and map entry show
    // that the frame was dropped before reaching it.
    expect(call.callState).toBe(CallState.newCall);
    expect(h.client.calls.get(callId)).toBe(call);
  });

  // Pins the limit from inside: 9007199254740991 and its negative must pass unchanged, while the
  // value two higher fails above.
  it.each([
    ["the largest safe integer", String(Number.MAX_SAFE_INTEGER), Number.MAX_SAFE_INTEGER],
    ["its negative", String(-Number.MAX_SAFE_INTEGER), -Number.MAX_SAFE_INTEGER],
  ])("%s is still read", async (_name, text, value) => {
    const h = makeHarness();
    const ws = await register(h);
    ws.receive(`{"jsonrpc":"2.0","id":"e","error":{"code":${text},"message":"x"}}`);
    expect(h.errors.map((e) => e.code)).toEqual([value]);
  });
});

describe("log lines that quote what the server sent", () => {
  it.each<[string, Json]>([
    ["an unknown method name", { jsonrpc: "2.0", id: 1, method: "m".repeat(2_000_000), params: {} }],
    [
      "an unknown gateway state",
      { jsonrpc: "2.0", id: "g", result: { params: { state: "S".repeat(2_000_000) } } },
    ],
  ])("%s is cut to a sane length", async (_name, frame) => {
    const logger = recordingLogger();
    const h = makeHarness({ logger });
    const ws = await register(h);
    // Drops the lines logged during registration, so only those caused by the frame are measured.
    logger.lines.length = 0;
    ws.receive(frame);
    // Without this check the loop below would pass on an empty list.
    expect(logger.lines.length).toBeGreaterThan(0);
    // The limit covers the whole line, fixed words included, against a quoted value of 2,000,000
    // characters.
    for (const line of logger.lines) expect(line.length).toBeLessThan(300);
  });
});
