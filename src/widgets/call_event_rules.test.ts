/*
 * Pins down the display rules of the call-details sheet and the recording player as tables of
 * input and expected output. The functions under test are pure, so no rendering, clock or server
 * is needed, and each row stands alone. Much of the tables is edge cases: blank text, stray
 * whitespace, letter case, and positions outside the length.
 */
import { describe, expect, it } from "vitest";
import {
  callEventActions,
  callEventBadge,
  callEventKind,
  clockText,
  initialTranscriptState,
  progressFraction,
  progressTotalMs,
  transcriptSection,
} from "./call_event_rules";

describe("the call-details sheet's badge", () => {
  // Statuses are trimmed but compared with case, so " missed\n" gets the danger tone while
  // "Missed" falls through to muted with its text unchanged. Only "rejected" is reworded.
  it.each([
    ["completed", undefined],
    ["", undefined],
    ["   ", undefined],
    [" completed ", undefined],
    ["rejected", { text: "Declined", tone: "muted" }],
    [" rejected ", { text: "Declined", tone: "muted" }],
    ["missed", { text: "missed", tone: "danger" }],
    ["failed", { text: "failed", tone: "danger" }],
    [" missed\n", { text: "missed", tone: "danger" }],
    ["voicemail", { text: "voicemail", tone: "muted" }],
    ["busy", { text: "busy", tone: "muted" }],
    ["no-answer", { text: "no-answer", tone: "muted" }],
    ["Missed", { text: "Missed", tone: "muted" }],
    ["Completed", { text: "Completed", tone: "muted" }],
  ])("status %j shows %j", (status, badge) => {
    expect(callEventBadge(status)).toEqual(badge);
  });
});

describe("the sheet's header and actions", () => {
  // The voicemail flag wins over the direction. Without it, anything but the exact text "inbound"
  // counts as outgoing, including an empty direction and "Inbound".
  it.each([
    [true, "inbound", "voicemail"],
    [true, "outbound", "voicemail"],
    [false, "inbound", "incoming"],
    [false, "outbound", "outgoing"],
    [false, "", "outgoing"],
    [false, "Inbound", "outgoing"],
  ] as const)("voicemail %j, direction %j is %j", (isVoicemail, direction, kind) => {
    expect(callEventKind({ isVoicemail, direction })).toBe(kind);
  });

  // "+", "Anonymous" and "*" are not blank, so they can be called back, but they hold no digit and
  // so cannot be texted.
  it.each([
    ["+15125550199", true, true],
    ["  +1 512 555 0199 ", true, true],
    ["", false, false],
    ["   ", false, false],
    ["+", true, false],
    ["Anonymous", true, false],
    ["*", true, false],
    ["911", true, true],
  ])("number %j: call back %j, text %j", (number, callBack, text) => {
    expect(callEventActions(number)).toEqual({ callBack, text });
  });
});

describe("the transcript section", () => {
  // A fetch is due only when the carried transcript is blank and the server has one; two spaces
  // count as blank.
  it.each([
    ["a carried transcript, no fetch", { transcript: "Hello", hasTranscript: true }, false],
    ["a blank carried transcript with one on the server", { transcript: "  ", hasTranscript: true }, true],
    ["none carried, one on the server", { transcript: undefined, hasTranscript: true }, true],
    ["none anywhere", { transcript: undefined, hasTranscript: false }, false],
  ])("%s", (_name, event, loading) => {
    expect(initialTranscriptState(event)).toEqual({ transcript: event.transcript, loading, failed: false });
  });

  // Builds a state with both flags off by default, so each row names only what matters to it.
  const state = (transcript: string | undefined, loading = false, failed = false) => ({
    transcript,
    loading,
    failed,
  });
  // Rows follow the precedence transcript, loading, failed, note, none. A fetched blank transcript
  // does not count as one, so the note takes its place if it has text.
  it.each([
    ["a transcript, trimmed", state("  Call me back.\n"), "", { kind: "transcript", text: "Call me back." }],
    [
      "a transcript wins over the note",
      state("Hi"),
      "No voicemail message was recorded.",
      {
        kind: "transcript",
        text: "Hi",
      },
    ],
    ["loading", state(undefined, true), "a note", { kind: "loading" }],
    ["failed", state(undefined, false, true), "a note", { kind: "failed" }],
    ["a fetched blank transcript shows nothing", state("   "), "", { kind: "none" }],
    ["a fetched empty transcript shows the note", state(""), " A note ", { kind: "note", text: "A note" }],
    ["nothing at all", state(undefined), "  ", { kind: "none" }],
  ])("%s", (_name, s, note, section) => {
    expect(transcriptSection(s, note)).toEqual(section);
  });
});

describe("the progress of a player", () => {
  // Both numbers are floored first: 1000.9 of 4000.2 becomes 1000 / 4000 = 0.25, and a total of
  // 0.5 becomes 0, which gives 0 rather than a division by zero. Results are clamped, so 5000 of
  // 4000 stays at 1 and -20 at 0.
  it.each([
    [0, 0, 0],
    [500, 0, 0],
    [500, 0.5, 0],
    [0, 4000, 0],
    [1000, 4000, 0.25],
    [4000, 4000, 1],
    [5000, 4000, 1],
    [-20, 4000, 0],
    [1000.9, 4000.2, 0.25],
  ])("position %j of %j ms stands at %j", (position, total, fraction) => {
    expect(progressFraction(position, total)).toBe(fraction);
  });

  // Part seconds are dropped, not rounded: 999 ms still reads "0:00" and 65,400 ms is 65 seconds,
  // "1:05". An hour stays in minutes, "60:00".
  it.each([
    [0, "0:00"],
    [999, "0:00"],
    [1000, "0:01"],
    [65_400, "1:05"],
    [3_600_000, "60:00"],
  ])("%j ms reads %j", (ms, text) => {
    expect(clockText(ms)).toBe(text);
  });

  it("shows the item's length until the player knows its own", () => {
    // The fallback is in seconds and the player's length in milliseconds, hence 22 becoming
    // 22,000.
    expect(progressTotalMs(undefined, 22)).toBe(22_000);
    expect(progressTotalMs(4_000, 22)).toBe(4_000);
    expect(progressTotalMs(undefined, 0)).toBe(0);
  });
});
