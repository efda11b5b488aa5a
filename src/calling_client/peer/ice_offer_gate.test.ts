/*
 * Tests when the gate that holds back an invite opens, and with which reason. Most cases are lists
 * of steps that play() runs against a fresh gate under fake timers, collecting the reason of every
 * run of the action. An empty list therefore means it never ran, and a repeated run would show as
 * a second entry. Two further tests call the gate directly, for absent candidates and for timer
 * clean-up.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { ICE_OFFER_GATE_CAP_MS, IceOfferGate, type IceOfferGateReason } from "./ice_offer_gate";

const RELAY = "candidate:1 1 udp 41885695 127.0.0.1 50000 typ relay raddr 0.0.0.0 rport 0 generation 0";
const HOST = "candidate:2 1 udp 2122260223 192.168.1.2 50001 typ host generation 0";

type Step =
  | { kind: "relay" }
  | { kind: "host" }
  | { kind: "text"; text: string }
  | { kind: "complete" }
  | { kind: "wait"; ms: number }
  | { kind: "arm" }
  | { kind: "cancel" };

/** Plays the steps and returns the reasons the action ran with. */
function play(waitForRelay: boolean, steps: Step[]): IceOfferGateReason[] {
  // The deadline counts from this construction, not from the arm step.
  const gate = new IceOfferGate(waitForRelay);
  const runs: IceOfferGateReason[] = [];
  for (const step of steps) {
    if (step.kind === "relay") gate.candidate(RELAY);
    if (step.kind === "host") gate.candidate(HOST);
    if (step.kind === "text") gate.candidate(step.text);
    if (step.kind === "complete") gate.gatheringComplete();
    if (step.kind === "wait") vi.advanceTimersByTime(step.ms);
    if (step.kind === "arm") gate.arm((reason) => runs.push(reason));
    if (step.kind === "cancel") gate.cancel();
  }
  // Whatever is still pending must not run later either.
  vi.advanceTimersByTime(10 * ICE_OFFER_GATE_CAP_MS);
  // The final advance is 10 * 1800 = 18000 ms, so an armed gate that is still closed opens by its
  // deadline here.
  return runs;
}

describe("IceOfferGate", () => {
  // The gate starts its timer in the constructor, so the fake timers have to be installed before a
  // test creates one.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  // Columns are title, waitForRelay, steps and expected reasons. The host case waits 1799 ms, one
  // short of the cap, and gets its "deadline" from the closing advance in play(). In the case that
  // arms late, the deadline passes during the 5000 ms wait, but the earlier "relay" is kept.
  it.each<[string, boolean, Step[], IceOfferGateReason[]]>([
    ["relay opens an armed gate", true, [{ kind: "arm" }, { kind: "relay" }], ["relay"]],
    [
      "host candidates do not open it",
      true,
      [{ kind: "arm" }, { kind: "host" }, { kind: "wait", ms: 1799 }],
      ["deadline"],
    ],
    [
      "gathering complete opens it",
      true,
      [{ kind: "arm" }, { kind: "host" }, { kind: "complete" }],
      ["complete"],
    ],
    [
      "deadline opens it at the cap",
      true,
      [{ kind: "arm" }, { kind: "wait", ms: ICE_OFFER_GATE_CAP_MS }],
      ["deadline"],
    ],
    [
      "relay is ignored when not waiting for relay",
      false,
      [{ kind: "arm" }, { kind: "relay" }, { kind: "complete" }],
      ["complete"],
    ],
    [
      "reason before arm waits for arm",
      true,
      [{ kind: "relay" }, { kind: "wait", ms: 5000 }, { kind: "arm" }],
      ["relay"],
    ],
    [
      "first reason wins and the action runs once",
      true,
      [{ kind: "relay" }, { kind: "complete" }, { kind: "arm" }, { kind: "complete" }],
      ["relay"],
    ],
    ["cancel before arm: never runs", true, [{ kind: "relay" }, { kind: "cancel" }, { kind: "arm" }], []],
    ["cancel after arm: never runs", true, [{ kind: "arm" }, { kind: "cancel" }, { kind: "relay" }], []],
    [
      "capitalised type words count as relay",
      true,
      [{ kind: "arm" }, { kind: "text", text: RELAY.replace("typ relay", "TYP RELAY") }],
      ["relay"],
    ],
    [
      "several spaces between typ and relay",
      true,
      [{ kind: "arm" }, { kind: "text", text: RELAY.replace("typ relay", "typ   relay") }],
      ["relay"],
    ],
    [
      "typ relayx is not relay",
      true,
      [
        { kind: "arm" },
        { kind: "text", text: RELAY.replace("typ relay", "typ relayx") },
        { kind: "wait", ms: 1000 },
        { kind: "complete" },
      ],
      ["complete"],
    ],
  ])("%s", (_name, waitForRelay, steps, expected) => {
    expect(play(waitForRelay, steps)).toEqual(expected);
  });

  it("absent candidates (end of candidates) are ignored", () => {
    const gate = new IceOfferGate(true);
    const runs: string[] = [];
    gate.arm((reason) => runs.push(reason));
    gate.candidate(null);
    gate.candidate(undefined);
    gate.candidate("");
    // No time has been advanced, so the deadline cannot have opened the gate; a run recorded here
    // could come just from one of the three calls above.
    expect(runs).toEqual([]);
    gate.cancel();
  });

  it("stops its deadline timer once it fired or was cancelled", () => {
    const fired = new IceOfferGate(true);
    fired.arm(() => {});
    fired.candidate(RELAY);
    const cancelled = new IceOfferGate(false);
    cancelled.cancel();
    // Two gates started two timers: the first was stopped by opening, the second by cancel(). Zero
    // shows that neither is left behind.
    expect(vi.getTimerCount()).toBe(0);
    expect(fired.fired && fired.reason === "relay").toBe(true);
    expect(cancelled.cancelled && !cancelled.fired).toBe(true);
  });
});
