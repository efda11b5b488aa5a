/**
 * The composer's place at the bottom of the conversation screen, and the resend of failed messages
 * that belongs to it. The composer fills both; until then the screen reads and scrolls, and failed
 * messages say so without offering a resend.
 */
import type { ReactNode } from "react";
import type { PendingPhotoRecovery } from "../data/photo_recovery";
import type { ChatMessage, OutboundLine, OutboundLines } from "../models/models";
import type { WpRoute } from "../widgets/navigator";

export interface ThreadComposerProps {
  readonly threadKey: string;
  /** The conversation name the opener knows. */
  readonly name: string;
  readonly isGroup: boolean;
  readonly draftMembers: readonly string[] | undefined;
  readonly draftLineId: number | undefined;
  readonly lines: OutboundLines | null;
  readonly selectedLine: OutboundLine | undefined;
  /** Photos recovered at start-up for this very conversation, to stage once. */
  readonly recovery: PendingPhotoRecovery | undefined;
  /** Puts `route` where this screen's own route stands (a created group replacing its draft). */
  readonly replaceScreen: (route: WpRoute) => void;
}

export function ThreadComposer(_props: ThreadComposerProps): ReactNode {
  return null;
}

/** Resends of failed messages: which are under way, which went out again, and the resend itself. */
export interface ThreadRetries {
  readonly resending: ReadonlySet<number>;
  readonly resent: ReadonlySet<number>;
  /** Absent while nothing can resend. */
  readonly retry: ((message: ChatMessage) => void) | undefined;
}

const none: ReadonlySet<number> = new Set();
const noRetries: ThreadRetries = { resending: none, resent: none, retry: undefined };

export function useThreadRetries(_threadKey: string): ThreadRetries {
  return noRetries;
}
