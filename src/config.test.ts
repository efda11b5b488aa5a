import { describe, expect, it } from "vitest";
import { builtInConfig, resolveConfig } from "./config";

describe("resolveConfig", () => {
  it("keeps the built-in values where nothing overrides them", () => {
    const config = resolveConfig({ apiBaseUrl: "https://api.example.test/", apiTimeouts: { receiveMs: 5 } });
    expect(config.apiBaseUrl).toBe("https://api.example.test");
    expect(config.apiTimeouts).toEqual({ ...builtInConfig.apiTimeouts, receiveMs: 5 });
    expect(config.decline).toEqual(builtInConfig.decline);
  });

  it.each([
    ["http://api.example.test", false],
    ["ftp://api.example.test", false],
    ["not an address", false],
    ["http://127.0.0.1:8787", true],
    ["http://localhost:8787", true],
  ])("%s is accepted: %s", (url, accepted) => {
    const resolve = () => resolveConfig({ apiBaseUrl: url });
    if (accepted) expect(resolve).not.toThrow();
    else expect(resolve).toThrow();
  });
});
