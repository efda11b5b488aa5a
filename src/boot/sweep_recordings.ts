import { type Clock, systemClock } from "../calling_client/utils/runtime";
import type { TemporaryDirectory } from "./temporary_directory";

/** Names the recorder bars give their temporary voice-note and dictation files. */
export const staleRecordingPattern = /wp-(voice|dict)-\d+\.m4a$/;

export const staleRecordingAgeMs = 86_400_000;

/**
 * Deletes voice-note and dictation recordings that earlier runs left in the temporary directory and
 * that were last modified more than a day ago. Never fails: a file that cannot be deleted is skipped,
 * and any other failure ends the sweep quietly (it is tidying, nothing waits for it).
 */
export async function sweepStaleVoiceRecordings(
  directory: TemporaryDirectory,
  clock: Clock = systemClock,
): Promise<void> {
  try {
    await directory.path();
    const cutoff = clock.now() - staleRecordingAgeMs;
    const entries = await directory.list();
    for (const entry of entries) {
      if (!entry.isFile || !staleRecordingPattern.test(entry.path)) continue;
      const modified = await directory.modifiedAt(entry.path);
      if (modified < cutoff) {
        try {
          await directory.delete(entry.path);
        } catch {
          // Left for the next start.
        }
      }
    }
  } catch {
    // No directory, or it could not be read: nothing to tidy this time.
  }
}
