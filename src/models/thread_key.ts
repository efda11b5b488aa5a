/**
 * The thread key names a conversation everywhere: a phone number for a one-to-one thread, "group:"
 * and the group id for a group text, "new-group:<line id>:<sorted members>" for a group not yet created.
 */
import type { ThreadSummary } from "./models";

export const groupKeyPrefix = "group:";
export const draftGroupKeyPrefix = "new-group:";

export function isGroupKey(threadKey: string): boolean {
  return threadKey.startsWith(groupKeyPrefix) || threadKey.startsWith(draftGroupKeyPrefix);
}

export function isDraftGroupKey(threadKey: string): boolean {
  return threadKey.startsWith(draftGroupKeyPrefix);
}

export function groupThreadKey(groupId: number): string {
  return `${groupKeyPrefix}${groupId}`;
}

/** The group id of a "group:" key; undefined for other keys and for a text after it that is no integer. */
export function groupIdOfKey(threadKey: string): number | undefined {
  if (!threadKey.startsWith(groupKeyPrefix)) return undefined;
  const rest = threadKey.slice(groupKeyPrefix.length);
  if (!/^[+-]?\d+$/.test(rest)) return undefined;
  const id = Number(rest);
  return Number.isSafeInteger(id) ? id : undefined;
}

function draftParts(threadKey: string): readonly [string, string, string] | undefined {
  if (!threadKey.startsWith(draftGroupKeyPrefix)) return undefined;
  const parts = threadKey.split(":");
  return parts.length === 3 ? [parts[0], parts[1], parts[2]] : undefined;
}

/** The sending line of a draft-group key; only a positive integer counts. */
export function draftLineIdOfKey(threadKey: string): number | undefined {
  const parts = draftParts(threadKey);
  if (parts === undefined || !/^\+?\d+$/.test(parts[1])) return undefined;
  const id = Number(parts[1]);
  return Number.isSafeInteger(id) && id > 0 ? id : undefined;
}

export function draftMembersOfKey(threadKey: string): readonly string[] | undefined {
  const parts = draftParts(threadKey);
  return parts === undefined ? undefined : parts[2].split(",");
}

/**
 * The conversation a list row opens. A row that carries a group id opens that group whatever its
 * counterparty says; any other row opens the thread with its counterparty.
 */
export function summaryThreadKey(thread: Pick<ThreadSummary, "groupId" | "counterparty">): string {
  return thread.groupId === undefined ? thread.counterparty : groupThreadKey(thread.groupId);
}
