/*
 * Checks which line's time-out sets the ring window, giving the lines different time-outs so that
 * the result shows which one was used, or that the default applied.
 */
import { describe, expect, it } from "vitest";
import { OutboundLine } from "../models/models";
import { incomingRingWindow } from "./incoming_ring_window";

function line(e164: string, ringTimeoutSeconds?: number): OutboundLine {
  return new OutboundLine({ id: 1, e164, label: "", ringTimeoutSeconds });
}

/**
 * Matching this line gives 30 * 1000 + 2000 = 32,000 ms, against 62,000 for support.
 */
const sales = line("+15552013344", 30);
const support = line("+15559990000", 60);
/**
 * Skipped before its number is compared, so a call to it falls back to the longest time-out of the
 * other lines.
 */
const noTimeout = line("+15551112222");

describe("incomingRingWindow", () => {
  // Where the called number matches sales, support stands first with the longer time-out, so the
  // match has to win over the longest.
  it.each<[string, { calledNumber?: string; lines?: OutboundLine[] }, number]>([
    ["no arguments", {}, 45_000],
    ["no lines", { calledNumber: "+15552013344", lines: [] }, 45_000],
    ["lines without time-outs", { calledNumber: "+15551112222", lines: [noTimeout] }, 45_000],
    [
      "the called number matches the 30 s line",
      { calledNumber: "+15552013344", lines: [support, sales] },
      32_000,
    ],
    [
      "a national spelling of the matching line",
      { calledNumber: "(555) 201-3344", lines: [support, sales] },
      32_000,
    ],
    [
      "another number: the longest plus 2 s",
      { calledNumber: "+15557770000", lines: [sales, support] },
      62_000,
    ],
    ["an empty called number matches no line", { calledNumber: "", lines: [sales, support] }, 62_000],
    [
      "a matching line without a time-out is passed over",
      { calledNumber: "+15551112222", lines: [noTimeout, sales] },
      32_000,
    ],
    [
      "the shortest allowed time-out",
      { calledNumber: "+15552013344", lines: [line("+15552013344", 5)] },
      7_000,
    ],
    ["the longest allowed time-out", { lines: [line("+15552013344", 120)] }, 122_000],
  ])("%s", (_name, args, expected) => {
    expect(incomingRingWindow(args)).toBe(expected);
  });
});
