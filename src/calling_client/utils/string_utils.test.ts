/*
 * Checks the digit generator with the default random source and with fixed ones, which reach both
 * ends of the range without relying on chance.
 */
import { describe, expect, it } from "vitest";
import { randomBetween, randomString } from "./string_utils";

describe("randomString", () => {
  it("is always six decimal digits", () => {
    for (let i = 0; i < 500; i++) expect(randomString()).toMatch(/^[0-9]{6}$/);
  });

  it("keeps leading zeros and reaches both ends of the digit range", () => {
    const low = () => 0;
    const high = () => 0.999999;
    expect(randomString(low)).toBe("000000");
    expect(randomString(high)).toBe("999999");
  });

  it("maps [0, 1) onto the inclusive range", () => {
    // For 0.55, trunc(0.55 * 10) is 5, giving 48 + 5 = 53.
    expect([0, 0.1, 0.55, 0.99].map((r) => randomBetween(48, 57, () => r))).toEqual([48, 49, 53, 57]);
  });
});
