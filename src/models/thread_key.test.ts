/*
 * Runs the thread key helpers over a table of keys, passing each key to all five parsers so that a
 * malformed one shows which parts still read. A second table builds list rows and checks the key
 * that each one opens.
 */
import { describe, expect, it } from "vitest";
import { GroupMember, ThreadSummary } from "./models";
import {
  draftLineIdOfKey,
  draftMembersOfKey,
  groupIdOfKey,
  isDraftGroupKey,
  isGroupKey,
  summaryThreadKey,
} from "./thread_key";

describe("thread keys", () => {
  // A prefix alone decides the kind, so "group:12abc" is still a group key although its id is
  // undefined. The twenty-digit id passes the digit pattern but fails the safe-integer check. A
  // bad line id such as "-3" or "x" leaves the members readable, while a wrong number of
  // colon-separated parts loses both.
  it.each([
    // key, isGroup, isDraft, groupId, draftLineId, draftMembers
    ["+15125550142", false, false, undefined, undefined, undefined],
    ["group:12", true, false, 12, undefined, undefined],
    ["group:12abc", true, false, undefined, undefined, undefined],
    ["group:", true, false, undefined, undefined, undefined],
    ["group:1.5", true, false, undefined, undefined, undefined],
    ["group:99999999999999999999", true, false, undefined, undefined, undefined],
    [
      "new-group:0:+12125550101,+13125550101",
      true,
      true,
      undefined,
      undefined,
      ["+12125550101", "+13125550101"],
    ],
    ["new-group:7:+12125550101,+13125550101", true, true, undefined, 7, ["+12125550101", "+13125550101"]],
    ["new-group:-3:+12125550101", true, true, undefined, undefined, ["+12125550101"]],
    ["new-group:x:+12125550101", true, true, undefined, undefined, ["+12125550101"]],
    ["new-group:+12125550101,+13125550101", true, true, undefined, undefined, undefined], // two parts
    ["new-group:7:+1212:555", true, true, undefined, undefined, undefined], // four parts
  ] as const)("%s", (key, group, draft, groupId, lineId, members) => {
    expect(isGroupKey(key)).toBe(group);
    expect(isDraftGroupKey(key)).toBe(draft);
    // Draft keys give undefined here because "new-group:7:..." does not start with "group:".
    expect(groupIdOfKey(key)).toBe(groupId);
    expect(draftLineIdOfKey(key)).toBe(lineId);
    // The members come from a fresh split, so they are compared by content; toBe would fail on
    // identity.
    expect(draftMembersOfKey(key)).toEqual(members);
  });

  // Only the group id and counterparty affect the key; the other fields are filler.
  const summary = (groupId: number | undefined, counterparty: string) =>
    new ThreadSummary({
      groupId,
      members: groupId === undefined ? [] : [new GroupMember("+15125550142", "Priya")],
      counterparty,
      name: "",
      last: "",
      kind: "msg",
      direction: "inbound",
      at: "",
      unread: 0,
      unreadTexts: 0,
    });

  it.each([
    ["a one-to-one row opens its counterparty", summary(undefined, "+15125550142"), "+15125550142"],
    ["a group row opens the group", summary(12, "group:12"), "group:12"],
    ["a group row opens the group whatever its counterparty", summary(12, "+15125550100"), "group:12"],
  ])("%s", (_label, row, key) => {
    expect(summaryThreadKey(row)).toBe(key);
  });
});
