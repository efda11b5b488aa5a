/*
 * Checks how socket errors are built, both from whatever value a server puts under "error" and
 * from the client's own factories. The accepted cases show the fallbacks, the refused ones that
 * nothing is converted to fit.
 */
import { describe, expect, it } from "vitest";
import { KorvexSocketError } from "./korvex_socket_error";

/**
 * Reduces an error to the two compared values, so that stack and name stay out of the equality
 * check.
 */
const codeAndMessage = (error: KorvexSocketError) => [error.code, error.message];

describe("KorvexSocketError from error values", () => {
  it.each([
    [
      "an object with code and message",
      { code: -32000, message: "Authentication required" },
      -32000,
      "Authentication required",
    ],
    ["an object without message", { code: 486 }, 486, ""],
    ["an object without code", { message: "Busy" }, 0, "Busy"],
    ["an empty object", {}, 0, ""],
    ["null", null, 0, "Unknown error"],
    ["an absent value", undefined, 0, "Unknown error"],
  ])("reads %s", (_, value, code, message) => {
    expect(codeAndMessage(KorvexSocketError.fromErrorValue(value))).toEqual([code, message]);
  });

  // The text "500" is not turned into a number and 1.5 is not rounded: the readers throw, and no
  // error object with a guessed code comes out.
  it.each([
    ["a text", "boom"],
    ["a list", [1]],
    ["a text code", { code: "500" }],
    ["a fractional code", { code: 1.5 }],
    ["a numeric message", { message: 404 }],
  ])("refuses %s", (_, value) => {
    expect(() => KorvexSocketError.fromErrorValue(value)).toThrow(TypeError);
  });
});

describe("the client's own errors", () => {
  it.each([
    [KorvexSocketError.gatewayRegistrationTimeout(), -32003, "Gateway registration timeout"],
    [
      KorvexSocketError.gatewayRegistrationFailure("Gateway registration failed"),
      -32004,
      "Gateway registration failed",
    ],
    [KorvexSocketError.callNotFound(), 404, "Call not found"],
  ])("%#: carries its code and finished message", (error, code, message) => {
    expect(codeAndMessage(error)).toEqual([code, message]);
    expect(error).toBeInstanceOf(Error);
    // The JSON form holds just these two keys; the error's name is not written.
    expect(error.toJson()).toEqual({ code, message });
  });
});
