/*
 * Runs the readers of json_read against a table of small inputs and checks what each one returns
 * or that it throws. A row names a reader, the value stored under "k" and the expected outcome;
 * one parameterised test builds the object, looks the reader up in a record and compares. Two
 * symbols stand for a missing key and for a failure, so neither can be confused with a JSON value.
 * Separate tests cover what the table cannot express: the error's key and wording, inherited
 * properties, and frozen results.
 */
import { describe, expect, it } from "vitest";
import {
  DataFormatException,
  type JsonObject,
  readAnyText,
  readArray,
  readBool,
  readFlag,
  readInt,
  readList,
  readObject,
  readOptionalInt,
  readOptionalText,
  readRequiredInt,
  readText,
  readTolerantList,
  readTolerantTexts,
} from "./json_read";

/**
 * Distinct from null, which has rows of its own: this marker makes the test leave "k" out
 * altogether.
 */
const absent = Symbol("absent");
const fails = Symbol("fails");

/**
 * Element reader for the list rows. It goes through readText, so { name: 3 } fails inside an
 * element even though the element itself is an object.
 */
const nameOf = (item: JsonObject): string => readText(item, "name");

/**
 * The keys are the names used in a row's first column. A name without an entry here makes the call
 * throw a TypeError, so even a row that expects failure does not pass by accident.
 */
const kinds: Record<string, (json: JsonObject) => unknown> = {
  text: (json) => readText(json, "k"),
  optionalText: (json) => readOptionalText(json, "k"),
  integer: (json) => readInt(json, "k"),
  optionalInteger: (json) => readOptionalInt(json, "k"),
  requiredInteger: (json) => readRequiredInt(json, "k"),
  flag: (json) => readFlag(json, "k"),
  boolean: (json) => readBool(json, "k"),
  object: (json) => readObject(json, "k"),
  array: (json) => readArray(json, "k"),
  list: (json) => readList(json, "k", nameOf),
  tolerantList: (json) => readTolerantList(json, "k", nameOf),
  tolerantTexts: (json) => readTolerantTexts(json, "k"),
  anyText: (json) => readAnyText(json, "k"),
};

// [kind, value under "k" (or absent), result (or fails)]
const table: ReadonlyArray<readonly [string, unknown, unknown]> = [
  ["text", absent, ""],
  ["text", null, ""],
  ["text", "hi", "hi"],
  ["text", "", ""],
  ["text", 42, fails],
  ["text", true, fails],
  ["text", ["a"], fails],
  ["text", { a: 1 }, fails],

  ["optionalText", absent, undefined],
  ["optionalText", null, undefined],
  ["optionalText", "", ""],
  ["optionalText", " x ", " x "],
  ["optionalText", 0, fails],

  ["integer", absent, 0],
  ["integer", null, 0],
  ["integer", 7, 7],
  ["integer", 61.9, 61],
  ["integer", -61.9, -61],
  ["integer", -0.5, 0],
  ["integer", Number.MAX_SAFE_INTEGER, Number.MAX_SAFE_INTEGER],
  ["integer", -Number.MAX_SAFE_INTEGER, -Number.MAX_SAFE_INTEGER],
  // Beyond 2^53 - 1 the decoder has already rounded: refuse rather than change an id.
  ["integer", Number.MAX_SAFE_INTEGER + 1, fails],
  ["integer", JSON.parse("9223372036854775807"), fails],
  ["integer", -(2 ** 60), fails],
  ["integer", 1e300, fails],
  ["integer", "7", fails],
  ["integer", true, fails],
  ["integer", [7], fails],

  ["optionalInteger", absent, undefined],
  ["optionalInteger", null, undefined],
  ["optionalInteger", 0, 0],
  ["optionalInteger", 12.7, 12],
  ["optionalInteger", "12", fails],

  ["requiredInteger", 5.5, 5],
  ["requiredInteger", absent, fails],
  ["requiredInteger", null, fails],
  ["requiredInteger", "5", fails],

  ["flag", absent, false],
  ["flag", null, false],
  ["flag", true, true],
  ["flag", false, false],
  ["flag", "true", false],
  ["flag", 1, false],
  ["flag", {}, false],

  ["boolean", absent, false],
  ["boolean", null, false],
  ["boolean", true, true],
  ["boolean", false, false],
  ["boolean", "true", fails],
  ["boolean", 1, fails],

  ["object", absent, {}],
  ["object", null, {}],
  ["object", { a: 1 }, { a: 1 }],
  ["object", [], fails],
  ["object", "x", fails],

  ["array", absent, []],
  ["array", null, []],
  ["array", [1, "a", null], [1, "a", null]],
  ["array", { 0: 1 }, fails],
  ["array", "1,2", fails],

  ["list", absent, []],
  ["list", null, []],
  ["list", [{ name: "a" }, { name: "b" }], ["a", "b"]],
  ["list", [{ name: "a" }, 1], fails],
  ["list", [{ name: "a" }, null], fails],
  ["list", [["nested"]], fails],
  ["list", [{ name: 3 }], fails], // an element is read by the usual rule
  ["list", 3, fails],
  ["list", { name: "a" }, fails],

  ["tolerantList", absent, []],
  ["tolerantList", null, []],
  ["tolerantList", "text", []],
  ["tolerantList", { name: "a" }, []],
  ["tolerantList", [1, { name: "a" }, null, "b", [{ name: "c" }]], ["a"]],

  ["tolerantTexts", absent, []],
  ["tolerantTexts", 5, []],
  ["tolerantTexts", ["+1555", 5, null, { n: 1 }, "", "+1666"], ["+1555", "", "+1666"]],

  ["anyText", absent, ""],
  ["anyText", null, ""],
  ["anyText", "x", "x"],
  ["anyText", 42, "42"],
  ["anyText", 4.5, "4.5"],
  ["anyText", false, "false"],
  ["anyText", [1, "a"], '[1,"a"]'],
  ["anyText", { a: 1 }, '{"a":1}'],
];

describe("the reading rule", () => {
  it.each(table)("%s of %o", (kind, value, expected) => {
    // The object for an absent row still holds another key, so the default must come from looking
    // up "k" and not from the object being empty.
    const json: JsonObject = value === absent ? { other: 1 } : { k: value };
    // Wrapped in a function because toThrow has to make the call itself to catch the exception.
    const read = () => kinds[kind](json);
    if (expected === fails) {
      expect(read).toThrow(DataFormatException);
      return;
    }
    const result = read();
    expect(result).toEqual(expected);
    // Math.trunc(-0.5) gives -0, which === treats as equal to 0; Object.is tells them apart.
    if (typeof expected === "number") expect(Object.is(result, -0)).toBe(false);
  });

  it("names the key and reads as a finished sentence", () => {
    // Hands back the caught error for several checks. Had readInt not thrown, the result would be
    // undefined and the instance check below would fail.
    const error = (() => {
      try {
        readInt({ duration: "61" }, "duration");
      } catch (caught) {
        return caught;
      }
    })();
    expect(error).toBeInstanceOf(DataFormatException);
    expect(error).toMatchObject({ key: "duration" });
    // String() uses the class's own toString, so no "DataFormatException: " prefix appears.
    expect(String(error)).toBe(`The server's answer could not be read: "duration" is not a number.`);
  });

  it("looks only at the object's own keys", () => {
    // Puts "k" on the prototype, where a plain json[key] would find it.
    const inherited: JsonObject = Object.create({ k: "from the prototype" });
    expect(readText(inherited, "k")).toBe("");
    // Every plain object inherits "constructor" and "toString" as functions; without the own-key
    // lookup these reads would throw for a wrong type instead of giving defaults.
    expect(readText({}, "constructor")).toBe("");
    expect(readInt({}, "toString")).toBe(0);
    // JSON.parse creates "__proto__" as an own key, whereas an object literal would set the
    // prototype.
    expect(readObject(JSON.parse('{"__proto__": {"a": 1}}'), "__proto__")).toEqual({ a: 1 });
  });

  it("returns lists that cannot be changed afterwards", () => {
    // The cast drops readonly so that push compiles; the frozen array then rejects it at run time.
    const list = readList({ k: [{ name: "a" }] }, "k", nameOf) as string[];
    expect(() => list.push("b")).toThrow(TypeError);
    expect(Object.isFrozen(readTolerantTexts({ k: ["a"] }, "k"))).toBe(true);
  });
});
