/*
 * Pins down the exact text that built objects turn into and the kinds of received frame that are
 * refused. The builder tests compare strings, because key order and the difference between a null
 * and a missing key are part of the result.
 */
import { describe, expect, it } from "vitest";
import { JsonObjectBuilder, jsonObject } from "./json_object";
import { decodeJsonObject } from "./json_reader";

describe("JsonObjectBuilder", () => {
  it("writes absent values as null with put and leaves them out with putIfSet", () => {
    const built = new JsonObjectBuilder()
      .put("a", undefined)
      .putIfSet("b", undefined)
      .putIfSet("c", null)
      .putIfSet("d", false)
      .putIfSet("e", [])
      .put("f", 0)
      .build();
    expect(JSON.stringify(built)).toBe('{"a":null,"d":false,"e":[],"f":0}');
    expect(
      JSON.stringify(
        jsonObject([
          ["z", undefined],
          ["y", "1"],
        ]),
      ),
    ).toBe('{"z":null,"y":"1"}');
  });

  it("keeps a key named __proto__ an ordinary key", () => {
    const built = new JsonObjectBuilder().put("__proto__", "x").build();
    expect(JSON.stringify(built)).toBe('{"__proto__":"x"}');
    // A plain assignment to this key would reach the prototype setter, which ignores a text, and
    // the entry would vanish.
    expect(Object.getPrototypeOf(built)).toBe(Object.prototype);
  });
});

describe("decodeJsonObject", () => {
  it.each([
    ["a list", "[1,2]", TypeError],
    ["a text", '"hi"', TypeError],
    ["null", "null", TypeError],
    ["broken JSON", '{"method":', SyntaxError],
  ])("refuses %s", (_, text, failure) => {
    // Valid JSON that is no object fails the type check after parsing; broken text already fails
    // inside `JSON.parse`, hence the different error class.
    expect(() => decodeJsonObject(text)).toThrow(failure);
  });

  it("reads an object frame", () => {
    expect(decodeJsonObject('{"method":"korvex_rtc.ping","id":1}')).toEqual({
      method: "korvex_rtc.ping",
      id: 1,
    });
  });
});
