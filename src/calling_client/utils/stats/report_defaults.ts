/**
 * What every call-quality report uses unless its collector is given something else. The entry point
 * sets the platform's file store once at start-up; until then backups are kept in memory only.
 * Lines go to the client's logger facade.
 */
import type { FileStore } from "../../../platform/file_store";
import { MemoryFileStore } from "../../../platform/file_store_memory";
import { type Clock, systemClock } from "../runtime";
import { type ClientLog, clientLog } from "./client_log";
import { fetchReportPoster, type ReportPoster } from "./report_upload";

export interface CallReportDependencies {
  clock: Clock;
  log: ClientLog;
  fileStore: FileStore;
  poster: ReportPoster;
}

let defaults: CallReportDependencies = {
  clock: systemClock,
  log: clientLog,
  fileStore: new MemoryFileStore(),
  poster: fetchReportPoster,
};

export function callReportDefaults(): CallReportDependencies {
  return defaults;
}

export function setCallReportDefaults(changes: Partial<CallReportDependencies>): void {
  defaults = { ...defaults, ...changes };
}
