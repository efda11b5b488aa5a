/**
 * Turns a caller-ID text into the name of a contact to create: a person or a company,
 * or nothing when the text is a carrier's placeholder or a place label rather than a name.
 */

// Whole-text placeholders that carriers send instead of a name (compared in upper case).
const genericLabels: ReadonlySet<string> = new Set([
  "UNKNOWN",
  "UNKNOWN NAME",
  "UNKNOWN CALLER",
  "NO CALLER ID",
  "NO NAME",
  "NOT AVAILABLE",
  "UNAVAILABLE",
  "PRIVATE NAME",
  "PRIVATE NUMBER",
  "RESTRICTED",
  "OUT OF AREA",
  "WIRELESS CALLER",
  "CELL PHONE",
  "CELLULAR CALL",
  "SPAM",
  "SPAM RISK",
  "POTENTIAL SPAM",
  "SCAM LIKELY",
  "OUTBOUND CALL",
  "INCOMING CALL",
  "UNASSIGNED",
  "NULL",
  "N/A",
]);

const genericPattern =
  /^(?:WIRELESS|CELL|MOBILE|UNKNOWN|PRIVATE|UNAVAILABLE|ANONYMOUS|RESTRICTED|OUT OF AREA|TOLL FREE|TOLLFREE)(?: CALLER| CALL| NUMBER)?$/;

// A city and a US state (or DC) code, as caller ID shows for callers without a listed name.
const placeLabel =
  /^[A-Z .'-]+,? (?:AL|AK|AZ|AR|CA|CO|CT|DE|DC|FL|GA|HI|ID|IL|IN|IA|KS|KY|LA|ME|MD|MA|MI|MN|MS|MO|MT|NE|NV|NH|NJ|NM|NY|NC|ND|OH|OK|OR|PA|RI|SC|SD|TN|TX|UT|VT|VA|WA|WV|WI|WY)$/;

const businessWord =
  /\b(?:LLC|INC|LTD|CORP|CORPORATION|COMPANY|CO|LLP|BANK|CLINIC|HOSPITAL|PHARMACY|DENTAL|PLUMBING|SERVICES|INSURANCE|RESTAURANT|SCHOOL|CHURCH|AUTO|SHOP|STORE)\b/;

const anyLetter = /\p{L}/u;

/**
 * Re-cases a part only when it is written entirely in upper case, so names the caller ID
 * already spells with care (McDonald, de la Cruz) stay as they are.
 */
function _humanCase(part: string): string {
  if (part !== part.toUpperCase()) return part;
  return part.toLowerCase().replace(/(^|[\s'-])([a-z])/g, (_m, lead: string, letter: string) => {
    return lead + letter.toUpperCase();
  });
}

/** A caller-ID text read as a person (first and last name) or as a company. */
export class CallerContactName {
  /** Empty for a company. */
  readonly firstName: string;
  /** May hold several words; empty for a company. */
  readonly lastName: string;
  /** Empty for a person. */
  readonly company: string;

  constructor(firstName: string, lastName: string, company: string) {
    this.firstName = firstName;
    this.lastName = lastName;
    this.company = company;
    Object.freeze(this);
  }

  /** The name a caller-ID text stands for, or undefined when it names nobody. */
  static parse(callerId: string): CallerContactName | undefined {
    const name = callerId.trim().replace(/\s+/g, " ");
    if (name === "" || !anyLetter.test(name)) return undefined;

    const upper = name.toUpperCase();
    if (genericLabels.has(upper) || genericPattern.test(upper)) return undefined;
    // A city label is a place even when a word of it is a business word ("CHURCH HILL TN"). Only
    // a comma-less label ending in CO is read on: "ACME CO" and "DENVER CO" look alike, and the
    // company is the likelier caller.
    if (placeLabel.test(upper) && (upper.includes(",") || !upper.endsWith(" CO"))) return undefined;
    if (businessWord.test(upper) || name.includes("&")) return new CallerContactName("", "", name);

    const comma = name.indexOf(",");
    if (comma >= 0) {
      // "SMITH, JOHN": last name first.
      const last = _humanCase(name.slice(0, comma)).trim();
      const first = _humanCase(name.slice(comma + 1)).trim();
      return new CallerContactName(first, last, "");
    }
    const [first, ...rest] = name.split(" ");
    return new CallerContactName(_humanCase(first), rest.map(_humanCase).join(" "), "");
  }
}
