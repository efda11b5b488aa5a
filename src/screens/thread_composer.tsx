/**
 * The composer's place at the bottom of the conversation screen, and the resend of failed messages
 * that belongs to it.
 */
import { useAtomValue } from "jotai";
import type { ReactNode } from "react";
import type { PendingPhotoRecovery } from "../data/photo_recovery";
import type { ChatMessage, OutboundLine, OutboundLines } from "../models/models";
import { draftLineIdOfKey, groupIdOfKey, groupThreadKey, isGroupKey } from "../models/thread_key";
import { linesProvider } from "../state/auth";
import { Composer } from "../widgets/composer";
import { useMessageResend } from "../widgets/message_resend";
import type { WpRoute } from "../widgets/navigator";
import { threadScreenRoute } from "./messaging_routes";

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

/** The composer; a draft group's first send puts the created group's conversation in the draft's place. */
export function ThreadComposer(props: ThreadComposerProps): ReactNode {
  const { replaceScreen, ...composer } = props;
  return (
    <Composer
      {...composer}
      onGroupCreated={(groupId, name) =>
        replaceScreen(threadScreenRoute({ threadKey: groupThreadKey(groupId), name }))
      }
    />
  );
}

/** Resends of failed messages: which are under way, which went out again, and the resend itself. */
export interface ThreadRetries {
  readonly resending: ReadonlySet<number>;
  readonly resent: ReadonlySet<number>;
  /** Absent while nothing can resend. */
  readonly retry: ((message: ChatMessage) => void) | undefined;
}

export function useThreadRetries(threadKey: string): ThreadRetries {
  const lines = useAtomValue(linesProvider);
  return useMessageResend({
    threadKey,
    groupId: groupIdOfKey(threadKey),
    lineId: isGroupKey(threadKey) ? draftLineIdOfKey(threadKey) : lines?.defaultLine?.id,
  });
}
