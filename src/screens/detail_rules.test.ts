/*
 * Checks the rules that decide what the detail page shows, without rendering anything. Small
 * factories build contacts, page arguments, contact details and call records from blank defaults,
 * so each case spells out just the fields it depends on. The star tests pass one state through
 * press, stale list, reloaded list and release, in the order the page goes through them. The
 * remaining groups compare the edit prefill, thread keys, info rows and history lines with exact
 * expected values. The two shared contacts are told apart by their numbers, which the cases repeat
 * as literals.
 */
import { describe, expect, it } from "vitest";
import { contactOf } from "../../test/models/model_fixtures";
import {
  CallRecord,
  type CallRecordFields,
  type Contact,
  ContactAddress,
  ContactDetail,
  type ContactDetailFields,
  ContactEmail,
  type ContactFields,
  ContactPhone,
} from "../models/models";
import {
  acknowledgedOverride,
  callsWithNumber,
  contactInfoRows,
  type DetailArgs,
  detailView,
  editPrefill,
  historyIcon,
  historyStatusLine,
  historyTitle,
  initialDetailState,
  messageThreadKey,
  phoneLabelLine,
  phoneNumberLine,
  releaseOverride,
  toggledFavorite,
} from "./detail_rules";

const contact = (fields: Partial<ContactFields>) => contactOf({ id: 1, ...fields });

/**
 * Owns two numbers, ending 0142 (main) and 0143 (extra), so a test can tell which one a rule
 * picked. Her star is on, which makes a page showing it off stand out.
 */
const priya = contact({
  id: 301,
  name: "Priya Raman",
  number: "+15125550142",
  numbers: ["+15125550143"],
  favorite: true,
  firstName: "Priya",
  lastName: "Raman",
  company: "Raman Design",
});
/**
 * The star tests need his star to start off, so no favorite is given here and the fixture's
 * default has to stay false.
 */
const marco = contact({
  id: 302,
  name: "Marco Ellis",
  number: "+15125550199",
  firstName: "Marco",
  lastName: "Ellis",
});
/**
 * Priya comes second, so finding her proves a real match on the number and not just the first
 * entry.
 */
const list = [marco, priya];

/**
 * No contactId by default, which makes the page look the contact up by number; a case that sets
 * the id switches that lookup off.
 */
const args = (fields: Partial<DetailArgs>): DetailArgs => ({
  number: "",
  name: "",
  favorite: false,
  ...fields,
});
/**
 * A list that has not loaded is written "unloaded", because passing undefined would bring in the
 * default list instead.
 */
const view = (a: DetailArgs, contacts: readonly Contact[] | "unloaded" = list) =>
  detailView(a.contactId, initialDetailState(a), contacts === "unloaded" ? undefined : contacts);

describe("detail page: what it shows", () => {
  // The number is Priya's extra one without its country code, and the contact's name must win over
  // the caller name handed in.
  it("finds the contact that owns an extra number, in national form too", () => {
    const shown = view(args({ number: "5125550143", name: "WIRELESS CALLER" }));
    expect(shown).toMatchObject({
      contactId: 301,
      nameShown: "Priya Raman",
      title: "Priya Raman",
      favoriteShown: true,
      offerToAdd: false,
    });
    // Identity, not equality: the view hands on the very object from the list.
    expect(shown.matched).toBe(priya);
  });

  // Priya is in the list with this number and a star, yet the given id stops the lookup, so the
  // old name and the unset star stay.
  it("believes the opener's name and star when it passed the id", () => {
    const shown = view(args({ number: "+15125550142", name: "Old Name", favorite: false, contactId: 301 }));
    expect(shown).toMatchObject({
      contactId: 301,
      matched: undefined,
      nameShown: "Old Name",
      favoriteShown: false,
    });
  });

  // Each refused case fails one condition of the offer: list not loaded, no digit in the number, a
  // contact that owns it, or an id passed by the opener.
  it.each([
    ["a number nobody owns, list loaded", args({ number: "+15125550177", name: "SMITH, JOHN" }), list, true],
    ["the same before the list loaded", args({ number: "+15125550177" }), "unloaded" as const, false],
    ["a number without digits", args({ number: "*#" }), list, false],
    ["an empty number", args({ number: "" }), list, false],
    ["a number a contact owns", args({ number: "+15125550199" }), list, false],
    ["the contacts list's own page", args({ number: "+15125550177", contactId: 9 }), list, false],
  ])("%s: offer to add %s", (_label, a, contacts, offer) => {
    expect(view(a, contacts).offerToAdd).toBe(offer);
  });

  // The title falls back from the name to the formatted number, and formatting an empty number
  // yields "Unknown".
  it.each([
    ["a name", args({ number: "+15125550177", name: "Ann Lee" }), "Ann Lee"],
    ["no name", args({ number: "+15125550177" }), "(512) 555-0177"],
    ["nothing at all", args({}), "Unknown"],
  ])("the title for %s is %j", (_label, a, title) => {
    const shown = view(a);
    expect(shown.title).toBe(title);
    expect(shown.hasNumber).toBe(a.number !== "");
  });

  // With neither an override nor a matched contact, the star falls through to the value the opener
  // passed.
  it("shows the Home favourite's static star when the list cannot match it", () => {
    const shown = view(args({ number: "+15125550111", name: "Gone", favorite: true }));
    expect(shown).toMatchObject({ contactId: undefined, favoriteShown: true });
  });
});

describe("detail page: the star", () => {
  const opened = args({ number: "+15125550199", name: "Marco Ellis" });

  it("flips at once, holds against the stale list, and is released once the list agrees", () => {
    let state = initialDetailState(opened);
    const before = detailView(undefined, state, list);
    expect(before.favoriteShown).toBe(false);

    // The press stores true as an override for id 302, which outranks the false that the old list
    // still holds for Marco.
    state = toggledFavorite(undefined, state, 302, before.favoriteShown);
    const stale = detailView(undefined, state, list);
    expect(stale.favoriteShown).toBe(true);
    expect(acknowledgedOverride(stale, state)).toBeUndefined();

    // Stands for the list after the server took the change: same id and number, star now on.
    const reloaded = [contact({ ...marco, favorite: true, numbers: [] }), priya];
    const confirmed = detailView(undefined, state, reloaded);
    const release = acknowledgedOverride(confirmed, state);
    expect(release).toEqual({ id: 302, value: true });
    // Narrows the type for the lines below; the expectation above has already failed if there is
    // nothing to release.
    if (!release) return;
    // Dropping the override must not make the star flicker: from here the true comes from the
    // list's contact.
    state = releaseOverride(state, release.id, release.value);
    expect(state.favoriteOverride).toBeUndefined();
    expect(detailView(undefined, state, reloaded).favoriteShown).toBe(true);
  });

  // The presses leave an override of false, while the late release carries the first press's true.
  // The values differ, so the same state object comes back and the second choice survives.
  it("a second press before the release is not overwritten by the first one's release", () => {
    const first = toggledFavorite(undefined, initialDetailState(opened), 302, false);
    const second = toggledFavorite(undefined, first, 302, true);
    expect(second.favoriteOverride).toBe(false);
    expect(releaseOverride(second, 302, true)).toBe(second);
  });

  // With an id from the opener, the page's own flag is the one shown, so a press changes that flag
  // and stores nothing else.
  it("the list's own page keeps no override", () => {
    const state = toggledFavorite(302, initialDetailState({ ...opened, contactId: 302 }), 302, false);
    expect(state.favorite).toBe(true);
    expect(state.favoriteOverride).toBeUndefined();
  });
});

describe("detail page: edit prefill and thread keys", () => {
  // The page was opened with the extra number 0143, but the form gets the main number 0142, and
  // the page's own "no" is ignored.
  it("prefills from the matched contact, formatting its main number", () => {
    const state = initialDetailState(args({ number: "5125550143", name: "x", firstName: "no" }));
    expect(editPrefill(state, priya, true)).toEqual({
      firstName: "Priya",
      lastName: "Raman",
      company: "Raman Design",
      number: "(512) 555-0142",
      favorite: true,
    });
  });

  // An empty number must prefill as empty, not as the "Unknown" that formatting would give.
  it.each([
    [{ number: "+15125550199", firstName: "Marco" }, "Marco", "(512) 555-0199"],
    [{ number: "" }, "", ""],
  ])("prefills from the page: %j gives %j and the number %j", (fields, firstName, number) => {
    const state = initialDetailState(args(fields));
    expect(editPrefill(state, undefined, false)).toMatchObject({ firstName, number });
  });

  // Different spellings of one number have to give one key, or a conversation would split in two.
  // Text without a digit is passed through unchanged.
  it.each([
    ["(512) 555-0142", "+15125550142"],
    ["+15125550142", "+15125550142"],
    ["512.555.0142", "+15125550142"],
    ["+442071838750", "+442071838750"],
    ["12345", "+12345"],
    ["*#", "*#"],
    ["", ""],
  ])("Message for %j opens the thread %j", (number, key) => {
    expect(messageThreadKey(number)).toBe(key);
  });
});

/**
 * Everything is blank here, which yields no info rows, so the rows a test sees come from the
 * fields it sets.
 */
const detail = (fields: Partial<ContactDetailFields>): ContactDetail =>
  new ContactDetail({
    id: 1,
    name: "",
    firstName: "",
    lastName: "",
    company: "",
    title: "",
    notes: "",
    birthday: "",
    isFavorite: false,
    isClient: false,
    address: ContactAddress.empty,
    phones: [],
    emails: [],
    ...fields,
  });

describe("detail page: info lines", () => {
  it.each([
    [new ContactPhone("+15125550142", "", "", true), "Phone · primary", "(512) 555-0142"],
    [new ContactPhone("+15125550143", "work", "12", false), "work", "(512) 555-0143 ext. 12"],
    [new ContactPhone("+442071838750", "mobile", "", false), "mobile", "+442071838750"],
  ])("%#: a phone reads %j over %j", (phone, label, number) => {
    expect(phoneLabelLine(phone)).toBe(label);
    expect(phoneNumberLine(phone)).toBe(number);
  });

  // The blank fax number and blank e-mail are dropped. A kept e-mail retains its leading space,
  // since trimming serves just the blank check, whereas notes are trimmed for display.
  it("lists company and title, client, phones, e-mails, address and notes in order, leaving out blanks", () => {
    const rows = contactInfoRows(
      detail({
        company: "Raman Design",
        title: "Owner",
        isClient: true,
        notes: "  Prefers texts.\n ",
        phones: [
          new ContactPhone("+15125550142", "mobile", "", true),
          new ContactPhone("  ", "fax", "", false),
          new ContactPhone("+15125550143", "", "7", false),
        ],
        emails: [new ContactEmail(" priya@x.test", "", true), new ContactEmail(" ", "home", false)],
        address: new ContactAddress({
          street: "12 Oak Street",
          city: "Austin",
          region: "TX",
          postal: "78701",
          country: "United States",
        }),
      }),
    );
    // Flattens the union for comparison: a client row has no value and a company row has no label,
    // shown as "".
    expect(
      rows.map((row) =>
        "value" in row ? [row.kind, "label" in row ? row.label : "", row.value] : [row.kind],
      ),
    ).toEqual([
      ["company", "", "Raman Design · Owner"],
      ["client"],
      ["phone", "mobile · primary", "(512) 555-0142"],
      ["phone", "Phone", "(512) 555-0143 ext. 7"],
      ["email", "Email", " priya@x.test"],
      ["address", "Address", "12 Oak Street\nAustin, TX 78701\nUnited States"],
      ["notes", "Notes", "Prefers texts."],
    ]);
  });

  // The separator appears only between two filled parts, so a single one stands alone.
  it.each([
    ["title only", detail({ title: "Owner" }), "Owner"],
    ["company only", detail({ company: "Acme" }), "Acme"],
  ])("the work line with %s", (_label, d, value) => {
    expect(contactInfoRows(d)).toEqual([{ kind: "company", value }]);
  });

  // Region and postal code share a line, and empty lines are left out without leaving a gap.
  it.each([
    [{ city: "Austin" }, "Austin"],
    [{ region: "TX", postal: "78701" }, "TX 78701"],
    [{ street: "1 Main St", country: "Canada" }, "1 Main St\nCanada"],
  ])("an address of %j reads %j", (fields, value) => {
    const address = new ContactAddress({
      street: "",
      city: "",
      region: "",
      postal: "",
      country: "",
      ...fields,
    });
    expect(contactInfoRows(detail({ address }))).toEqual([{ kind: "address", label: "Address", value }]);
  });

  it("an empty contact has no info section", () => {
    expect(contactInfoRows(detail({ notes: "   " }))).toEqual([]);
  });
});

/**
 * An inbound, completed call of zero seconds with both numbers blank.
 */
const call = (fields: Partial<CallRecordFields>): CallRecord =>
  new CallRecord({
    id: 1,
    direction: "inbound",
    from: "",
    to: "",
    status: "completed",
    duration: 0,
    at: "2026-12-20 15:04:11",
    name: "",
    unviewed: false,
    hasRecording: false,
    transcript: undefined,
    hasTranscript: false,
    transcriptStatus: undefined,
    ...fields,
  });

describe("detail page: history", () => {
  // The same number appears as caller and as callee, and in E.164, national and formatted
  // spelling. Call 4 has a blank caller to test the search for "".
  const calls = [
    call({ id: 1, from: "+15125550142", to: "+15125550100" }),
    call({ id: 2, direction: "outbound", from: "+15125550100", to: "5125550199" }),
    call({ id: 3, from: "+15125550199", to: "+15125550111", status: "missed" }),
    call({ id: 4, from: "", to: "+15125550100" }),
    call({ id: 5, direction: "outbound", from: "+15125550100", to: "(512) 555-0199", status: "voicemail" }),
  ];

  // An empty number must find nothing, not even call 4 with its blank caller; the other results
  // keep the history's order.
  it.each([
    ["+15125550199", [2, 3, 5]],
    ["+15125550142", [1]],
    ["+15125550177", []],
    ["", []],
  ])("the calls with %j", (number, ids) => {
    expect(callsWithNumber(calls, number).map((c) => c.id)).toEqual(ids);
  });

  // Missed wins over direction for the icon, but not for the title: an outbound voicemail is
  // "Outgoing" with the missed icon. 412 seconds read 6:52 (6 × 60 + 52), and zero adds no
  // duration.
  it.each([
    [call({ status: "missed" }), "missed", "Incoming", "missed"],
    [
      call({ direction: "outbound", status: "voicemail", duration: 31 }),
      "missed",
      "Outgoing",
      "voicemail · 0:31",
    ],
    [call({ duration: 412 }), "received", "Incoming", "completed · 6:52"],
    [call({ direction: "outbound", status: "rejected" }), "made", "Outgoing", "rejected"],
  ])("%#: icon %j, title %j, status %j", (record, icon, title, status) => {
    expect([historyIcon(record), historyTitle(record), historyStatusLine(record)]).toEqual([
      icon,
      title,
      status,
    ]);
  });
});
