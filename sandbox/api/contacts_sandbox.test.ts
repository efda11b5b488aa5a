/*
 * Checks the contact data the sandbox offers, both generated and handwritten, as the app's client
 * reads it. The first group calls the generators and switches directly, without a server. The
 * second group starts a sandbox with its default data and goes through `WpApi`, and its tests
 * share that server, so contacts created in one stay visible to the next unless deleted.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { resolveConfig } from "../../src/config";
import { WpApi } from "../../src/data/api";
import { Contact } from "../../src/models/models";
import { NodeHttpTransport } from "../../src/platform/http_node";
import { bulkContactCountFromEnv, bulkContacts, withBulkContacts } from "./bulk_contacts";
import { demoDataFromEnv } from "./demo_switches";
import { demoFixture, sandboxToken } from "./fixture";
import { type ApiSandbox, startApiSandbox } from "./server";

const apiFor = (sandbox: ApiSandbox) =>
  new WpApi(() => sandboxToken, {
    transport: new NodeHttpTransport(),
    config: resolveConfig({ apiBaseUrl: sandbox.url }),
  });

describe("bulk contacts", () => {
  it("makes the same varied list every time, readable by the app", () => {
    const contacts = bulkContacts(5000);
    expect(bulkContacts(5000)).toEqual(contacts);
    expect(new Set(contacts.map((c) => c.id)).size).toBe(5000);
    const read = contacts.map((c) => Contact.fromJson(c));
    // One contact in 23 is a favourite, which makes 218 of 5,000.
    expect(read.filter((c) => c.favorite).length).toBeGreaterThan(100);
    expect(contacts.some((c) => c.first_name === "" && c.last_name === "" && c.company === "")).toBe(true);
    expect(contacts.some((c) => c.first_name === "" && c.company !== "")).toBe(true);
    expect(read.some((c) => c.number === "")).toBe(true);
    expect(read.some((c) => c.numbers.length > 0)).toBe(true);
    const numbers = read.flatMap((c) => [c.number, ...c.numbers]).filter((n) => n !== "");
    // Main numbers count up from 2,000,000 and extra ones from 5,000,000, so the two series can't
    // meet in a list of this size.
    expect(new Set(numbers).size).toBe(numbers.length);
  });

  it.each([
    [{}, undefined],
    [{ WP_SANDBOX_BULK_CONTACTS: "5000" }, 5000],
    [{ WP_SANDBOX_BULK_CONTACTS: "0" }, undefined],
    [{ WP_SANDBOX_BULK_CONTACTS: "lots" }, undefined],
  ])("the switch %j gives %j", (env, count) => {
    expect(bulkContactCountFromEnv(env)).toBe(count);
  });

  it("applies both bulk switches to the demo data, and neither without them", () => {
    const both = demoDataFromEnv({ WP_SANDBOX_BULK_CALLS: "30", WP_SANDBOX_BULK_CONTACTS: "40" });
    expect([both.calls, both.contacts, both.fixture.calls.length, both.fixture.contacts.length]).toEqual([
      30, 40, 30, 40,
    ]);
    // `toBe` compares identity: the switches replace calls and contacts in a shallow copy, the
    // threads stay the same object, and with no switch set the demo fixture itself comes back.
    expect(both.fixture.threads).toBe(demoFixture.threads);
    expect(demoDataFromEnv({}).fixture).toBe(demoFixture);
  });
});

describe("contacts in the sandbox", () => {
  let sandbox: ApiSandbox;
  let api: WpApi;

  beforeAll(async () => {
    sandbox = await startApiSandbox();
    api = apiFor(sandbox);
  });
  afterAll(async () => {
    await sandbox.stop();
  });

  it("serves the demo cases: several labelled numbers, a nameless contact, names in two cases, no number", async () => {
    const contacts = await api.contacts();
    const byId = new Map(contacts.map((c) => [c.id, c]));
    expect(byId.get(320)?.numbers).toEqual(["+15125550211", "+15125550212"]);
    expect(byId.get(321)?.name).toBe("");
    expect([byId.get(322)?.name, byId.get(323)?.name]).toEqual(["dana kim", "Dana Kim"]);
    expect(byId.get(324)?.number).toBe("");
    const lena = await api.contactDetail(320);
    expect(lena.phones.map((p) => [p.label, p.extension, p.primary])).toEqual([
      ["", "", true],
      ["office", "204", false],
      ["home", "", false],
    ]);
    const history = await api.history();
    // Matching is by number, not by name: Lena's main number finds the one call that came from it.
    expect(history.calls.filter((c) => c.peer === "+15125550210").map((c) => c.id)).toEqual([9102]);
  });

  it("skips a number another contact owns, in any spelling, and keeps the contact", async () => {
    // These are Priya's main number, Lena's second number and Marco's main number, so extra
    // numbers count as owned too, with or without the country code.
    for (const number of ["(512) 555-0142", "5125550211", "+1 512 555 0199"]) {
      const created = await api.createContact("Ann", "Lee", "", number, false);
      expect(created.skipped).toEqual([number]);
      expect((await api.contacts()).find((c) => c.id === created.id)?.number).toBe("");
      // Removes the contact so that each spelling starts from the same list.
      await api.deleteContact(created.id);
    }
    const fresh = await api.createContact("Ann", "Lee", "", "(512) 555-0288", false);
    expect(fresh.skipped).toEqual([]);
    // An accepted number is kept as it was typed, not rewritten to the international form.
    expect((await api.contacts()).find((c) => c.id === fresh.id)?.number).toBe("(512) 555-0288");
  });

  it("serves a bulk list in place of the demo contacts", async () => {
    // A server of its own, because the shared one already runs on the demo contacts. The `finally`
    // stops it even when a check fails.
    const bulk = await startApiSandbox({ fixture: withBulkContacts(demoFixture, 5000) });
    try {
      const contacts = await apiFor(bulk).contacts();
      expect(contacts).toHaveLength(5000);
      expect(contacts[0].id).toBe(200_000);
    } finally {
      await bulk.stop();
    }
  });
});
