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

/**
 * The rows the list shows for the query, in display order: favourites first, then by lower-cased name in
 * code-unit order, then by id. Each name is lower-cased once, not per comparison.
 */
export function visibleContacts(contacts: readonly Contact[], query: string): readonly Contact[] {
  return contacts
    .filter((contact) => matchesQuery(contact, query))
    .map((contact) => ({ contact, name: contact.name.toLowerCase() }))
    .sort((a, b) => {
      if (a.contact.favorite !== b.contact.favorite) return a.contact.favorite ? -1 : 1;
      if (a.name !== b.name) return a.name < b.name ? -1 : 1;
      return a.contact.id - b.contact.id;
    })
    .map((entry) => entry.contact);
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
