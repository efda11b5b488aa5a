/*
 * Checks three helpers for ICE candidate messages: normalising the candidate text, finding the
 * call id, and testing for the required fields. The call id cases also count the warnings logged
 * on the way, which they observe by swapping the global logger for one that records into a shared
 * array. That array and the logger are reset after each of those cases, so counts do not carry
 * over.
 */
import { afterEach, describe, expect, it } from "vitest";
import { LogLevel } from "../config/enums";
import { CandidateUtils } from "./candidate_utils";
import { GlobalLogger, type KxLogger } from "./logging";

const warnings: string[] = [];
const recordingLogger: KxLogger = {
  logLevel: LogLevel.all,
  log(level, message) {
    if (level === LogLevel.warning) warnings.push(message);
  },
};

// Normalising ends in exactly one "candidate:" prefix: a leading "a=" is dropped, a missing prefix
// is added, and empty input gives the bare prefix.
describe("CandidateUtils", () => {
  it.each<[string, string]>([
    ["a=candidate:1 1 udp 1 127.0.0.1 5000 typ host", "candidate:1 1 udp 1 127.0.0.1 5000 typ host"],
    ["candidate:1 1 udp 1 127.0.0.1 5000 typ host", "candidate:1 1 udp 1 127.0.0.1 5000 typ host"],
    ["1 1 udp 1 127.0.0.1 5000 typ host", "candidate:1 1 udp 1 127.0.0.1 5000 typ host"],
    ["", "candidate:"],
  ])("normalises %j", (input, expected) => {
    expect(CandidateUtils.normalizeCandidateString(input)).toBe(expected);
  });

  describe("call id", () => {
    // Read while the suite is being collected, before any case installs the recorder, so the hook
    // restores the logger that was there first.
    const previous = GlobalLogger.logger;
    afterEach(() => {
      GlobalLogger.setLogger(previous);
      // Emptied in place, because the recorder keeps pushing to this same array.
      warnings.length = 0;
    });

    // The last column: how many values of the wrong type were reported.
    it.each<[string, Record<string, unknown>, string | null, number]>([
      ["callID", { callID: "c1", dialogParams: { callId: "c2" } }, "c1", 0],
      ["null callID falls back to dialogParams", { callID: null, dialogParams: { callId: "c2" } }, "c2", 0],
      ["number callID counts as absent", { callID: 7, dialogParams: { callId: "c2" } }, "c2", 1],
      ["only dialogParams", { dialogParams: { callId: "c2" } }, "c2", 0],
      ["dialogParams callID (capital D) is not the key", { dialogParams: { callID: "c2" } }, null, 0],
      ["neither", {}, null, 0],
      ["null dialogParams", { dialogParams: null }, null, 0],
      ["dialogParams not an object", { dialogParams: "c2" }, null, 1],
      ["dialogParams a list", { dialogParams: ["c2"] }, null, 1],
      ["number callId in dialogParams", { dialogParams: { callId: 3 } }, null, 1],
    ])("%s", (_name, params, expected, reported) => {
      // Installed anew for each row, since the hook has put the earlier logger back.
      GlobalLogger.setLogger(recordingLogger);
      expect(CandidateUtils.extractCallIdFromCandidate(params)).toBe(expected);
      // A null or missing value is skipped silently, while a wrong type adds one warning: callID 7
      // gives "c2" and a count of 1.
      expect(warnings).toHaveLength(reported);
    });
  });

  it.each<[Record<string, unknown>, boolean]>([
    [{ candidate: "x", sdpMid: "0", sdpMLineIndex: 0 }, true],
    [{ candidate: null, sdpMid: null, sdpMLineIndex: null }, true],
    [{ candidate: "x", sdpMid: "0" }, false],
    [{ sdpMid: "0", sdpMLineIndex: 0 }, false],
  ])("required fields of %j: %s", (params, expected) => {
    // Presence of the key is what counts, not its value: three nulls pass, but leaving out
    // sdpMLineIndex or candidate fails.
    expect(CandidateUtils.hasRequiredCandidateFields(params)).toBe(expected);
  });
});
