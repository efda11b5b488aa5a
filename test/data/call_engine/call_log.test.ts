/*
 * Runs whole calls through the engine and compares the debug lines that record changes of phase or
 * call with the exact expected sequence. A sink collects the lines, and a pattern keeps only those
 * of the form "phase -> phase (reason)", so other logging does not disturb the comparison.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { setDebugSink } from "../../../src/util/debug_log";
import {
  activate,
  byeFrame,
  dialRinging,
  type EngineHarness,
  makeEngine,
  presentInvite,
  withWaitingCall,
} from "./engine_harness";

let h: EngineHarness;
let lines: string[];

beforeEach(() => {
  vi.useFakeTimers();
  lines = [];
  // Set before the engine is built, so lines logged during its construction are collected as well.
  setDebugSink((line) => lines.push(line));
  h = makeEngine();
});

afterEach(() => {
  h.engine.dispose();
  setDebugSink(null);
  vi.useRealTimers();
});

/** The lines that tell a change of the published phase or call. */
const story = () => lines.filter((line) => /^CallEngine: [a-z]+ -> [a-z]+ \(.+\)$/.test(line));

describe("the debug log tells a call's story, one line per change of phase or call", () => {
  it("a placed call", async () => {
    const call = await dialRinging(h, "+15550100");
    activate(call);
    // A local hang-up is logged with the reason "call done", while the server's bye in the next
    // test gives "bye".
    h.engine.hangup(call.callId!);
    expect(story()).toEqual([
      "CallEngine: idle -> connecting (dial)",
      "CallEngine: connecting -> ringing (invite sent)",
      "CallEngine: ringing -> active (call active)",
      "CallEngine: active -> ended (call done)",
    ]);
  });

  it("an answered call", async () => {
    const call = await presentInvite(h, { callId: "in-1" });
    await h.engine.answerIncoming("in-1");
    activate(call);
    h.hub.latest.receive(byeFrame("in-1"));
    expect(story()).toEqual([
      "CallEngine: idle -> incoming (invite)",
      "CallEngine: incoming -> connecting (answer)",
      "CallEngine: connecting -> active (call active)",
      "CallEngine: active -> ended (bye)",
    ]);
  });

  it("a waiting call answered, then the calls switched", async () => {
    const { first, waiting } = await withWaitingCall(h);
    h.engine.answerWaitingCall(first.callId!, waiting.callId!);
    activate(waiting);
    await vi.advanceTimersByTimeAsync(600);
    // Both methods take the current call's id first: that is `first` when the waiting call is
    // answered, and `waiting` once it has taken over. The switch logs "active -> active", since
    // only the call changes and not the phase.
    h.engine.switchCalls(waiting.callId!, first.callId!);
    expect(story()).toEqual([
      "CallEngine: idle -> connecting (dial)",
      "CallEngine: connecting -> ringing (invite sent)",
      "CallEngine: ringing -> active (call active)",
      "CallEngine: active -> connecting (waiting call answered)",
      "CallEngine: connecting -> active (call active)",
      "CallEngine: active -> active (calls switched)",
    ]);
  });
});
