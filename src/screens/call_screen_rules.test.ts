/*
 * Checks the text and timing rules behind the call screens: who the call is with, the avatar
 * initials, the status line and the delay before closing. The tables feed plain values straight
 * into the rule functions, so nothing is rendered. Status cases pass the current time in as an
 * argument, which keeps the elapsed time independent of the real clock.
 */
import { describe, expect, it } from "vitest";
import { CallPhase, CallSession, type CallSessionFields } from "../data/call_engine/call_types";
import { autoCloseDelay, callInitials, callStatusLine, callSubtitle, callTitle } from "./call_screen_rules";

const started = new Date("2026-03-02T10:00:00Z");
/**
 * Epoch milliseconds at an offset from the start: at(65.5) is 65,500 ms later, which the status
 * line floors to 65 s and shows as 1:05.
 */
const at = (seconds: number) => started.getTime() + seconds * 1000;
const session = (fields: CallSessionFields) => new CallSession(fields);

describe("title, subtitle and initials", () => {
  it.each([
    ["Ravi Patel", "+15552013344", "Ravi Patel", "(555) 201-3344"],
    ["", "+15552013344", "(555) 201-3344", undefined],
    ["", "", "Unknown", undefined],
  ])("name %j and number %j give %j over %j", (name, number, title, subtitle) => {
    expect(callTitle(name, number)).toBe(title);
    expect(callSubtitle(name, number)).toBe(subtitle);
  });

  it.each([
    ["Mary Ann Smith", "MS"],
    ["  ravi  ", "R"],
    ["   ", "#"],
    ["", "#"],
    ["(555) 201-3344", "(2"],
    ["élodie durand", "ÉD"],
    ["👩🏽‍💻 Dev", "👩🏽‍💻D"],
  ])("%j gives %j", (title, initials) => {
    // The emoji case needs grapheme segmentation: splitting by code point would keep only the
    // woman and lose the skin tone and laptop joined to her.
    expect(callInitials(title)).toBe(initials);
  });
});

describe("status line", () => {
  it.each([
    ["connecting", { phase: CallPhase.connecting }, 0, "Connecting…", false],
    ["ringing", { phase: CallPhase.ringing }, 0, "Calling…", false],
    ["active in its first second", { phase: CallPhase.active, startedAt: started }, 0.999, "", false],
    ["active at one second", { phase: CallPhase.active, startedAt: started }, 1, "0:01", false],
    ["active after 65.5 s", { phase: CallPhase.active, startedAt: started }, 65.5, "1:05", false],
    ["active without a start", { phase: CallPhase.active }, 3, "Connected", false],
    ["active on hold", { phase: CallPhase.active, onHold: true, startedAt: started }, 9, "On hold", false],
    [
      "active with an error",
      { phase: CallPhase.active, startedAt: started, onHold: true, error: "Could not hold the call." },
      9,
      "Could not hold the call.",
      true,
    ],
    ["ended", { phase: CallPhase.ended }, 0, "Call ended", false],
    ["ended with an error", { phase: CallPhase.ended, error: "The call dropped." }, 0, "Call ended", true],
    ["failed", { phase: CallPhase.failed }, 0, "Call failed", true],
    ["failed with an error", { phase: CallPhase.failed, error: "No answer." }, 0, "No answer.", true],
    ["incoming", { phase: CallPhase.incoming }, 0, "", false],
    ["idle", { phase: CallPhase.idle }, 0, "", false],
  ])("%s: %j", (_name, fields: CallSessionFields, seconds, text, danger) => {
    // Text and danger are decided separately, so an ended call with an error still reads "Call
    // ended" but in the danger colour.
    expect(callStatusLine(session(fields), at(seconds))).toEqual({ text, danger });
  });

  it.each([
    [CallPhase.idle, 0],
    [CallPhase.connecting, null],
    [CallPhase.incoming, null],
    [CallPhase.ringing, null],
    [CallPhase.active, null],
    [CallPhase.ended, 900],
    [CallPhase.failed, 900],
  ])("phase %i closes the screen after %j ms", (phase, delay) => {
    // toBe keeps 0 (close at once) apart from null (stay open).
    expect(autoCloseDelay(phase)).toBe(delay);
  });
});
