/**
 * JSON values as the signalling messages use them, and the one way outgoing objects are built.
 *
 * `JSON.stringify` silently drops `undefined`, so a message built from a plain literal could lose a
 * key that the server expects to see as null. Every outgoing object therefore goes through
 * `JsonObjectBuilder`, where each key says whether an absent value is written as null (`put`) or left
 * out (`putIfSet`); insertion order is the order of the text that goes out.
 */

export type JsonValue = null | boolean | number | string | readonly JsonValue[] | JsonObject;

export interface JsonObject {
  readonly [key: string]: JsonValue;
}

/** Anything that can write itself as JSON. */
export interface JsonWritable {
  toJson(): JsonValue;
}

export class JsonObjectBuilder {
  private readonly entries: [string, JsonValue][] = [];

  /** Writes the key always; an absent value becomes null. */
  put(key: string, value: JsonValue | undefined): this {
    this.entries.push([key, value === undefined ? null : value]);
    return this;
  }

  /** Writes the key only when the value is present (neither absent nor null). */
  putIfSet(key: string, value: JsonValue | undefined): this {
    if (value !== undefined && value !== null) this.entries.push([key, value]);
    return this;
  }

  build(): JsonObject {
    const out: Record<string, JsonValue> = {};
    for (const [key, value] of this.entries) {
      // defineProperty keeps a key such as "__proto__" an ordinary own key.
      Object.defineProperty(out, key, { value, enumerable: true, writable: true, configurable: true });
    }
    return out;
  }
}

/** Builds an object from entries in order; `undefined` values are written as null. */
export function jsonObject(entries: readonly (readonly [string, JsonValue | undefined])[]): JsonObject {
  const builder = new JsonObjectBuilder();
  for (const [key, value] of entries) builder.put(key, value);
  return builder.build();
}

/** The text of one outgoing frame. */
export function encodeMessage(message: { toJson(): JsonObject }): string {
  return JSON.stringify(message.toJson());
}
