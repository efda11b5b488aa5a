export { CallEngine, type CallEngineOptions } from "./call_engine";
export {
  CallException,
  CallPhase,
  CallSession,
  type CallSessionChanges,
  type CallSessionFields,
  callPhaseName,
  IncomingCallDisposition,
  incomingCallDispositionName,
  isLivePhase,
} from "./call_types";
export type { CallEngineApi, CallEnginePlatform, CallEngineRef } from "./engine_core";
