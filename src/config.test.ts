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

describe("the update manifest setting", () => {
  it("is built in on the operator's download server and can be replaced", () => {
    expect(resolveConfig().updater.manifestUrl).toBe(
      "https://downloads.wrenfieldphone.com/download/wrenfield-phone-latest.json",
    );
    const config = resolveConfig({ updater: { manifestUrl: "http://127.0.0.1:9/download/x.json" } });
    expect(config.updater).toEqual({
      ...builtInConfig.updater,
      manifestUrl: "http://127.0.0.1:9/download/x.json",
    });
  });

  it.each(["http://downloads.example.test/download/x.json", "not an address"])(
    "refuses %s",
    (manifestUrl) => {
      expect(() => resolveConfig({ updater: { manifestUrl } })).toThrow();
    },
  );
});
