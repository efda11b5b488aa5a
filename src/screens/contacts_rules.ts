import type { Contact } from "../models/models";
import { prettyNumber } from "../util/format";

/** The search field's text as the list filters by it. */
export function contactsQuery(text: string): string {
  return text.trim().toLowerCase();
}

/**
 * Whether the contact is kept by the (already trimmed, lower-cased) query: its name in any case, or its
 * main number exactly as stored. Extra numbers are not searched.
 */
export function matchesQuery(contact: Contact, query: string): boolean {
  if (query === "") return true;
  return contact.name.toLowerCase().includes(query) || contact.number.includes(query);
}

/** Favourites first, then by lower-cased name in code-unit order, then by id. */
export function compareContacts(a: Contact, b: Contact): number {
  if (a.favorite !== b.favorite) return a.favorite ? -1 : 1;
  const left = a.name.toLowerCase();
  const right = b.name.toLowerCase();
  if (left !== right) return left < right ? -1 : 1;
  return a.id - b.id;
}

/** The rows the list shows for the query, in display order. */
export function visibleContacts(contacts: readonly Contact[], query: string): readonly Contact[] {
  return contacts.filter((contact) => matchesQuery(contact, query)).sort(compareContacts);
}

/** What the list says when no contact is left. */
export function noContactsMessage(query: string): string {
  return query === "" ? "No contacts yet." : `No contacts match \u201c${query}\u201d.`;
}

/** A row's second line. */
export function contactSubtitle(contact: Contact): string {
  return contact.number === "" ? "No number" : prettyNumber(contact.number);
}

/** Whether a number can be dialled at all. */
export function canCall(number: string): boolean {
  return number.trim() !== "";
}

/** "Call " and the name, or the formatted number for a nameless contact. */
export function callLabel(name: string, number: string): string {
  return `Call ${name !== "" ? name : prettyNumber(number)}`;
}

export const favoriteLabel = (favorite: boolean): string => (favorite ? "Remove favorite" : "Add favorite");

/** The amber of a favourite's star. */
export const favoriteStarColor = "#E6A935";
