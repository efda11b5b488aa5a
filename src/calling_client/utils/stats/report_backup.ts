/** The local copy of a call-quality report, kept in "call_stats" of the temporary directory. */
import type { FileStore } from "../../../platform/file_store";
import type { ClientLog } from "./client_log";

export const backupFolder = "call_stats";

/**
 * The backup's path inside the temporary directory. The call id comes from the server, so every
 * character that could change the path is replaced; undefined for an id that names no file.
 */
export function backupRelativePath(callId: string): string | undefined {
  if (callId === "" || callId === "." || callId === "..") return undefined;
  return `${backupFolder}/call_stats_${callId.replace(/[^A-Za-z0-9._-]/g, "_")}.json`;
}

/** Writes the report text; resolves to the file's path, or undefined when it could not be saved. */
export async function saveCallReportToFile(
  callId: string,
  json: string,
  store: FileStore,
  log: ClientLog,
): Promise<string | undefined> {
  try {
    const relativePath = backupRelativePath(callId);
    if (relativePath === undefined) throw new Error(`no file name for call id "${callId}"`);
    const path = await store.writeTemporaryText(relativePath, json);
    log.i(`CallReportCollector: Saved local backup to ${path}`);
    return path;
  } catch (error) {
    log.w(`CallReportCollector: Failed to save local backup: ${String(error)}`);
    return undefined;
  }
}
