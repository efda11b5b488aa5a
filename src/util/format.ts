/**
 * Number, duration and server-time helpers shared by the screens and services.
 * Pure functions: none keeps state or throws, so they run on the UI loop and in the
 * background workers alike.
 */

/** The text with every character other than the ASCII digits 0-9 removed. */
export function numberDigits(text: string): string {
  return text.replace(/[^0-9]/g, "");
}

/**
 * Whether two texts name the same telephone number: the last ten digits are compared
 * (all digits when fewer), so national and international spellings match. A number
 * without digits never matches anything, not even itself.
 */
export function sameNumber(a: string, b: string): boolean {
  const left = numberKey(a);
  return left !== "" && left === numberKey(b);
}

/**
 * What `sameNumber` compares: the last ten digits (all when fewer); "" for a text without digits,
 * which matches nothing.
 */
export function numberKey(text: string): string {
  return numberDigits(text).slice(-10);
}

/**
 * The number in E.164 form. Ten digits are taken as North American; a leading "+" keeps
 * the digits as they are (a lone "+" stays "+"); no digits at all give "".
 */
export function toE164(text: string): string {
  const digits = numberDigits(text);
  if (text.trim().startsWith("+")) return `+${digits}`;
  if (digits.length === 10) return `+1${digits}`;
  if (digits !== "") return `+${digits}`;
  return "";
}

const northAmerican = /^\+1(\d{3})(\d{3})(\d{4})$/;

/** A North American E.164 number as (555) 201-3344; other texts unchanged; "" as "Unknown". */
export function prettyNumber(text: string): string {
  const match = northAmerican.exec(text);
  if (match) return `(${match[1]}) ${match[2]}-${match[3]}`;
  return text === "" ? "Unknown" : text;
}

/** Whole seconds as minutes and two-digit seconds (65 → 1:05, 3600 → 60:00); none as "". */
export function prettyDuration(seconds: number): string {
  if (!Number.isFinite(seconds)) return "";
  const whole = Math.trunc(seconds);
  if (whole <= 0) return "";
  const minutes = Math.trunc(whole / 60);
  const rest = whole % 60;
  return `${minutes}:${String(rest).padStart(2, "0")}`;
}

// An ISO 8601 date-time: a date, optionally a time after "T" or a blank (hours, optional minutes and
// seconds, optional fraction), and a zone mark only after a time. Either all extended
// (2025-03-07T14:05:00Z) or all basic (20250307T140500Z); upper case, as the caller makes it.
const isoExtended =
  /^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2})(?::(\d{2})(?::(\d{2})(?:[.,](\d+))?)?)?(Z|[+-]\d{2}(?::?\d{2})?)?)?$/;
const isoBasic =
  /^(\d{4})(\d{2})(\d{2})(?:[T ](\d{2})(?:(\d{2})(?:(\d{2})(?:[.,](\d+))?)?)?(Z|[+-]\d{2}(?:\d{2})?)?)?$/;

function daysInMonth(year: number, month: number): number {
  if (month === 2) {
    const leap = (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0;
    return leap ? 29 : 28;
  }
  return [4, 6, 9, 11].includes(month) ? 30 : 31;
}

/** Minutes east of UTC for a zone mark, or undefined when the mark is out of range. */
function offsetMinutes(mark: string): number | undefined {
  if (mark === "Z") return 0;
  const sign = mark.startsWith("-") ? -1 : 1;
  const digits = mark.slice(1).replace(":", "");
  const hours = Number(digits.slice(0, 2));
  const minutes = digits.length > 2 ? Number(digits.slice(2)) : 0;
  if (hours > 23 || minutes > 59) return undefined;
  return sign * (hours * 60 + minutes);
}

/**
 * Reads an ISO 8601 date-time by hand, so that the result never depends on the engine's
 * lenient date parsing. A value with "Z" or an offset is a moment in UTC; one without a
 * zone mark is a local time.
 */
function readIsoDateTime(text: string): Date | undefined {
  const match = isoExtended.exec(text) ?? isoBasic.exec(text);
  if (!match) return undefined;
  const [, y, mo, d, h, mi, s, fraction, zone] = match;
  const year = Number(y);
  const month = Number(mo);
  const day = Number(d);
  const hour = h === undefined ? 0 : Number(h);
  const minute = mi === undefined ? 0 : Number(mi);
  const second = s === undefined ? 0 : Number(s);
  const millis = fraction === undefined ? 0 : Number(fraction.slice(0, 3).padEnd(3, "0"));
  if (month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month)) return undefined;
  if (hour > 23 || minute > 59 || second > 59) return undefined;

  const date = new Date(0);
  if (zone === undefined) {
    // setFullYear, unlike the Date constructor, does not move years 0-99 into the 1900s.
    date.setFullYear(year, month - 1, day);
    date.setHours(hour, minute, second, millis);
    return date;
  }
  const offset = offsetMinutes(zone);
  if (offset === undefined) return undefined;
  date.setUTCFullYear(year, month - 1, day);
  date.setUTCHours(hour, minute, second, millis);
  const moment = date.getTime() - offset * 60_000;
  return Number.isNaN(moment) ? undefined : new Date(moment);
}

/**
 * A server time text (UTC, as a rule "2025-03-07 14:05:00" without zone mark) as a moment,
 * whose local getters give the phone's local time; undefined when it does not read.
 * A text that already holds "T" is read as it stands. A bare date does not read. Both the
 * extended and the basic form (20250307T140500Z) read, in either letter case.
 */
export function parseServerUtc(text: string): Date | undefined {
  // "t" and "z" are ISO 8601's too; nothing else in a date-time is a letter.
  let value = text.trim().toUpperCase();
  if (value === "") return undefined;
  if (!value.includes("T") && !value.endsWith("Z")) {
    value = `${value.replace(" ", "T")}Z`;
  }
  return readIsoDateTime(value);
}

const monthNames = ["Jan", "Feb", "Mar", "Apr", "May", "Jun", "Jul", "Aug", "Sep", "Oct", "Nov", "Dec"];

/** One fixed English form, whatever the phone's locale: "Mar 7, 2025, 9:05 AM". */
function formatLocal(date: Date): string {
  const hours = date.getHours();
  const hour12 = hours % 12 === 0 ? 12 : hours % 12;
  const minutes = String(date.getMinutes()).padStart(2, "0");
  const half = hours < 12 ? "AM" : "PM";
  return `${monthNames[date.getMonth()]} ${date.getDate()}, ${date.getFullYear()}, ${hour12}:${minutes} ${half}`;
}

/** A server time in local display form; a text that does not read comes back unchanged. */
export function prettyWhen(text: string): string {
  const date = parseServerUtc(text);
  return date ? formatLocal(date) : text;
}

/** A server time in local display form; a text that does not read gives "". */
export function smartWhen(text: string): string {
  const date = parseServerUtc(text);
  return date ? formatLocal(date) : "";
}
