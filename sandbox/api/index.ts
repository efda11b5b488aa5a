export { bulkContactCountFromEnv, bulkContacts, withBulkContacts } from "./bulk_contacts";
export type { ApiFixture } from "./fixture";
export { demoFixture, sandboxToken } from "./fixture";
export type { ReceivedPart } from "./multipart";
export type { ApiSandbox, ApiSandboxOptions, RecordedRequest, ScriptedAnswer } from "./server";
export { startApiSandbox } from "./server";
export type { RingingCall } from "./state";
