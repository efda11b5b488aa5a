/** The local copy of a call-quality report, kept in "call_stats" of the temporary directory. */
import type { FileStore } from "../../../platform/file_store";
import type { ClientLog } from "./client_log";

export const backupFolder = "call_stats";

/** Longest part of a call id that a backup's file name keeps readable. */
const readableLength = 64;
const plainId = /^[A-Za-z0-9._-]+$/;

/**
 * The backup's path inside the temporary directory; undefined for an id that names no file. An id of
 * safe characters only, and not too long, is the file name as it is. Any other id is cut and its
 * unsafe characters are replaced, which alone could make two ids share a file, so a hash of the whole
 * id follows after "~", a character no plain name contains.
 */
export function backupRelativePath(callId: string): string | undefined {
  if (callId === "" || callId === "." || callId === "..") return undefined;
  const name =
    callId.length <= readableLength && plainId.test(callId)
      ? callId
      : `${callId.slice(0, readableLength).replace(/[^A-Za-z0-9._-]/g, "_")}~${fnv1a64(callId)}`;
  return `${backupFolder}/call_stats_${name}.json`;
}

/** FNV-1a over the UTF-8 bytes, 64 bits, as 16 hex digits: short, stable and the same everywhere. */
function fnv1a64(text: string): string {
  let hash = 0xcbf29ce484222325n;
  for (const byte of new TextEncoder().encode(text)) {
    hash ^= BigInt(byte);
    hash = (hash * 0x100000001b3n) & 0xffffffffffffffffn;
  }
  return hash.toString(16).padStart(16, "0");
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
