import { bulkContactCountFromEnv, withBulkContacts } from "./bulk_contacts";
import { bulkCountFromEnv, withBulkHistory } from "./bulk_history";
import { type ApiFixture, demoFixture } from "./fixture";

export interface DemoData {
  readonly fixture: ApiFixture;
  /** Generated calls in place of the demo history, when asked for. */
  readonly calls?: number;
  /** Generated contacts in place of the demo contacts, when asked for. */
  readonly contacts?: number;
}

/** The demo data with the bulk switches applied: WP_SANDBOX_BULK_CALLS and WP_SANDBOX_BULK_CONTACTS. */
export function demoDataFromEnv(env: NodeJS.ProcessEnv = process.env): DemoData {
  const calls = bulkCountFromEnv(env);
  const contacts = bulkContactCountFromEnv(env);
  let fixture = demoFixture;
  if (calls !== undefined) fixture = withBulkHistory(fixture, calls);
  if (contacts !== undefined) fixture = withBulkContacts(fixture, contacts);
  return { fixture, calls, contacts };
}
