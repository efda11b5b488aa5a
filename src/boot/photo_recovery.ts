import type { PreferenceStore } from "../platform/preferences";
import { prettyNumber } from "../util/format";

/** A photo the picker got back after the application was killed during a pick. */
export interface RecoveredPhoto {
  readonly path: string;
  readonly name: string;
}

/** Photos recovered at start-up, with the conversation they were picked for. */
export interface PendingPhotoRecovery {
  /** The thread key of the conversation. */
  readonly recipient: string;
  /** May be empty. */
  readonly conversationName: string;
  readonly photos: readonly RecoveredPhoto[];
}

/**
 * Where start-up and the root application reach photo recovery. The picker side is not wired into
 * this build yet, so nothing is ever recovered; the offer in the root application is written against
 * these functions and works once they are replaced by the real ones.
 */
export const photoRecoveryStartup = {
  /** A pending recovery or nothing; never fails. */
  async recoverAtStartup(_store: PreferenceStore): Promise<PendingPhotoRecovery | null> {
    return null;
  },
  /** Deletes the recovery's photo files; never fails. */
  async discard(_recovery: PendingPhotoRecovery): Promise<void> {},
};

const groupPrefixes = ["group:", "new-group:"];

/** How the recovery question names the conversation. */
export function recoverySubject(recovery: PendingPhotoRecovery): string {
  if (recovery.conversationName !== "") return recovery.conversationName;
  if (groupPrefixes.some((p) => recovery.recipient.startsWith(p))) return "this group";
  return prettyNumber(recovery.recipient);
}

export function recoveryQuestion(recovery: PendingPhotoRecovery): string {
  return `A photo was recovered for ${recoverySubject(recovery)}. Add it to that conversation? It will not be sent until you tap Send.`;
}
