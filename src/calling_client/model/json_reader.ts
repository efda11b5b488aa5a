/**
 * Strict readers for what the signalling server sends. A key that is absent or null reads as absent;
 * a key that is present with a value of another JSON type throws a TypeError, so that a malformed
 * message is dropped as a whole instead of being half understood.
 */
import type { JsonObject, JsonValue } from "./json_object";

function typeName(value: unknown): string {
  if (value === null) return "null";
  if (Array.isArray(value)) return "list";
  return typeof value;
}

function wrongType(key: string, expected: string, value: unknown): TypeError {
  return new TypeError(`"${key}" must be ${expected}, got ${typeName(value)}`);
}

function own(object: JsonObject, key: string): unknown {
  return Object.hasOwn(object, key) ? object[key] : undefined;
}

export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** The value itself when it is an object; otherwise a TypeError naming what was being read. */
export function asObject(value: unknown, what: string): JsonObject {
  if (!isJsonObject(value)) throw wrongType(what, "an object", value);
  return value;
}

/** The value unchanged, or absent for an absent or null key. */
export function optValue(object: JsonObject, key: string): JsonValue | undefined {
  const value = own(object, key);
  return value === null || value === undefined ? undefined : (value as JsonValue);
}

export function optText(object: JsonObject, key: string): string | undefined {
  const value = own(object, key);
  if (value === null || value === undefined) return undefined;
  if (typeof value !== "string") throw wrongType(key, "a text", value);
  return value;
}

/** An integer; one beyond 2^53 - 1 either way has already lost its value in parsing and fails the read. */
export function optInt(object: JsonObject, key: string): number | undefined {
  const value = own(object, key);
  if (value === null || value === undefined) return undefined;
  if (typeof value !== "number" || !Number.isSafeInteger(value)) throw wrongType(key, "an integer", value);
  return value;
}

export function optBool(object: JsonObject, key: string): boolean | undefined {
  const value = own(object, key);
  if (value === null || value === undefined) return undefined;
  if (typeof value !== "boolean") throw wrongType(key, "a boolean", value);
  return value;
}

export function optObject(object: JsonObject, key: string): JsonObject | undefined {
  const value = own(object, key);
  if (value === null || value === undefined) return undefined;
  if (!isJsonObject(value)) throw wrongType(key, "an object", value);
  return value;
}

export function optList(object: JsonObject, key: string): readonly JsonValue[] | undefined {
  const value = own(object, key);
  if (value === null || value === undefined) return undefined;
  if (!Array.isArray(value)) throw wrongType(key, "a list", value);
  return value as readonly JsonValue[];
}

/** A list whose every element must be an object. */
export function optObjectList(object: JsonObject, key: string): readonly JsonObject[] | undefined {
  const list = optList(object, key);
  if (list === undefined) return undefined;
  return list.map((element, index) => asObject(element, `${key}[${index}]`));
}

export function reqText(object: JsonObject, key: string): string {
  const value = optText(object, key);
  if (value === undefined) throw new TypeError(`"${key}" is missing`);
  return value;
}

/** Decodes one received frame; it must hold a JSON object. */
export function decodeJsonObject(text: string): JsonObject {
  return asObject(JSON.parse(text) as unknown, "message");
}
