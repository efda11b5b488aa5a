/*
 * Checks the plain rules behind the tab badges, the dialer and the recents list without drawing a
 * screen. `call` and `thread` build real model objects from shared JSON fixtures, so a case names
 * just the fields it is about and passes through the models' own `fromJson`.
 */
import { describe, expect, it } from "vitest";
import { callRecordJson, threadJson } from "../../test/models/model_fixtures";
import { CallHistory, CallRecord, ThreadSummary } from "../models/models";
import { missedStripText } from "../widgets/missed_calls_rules";
import { backspace, dialerDisplay, dialerE164, historyCallerName, lastCallNumber } from "./dialer_rules";
import { badgeText, homeBadges } from "./home_badges";
import { callSubtitle, emptyRecentsMessage, filterCalls, statusWord } from "./recents_rules";

/**
 * The given fields are spread last and so win over the fixture; what a case leaves out keeps the
 * fixture's value.
 */
const call = (fields: Partial<Record<keyof typeof callRecordJson, unknown>>) =>
  CallRecord.fromJson({ ...callRecordJson, ...fields });
/**
 * The first number counts towards the voicemail badge, the second towards texts. The three threads
 * below give 1 + 0 + 2 = 3 voicemails and 2 + 3 + 0 = 5 texts.
 */
const thread = (unread: number, unreadTexts: number) =>
  ThreadSummary.fromJson({ ...threadJson, unread, unread_texts: unreadTexts });

describe("tab badges", () => {
  it.each([
    ["nothing loaded", undefined, { texts: 0, voicemail: 0 }],
    ["no threads", [], { texts: 0, voicemail: 0 }],
    ["sums over threads", [thread(1, 2), thread(0, 3), thread(2, 0)], { texts: 5, voicemail: 3 }],
    ["texts without voicemail", [thread(0, 4)], { texts: 4, voicemail: 0 }],
  ])("%s", (_label, threads, badges) => {
    expect(homeBadges(threads)).toEqual(badges);
  });

  it.each([
    [0, undefined],
    [1, "1"],
    [12, "12"],
  ])("a count of %i shows %j", (count, text) => {
    expect(badgeText(count)).toBe(text);
  });
});

describe("dialer", () => {
  // Ten digits get +1 in front, and eleven that start with 1 lead to the same number, while a lone
  // 5 just gets a plus. `*` and `#` are dropped, so `*#` leaves nothing to dial.
  it.each([
    ["", "", ""],
    ["5", "+5", "+5"],
    ["5125550110", "(512) 555-0110", "+15125550110"],
    ["15125550110", "(512) 555-0110", "+15125550110"],
    ["*#", "Unknown", ""],
    ["*5#", "+5", "+5"],
    ["+442071838750", "+442071838750", "+442071838750"],
  ])("digits %j read %j and dial %j", (digits, display, e164) => {
    expect(dialerDisplay(digits)).toBe(display);
    expect(dialerE164(digits)).toBe(e164);
  });

  it("backspace drops the last character, keeping the plus until it is all that is left", () => {
    const steps = ["+15"];
    // Feeds each result back in until nothing is left, so a `backspace` that stopped shortening
    // its input would make this loop endless.
    while (steps[steps.length - 1] !== "") steps.push(backspace(steps[steps.length - 1]));
    expect(steps).toEqual(["+15", "+1", "+", ""]);
    expect(backspace("")).toBe("");
  });

  it("redials the first call whose peer gives a number, taking from for inbound and to otherwise", () => {
    // Call 1 is passed over for its blank `from`, call 2 because `*#` holds no digits. Call 3 is
    // outbound, so its `to` is taken, trimmed and given +1, and call 4 has no say.
    const history = new CallHistory(
      [
        call({ id: 1, direction: "inbound", from: "   " }),
        call({ id: 2, direction: "outbound", to: "*#" }),
        call({ id: 3, direction: "outbound", from: "+15550001111", to: " 5125550199 " }),
        call({ id: 4, direction: "inbound", from: "+15550002222" }),
      ],
      0,
    );
    expect(lastCallNumber(history)).toBe("+15125550199");
    // Memoised per history value: the same answer, and a new history is walked anew.
    expect(lastCallNumber(history)).toBe("+15125550199");
    expect(lastCallNumber(new CallHistory([call({ direction: "inbound", from: "+15550002222" })], 0))).toBe(
      "+15550002222",
    );
    expect(lastCallNumber(new CallHistory([], 0))).toBeUndefined();
    expect(lastCallNumber(undefined)).toBeUndefined();
  });

  it("names the caller after the first history call with the same number", () => {
    const history = new CallHistory(
      [
        call({ id: 1, direction: "outbound", to: "+15125550110", name: "" }),
        call({ id: 2, direction: "inbound", from: "(512) 555-0110", name: "SMITH, JOHN" }),
        call({ id: 3, direction: "inbound", from: "+15125550110", name: "Later Name" }),
      ],
      0,
    );
    // The first call with the number decides even when its name is empty. Without call 1, call 2
    // answers: its differently written number counts as the same.
    expect(historyCallerName(history, "+15125550110")).toBe("");
    const named = new CallHistory(history.calls.slice(1), 0);
    expect(historyCallerName(named, "+15125550110")).toBe("SMITH, JOHN");
    expect(historyCallerName(named, "+15125550111")).toBe("");
    expect(historyCallerName(named, "")).toBe("");
    expect(historyCallerName(undefined, "+15125550110")).toBe("");
  });
});

describe("recents", () => {
  // Durations are in seconds: 75 reads 1:15 and 184 reads 3:04. Zero gives no duration, and then
  // the dot is left out too.
  it.each([
    ["rejected", 0, "Declined"],
    ["rejected", 75, "Declined · 1:15"],
    ["completed", 184, "completed · 3:04"],
    ["missed", 0, "missed"],
    ["voicemail", 22, "voicemail · 0:22"],
    ["", 0, ""],
  ])("status %j with duration %i reads %j", (status, duration, text) => {
    expect(callSubtitle(call({ status, duration }))).toBe(text);
  });

  it("turns only rejected into Declined", () => {
    expect(["rejected", "Rejected", "busy"].map(statusWord)).toEqual(["Declined", "Rejected", "busy"]);
  });

  it.each([
    [1, "1 missed call not viewed"],
    [2, "2 missed calls not viewed"],
    [30, "30 missed calls not viewed"],
  ])("a strip count of %i reads %j", (count, text) => {
    expect(missedStripText(count)).toBe(text);
  });

  it("the missed filter keeps missed and voicemail calls in order", () => {
    const calls = ["completed", "missed", "rejected", "voicemail", "missed"].map((status, i) =>
      call({ id: i, status }),
    );
    // The ids are positions in the status list, so 1, 3 and 4 stand for missed, voicemail and
    // missed. The next check uses `toBe`, which demands the very same array and not an equal copy.
    expect(filterCalls(calls, "missed").map((c) => c.id)).toEqual([1, 3, 4]);
    expect(filterCalls(calls, "all")).toBe(calls);
    expect(emptyRecentsMessage("missed")).toBe("No missed calls.");
    expect(emptyRecentsMessage("all")).toBe("Your calls and texts will appear here.");
  });
});
