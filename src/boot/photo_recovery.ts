/*
 * Words the question asked about a recovered photo, naming the conversation by its own name, a
 * general group label or a formatted number.
 */
import type { PendingPhotoRecovery } from "../data/photo_recovery";
import { prettyNumber } from "../util/format";

export type { PendingPhotoRecovery, RecoveredPhoto } from "../data/photo_recovery";

const groupPrefixes = ["group:", "new-group:"];

/** How the recovery question names the conversation. */
export function recoverySubject(recovery: PendingPhotoRecovery): string {
  if (recovery.conversationName !== "") return recovery.conversationName;
  // Must come before the number formatting, since a recipient such as group:12 is not a phone
  // number.
  if (groupPrefixes.some((p) => recovery.recipient.startsWith(p))) return "this group";
  return prettyNumber(recovery.recipient);
}

export function recoveryQuestion(recovery: PendingPhotoRecovery): string {
  return `A photo was recovered for ${recoverySubject(recovery)}. Add it to that conversation? It will not be sent until you tap Send.`;
}
