// Before anything reads a local time.
process.env.TZ = "UTC";

import { describe, expect, it } from "vitest";
import { Voicemail, type VoicemailFields } from "../models/models";
import {
  offersMarkAllHeard,
  unheardHeader,
  voicemailCardLook,
  voicemailMenuEntries,
  voicemailWhenText,
} from "./voicemail_texts";

/**
 * Builds the voicemail that each case starts from: heard, from a named caller, 22 seconds long,
 * audio stored, no transcript. The overrides are spread last, so a row states only what it
 * changes, and an override of an empty string or zero still replaces the default.
 */
function voicemail(fields: Partial<VoicemailFields> = {}): Voicemail {
  return new Voicemail({
    id: 7,
    from: "+15125550199",
    to: "+15125550100",
    duration: 22,
    at: "2026-12-19 09:12:45",
    transcript: undefined,
    transcriptReady: false,
    hasRecording: false,
    noMessage: false,
    unheard: false,
    recordingStatus: "stored",
    transcriptStatus: undefined,
    name: "Marco Ellis",
    ...fields,
  });
}

describe("the voicemail card", () => {
  // Each row pairs overrides with the complete transcript look. Italic depends only on the
  // transcript being undefined, so a blank string such as "  " stays upright even though a
  // substitute text is shown. Muted also needs the voicemail to be heard, which is why the two
  // unheard rows at the end are italic but not muted.
  it.each<[string, Partial<VoicemailFields>, { text: string; italic: boolean; muted: boolean }]>([
    [
      "a transcript",
      { transcript: "Call me back.", hasRecording: true },
      { text: "Call me back.", italic: false, muted: false },
    ],
    [
      "a blank transcript, ready",
      { transcript: "  ", transcriptReady: true, hasRecording: true },
      { text: "(No transcript)", italic: false, muted: false },
    ],
    [
      "a blank transcript, not ready",
      { transcript: "", transcriptStatus: "pending", hasRecording: true },
      { text: "Transcript is being prepared…", italic: false, muted: false },
    ],
    [
      "no transcript yet",
      { hasRecording: true },
      { text: "Transcript is being prepared…", italic: true, muted: true },
    ],
    [
      "a failed transcript",
      { hasRecording: true, transcriptStatus: "failed" },
      { text: "Transcript unavailable.", italic: true, muted: true },
    ],
    [
      "a transcript marked ready but absent",
      { transcriptReady: true },
      { text: "(No transcript)", italic: true, muted: true },
    ],
    [
      "no message",
      { recordingStatus: "none", noMessage: true },
      { text: "No voicemail message was recorded.", italic: true, muted: true },
    ],
    [
      "audio that failed",
      { recordingStatus: "failed" },
      { text: "The voicemail audio could not be saved.", italic: true, muted: true },
    ],
    [
      "audio purged",
      { recordingStatus: "purged" },
      { text: "Transcript not available.", italic: true, muted: true },
    ],
    [
      "audio deleted",
      { recordingStatus: "deleted" },
      { text: "Transcript not available.", italic: true, muted: true },
    ],
    [
      "audio pending, unheard",
      { recordingStatus: "pending", unheard: true },
      { text: "Voicemail audio is still being prepared…", italic: true, muted: false },
    ],
    [
      "no transcript, unheard",
      { hasRecording: true, unheard: true },
      { text: "Transcript is being prepared…", italic: true, muted: false },
    ],
  ])("%s", (_name, fields, transcript) => {
    expect(voicemailCardLook(voicemail(fields)).transcript).toEqual(transcript);
  });

  // The separator may appear only between two non-empty parts. A duration of 0 gives no length
  // text and an unreadable time such as "soon" gives no time text, so the last part left stands
  // alone, or the result is empty. For lengths, 22 seconds reads 0:22 and 65 seconds reads 1:05.
  it.each<[string, Partial<VoicemailFields>, string]>([
    ["time and length", {}, "Dec 19, 2026, 9:12 AM · 0:22"],
    ["under a second", { duration: 0 }, "Dec 19, 2026, 9:12 AM"],
    ["no readable time", { at: "" }, "0:22"],
    ["neither", { at: "soon", duration: 0 }, ""],
    ["over a minute", { duration: 65 }, "Dec 19, 2026, 9:12 AM · 1:05"],
  ])("when: %s", (_name, fields, text) => {
    expect(voicemailWhenText(voicemail(fields))).toBe(text);
  });

  // Title and tooltip come from the display name, while the call button depends on the trimmed
  // number. The row of blanks shows the difference: the two blanks stay in the title and follow
  // "Call " in the tooltip, making three spaces, yet calling is not offered.
  it.each<[string, Partial<VoicemailFields>, { title: string; canCall: boolean; callTooltip: string }]>([
    ["a named caller", {}, { title: "Marco Ellis", canCall: true, callTooltip: "Call Marco Ellis" }],
    [
      "a number only",
      { name: "", from: "+15125550123" },
      { title: "(512) 555-0123", canCall: true, callTooltip: "Call (512) 555-0123" },
    ],
    [
      "an empty caller",
      { name: "", from: "" },
      { title: "Unknown", canCall: false, callTooltip: "Call Unknown" },
    ],
    ["a caller of blanks", { name: "", from: "  " }, { title: "  ", canCall: false, callTooltip: "Call   " }],
  ])("caller: %s", (_name, fields, look) => {
    // Matches only the three caller fields, so the rest of the card look may change without
    // touching these rows.
    expect(voicemailCardLook(voicemail(fields))).toMatchObject(look);
  });
});

describe("the voicemail options menu", () => {
  const caller = ["callback", "text", "copy"];
  // An unheard voicemail gets "heard" whatever its recording status, as the row with deleted audio
  // shows. A heard one gets "unheard" only while its state may change: stored, pending and purged
  // audio allow it here, while deleted, failed and missing audio do not. The arrays are compared
  // in order, so these rows also fix the menu's sequence, with "delete" last.
  it.each<[string, Partial<VoicemailFields>, string[]]>([
    ["unheard with a caller", { unheard: true }, [...caller, "heard", "delete"]],
    ["heard and stored", {}, [...caller, "unheard", "delete"]],
    ["heard, audio pending", { recordingStatus: "pending" }, [...caller, "unheard", "delete"]],
    ["heard, audio purged", { recordingStatus: "purged" }, [...caller, "unheard", "delete"]],
    ["heard, audio deleted", { recordingStatus: "deleted" }, [...caller, "delete"]],
    ["heard, audio failed", { recordingStatus: "failed" }, [...caller, "delete"]],
    ["heard, no message", { noMessage: true, recordingStatus: "none" }, [...caller, "delete"]],
    ["unheard, audio deleted", { unheard: true, recordingStatus: "deleted" }, [...caller, "heard", "delete"]],
    ["unheard without a caller", { unheard: true, from: " " }, ["heard", "delete"]],
    ["heard without a caller, failed", { from: "", recordingStatus: "failed" }, ["delete"]],
  ])("%s", (_name, fields, values) => {
    expect(voicemailMenuEntries(voicemail(fields), false).map((e) => e.value)).toEqual(values);
  });

  it("names the entries and disables only the heard change while it runs", () => {
    // Reduces each entry to its label and disabled flag, so the same unheard voicemail can be
    // compared with and without a running request.
    const entries = (running: boolean) =>
      voicemailMenuEntries(voicemail({ unheard: true }), running).map((e) => [e.label, e.disabled]);
    expect(entries(false)).toEqual([
      ["Call back", false],
      ["Text", false],
      ["Copy number", false],
      ["Mark as heard", false],
      ["Delete", false],
    ]);
    expect(entries(true)).toEqual([
      ["Call back", false],
      ["Text", false],
      ["Copy number", false],
      ["Mark as heard", true],
      ["Delete", false],
    ]);
    // The default voicemail is heard, so this reaches the other branch, where the "unheard" entry
    // must be disabled in the same way.
    expect(voicemailMenuEntries(voicemail(), true).find((e) => e.value === "unheard")).toMatchObject({
      label: "Mark as unheard",
      disabled: true,
    });
  });
});

describe("the list header", () => {
  // Zero is the boundary: it has its own wording and hides the button, and 1 is the first total
  // that offers it.
  it.each([
    [0, "Nothing unheard", false],
    [1, "1 unheard", true],
    [12, "12 unheard", true],
  ])("%i unheard", (total, text, markAll) => {
    expect(unheardHeader(total)).toBe(text);
    expect(offersMarkAllHeard(total)).toBe(markAll);
  });
});
