/**
 * Who may join a group text: only numbers of the United States and Canada. Short codes and named
 * senders never can. Also the member-list rule of the new-group form and the key of a draft group.
 */
import { toE164 } from "./format";

/** +1 area codes that lie outside the United States and Canada. */
export const excludedAreaCodes: ReadonlySet<string> = new Set([
  "242",
  "246",
  "264",
  "268",
  "284",
  "345",
  "441",
  "473",
  "649",
  "658",
  "664",
  "721",
  "758",
  "767",
  "784",
  "809",
  "829",
  "849",
  "868",
  "869",
  "876",
]);

export const shortCodeReason = "Short codes cannot join a group text.";
export const namedSenderReason = "Named senders cannot join a group text.";
export const northAmericaReason = "Group texts require United States or Canadian numbers.";
export const alreadyIncludedMessage = "That person is already included.";
export const tooManyMessage = "Choose at most 8 people.";

export const maxGroupMembers = 8;
export const minGroupMembers = 2;

const shortCode = /^\d{5,6}$/;
const asciiLetter = /[A-Za-z]/;
const northAmericanE164 = /^\+1[2-9][0-9]{2}[2-9][0-9]{6}$/;

/** Why the number cannot join a group text, or undefined when it can. */
export function groupNumberRestriction(raw: string): string | undefined {
  if (shortCode.test(raw.trim())) return shortCodeReason;
  if (asciiLetter.test(raw)) return namedSenderReason;
  const e164 = toE164(raw);
  if (!northAmericanE164.test(e164)) return northAmericaReason;
  if (excludedAreaCodes.has(e164.slice(2, 5))) return northAmericaReason;
  return undefined;
}

/** The outcome of adding one typed or picked number to a new group's members. */
export type MemberAddition =
  { readonly ok: true; readonly members: readonly string[] } | { readonly ok: false; readonly error: string };

/**
 * Adds the number in E.164 form, or says why not. The restriction comes first, then a repeat
 * (compared in E.164 form), then the eight-member limit, so the ninth number is refused before
 * anything is added.
 */
export function addGroupMember(members: readonly string[], raw: string): MemberAddition {
  const reason = groupNumberRestriction(raw);
  if (reason !== undefined) return { ok: false, error: reason };
  const e164 = toE164(raw);
  if (members.includes(e164)) return { ok: false, error: alreadyIncludedMessage };
  if (members.length >= maxGroupMembers) return { ok: false, error: tooManyMessage };
  return { ok: true, members: [...members, e164] };
}

/** The members a form opened from a conversation starts with: that number when it may join. */
export function initialGroupMembers(firstNumber: string | undefined): readonly string[] {
  if (firstNumber === undefined || groupNumberRestriction(firstNumber) !== undefined) return [];
  return [toE164(firstNumber)];
}

/** A group that is not created yet: its sorted members and the line it will send from. */
export interface DraftGroup {
  readonly threadKey: string;
  readonly members: readonly string[];
  readonly lineId: number | undefined;
}

/**
 * "new-group:", the line id (0 when none), ":" and the members sorted and joined by ",". All members
 * are "+1" and ten digits, so text order is numeric order.
 */
export function draftGroup(members: readonly string[], lineId: number | undefined): DraftGroup {
  const sorted = [...members].sort();
  return {
    threadKey: `new-group:${lineId ?? 0}:${sorted.join(",")}`,
    members: sorted,
    lineId,
  };
}
