import {
  type CallRecord,
  type Contact,
  type ContactDetail,
  type ContactPhone,
  contactForNumber,
} from "../models/models";
import { numberDigits, prettyDuration, prettyNumber, sameNumber, toE164 } from "../util/format";

/** What an opener hands the detail page. Only the contacts list knows the contact's id. */
export interface DetailArgs {
  readonly number: string;
  readonly name: string;
  readonly favorite: boolean;
  readonly contactId?: number;
  readonly firstName?: string;
  readonly lastName?: string;
  readonly company?: string;
}

/** The page's own values: the opener's at first, replaced after an edit or a creation. */
export interface DetailState {
  readonly number: string;
  readonly name: string;
  readonly firstName: string;
  readonly lastName: string;
  readonly company: string;
  readonly favorite: boolean;
  /** A star chosen on this page that the reloaded list has not confirmed yet (contacts found by number). */
  readonly favoriteOverride?: boolean;
  readonly favoriteOverrideId?: number;
}

export function initialDetailState(args: DetailArgs): DetailState {
  return {
    number: args.number,
    name: args.name,
    firstName: args.firstName ?? "",
    lastName: args.lastName ?? "",
    company: args.company ?? "",
    favorite: args.favorite,
  };
}

/** The state taken over from a contact of the reloaded list; the override is settled. */
export function stateFromContact(contact: Contact): DetailState {
  return {
    number: contact.number,
    name: contact.name,
    firstName: contact.firstName,
    lastName: contact.lastName,
    company: contact.company,
    favorite: contact.favorite,
  };
}

/** What one drawing of the page shows, derived from the state and the contact list. */
export interface DetailView {
  readonly hasNumber: boolean;
  /** The contact that owns the number, looked up only when the opener gave no id. */
  readonly matched: Contact | undefined;
  readonly contactId: number | undefined;
  readonly favoriteShown: boolean;
  readonly nameShown: string;
  /** The name shown, or the formatted number ("Unknown" for none). */
  readonly title: string;
  readonly offerToAdd: boolean;
}

/**
 * The page's derived values. `contacts` is the loaded contact list, undefined while it has not loaded;
 * the offer to add waits for it, and needs a number with at least one digit.
 */
export function detailView(
  contactIdArg: number | undefined,
  state: DetailState,
  contacts: readonly Contact[] | undefined,
): DetailView {
  const hasNumber = state.number.trim() !== "";
  const matched =
    contactIdArg === undefined && hasNumber ? contactForNumber(contacts ?? [], state.number) : undefined;
  const contactId = contactIdArg ?? matched?.id;
  const override =
    contactId !== undefined && state.favoriteOverrideId === contactId ? state.favoriteOverride : undefined;
  const favoriteShown =
    contactIdArg !== undefined ? state.favorite : (override ?? matched?.favorite ?? state.favorite);
  const nameShown = contactIdArg !== undefined || matched === undefined ? state.name : matched.name;
  return {
    hasNumber,
    matched,
    contactId,
    favoriteShown,
    nameShown,
    title: nameShown !== "" ? nameShown : prettyNumber(state.number),
    offerToAdd:
      contactIdArg === undefined &&
      contacts !== undefined &&
      matched === undefined &&
      numberDigits(state.number) !== "",
  };
}

/** The star pressed: the new value at once, with the override for a contact found by number. */
export function toggledFavorite(
  contactIdArg: number | undefined,
  state: DetailState,
  contactId: number,
  current: boolean,
): DetailState {
  const next = !current;
  if (contactIdArg !== undefined) return { ...state, favorite: next };
  return { ...state, favorite: next, favoriteOverride: next, favoriteOverrideId: contactId };
}

/** The override that the reloaded list now confirms and may be dropped, or undefined. */
export function acknowledgedOverride(
  view: DetailView,
  state: DetailState,
): { readonly id: number; readonly value: boolean } | undefined {
  const matched = view.matched;
  if (matched === undefined || state.favoriteOverrideId !== matched.id) return undefined;
  const value = state.favoriteOverride;
  if (value === undefined || matched.favorite !== value) return undefined;
  return { id: matched.id, value };
}

/** The state once an acknowledged override is dropped; unchanged when a newer press replaced it. */
export function releaseOverride(state: DetailState, id: number, value: boolean): DetailState {
  if (state.favoriteOverrideId !== id || state.favoriteOverride !== value) return state;
  const { favoriteOverride: _value, favoriteOverrideId: _id, ...rest } = state;
  return { ...rest, favorite: value };
}

/** The edit form's prefill: from the matched contact when there is one, else from the page. */
export function editPrefill(
  state: DetailState,
  matched: Contact | undefined,
  favoriteShown: boolean,
): { firstName: string; lastName: string; company: string; number: string; favorite: boolean } {
  const source = matched ?? state;
  return {
    firstName: source.firstName,
    lastName: source.lastName,
    company: source.company,
    number: state.number === "" ? "" : prettyNumber(matched?.number ?? state.number),
    favorite: favoriteShown,
  };
}

/**
 * The conversation a Message action opens: the number in E.164 form when it has digits, so the pretty
 * form an edit stored ("(512) 555-0142") opens the same thread as the server's key.
 */
export function messageThreadKey(number: string): string {
  return numberDigits(number) === "" ? number : toE164(number);
}

export type InfoRow =
  | { readonly kind: "company"; readonly value: string }
  | { readonly kind: "client" }
  | { readonly kind: "phone"; readonly phone: ContactPhone; readonly label: string; readonly value: string }
  | { readonly kind: "email"; readonly label: string; readonly value: string }
  | { readonly kind: "address"; readonly label: string; readonly value: string }
  | { readonly kind: "notes"; readonly label: string; readonly value: string };

/** A phone row's first line: its label ("Phone" when blank), marked when it is the primary number. */
export function phoneLabelLine(phone: ContactPhone): string {
  const label = phone.label !== "" ? phone.label : "Phone";
  return phone.primary ? `${label} · primary` : label;
}

/** A phone row's second line: the formatted number and its extension. */
export function phoneNumberLine(phone: ContactPhone): string {
  const number = prettyNumber(phone.number);
  return phone.extension !== "" ? `${number} ext. ${phone.extension}` : number;
}

/** The info section's rows in page order; none means the section is left out. */
export function contactInfoRows(detail: ContactDetail): readonly InfoRow[] {
  const rows: InfoRow[] = [];
  const work = [detail.company, detail.title].filter((part) => part !== "").join(" · ");
  if (work !== "") rows.push({ kind: "company", value: work });
  if (detail.isClient) rows.push({ kind: "client" });
  for (const phone of detail.phones) {
    if (phone.number.trim() === "") continue;
    rows.push({ kind: "phone", phone, label: phoneLabelLine(phone), value: phoneNumberLine(phone) });
  }
  for (const email of detail.emails) {
    if (email.email.trim() === "") continue;
    rows.push({ kind: "email", label: email.label !== "" ? email.label : "Email", value: email.email });
  }
  if (!detail.address.isEmpty)
    rows.push({ kind: "address", label: "Address", value: detail.address.lines.join("\n") });
  const notes = detail.notes.trim();
  if (notes !== "") rows.push({ kind: "notes", label: "Notes", value: notes });
  return rows;
}

/** The calls of the history with this number, in history order. */
export function callsWithNumber(calls: readonly CallRecord[], number: string): readonly CallRecord[] {
  return calls.filter((call) => sameNumber(call.from, number) || sameNumber(call.to, number));
}

export type HistoryIcon = "missed" | "received" | "made";

export function historyIcon(call: CallRecord): HistoryIcon {
  if (call.isMissed) return "missed";
  return call.isInbound ? "received" : "made";
}

/** A history row's title; a missed call is still "Incoming". */
export const historyTitle = (call: CallRecord): string => (call.isInbound ? "Incoming" : "Outgoing");

/** The status as the server words it, with the duration when the call lasted. */
export function historyStatusLine(call: CallRecord): string {
  const duration = prettyDuration(call.duration);
  return duration === "" ? call.status : `${call.status} · ${duration}`;
}
