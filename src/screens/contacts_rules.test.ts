/*
 * Checks the contact list's rules without rendering the screen: filtering and ordering over one
 * shared address book, then the texts and the callable flag of single rows. Expected lists are
 * contact ids, so a case checks both which rows stay and their order.
 */
import { describe, expect, it } from "vitest";
import { contactOf } from "../../test/models/model_fixtures";
import type { ContactFields } from "../models/models";
import {
  callLabel,
  canCall,
  contactSubtitle,
  contactsQuery,
  favoriteLabel,
  noContactsMessage,
  visibleContacts,
} from "./contacts_rules";

const contact = (fields: Partial<ContactFields>) => contactOf({ id: 1, ...fields });

/**
 * Deliberately out of display order, with ids that do not follow the names, so a missing sort step
 * changes the expected ids.
 */
const book = [
  contact({ id: 7, name: "priya raman", number: "+15125550142" }),
  contact({ id: 3, name: "Priya Raman", number: "+15125550143" }),
  contact({ id: 5, name: "Zed Quinn", number: "+15125550120", favorite: true }),
  contact({ id: 2, name: "Abe Ortiz", number: "(512) 555-0181", numbers: ["+15125550999"] }),
  contact({ id: 9, name: "", number: "+15125550177" }),
  contact({ id: 4, name: "Ana Okafor", number: "" }),
  contact({ id: 8, name: "aaron Bell", number: "+15125550150", favorite: true }),
];

/**
 * Normalises the typed text first, as the screen does, because the filter itself expects a
 * trimmed, lower-cased query.
 */
const ids = (query: string) => visibleContacts(book, contactsQuery(query)).map((c) => c.id);

describe("contacts list: search and sort", () => {
  it("puts favourites first, then names lower-cased in code-unit order, then ids", () => {
    // "" sorts first; the two Priyas differ only in case and fall back to their ids.
    expect(ids("")).toEqual([8, 5, 9, 2, 4, 3, 7]);
  });

  it.each([
    ["a name in another case, padded", "  PRIYA ", [3, 7]],
    ["part of a name", "kaf", [4]],
    ["digits of a main number as stored", "555014", [3, 7]],
    ["the stored pretty form", "(512) 555-0181", [2]],
    ["digits of a number stored in pretty form", "5125550181", []],
    ["digits written with spaces", "512 555", []],
    ["an extra number", "5550999", []],
    ["nothing that matches", "xyz", []],
  ])("%s: %j", (_label, query, expected) => {
    // Numbers are compared as stored text. "5125550181" misses "(512) 555-0181" because of the
    // punctuation, and "5550999" misses because it occurs only in an extra number.
    expect(ids(query)).toEqual(expected);
  });

  it("turns the field into the query it filters by", () => {
    expect(contactsQuery("  Ann LEE \t")).toBe("ann lee");
  });

  it.each([
    ["", "No contacts yet."],
    ["zed", "No contacts match \u201czed\u201d."],
  ])("an empty list for %j says %j", (query, message) => {
    expect(noContactsMessage(query)).toBe(message);
  });
});

describe("contacts list: rows", () => {
  it.each([
    [contact({ name: "Ann Lee", number: "+15125550142" }), "(512) 555-0142", "Call Ann Lee", true],
    [contact({ name: "", number: "+15125550142" }), "(512) 555-0142", "Call (512) 555-0142", true],
    [contact({ name: "Ann Lee", number: "" }), "No number", "Call Ann Lee", false],
    [contact({ name: "Ann Lee", number: "   " }), "   ", "Call Ann Lee", false],
  ])("%#: subtitle %j, tooltip %j, callable %j", (row, subtitle, tooltip, callable) => {
    expect(contactSubtitle(row)).toBe(subtitle);
    expect(callLabel(row.name, row.number)).toBe(tooltip);
    // A number of three spaces separates two rules: the subtitle tests for exactly "" and so
    // prints the spaces, while canCall trims first and refuses the call.
    expect(canCall(row.number)).toBe(callable);
  });

  it("names the star's action", () => {
    expect([favoriteLabel(true), favoriteLabel(false)]).toEqual(["Remove favorite", "Add favorite"]);
  });
});
