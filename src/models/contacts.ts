/** Contacts kept on the operator's server: list rows, the detail answer and the creation answer. */

import { numberKey, sameNumber } from "../util/format";
import {
  expectObject,
  readArray,
  readBool,
  readInt,
  readList,
  readObject,
  readText,
  readTolerantTexts,
  textForm,
} from "./json_read";

/**
 * The constructor takes its values by name because many of them share the type string and could be
 * swapped unnoticed in a positional call. A Contact has all these fields itself, so a changed copy
 * can be made with new Contact({ ...contact, favorite: true }).
 */
export interface ContactFields {
  readonly id: number;
  readonly name: string;
  readonly number: string;
  readonly favorite: boolean;
  readonly client: boolean;
  readonly numbers: readonly string[];
  readonly firstName: string;
  readonly lastName: string;
  readonly company: string;
}

/** One entry of the contact list. */
export class Contact {
  readonly id: number;
  /** Display name. */
  readonly name: string;
  /** Main number. */
  readonly number: string;
  readonly favorite: boolean;
  readonly client: boolean;
  /** Further numbers of the contact. */
  readonly numbers: readonly string[];
  readonly firstName: string;
  readonly lastName: string;
  readonly company: string;

  constructor(fields: ContactFields) {
    this.id = fields.id;
    this.name = fields.name;
    this.number = fields.number;
    this.favorite = fields.favorite;
    this.client = fields.client;
    // Copied before freezing, so the caller's array stays writable and later changes to it do not
    // reach this contact. Object.freeze(this) is shallow and would leave the array's elements open
    // to change.
    this.numbers = Object.freeze([...fields.numbers]);
    this.firstName = fields.firstName;
    this.lastName = fields.lastName;
    this.company = fields.company;
    Object.freeze(this);
  }

  /**
   * Uses no "this", so it can be handed to a list reader as a bare function. The flags of a list
   * row are under "favorite" and "client", while the detail answer has "is_favorite" and
   * "is_client".
   */
  static fromJson(input: unknown): Contact {
    const json = expectObject(input, "a contact");
    return new Contact({
      id: readInt(json, "id"),
      name: readText(json, "name"),
      number: readText(json, "number"),
      favorite: readBool(json, "favorite"),
      client: readBool(json, "client"),
      numbers: readTolerantTexts(json, "numbers"),
      firstName: readText(json, "first_name"),
      lastName: readText(json, "last_name"),
      company: readText(json, "company"),
    });
  }

  /** Whether the main number or one of the further numbers is the given number. */
  owns(number: string): boolean {
    // Scans this one contact with sameNumber, whereas contactForNumber compares numberKey results
    // through an index. A change to how numbers match has to keep both routes in mind.
    return sameNumber(this.number, number) || this.numbers.some((n) => sameNumber(n, number));
  }
}

// Each list is indexed once: the screens look up a number per row, and a scan of thousands of
// contacts per row made the lists' cost grow with the address book.
const numberIndexes = new WeakMap<readonly Contact[], ReadonlyMap<string, Contact>>();

/**
 * Builds the map from number key to contact on the first lookup in a list and reuses it
 * afterwards. The cache goes by the identity of the array, so a new array with the same contacts
 * gets an index of its own.
 */
function numberIndex(contacts: readonly Contact[]): ReadonlyMap<string, Contact> {
  let index = numberIndexes.get(contacts);
  if (index !== undefined) return index;
  const built = new Map<string, Contact>();
  for (const contact of contacts) {
    // Main and further numbers go into the same map, so a lookup finds the contact by either.
    for (const number of [contact.number, ...contact.numbers]) {
      const key = numberKey(number);
      // The first contact to claim a key keeps it: if the contacts at positions 0 and 3 share a
      // number, the lookup gives the one at 0. Numbers with an empty key are left out, otherwise
      // unrelated contacts without a usable number would share one entry.
      if (key !== "" && !built.has(key)) built.set(key, contact);
    }
  }
  index = built;
  // Stored only once it is complete, so a failure while building leaves no partial index behind.
  numberIndexes.set(contacts, index);
  return index;
}

/**
 * The first contact, in list order, that owns the number; undefined when none does. The list is taken
 * as unchanging (lists are immutable values here): its index is kept as long as the list lives.
 */
export function contactForNumber(contacts: readonly Contact[], number: string): Contact | undefined {
  // Must be the same key function that numberIndex uses, or stored numbers would not be found.
  const key = numberKey(number);
  // An empty key can match nothing, so it is answered before any index is built.
  return key === "" ? undefined : numberIndex(contacts).get(key);
}

export interface ContactAddressFields {
  readonly street: string;
  readonly city: string;
  readonly region: string;
  readonly postal: string;
  readonly country: string;
}

/**
 * A part that is not given is an empty string; isEmpty and lines both rely on that.
 */
export class ContactAddress {
  readonly street: string;
  readonly city: string;
  readonly region: string;
  readonly postal: string;
  readonly country: string;

  constructor(fields: ContactAddressFields) {
    this.street = fields.street;
    this.city = fields.city;
    this.region = fields.region;
    this.postal = fields.postal;
    this.country = fields.country;
    Object.freeze(this);
  }

  /**
   * One frozen instance that can be shared freely. Test for a blank address with isEmpty, not by
   * comparing with this object, since a parsed address with five blank parts is a different
   * instance.
   */
  static readonly empty: ContactAddress = new ContactAddress({
    street: "",
    city: "",
    region: "",
    postal: "",
    country: "",
  });

  static fromJson(input: unknown): ContactAddress {
    const json = expectObject(input, "an address");
    return new ContactAddress({
      street: readText(json, "street"),
      city: readText(json, "city"),
      region: readText(json, "region"),
      postal: readText(json, "postal"),
      country: readText(json, "country"),
    });
  }

  /**
   * Parts are compared exactly, without trimming, so a part holding just a space makes the address
   * count as not empty.
   */
  get isEmpty(): boolean {
    return [this.street, this.city, this.region, this.postal, this.country].every((part) => part === "");
  }

  /** Display lines: street; city, region and postal code ("Springfield, IL 62701"); country. */
  get lines(): readonly string[] {
    // Blank parts are dropped before joining, so no stray separator appears: region "IL" without a
    // postal code gives "IL".
    const regionPostal = [this.region, this.postal].filter((part) => part !== "").join(" ");
    // With an empty city the result is "IL 62701", without a leading comma; with only a city it is
    // "Springfield".
    const locality = [this.city, regionPostal].filter((part) => part !== "").join(", ");
    // A blank address gives an empty list, not a list of empty lines.
    return [this.street, locality, this.country].filter((line) => line !== "");
  }
}

export class ContactPhone {
  readonly number: string;
  readonly label: string;
  readonly extension: string;
  readonly primary: boolean;

  /**
   * Number, label and extension are all strings, so the compiler does not notice if a caller mixes
   * up their order; fromJson below passes them in this order.
   */
  constructor(number: string, label: string, extension: string, primary: boolean) {
    this.number = number;
    this.label = label;
    this.extension = extension;
    this.primary = primary;
    Object.freeze(this);
  }

  static fromJson(input: unknown): ContactPhone {
    const json = expectObject(input, "a phone number");
    return new ContactPhone(
      readText(json, "number"),
      readText(json, "label"),
      readText(json, "extension"),
      readBool(json, "primary"),
    );
  }
}

export class ContactEmail {
  readonly email: string;
  readonly label: string;
  /**
   * Read for each entry on its own; ContactDetail does not check how many of its entries carry the
   * flag.
   */
  readonly primary: boolean;

  constructor(email: string, label: string, primary: boolean) {
    this.email = email;
    this.label = label;
    this.primary = primary;
    Object.freeze(this);
  }

  static fromJson(input: unknown): ContactEmail {
    const json = expectObject(input, "an e-mail address");
    return new ContactEmail(readText(json, "email"), readText(json, "label"), readBool(json, "primary"));
  }
}

export interface ContactDetailFields {
  readonly id: number;
  readonly name: string;
  readonly firstName: string;
  readonly lastName: string;
  readonly company: string;
  readonly title: string;
  readonly notes: string;
  /**
   * Kept as the server's text and not parsed into a date.
   */
  readonly birthday: string;
  readonly isFavorite: boolean;
  readonly isClient: boolean;
  readonly address: ContactAddress;
  readonly phones: readonly ContactPhone[];
  readonly emails: readonly ContactEmail[];
}

/** The contact-detail answer. */
export class ContactDetail {
  readonly id: number;
  readonly name: string;
  readonly firstName: string;
  readonly lastName: string;
  readonly company: string;
  /** Job title. */
  readonly title: string;
  readonly notes: string;
  readonly birthday: string;
  readonly isFavorite: boolean;
  readonly isClient: boolean;
  /**
   * Always present; an address without content is recognised by its isEmpty.
   */
  readonly address: ContactAddress;
  readonly phones: readonly ContactPhone[];
  readonly emails: readonly ContactEmail[];

  constructor(fields: ContactDetailFields) {
    this.id = fields.id;
    this.name = fields.name;
    this.firstName = fields.firstName;
    this.lastName = fields.lastName;
    this.company = fields.company;
    this.title = fields.title;
    this.notes = fields.notes;
    this.birthday = fields.birthday;
    this.isFavorite = fields.isFavorite;
    this.isClient = fields.isClient;
    this.address = fields.address;
    // Copied and frozen like the numbers of Contact. The address needs no copy, because a
    // ContactAddress freezes itself and holds only strings.
    this.phones = Object.freeze([...fields.phones]);
    this.emails = Object.freeze([...fields.emails]);
    Object.freeze(this);
  }

  /**
   * Builds the nested address, phones and e-mails through their own fromJson before the
   * constructor runs, so an error thrown by one of them means no detail object is made.
   */
  static fromJson(input: unknown): ContactDetail {
    const json = expectObject(input, "the contact");
    return new ContactDetail({
      id: readInt(json, "id"),
      name: readText(json, "name"),
      firstName: readText(json, "first_name"),
      lastName: readText(json, "last_name"),
      company: readText(json, "company"),
      title: readText(json, "title"),
      notes: readText(json, "notes"),
      birthday: readText(json, "birthday"),
      isFavorite: readBool(json, "is_favorite"),
      isClient: readBool(json, "is_client"),
      address: ContactAddress.fromJson(readObject(json, "address")),
      phones: readList(json, "phones", ContactPhone.fromJson),
      emails: readList(json, "emails", ContactEmail.fromJson),
    });
  }
}

/** The contact-creation answer: the new id and the numbers the server refused to save. */
export class ContactSaveResult {
  readonly id: number;
  /**
   * Empty when the answer lists no refused numbers; the order is the server's.
   */
  readonly skipped: readonly string[];

  constructor(id: number, skipped: readonly string[]) {
    this.id = id;
    this.skipped = Object.freeze([...skipped]);
    Object.freeze(this);
  }

  static fromJson(input: unknown): ContactSaveResult {
    const json = expectObject(input, "the contact-creation answer");
    // Each element of "skipped" goes through textForm, so the result has one text per element,
    // duplicates included.
    return new ContactSaveResult(readInt(json, "id"), readArray(json, "skipped").map(textForm));
  }
}
