/**
 * JSON values of the call-quality report. Objects are built from ordered entries so that the key
 * order on the wire is the one the report's readers expect, and so that a value that is not known
 * is left out instead of being written as null.
 */

export type JsonPrimitive = string | number | boolean;
export type JsonValue = JsonPrimitive | JsonValue[] | JsonObject;
export interface JsonObject {
  [key: string]: JsonValue;
}

/** An entry whose value is undefined is left out of the object. */
export type JsonEntry = readonly [key: string, value: JsonValue | undefined];

/**
 * Builds an object from entries in order, leaving out undefined values. Numbers that are not finite
 * are left out as well: JSON has no form for them and would turn them into null.
 */
export function jsonObject(entries: readonly JsonEntry[]): JsonObject {
  const out: JsonObject = {};
  for (const [key, value] of entries) {
    if (value === undefined) continue;
    if (typeof value === "number" && !Number.isFinite(value)) continue;
    out[key] = value;
  }
  return out;
}

/** Milliseconds since the epoch as ISO-8601 UTC text with fractional seconds and a final "Z". */
export function utcText(ms: number): string {
  return new Date(ms).toISOString();
}
