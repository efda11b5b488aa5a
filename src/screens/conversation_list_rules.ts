/**
 * What the conversation list and the new-message dialog show and choose, apart from how it is drawn:
 * the search, the row texts, the badge labels and the recipient rules.
 */
import { type Contact, contactForNumber, type ThreadSummary } from "../models/models";
import { summaryThreadKey } from "../models/thread_key";
import { numberDigits, prettyNumber, sameNumber, toE164 } from "../util/format";

/** The list's search text as the screen keeps it: trimmed and lower-cased. */
export function listQuery(text: string): string {
  return text.trim().toLowerCase();
}

/**
 * Names and texts are compared in lower case, numbers as typed (no digit extraction), so "555"
 * finds numbers and "(555" finds none. An empty query matches every thread.
 */
export function threadMatches(thread: ThreadSummary, query: string, contacts: readonly Contact[]): boolean {
  if (query === "") return true;
  if (thread.title.toLowerCase().includes(query)) return true;
  if (thread.members.some((m) => m.name.toLowerCase().includes(query) || m.number.includes(query))) {
    return true;
  }
  if (thread.groupId === undefined) {
    const owner = contactForNumber(contacts, thread.counterparty);
    if (owner?.name.toLowerCase().includes(query)) return true;
  }
  if (thread.counterparty.includes(query)) return true;
  return thread.last.toLowerCase().includes(query);
}

/** The rows the list shows, in the list's order; a thread without a counterparty never shows. */
export function visibleThreads(
  threads: readonly ThreadSummary[],
  query: string,
  contacts: readonly Contact[],
): readonly ThreadSummary[] {
  return threads.filter((t) => t.counterparty !== "" && threadMatches(t, query, contacts));
}

export function emptyListText(query: string): string {
  return query === "" ? "No conversations yet." : `No messages match “${query}”.`;
}

/** One row of the list, ready to draw. */
export interface ThreadRow {
  readonly key: string;
  readonly threadKey: string;
  readonly isGroup: boolean;
  /** The name the thread screen is opened with and the call is placed with (may be empty). */
  readonly name: string;
  readonly title: string;
  readonly callLabel: string;
  readonly subtitle: string;
  readonly unread: boolean;
  readonly canCall: boolean;
}

export function threadRow(thread: ThreadSummary, contacts: readonly Contact[]): ThreadRow {
  const isGroup = thread.groupId !== undefined;
  const contact = isGroup ? undefined : contactForNumber(contacts, thread.counterparty);
  const name = contact !== undefined ? contact.name : thread.name;
  const threadKey = summaryThreadKey(thread);
  return {
    key: threadKey,
    threadKey,
    isGroup,
    name,
    title: name !== "" ? name : thread.title,
    callLabel: name !== "" ? name : prettyNumber(thread.counterparty),
    subtitle: thread.last !== "" ? thread.last : "—",
    unread: thread.unreadTexts > 0,
    canCall: !isGroup && thread.counterparty.trim() !== "",
  };
}

const plural = (count: number, word: string): string => `${count} ${word}${count === 1 ? "" : "s"}`;

/** "3 unread messages", "1 unread message". */
export function unreadTextsLabel(count: number): string {
  return plural(count, "unread message");
}

/** "2 new voicemails", "1 new voicemail". */
export function voicemailBadgeLabel(count: number): string {
  return plural(count, "new voicemail");
}

export function voicemailBadgeTooltip(count: number): string {
  return `${voicemailBadgeLabel(count)} — open the Voicemail tab to listen`;
}

// ---- the new-message dialog ----

/** The chosen recipient of a new one-to-one conversation. */
export interface Recipient {
  /** E.164. */
  readonly number: string;
  /** May be empty. */
  readonly name: string;
}

export interface RecipientMatch {
  readonly contact: Contact;
  /** The one of the contact's numbers that the row offers, in the form the contact holds it. */
  readonly number: string;
}

/** The contact's further numbers, then its main one: each once (by `sameNumber`), blanks left out. */
export function recipientNumbers(contact: Contact): readonly string[] {
  const result: string[] = [];
  for (const candidate of [...contact.numbers, contact.number]) {
    if (candidate.trim() === "") continue;
    if (result.some((n) => sameNumber(n, candidate))) continue;
    result.push(candidate);
  }
  return result;
}

/** The dialog's rows for the query (trimmed, case kept): a name containing it or a number containing its digits. */
export function recipientMatches(contacts: readonly Contact[], query: string): readonly RecipientMatch[] {
  const lower = query.toLowerCase();
  const digits = numberDigits(toE164(query));
  const matches: RecipientMatch[] = [];
  for (const contact of contacts) {
    const numbers = recipientNumbers(contact);
    if (numbers.length === 0) continue;
    const hit = digits === "" ? undefined : numbers.find((n) => numberDigits(toE164(n)).includes(digits));
    if (lower !== "" && !contact.name.toLowerCase().includes(lower) && hit === undefined) continue;
    matches.push({ contact, number: hit ?? numbers[0] });
  }
  return matches;
}

/** The E.164 form of a typed recipient, or "" when it holds no digit ("+" alone is no number). */
export function typedRecipientNumber(text: string): string {
  const e164 = toE164(text);
  return numberDigits(e164) === "" ? "" : e164;
}

export function canStartConversation(text: string): boolean {
  return typedRecipientNumber(text) !== "";
}

/** The typed number as a recipient, named after the contact that owns it; undefined when it is no number. */
export function typedRecipient(text: string, contacts: readonly Contact[]): Recipient | undefined {
  const number = typedRecipientNumber(text);
  if (number === "") return undefined;
  return { number, name: contactForNumber(contacts, number)?.name ?? "" };
}

export function pickedRecipient(match: RecipientMatch): Recipient {
  return { number: toE164(match.number), name: match.contact.name };
}

/** The title and subtitle of a dialog row. */
export function recipientMatchTexts(match: RecipientMatch): { title: string; subtitle: string | undefined } {
  const shown = prettyNumber(toE164(match.number));
  return match.contact.name === ""
    ? { title: shown, subtitle: undefined }
    : { title: match.contact.name, subtitle: shown };
}
