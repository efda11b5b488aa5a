/*
 * Checks the joining rules of a new group text with tables of raw spellings: which reason a
 * refusal gives, which check wins when several apply, and what key a draft group gets. The inputs
 * are mostly unnormalised because the functions under test bring them to E.164 form themselves.
 * The draft cases also read the expected key back through the thread-key functions, so the code
 * that builds the key and the code that parses it must keep to one format.
 */
import { describe, expect, it } from "vitest";
import { draftLineIdOfKey, draftMembersOfKey } from "../models/thread_key";
import {
  addGroupMember,
  alreadyIncludedMessage,
  draftGroup,
  groupNumberRestriction,
  initialGroupMembers,
  namedSenderReason,
  northAmericaReason,
  shortCodeReason,
  tooManyMessage,
} from "./group_numbers";

describe("groupNumberRestriction", () => {
  // The reason depends on the order of the checks. "123456" is five or six bare digits after
  // trimming, so it is a short code before E.164 is tried; "1234567" becomes "+1234567" and fails
  // the North American pattern. "+1 876 555 0134" fits that pattern and is refused only because
  // "876" is in the excluded set.
  it.each([
    ["12345", shortCodeReason],
    ["123456", shortCodeReason],
    ["  12345 ", shortCodeReason],
    ["\t123456\n", shortCodeReason],
    ["1234567", northAmericaReason],
    ["1234", northAmericaReason],
    ["12-345", northAmericaReason], // not bare digits, so no short code
    ["1-800-FLOWERS", namedSenderReason],
    ["512-555-CALL", namedSenderReason],
    ["(512) 555-0142 x", namedSenderReason],
    ["ACME", namedSenderReason],
    ["+1 876 555 0134", northAmericaReason], // excluded area code
    ["+1 809 555 0134", northAmericaReason],
    ["+44 20 7946 0000", northAmericaReason],
    ["+1 112 555 0134", northAmericaReason], // area code begins with 1
    ["+1 512 155 0134", northAmericaReason], // exchange begins with 1
    ["+1 012 555 0134", northAmericaReason],
    ["", northAmericaReason],
    ["   ", northAmericaReason],
    ["+", northAmericaReason],
    ["+1 512 555 01345", northAmericaReason], // eleven digits after +1
    ["(512) 555-0142", undefined],
    ["512-555-0142", undefined],
    ["15125550142", undefined],
    ["+1 512 555 0142", undefined],
    ["+15125550142", undefined],
    ["+1 867 555 0134", undefined], // Canadian territories stay allowed
  ])("%j gives %j", (raw, reason) => {
    expect(groupNumberRestriction(raw)).toBe(reason);
  });

  it("refuses a letter anywhere even when the digits would form a valid number", () => {
    // Normalising drops the "a" and leaves the valid "+15125550142", so the letter test has to see
    // the raw text first.
    expect(groupNumberRestriction("+1 512 555 0142a")).toBe(namedSenderReason);
  });

  it("counts ASCII letters only as a named sender", () => {
    // "é" is no ASCII letter; the number itself is fine.
    expect(groupNumberRestriction("512 555 0142 é")).toBeUndefined();
  });
});

describe("adding members", () => {
  // Exactly the limit: +15125550200 to +15125550207, already in E.164 form because existing
  // members are compared as they stand.
  const eight = Array.from({ length: 8 }, (_, i) => `+1512555020${i}`);

  it("takes one number typed in different forms once, in E.164 form", () => {
    const first = addGroupMember([], "(512) 555-0142");
    expect(first).toEqual({ ok: true, members: ["+15125550142"] });
    if (!first.ok) return;
    for (const again of ["512-555-0142", "15125550142", "+1 512 555 0142", "(512) 555-0142"]) {
      expect(addGroupMember(first.members, again)).toEqual({ ok: false, error: alreadyIncludedMessage });
    }
  });

  it.each([
    ["a ninth new number", "+1 312 555 0101", tooManyMessage],
    ["a number already among the eight", "+1 512 555 0203", alreadyIncludedMessage],
    ["a refused number keeps its own reason", "12345", shortCodeReason],
    ["a named sender keeps its own reason", "CALLME", namedSenderReason],
  ])("with eight members, %s", (_label, raw, error) => {
    // The second row holds the order of repeat and limit: +15125550203 is in the full list, so it
    // is reported as a repeat and not as one too many.
    expect(addGroupMember(eight, raw)).toEqual({ ok: false, error });
  });

  it("re-opens adding once a member is removed", () => {
    // Seven members remain, so the new one fits; it goes at the end, since only the draft sorts.
    expect(addGroupMember(eight.slice(1), "+1 312 555 0101")).toEqual({
      ok: true,
      members: [...eight.slice(1), "+13125550101"],
    });
  });

  it.each([
    ["a number that may join", "(512) 555-0142", ["+15125550142"]],
    ["a short code", "55555", []],
    ["a named sender", "ACME", []],
    ["an excluded area code", "+18765550134", []],
    ["nothing", undefined, []],
  ] as const)("a form opened with %s starts with %j", (_label, first, members) => {
    // A refused first number leaves the form empty and gives no reason.
    expect(initialGroupMembers(first)).toEqual(members);
  });
});

describe("draft group key", () => {
  it.each([
    ["a chosen line", ["+13125550101", "+12125550101"], 7, "new-group:7:+12125550101,+13125550101"],
    ["no line", ["+13125550101", "+12125550101"], undefined, "new-group:0:+12125550101,+13125550101"],
    [
      "three members added out of order",
      ["+15125550188", "+12125550101", "+14155550123"],
      2,
      "new-group:2:+12125550101,+14155550123,+15125550188",
    ],
  ] as const)("with %s", (_label, members, lineId, key) => {
    const draft = draftGroup(members, lineId);
    expect(draft.threadKey).toBe(key);
    // The expected list sorts a copy, as sorting in place would reorder the table's own row.
    expect(draft.members).toEqual([...members].sort());
    expect(draft.lineId).toBe(lineId);
    // The conversation screen reads the same key back.
    expect(draftMembersOfKey(key)).toEqual(draft.members);
    expect(draftLineIdOfKey(key)).toBe(lineId);
  });
});
