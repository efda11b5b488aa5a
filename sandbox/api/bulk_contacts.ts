import { bulkCountFromEnv } from "./bulk_history";
import type { ApiFixture, FixtureContact } from "./fixture";

const firstNames = [
  "Ava",
  "Ben",
  "Chloe",
  "dev",
  "Elena",
  "",
  "Farid",
  "Grace",
  "Hugo",
  "Ines",
  "José",
  "Kai",
];
const lastNames = [
  "Adams",
  "Brooks",
  "chen",
  "Diaz",
  "",
  "Evans",
  "Fischer",
  "Garcia",
  "Hughes",
  "Ito",
  "Novak",
];
const companies = ["", "", "Acme Tools", "", "Bluebird Cafe", "", "", "Cedar Dental"];

/**
 * `count` generated contacts in place of the fixture's: one favourite in 23, a company-only contact
 * now and then, one without any name in 97, one without a number in 41, and some extra numbers. The
 * same count always gives the same contacts.
 */
export function bulkContacts(count: number): FixtureContact[] {
  const contacts: FixtureContact[] = [];
  for (let i = 0; i < count; i++) {
    const nameless = i % 97 === 13;
    const company = companies[i % companies.length];
    const first = nameless || (company !== "" && i % 3 === 0) ? "" : firstNames[(i * 7) % firstNames.length];
    const last = nameless || first === "" ? "" : lastNames[(i * 5) % lastNames.length];
    const number = i % 41 === 7 ? "" : `+1737${String(2_000_000 + i).padStart(7, "0")}`;
    const extra = number !== "" && i % 9 === 0 ? [`+1737${String(5_000_000 + i).padStart(7, "0")}`] : [];
    contacts.push({
      id: 200_000 + i,
      first_name: first,
      last_name: last,
      company: nameless ? "" : company,
      number,
      numbers: extra,
      favorite: i % 23 === 0,
      client: i % 11 === 0,
      title: "",
      notes: "",
      birthday: "",
      address: null,
      phones: [
        ...(number === "" ? [] : [{ number, label: "mobile", extension: "", primary: true }]),
        ...extra.map((n) => ({ number: n, label: "work", extension: "", primary: false })),
      ],
      emails: [],
    });
  }
  return contacts;
}

/** The fixture with `count` generated contacts. */
export function withBulkContacts(fixture: ApiFixture, count: number): ApiFixture {
  return { ...fixture, contacts: bulkContacts(count) };
}

/** The bulk-contacts switch of `npm start` and the API sandbox: WP_SANDBOX_BULK_CONTACTS=5000. */
export function bulkContactCountFromEnv(env: NodeJS.ProcessEnv = process.env): number | undefined {
  return bulkCountFromEnv(env, "WP_SANDBOX_BULK_CONTACTS");
}
