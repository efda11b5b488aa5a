import { describe, expect, it } from "vitest";
import { CandidateUtils } from "./candidate_utils";

describe("CandidateUtils", () => {
  it.each<[string, string]>([
    ["a=candidate:1 1 udp 1 127.0.0.1 5000 typ host", "candidate:1 1 udp 1 127.0.0.1 5000 typ host"],
    ["candidate:1 1 udp 1 127.0.0.1 5000 typ host", "candidate:1 1 udp 1 127.0.0.1 5000 typ host"],
    ["1 1 udp 1 127.0.0.1 5000 typ host", "candidate:1 1 udp 1 127.0.0.1 5000 typ host"],
    ["", "candidate:"],
  ])("normalises %j", (input, expected) => {
    expect(CandidateUtils.normalizeCandidateString(input)).toBe(expected);
  });

  it.each<[string, Record<string, unknown>, string | null]>([
    ["callID", { callID: "c1", dialogParams: { callId: "c2" } }, "c1"],
    ["null callID falls back to dialogParams", { callID: null, dialogParams: { callId: "c2" } }, "c2"],
    ["number callID counts as absent", { callID: 7, dialogParams: { callId: "c2" } }, "c2"],
    ["only dialogParams", { dialogParams: { callId: "c2" } }, "c2"],
    ["dialogParams callID (capital D) is not the key", { dialogParams: { callID: "c2" } }, null],
    ["neither", {}, null],
    ["dialogParams not an object", { dialogParams: "c2" }, null],
  ])("call id: %s", (_name, params, expected) => {
    expect(CandidateUtils.extractCallIdFromCandidate(params)).toBe(expected);
  });

  it.each<[Record<string, unknown>, boolean]>([
    [{ candidate: "x", sdpMid: "0", sdpMLineIndex: 0 }, true],
    [{ candidate: null, sdpMid: null, sdpMLineIndex: null }, true],
    [{ candidate: "x", sdpMid: "0" }, false],
    [{ sdpMid: "0", sdpMLineIndex: 0 }, false],
  ])("required fields of %j: %s", (params, expected) => {
    expect(CandidateUtils.hasRequiredCandidateFields(params)).toBe(expected);
  });
});
