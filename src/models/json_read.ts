/**
 * The one lenient rule by which every answer of the operator's API is read.
 *
 * Absent or null values give a default; a present value of the wrong JSON type fails the
 * whole read with a DataFormatException, so that a half-understood answer is never shown.
 * Flags and the values the models read tolerantly never fail.
 */

/** A decoded JSON object: text keys to JSON values. */
export type JsonObject = { readonly [key: string]: unknown };

/** An answer (or part of one) whose shape is not what the client can read. */
export class DataFormatException extends Error {
  /** The JSON key whose value was wrong, when one was. */
  readonly key: string | undefined;

  constructor(message: string, key?: string) {
    super(message);
    this.name = "DataFormatException";
    this.key = key;
  }

  // Screens show a caught failure's text form; it reads as the message alone.
  override toString(): string {
    return this.message;
  }
}

const unreadable = "The server's answer could not be read";

function wrongType(key: string, expected: string): DataFormatException {
  return new DataFormatException(`${unreadable}: "${key}" is not ${expected}.`, key);
}

export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** The value under `key`, looked up among the object's own keys only. */
export function readRaw(json: JsonObject, key: string): unknown {
  return Object.hasOwn(json, key) ? json[key] : undefined;
}

export function hasKey(json: JsonObject, key: string): boolean {
  return Object.hasOwn(json, key);
}

/** The object a reader was handed; anything else is an unreadable answer. */
export function expectObject(json: unknown, what = "the answer"): JsonObject {
  if (isJsonObject(json)) return json;
  throw new DataFormatException(`${unreadable}: ${what} is not an object.`);
}

function isAbsent(value: unknown): value is null | undefined {
  return value === undefined || value === null;
}

/**
 * A JSON number as an integer, cut toward zero. Ids are 64-bit on the server, but a number
 * beyond the safe range has already been rounded by the decoder: refusing it keeps one
 * call, message or contact from silently becoming another.
 */
export function integerFrom(value: number, key: string): number {
  const cut = Math.trunc(value);
  if (!Number.isSafeInteger(cut)) {
    throw new DataFormatException(`${unreadable}: "${key}" is out of range.`, key);
  }
  return cut === 0 ? 0 : cut; // no negative zero
}

export function readText(json: JsonObject, key: string): string {
  return readOptionalText(json, key) ?? "";
}

export function readOptionalText(json: JsonObject, key: string): string | undefined {
  const value = readRaw(json, key);
  if (isAbsent(value)) return undefined;
  if (typeof value === "string") return value;
  throw wrongType(key, "a text");
}

export function readInt(json: JsonObject, key: string): number {
  return readOptionalInt(json, key) ?? 0;
}

export function readOptionalInt(json: JsonObject, key: string): number | undefined {
  const value = readRaw(json, key);
  if (isAbsent(value)) return undefined;
  if (typeof value === "number") return integerFrom(value, key);
  throw wrongType(key, "a number");
}

/** A number that must be there: absent, null or another type fails. */
export function readRequiredInt(json: JsonObject, key: string): number {
  const value = readRaw(json, key);
  if (typeof value === "number") return integerFrom(value, key);
  throw isAbsent(value)
    ? new DataFormatException(`${unreadable}: "${key}" is missing.`, key)
    : wrongType(key, "a number");
}

/** True only for the JSON value true; never fails. */
export function readFlag(json: JsonObject, key: string): boolean {
  return readRaw(json, key) === true;
}

export function readBool(json: JsonObject, key: string): boolean {
  const value = readRaw(json, key);
  if (isAbsent(value)) return false;
  if (typeof value === "boolean") return value;
  throw wrongType(key, "true or false");
}

/** An object under `key`; absent or null gives an empty object. */
export function readObject(json: JsonObject, key: string): JsonObject {
  const value = readRaw(json, key);
  if (isAbsent(value)) return {};
  if (isJsonObject(value)) return value;
  throw wrongType(key, "an object");
}

/** The array under `key` as it stands; absent or null gives an empty array. */
export function readArray(json: JsonObject, key: string): readonly unknown[] {
  const value = readRaw(json, key);
  if (isAbsent(value)) return Object.freeze([]);
  if (!Array.isArray(value)) throw wrongType(key, "a list");
  return value;
}

/** A list whose every element must be an object, each read by `read`. */
export function readList<T>(json: JsonObject, key: string, read: (item: JsonObject) => T): readonly T[] {
  return Object.freeze(
    readArray(json, key).map((item: unknown) => {
      if (!isJsonObject(item)) throw wrongType(key, "a list of objects");
      return read(item);
    }),
  );
}

/**
 * A list read tolerantly: a value that is not an array gives an empty list, elements that
 * are not objects are skipped. Objects are still read by `read` under the usual rule.
 */
export function readTolerantList<T>(
  json: JsonObject,
  key: string,
  read: (item: JsonObject) => T,
): readonly T[] {
  return tolerantObjects(readRaw(json, key), read);
}

/** Every object element of `value` when it is an array, read by `read`; never fails itself. */
export function tolerantObjects<T>(value: unknown, read: (item: JsonObject) => T): readonly T[] {
  if (!Array.isArray(value)) return Object.freeze([]);
  return Object.freeze(value.filter(isJsonObject).map(read));
}

/** A list of texts read tolerantly: non-arrays give an empty list, non-text elements are skipped. */
export function readTolerantTexts(json: JsonObject, key: string): readonly string[] {
  const value = readRaw(json, key);
  if (!Array.isArray(value)) return Object.freeze([]);
  return Object.freeze(value.filter((item: unknown): item is string => typeof item === "string"));
}

/** The text form of any JSON value: texts as they are, null as "", others as written (42 → "42"). */
export function textForm(value: unknown): string {
  if (isAbsent(value)) return "";
  if (typeof value === "string") return value;
  if (typeof value === "number" || typeof value === "boolean") return String(value);
  return JSON.stringify(value);
}

/** Text of any value: never fails. */
export function readAnyText(json: JsonObject, key: string): string {
  return textForm(readRaw(json, key));
}
