export { bulkCalls, bulkCountFromEnv, withBulkHistory } from "./bulk_history";
export type { ApiFixture } from "./fixture";
export { demoFixture, sandboxToken } from "./fixture";
export { demoVoiceNoteTokens } from "./media";
export type { ReceivedPart } from "./multipart";
export type { ApiSandbox, ApiSandboxOptions, RecordedRequest, ScriptedAnswer } from "./server";
export { startApiSandbox } from "./server";
export type { RingingCall } from "./state";
