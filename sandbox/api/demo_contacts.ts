import type { FixtureCall, FixtureContact } from "./fixture";

const mainLine = "+15125550100";

/**
 * Contacts that show the contact screens' cases: several numbers with labels, a blank label on the
 * primary number and an extension; a contact stored without any name; two names that differ only in
 * letter case; a contact without a number. None is a favourite, so Home's favourites stay as they are.
 */
export const contactCaseContacts: readonly FixtureContact[] = [
  {
    id: 320,
    first_name: "Lena",
    last_name: "Voss",
    company: "Northwind Freight",
    number: "+15125550210",
    numbers: ["+15125550211", "+15125550212"],
    favorite: false,
    client: false,
    title: "Dispatcher",
    notes: "Gate code 4471.\nAsk for the loading dock.",
    birthday: "",
    address: { street: "", city: "Round Rock", region: "TX", postal: "", country: "" },
    phones: [
      { number: "+15125550210", label: "", extension: "", primary: true },
      { number: "+15125550211", label: "office", extension: "204", primary: false },
      { number: "+15125550212", label: "home", extension: "", primary: false },
    ],
    emails: [
      { email: "lena.voss@northwind.test", label: "work", primary: true },
      { email: "lvoss@mail.test", label: "", primary: false },
    ],
  },
  {
    id: 321,
    first_name: "",
    last_name: "",
    company: "",
    number: "+15125550220",
    numbers: [],
    favorite: false,
    client: false,
    title: "",
    notes: "",
    birthday: "",
    address: null,
    phones: [{ number: "+15125550220", label: "mobile", extension: "", primary: true }],
    emails: [],
  },
  {
    id: 322,
    first_name: "dana",
    last_name: "kim",
    company: "",
    number: "+15125550230",
    numbers: [],
    favorite: false,
    client: false,
    title: "",
    notes: "",
    birthday: "",
    address: null,
    phones: [{ number: "+15125550230", label: "mobile", extension: "", primary: true }],
    emails: [],
  },
  {
    id: 323,
    first_name: "Dana",
    last_name: "Kim",
    company: "Kim Electric",
    number: "+15125550231",
    numbers: [],
    favorite: false,
    client: true,
    title: "",
    notes: "",
    birthday: "",
    address: null,
    phones: [{ number: "+15125550231", label: "work", extension: "", primary: true }],
    emails: [],
  },
  {
    id: 324,
    first_name: "Omar",
    last_name: "Haddad",
    company: "",
    number: "",
    numbers: [],
    favorite: false,
    client: false,
    title: "",
    notes: "Reach by e-mail only.",
    birthday: "",
    address: null,
    phones: [],
    emails: [{ email: "omar@haddad.test", label: "home", primary: true }],
  },
];

/**
 * Calls with one contact's numbers: one to Priya's second number (so her page opened by the main number
 * leaves it out) and one from Lena's main number. Neither is missed, so the missed-call counts stay.
 */
export const contactCaseCalls: readonly FixtureCall[] = [
  {
    id: 9101,
    direction: "outbound",
    from: mainLine,
    to: "+15125550143",
    status: "completed",
    duration: 75,
    at: "2026-12-11 10:30:00",
    name: "Priya Raman",
    unviewed: false,
    has_recording: false,
  },
  {
    id: 9102,
    direction: "inbound",
    from: "+15125550210",
    to: mainLine,
    status: "completed",
    duration: 248,
    at: "2026-12-10 16:12:09",
    name: "Lena Voss",
    unviewed: false,
    has_recording: false,
  },
];
