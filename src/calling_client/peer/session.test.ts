/*
 * Pins the exact output of two small value classes: the constraint map with its key order,
 * equality by value, and the text forms. The cases share no mutable state, so they can run in any
 * order.
 */
import { describe, expect, it } from "vitest";
import { AudioConstraints, PendingIceCandidate } from "./session";

describe("AudioConstraints", () => {
  it("writes the standard keys and the legacy ones, the high-pass filter following noise suppression", () => {
    // Noise suppression is the one flag passed as false, so a false googHighpassFilter can only
    // have come from it.
    expect(new AudioConstraints(true, false, true).toMap()).toEqual({
      echoCancellation: true,
      noiseSuppression: false,
      autoGainControl: true,
      googEchoCancellation: true,
      googNoiseSuppression: false,
      googAutoGainControl: true,
      googHighpassFilter: false,
    });
    // toEqual ignores key order, so the order, which follows the literal in toMap, is checked
    // separately here.
    expect(Object.keys(AudioConstraints.allEnabled.toMap())).toEqual([
      "echoCancellation",
      "noiseSuppression",
      "autoGainControl",
      "googEchoCancellation",
      "googNoiseSuppression",
      "googAutoGainControl",
      "googHighpassFilter",
    ]);
  });

  it("is equal by value and reads as its three flags", () => {
    expect(new AudioConstraints(true, true, true).equals(AudioConstraints.allEnabled)).toBe(true);
    // Only the last flag differs, so equals has to compare all the way to autoGainControl.
    expect(new AudioConstraints(true, true, false).equals(AudioConstraints.allEnabled)).toBe(false);
    expect(String(new AudioConstraints(false, true, false))).toBe(
      "AudioConstraints(echoCancellation: false, noiseSuppression: true, autoGainControl: false)",
    );
  });
});

describe("PendingIceCandidate", () => {
  it("reads as its four fields", () => {
    expect(String(new PendingIceCandidate("c1", "0", 0, "candidate:1 1 udp 1 127.0.0.1 5000 typ host"))).toBe(
      "PendingIceCandidate(callId: c1, sdpMid: 0, sdpMLineIndex: 0, candidate: candidate:1 1 udp 1 127.0.0.1 5000 typ host)",
    );
  });
});
