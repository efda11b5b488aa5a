/**
 * The formatting tables, run once per time zone by format_utc.test.ts and
 * format_new_york.test.ts. Each of those files sets process.env.TZ before calling in here,
 * so every helper is checked under both zones; expectations that depend on the zone are
 * keyed by it.
 */

import { describe, expect, it } from "vitest";
import { contactForNumber } from "../../src/models/models";
import { CallerContactName } from "../../src/util/caller_contact";
import {
  numberDigits,
  parseServerUtc,
  prettyDuration,
  prettyNumber,
  prettyWhen,
  sameNumber,
  smartWhen,
  toE164,
} from "../../src/util/format";
import { contactOf } from "../models/model_fixtures";

export type Zone = "UTC" | "America/New_York";

/** Minutes behind UTC (Date.getTimezoneOffset) in winter and in summer. */
const offsets: Record<Zone, { winter: number; summer: number }> = {
  UTC: { winter: 0, summer: 0 },
  "America/New_York": { winter: 300, summer: 240 },
};

// Server texts and how each zone shows them.
const shownTimes: ReadonlyArray<{ text: string; shown: Record<Zone, string> }> = [
  // A UTC afternoon on a phone five hours behind UTC.
  {
    text: "2025-03-07 14:05:00",
    shown: { UTC: "Mar 7, 2025, 2:05 PM", "America/New_York": "Mar 7, 2025, 9:05 AM" },
  },
  // Half past midnight: hour 0 shows as 12 AM, and the local date may be the day before.
  {
    text: "2025-01-01 00:30:00",
    shown: { UTC: "Jan 1, 2025, 12:30 AM", "America/New_York": "Dec 31, 2024, 7:30 PM" },
  },
  {
    text: "2025-01-01T00:30:00Z",
    shown: { UTC: "Jan 1, 2025, 12:30 AM", "America/New_York": "Dec 31, 2024, 7:30 PM" },
  },
  {
    text: "2025-01-01 12:00:00",
    shown: { UTC: "Jan 1, 2025, 12:00 PM", "America/New_York": "Jan 1, 2025, 7:00 AM" },
  },
  {
    text: "2025-07-04 11:59:00",
    shown: { UTC: "Jul 4, 2025, 11:59 AM", "America/New_York": "Jul 4, 2025, 7:59 AM" },
  },
  // The spring change in New York: 06:59 UTC is 1:59 EST, 07:00 UTC already 3:00 EDT.
  {
    text: "2025-03-09 06:59:00",
    shown: { UTC: "Mar 9, 2025, 6:59 AM", "America/New_York": "Mar 9, 2025, 1:59 AM" },
  },
  {
    text: "2025-03-09 07:00:00",
    shown: { UTC: "Mar 9, 2025, 7:00 AM", "America/New_York": "Mar 9, 2025, 3:00 AM" },
  },
  {
    text: "2024-02-29 23:59:59",
    shown: { UTC: "Feb 29, 2024, 11:59 PM", "America/New_York": "Feb 29, 2024, 6:59 PM" },
  },
  // Blanks around the text, a fraction of a second, an explicit Z after a blank.
  {
    text: "  2025-03-07 14:05:00  ",
    shown: { UTC: "Mar 7, 2025, 2:05 PM", "America/New_York": "Mar 7, 2025, 9:05 AM" },
  },
  {
    text: "2025-03-07 14:05:59.987654",
    shown: { UTC: "Mar 7, 2025, 2:05 PM", "America/New_York": "Mar 7, 2025, 9:05 AM" },
  },
  {
    text: "2025-03-07 14:05:00Z",
    shown: { UTC: "Mar 7, 2025, 2:05 PM", "America/New_York": "Mar 7, 2025, 9:05 AM" },
  },
  // Numeric offsets name the moment; the display is still local.
  {
    text: "2025-06-01T12:00:00+02:00",
    shown: { UTC: "Jun 1, 2025, 10:00 AM", "America/New_York": "Jun 1, 2025, 6:00 AM" },
  },
  {
    text: "2025-06-01T12:00:00-0330",
    shown: { UTC: "Jun 1, 2025, 3:30 PM", "America/New_York": "Jun 1, 2025, 11:30 AM" },
  },
  // A text with "T" but without zone mark is read as local time, so it shows as written.
  {
    text: "2025-06-01T12:00:00",
    shown: { UTC: "Jun 1, 2025, 12:00 PM", "America/New_York": "Jun 1, 2025, 12:00 PM" },
  },
  {
    text: "2025-11-30T23:07",
    shown: { UTC: "Nov 30, 2025, 11:07 PM", "America/New_York": "Nov 30, 2025, 11:07 PM" },
  },
];

// Texts that are no server time: none may read, whatever the engine's own parser would accept.
const notTimes = [
  "",
  "   ",
  "yesterday",
  "2025-03-07", // a bare date: the appended Z needs a time
  "2025-02-30 10:00:00", // no such day
  "2025-02-29 10:00:00", // not a leap year
  "2025-13-01 10:00:00",
  "2025-03-07 24:00:00",
  "2025-03-07 12:60:00",
  "2025-03-07 12:00:60",
  "2025-03-07T12:00:00+25:00",
  "March 7, 2025 14:05:00",
  "Fri, 07 Mar 2025 14:05:00 GMT",
  "2025/03/07 14:05:00",
  "1741356300000",
  "2025-3-7 14:05:00",
  "20250307", // a bare basic date
  "20250230T100000Z",
  "2025-03-07T140500Z", // extended date with basic time: neither form
  "20250307T14:05:00Z",
  "20250307140500",
];

const contact = contactOf;

export function formattingSuite(zone: Zone): void {
  describe(`formatting in ${zone}`, () => {
    it("runs in the intended time zone", () => {
      expect(process.env.TZ).toBe(zone);
      expect(new Date(Date.UTC(2025, 0, 15)).getTimezoneOffset()).toBe(offsets[zone].winter);
      expect(new Date(Date.UTC(2025, 6, 15)).getTimezoneOffset()).toBe(offsets[zone].summer);
    });

    it.each([
      ["+1 (555) 201-3344", "15552013344"],
      ["abc", ""],
      ["", ""],
      ["٥٥٥ 12", "12"], // only ASCII digits count
      ["ext. 0042#", "0042"],
    ])("numberDigits(%j) is %j", (text, digits) => {
      expect(numberDigits(text)).toBe(digits);
    });

    it.each([
      ["+1 (555) 201-3344", "15552013344", true],
      ["15552013344", "555-201-3344", true],
      ["5552013344", "+1 555 201 3344", true],
      ["201-3344", "2013344", true], // fewer than ten digits: all of them compared
      ["201-3344", "555-201-3344", false],
      ["+44 20 7946 0958", "020 7946 0958", true], // last ten digits agree
      ["", "", false],
      ["abc", "abc", false],
      ["abc", "", false],
      ["5552013344", "5552013345", false],
    ])("sameNumber(%j, %j) is %s", (a, b, same) => {
      expect(sameNumber(a, b)).toBe(same);
      expect(sameNumber(b, a)).toBe(same);
    });

    it.each([
      ["(555) 201-3344", "+15552013344"],
      ["1 555 201 3344", "+15552013344"],
      ["  +1 555 201 3344  ", "+15552013344"],
      ["44 20 7946 0958", "+442079460958"],
      ["12345", "+12345"],
      ["555-2013", "+5552013"],
      ["+", "+"],
      [" + ", "+"],
      ["call me", ""],
      ["", ""],
    ])("toE164(%j) is %j", (text, e164) => {
      expect(toE164(text)).toBe(e164);
    });

    it.each([
      ["+15552013344", "(555) 201-3344"],
      ["+442079460958", "+442079460958"],
      ["15552013344", "15552013344"],
      ["+155520133445", "+155520133445"],
      [" +15552013344", " +15552013344"],
      ["", "Unknown"],
    ])("prettyNumber(%j) is %j", (text, shown) => {
      expect(prettyNumber(text)).toBe(shown);
    });

    it.each([
      [0, ""],
      [-5, ""],
      [5, "0:05"],
      [59, "0:59"],
      [65, "1:05"],
      [600, "10:00"],
      [3600, "60:00"],
      [3661, "61:01"],
      [Number.NaN, ""],
    ])("prettyDuration(%d) is %j", (seconds, shown) => {
      expect(prettyDuration(seconds)).toBe(shown);
    });

    it.each(shownTimes.map(({ text, shown }) => [text, shown[zone]] as const))(
      "prettyWhen and smartWhen show %j as %j",
      (text, shown) => {
        expect(prettyWhen(text)).toBe(shown);
        expect(smartWhen(text)).toBe(shown);
      },
    );

    it.each(notTimes)("%j is no server time", (text) => {
      expect(parseServerUtc(text)).toBeUndefined();
      expect(prettyWhen(text)).toBe(text); // unchanged, blanks included
      expect(smartWhen(text)).toBe("");
    });

    it("reads the blank form and the T-Z form of a server time as one moment", () => {
      const plain = parseServerUtc("2025-01-01 00:30:00");
      const marked = parseServerUtc("2025-01-01T00:30:00Z");
      expect(plain?.getTime()).toBe(Date.UTC(2025, 0, 1, 0, 30));
      expect(marked?.getTime()).toBe(plain?.getTime());
    });

    it.each([
      ["2025-03-07 14:05:00", Date.UTC(2025, 2, 7, 14, 5)],
      ["2025-03-07 14:05:06.5", Date.UTC(2025, 2, 7, 14, 5, 6, 500)],
      ["2025-03-07T14:05:06.123456789Z", Date.UTC(2025, 2, 7, 14, 5, 6, 123)],
      ["2025-03-07T14:05:06,25Z", Date.UTC(2025, 2, 7, 14, 5, 6, 250)],
      ["2025-03-07T14Z", Date.UTC(2025, 2, 7, 14)],
      ["2025-03-07T14:05:06+05:30", Date.UTC(2025, 2, 7, 8, 35, 6)],
      ["2025-03-07T14:05:06-08", Date.UTC(2025, 2, 7, 22, 5, 6)],
      // Lower-case "t" and "z" and the basic form are ISO 8601 date-times as well.
      ["2025-03-07t14:05:06z", Date.UTC(2025, 2, 7, 14, 5, 6)],
      ["2025-03-07 14:05:06z", Date.UTC(2025, 2, 7, 14, 5, 6)],
      ["20250307T140500Z", Date.UTC(2025, 2, 7, 14, 5)],
      ["20250307t140500z", Date.UTC(2025, 2, 7, 14, 5)],
      ["20250307T140506.25Z", Date.UTC(2025, 2, 7, 14, 5, 6, 250)],
      ["20250307T1405Z", Date.UTC(2025, 2, 7, 14, 5)],
      ["20250307T140500+0530", Date.UTC(2025, 2, 7, 8, 35)],
      ["20250307T140500-08", Date.UTC(2025, 2, 7, 22, 5)],
      ["20250307 140500", Date.UTC(2025, 2, 7, 14, 5)], // the server's blank form, written basic
    ])("parseServerUtc(%j) is the moment %d", (text, moment) => {
      expect(parseServerUtc(text)?.getTime()).toBe(moment);
    });

    it("keeps years below 100 where they are", () => {
      expect(parseServerUtc("0050-06-01 10:00:00")?.getUTCFullYear()).toBe(50);
      expect(parseServerUtc("0050-06-01T10:00:00")?.getFullYear()).toBe(50);
    });

    it("reads a T text without zone mark as local time", () => {
      const local = parseServerUtc("2025-06-01T12:34:56");
      expect(local && [local.getFullYear(), local.getMonth(), local.getDate()]).toEqual([2025, 5, 1]);
      expect(local && [local.getHours(), local.getMinutes(), local.getSeconds()]).toEqual([12, 34, 56]);
    });

    const ann = contact({ id: 1, name: "Ann", number: "+15552013344" });
    const annAgain = contact({ id: 2, name: "Ann (office)", number: "555-201-3344" });
    const bob = contact({
      id: 3,
      name: "Bob",
      number: "+15550000000",
      numbers: ["+442079460958", "(555) 777-1234"],
    });
    const nobody = contact({ id: 4, name: "Nobody", number: "" });

    it.each([
      ["the earlier of two owners", [ann, annAgain], "5552013344", ann],
      ["the earlier of two owners, in either order", [annAgain, ann], "+1 555 201 3344", annAgain],
      ["an owner through a further number", [ann, bob], "5557771234", bob],
      ["an owner through an international further number", [ann, bob], "+44 20 7946 0958", bob],
      ["nothing for an empty number", [nobody, ann], "", undefined],
      ["nothing for letters only", [nobody, ann], "office", undefined],
      ["nothing when no contact owns it", [ann, bob], "+15559999999", undefined],
      ["nothing in an empty list", [], "+15552013344", undefined],
    ] as const)("contactForNumber finds %s", (_label, contacts, number, found) => {
      expect(contactForNumber(contacts, number)).toBe(found);
    });

    type Name = { firstName: string; lastName: string; company: string } | undefined;
    const person = (firstName: string, lastName: string): Name => ({ firstName, lastName, company: "" });
    const company = (name: string): Name => ({ firstName: "", lastName: "", company: name });

    it.each<[string, Name]>([
      ["", undefined],
      ["   ", undefined],
      ["5552013344", undefined],
      ["+1 (555) 201-3344", undefined],
      ["UNKNOWN CALLER", undefined],
      ["unknown caller", undefined],
      ["Unknown Caller", undefined],
      ["  no   caller  id ", undefined],
      ["N/A", undefined],
      ["TOLL FREE NUMBER", undefined],
      ["TOLLFREE CALL", undefined],
      ["WIRELESS CALLER", undefined],
      ["MOBILE", undefined],
      ["ANONYMOUS NUMBER", undefined],
      ["SPRINGFIELD IL", undefined],
      ["ST. LOUIS, MO", undefined],
      ["O'FALLON, MO", undefined],
      ["WASHINGTON DC", undefined],
      ["ACME PLUMBING", company("ACME PLUMBING")],
      ["Smith & Sons", company("Smith & Sons")],
      ["ACME CO", company("ACME CO")],
      // A place label is a place, business words and all; only a comma-less "… CO" reads as a company.
      ["DENVER, CO", undefined],
      ["CHURCH POINT, LA", undefined],
      ["CHURCH HILL TN", undefined],
      ["CHURCH POINT LA", undefined],
      ["AUTO CITY, TX", undefined],
      ["ST. LOUIS MO", undefined],
      ["DENVER CO", company("DENVER CO")],
      ["Acme Co", company("Acme Co")],
      ["Acme Corp.", company("Acme Corp.")],
      ["  ACME   DENTAL  ", company("ACME DENTAL")],
      ["COSTCO", person("Costco", "")], // "CO" only as a whole word
      ["SMITH, JOHN", person("John", "Smith")],
      ["SMITH,JOHN", person("John", "Smith")],
      ["JOHN SMITH", person("John", "Smith")],
      ["MADONNA", person("Madonna", "")],
      ["John McDonald", person("John", "McDonald")],
      ["maria de la Cruz", person("maria", "de la Cruz")],
      ["MARY-ANN O'BRIEN", person("Mary-Ann", "O'Brien")],
      ["JOHN MCDONALD", person("John", "Mcdonald")],
      ["JEAN PAUL VAN DER BERG", person("Jean", "Paul Van Der Berg")],
      ["ÉMILE ZOLA", person("émile", "Zola")], // only a to z are raised again
      ["VAN DER BERG, ANNA MARIE", person("Anna Marie", "Van Der Berg")],
      ["李 小龍", person("李", "小龍")],
    ])("CallerContactName.parse(%j)", (text, name) => {
      const parsed = CallerContactName.parse(text);
      expect(
        parsed && { firstName: parsed.firstName, lastName: parsed.lastName, company: parsed.company },
      ).toEqual(name);
      if (parsed) {
        // Exactly one shape: a person or a company.
        const isPerson = parsed.company === "" && (parsed.firstName !== "" || parsed.lastName !== "");
        const isCompany = parsed.firstName === "" && parsed.lastName === "" && parsed.company !== "";
        expect(isPerson !== isCompany).toBe(true);
      }
    });
  });
}
