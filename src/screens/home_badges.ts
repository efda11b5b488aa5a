import type { ThreadSummary } from "../models/models";

export interface HomeBadges {
  /** Unread texts over all conversations (the Messages tab). */
  readonly texts: number;
  /** New voicemail over all conversations (the Voicemail tab). */
  readonly voicemail: number;
}

/** The tab badges from the conversation list at hand; none loaded yet counts as empty. */
export function homeBadges(threads: readonly ThreadSummary[] | undefined): HomeBadges {
  let texts = 0;
  let voicemail = 0;
  for (const thread of threads ?? []) {
    texts += thread.unreadTexts;
    voicemail += thread.unread;
  }
  return { texts, voicemail };
}

/** A badge's text, or undefined when the count hides it. */
export function badgeText(count: number): string | undefined {
  return count >= 1 ? String(count) : undefined;
}
