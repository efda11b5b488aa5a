/*
 * Checks the conversation list's rules and those of the dialog that picks a recipient, using plain
 * model objects and no rendering. A small set of contacts and threads is shared by the search and
 * row tests, and the contacts serve the dialog tests too, so changing a name or number there can
 * shift several expected results. The later cases follow a typed or picked number until it becomes
 * the recipient to write to.
 */
import { describe, expect, it } from "vitest";
import {
  Contact,
  type ContactFields,
  GroupMember,
  ThreadSummary,
  type ThreadSummaryFields,
} from "../models/models";
import {
  canStartConversation,
  emptyListText,
  listQuery,
  pickedRecipient,
  recipientMatches,
  recipientMatchTexts,
  recipientNumbers,
  threadRow,
  typedRecipient,
  unreadTextsLabel,
  visibleThreads,
  voicemailBadgeLabel,
  voicemailBadgeTooltip,
} from "./conversation_list_rules";

/**
 * A complete contact with blank fields, so a test names only what it depends on. The id stays 1
 * unless given.
 */
const contact = (fields: Partial<ContactFields>): Contact =>
  new Contact({
    id: 1,
    name: "",
    number: "",
    favorite: false,
    client: false,
    numbers: [],
    firstName: "",
    lastName: "",
    company: "",
    ...fields,
  });

/**
 * An inbound message thread with nothing unread. Its counterparty is empty by default, and threads
 * like that are expected to stay out of the list, so search tests must set one.
 */
const thread = (fields: Partial<ThreadSummaryFields>): ThreadSummary =>
  new ThreadSummary({
    members: [],
    counterparty: "",
    name: "",
    last: "",
    kind: "msg",
    direction: "inbound",
    at: "2026-12-20 15:05:40",
    unread: 0,
    unreadTexts: 0,
    ...fields,
  });

/**
 * Her second number, ending 0143, is not her main one; the dialog tests use the difference to show
 * which of the two is offered.
 */
const priya = contact({ id: 301, name: "Priya Raman", number: "+15125550142", numbers: ["+15125550143"] });
const marco = contact({ id: 302, name: "Marco Ellis", number: "+15125550199" });
const contacts = [priya, marco];

/**
 * Priya's thread has no name of its own, so finding it by "PRIYA" proves that the contacts are
 * consulted. The crew also contains her number, with a blank member name, yet that search is
 * expected to leave the crew out.
 */
const threads = {
  priya: thread({ counterparty: "+15125550142", name: "", last: "Running 5 minutes late." }),
  stranger: thread({ counterparty: "+14155550123", name: "", last: "Who is this?" }),
  crew: thread({
    groupId: 12,
    counterparty: "group:12",
    name: "Install crew",
    members: [new GroupMember("+15125550188", "Sam Okafor"), new GroupMember("+15125550142", "")],
    last: "Got it.",
  }),
  nobody: thread({ counterparty: "", name: "Ghost", last: "Ghost text" }),
};
/**
 * Object.values keeps insertion order, which the ordering test below relies on.
 */
const all = Object.values(threads);

describe("the list's search", () => {
  it.each([
    ["", ["priya", "stranger", "crew"]],
    ["PRIYA", ["priya"]], // contact name, any case
    ["install", ["crew"]], // title
    ["sam", ["crew"]], // member name
    ["0188", ["crew"]], // member number as typed
    ["555", ["priya", "stranger", "crew"]], // numbers as typed
    ["(555", []], // no digit extraction
    ["+1415", ["stranger"]],
    ["who is", ["stranger"]], // last text
    ["ghost", []], // a thread without counterparty never shows
    ["zzz", []],
  ])("%j finds %j", (typed, names) => {
    const found = visibleThreads(all, listQuery(typed), contacts);
    // Maps the found threads back to their keys by object identity, so visibleThreads has to
    // return the same objects, not copies. The keys come out in fixture order, so this test says
    // nothing about the order of the result.
    const byName = Object.entries(threads)
      .filter(([, t]) => found.includes(t))
      .map(([name]) => name);
    expect(byName).toEqual(names);
  });

  it("keeps the list's order", () => {
    const reversed = [...all].reverse();
    // The reversed input starts with the thread that has no counterparty; it is dropped, and the
    // other three keep the order they came in.
    expect(visibleThreads(reversed, "", contacts)).toEqual([threads.crew, threads.stranger, threads.priya]);
  });

  it.each([
    ["", "No conversations yet."],
    ["zzz", "No messages match “zzz”."],
  ])("an empty list for %j says %j", (query, text) => {
    expect(emptyListText(query)).toBe(text);
  });
});

describe("rows", () => {
  it.each([
    [
      "a contact's thread",
      threads.priya,
      {
        threadKey: "+15125550142",
        name: "Priya Raman",
        title: "Priya Raman",
        callLabel: "Priya Raman",
        canCall: true,
      },
    ],
    [
      "a stranger",
      threads.stranger,
      {
        threadKey: "+14155550123",
        name: "",
        title: "+14155550123",
        callLabel: "(415) 555-0123",
        canCall: true,
      },
    ],
    [
      "a group opens group:<id> and cannot be called",
      threads.crew,
      { threadKey: "group:12", name: "Install crew", title: "Install crew", isGroup: true, canCall: false },
    ],
    [
      "a group with a line number as counterparty still opens the group",
      thread({ groupId: 14, counterparty: "+15125550100", members: [new GroupMember("+15125550188", "")] }),
      { threadKey: "group:14", title: "+15125550188", isGroup: true },
    ],
    [
      "a contact with an empty name",
      thread({ counterparty: "+15125550177", name: "Server name" }),
      { name: "", title: "Server name", callLabel: "(512) 555-0177" },
    ],
  ])("%s", (_label, row, expected) => {
    // The added nameless contact serves the last case: a match with an empty name still wins over
    // the server's name for the name field, while the title falls back to "Server name" and the
    // call label to the formatted number.
    const contactsHere = [...contacts, contact({ id: 9, name: "", number: "+15125550177" })];
    // toMatchObject compares only the fields a case lists, so a field left out, such as isGroup
    // for the stranger, is not checked there.
    expect(threadRow(row, contactsHere)).toMatchObject(expected);
  });

  it.each([
    ["no unread texts, two voicemails", 0, false],
    ["one unread text", 1, true],
  ])("%s: bold is %s", (_label, unreadTexts, unread) => {
    // Bold follows the unread text count: 0 gives false and 1 gives true.
    expect(threadRow(thread({ counterparty: "+1", unreadTexts }), []).unread).toBe(unread);
  });

  it("shows a dash for an empty last text", () => {
    expect(threadRow(thread({ counterparty: "+15125550142" }), []).subtitle).toBe("—");
  });

  it.each([
    [1, "1 unread message", "1 new voicemail"],
    [2, "2 unread messages", "2 new voicemails"],
    [3, "3 unread messages", "3 new voicemails"],
  ])("badges for %i", (count, texts, voicemails) => {
    expect(unreadTextsLabel(count)).toBe(texts);
    expect(voicemailBadgeLabel(count)).toBe(voicemails);
    // The tooltip must begin with exactly the badge's label, so the singular and plural forms have
    // to agree between the two.
    expect(voicemailBadgeTooltip(count)).toBe(`${voicemails} — open the Voicemail tab to listen`);
  });
});

describe("the recipient dialog", () => {
  it("offers a number held twice in different forms once, in the list's form", () => {
    const twice = contact({
      name: "Ana",
      number: "+15125550142",
      numbers: ["(512) 555-0142", " ", "512 555 0150"],
    });
    // The main number and "(512) 555-0142" are the same number, so one entry remains, in the form
    // used by the numbers list. The blank entry is dropped, and "512 555 0150" keeps its spacing
    // because nothing is reformatted at this stage.
    expect(recipientNumbers(twice)).toEqual(["(512) 555-0142", "512 555 0150"]);
  });

  it("never offers a contact without a non-blank number", () => {
    const blank = contact({ name: "Blank", number: "  ", numbers: [""] });
    // With no query, Priya is offered with the number from her numbers list, ending 0143, rather
    // than her main one. The blank contact is missing even though an empty query filters nobody
    // out by text.
    expect(recipientMatches([blank, priya], "")).toEqual([{ contact: priya, number: "+15125550143" }]);
    expect(recipientMatches([blank], "blank")).toEqual([]);
  });

  it.each([
    [
      "",
      [
        ["Priya Raman", "+15125550143"],
        ["Marco Ellis", "+15125550199"],
      ],
    ],
    ["mar", [["Marco Ellis", "+15125550199"]]],
    ["MARCO", [["Marco Ellis", "+15125550199"]]],
    ["0142", [["Priya Raman", "+15125550142"]]], // the number that holds the digits
    ["(512) 555-0199", [["Marco Ellis", "+15125550199"]]],
    ["zed", []],
  ])("%j matches %j", (query, expected) => {
    // Unlike the list's search, where "(555" finds nothing, the dialog accepts a formatted number:
    // "(512) 555-0199" finds the stored +15125550199. When digits match, the number holding them
    // is offered, so "0142" brings up Priya's main number instead of her usual first one.
    expect(recipientMatches(contacts, query).map((m) => [m.contact.name, m.number])).toEqual(expected);
  });

  it.each([
    ["(208) 555-0114", true, { number: "+12085550114", name: "" }],
    ["512 555 0142", true, { number: "+15125550142", name: "Priya Raman" }],
    ["+", false, undefined],
    ["  + ", false, undefined],
    ["priya", false, undefined],
    ["", false, undefined],
    ["+4", true, { number: "+4", name: "" }],
  ])("typing %j: can start %s", (typed, can, recipient) => {
    expect(canStartConversation(typed)).toBe(can);
    // The two functions must agree: a recipient comes back exactly in the cases that can start. A
    // plus sign alone is not enough, but "+4" is. Ten digits gain +1, and the name is found by the
    // resulting number, so "512 555 0142" becomes +15125550142 and then Priya Raman.
    expect(typedRecipient(typed, contacts)).toEqual(recipient);
  });

  it("a picked row gives the E.164 number and the contact's name", () => {
    const nameless = contact({ name: "", number: "512-555-0160" });
    // Picking is where the stored form is normalised: 512-555-0160 becomes +15125550160. The name
    // stays empty instead of being filled with the number.
    expect(pickedRecipient({ contact: nameless, number: "512-555-0160" })).toEqual({
      number: "+15125550160",
      name: "",
    });
    // For a nameless contact the number moves up into the title and the subtitle is undefined, so
    // the number is not shown twice.
    expect(recipientMatchTexts({ contact: nameless, number: "512-555-0160" })).toEqual({
      title: "(512) 555-0160",
      subtitle: undefined,
    });
    expect(recipientMatchTexts({ contact: priya, number: "+15125550142" })).toEqual({
      title: "Priya Raman",
      subtitle: "(512) 555-0142",
    });
  });
});
