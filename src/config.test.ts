/*
 * Checks how resolveConfig lays overrides over the built-in settings and which addresses,
 * time-outs and ICE servers it refuses. Each case resolves a fresh configuration and compares it
 * with literal values or with builtInConfig, so the cases share no changing state. Overrides from
 * the build lie between those two layers, so the expected defaults hold only while the VITE_WP
 * variables are unset.
 */
import { describe, expect, it } from "vitest";
import { builtInConfig, resolveConfig } from "./config";

describe("resolveConfig", () => {
  it("keeps the built-in values where nothing overrides them", () => {
    // The groups merge field by field: receiveMs becomes 5 while connectMs stays 15000 and sendMs
    // 30000. The base address loses its trailing slash, since request paths are appended starting
    // with one.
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
    // Wrapped in a function so that expect can catch the throw. Text that is no address already
    // fails in the URL constructor, the other refused ones in the scheme check, so no common
    // message is expected.
    const resolve = () => resolveConfig({ apiBaseUrl: url });
    if (accepted) expect(resolve).not.toThrow();
    else expect(resolve).toThrow();
  });
});

describe("the picture reduction's time limit", () => {
  it("is built in and can be replaced", () => {
    expect(resolveConfig().pictures).toEqual({ reductionTimeoutMs: 30_000 });
    expect(resolveConfig({ pictures: { reductionTimeoutMs: 500 } }).pictures.reductionTimeoutMs).toBe(500);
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

describe("call engine settings", () => {
  it("every engine time-out has its built-in value and can be shortened one by one", () => {
    // Compares the whole object, so a time-out added to the built-in settings must be added here
    // too.
    expect(builtInConfig.callEngine).toEqual({
      tokenReuseMs: 30_000,
      registrationMs: 15_000,
      noAnswerMs: 60_000,
      answerWaitMs: 30_000,
      waitingExpiryMs: 45_000,
      errorClearMs: 5_000,
      transitionReleaseMs: 600,
      ringCheckMs: 3_000,
    });
    // An undefined entry is skipped; spread as it is, it would overwrite the built-in 15000.
    const config = resolveConfig({ callEngine: { noAnswerMs: 3_000, registrationMs: undefined } });
    expect(config.callEngine).toEqual({ ...builtInConfig.callEngine, noAnswerMs: 3_000 });
  });

  it.each([
    [{ noAnswer: 5 }, /Unknown call engine time-out/],
    [{ noAnswerMs: -1 }, /must be a number of milliseconds/],
    [{ noAnswerMs: "5" }, /must be a number of milliseconds/],
  ])("refuses the time-outs %j", (timeouts, message) => {
    // The cast gets past the compiler, because time-outs parsed from a build variable's JSON reach
    // the same check untyped.
    expect(() => resolveConfig({ callEngine: timeouts as never })).toThrow(message);
  });

  it("ICE servers: the calling platform's own by default; a given list (an empty one too) replaces it", () => {
    expect(resolveConfig().iceServers).toBeNull();
    // Only undefined keeps the earlier layer's list, so an empty list counts as a choice.
    expect(resolveConfig({ iceServers: [] }).iceServers).toEqual([]);
    expect(
      resolveConfig({ iceServers: [{ urls: ["turn:127.0.0.1:3478"], username: "u", credential: "p" }] })
        .iceServers,
    ).toEqual([{ urls: ["turn:127.0.0.1:3478"], username: "u", credential: "p" }]);
    expect(() => resolveConfig({ iceServers: [{ urls: [] }] })).toThrow(/urls/);
    expect(() => resolveConfig({ iceServers: [{ urls: ["stun:x"], username: 5 as never }] })).toThrow(
      /texts/,
    );
  });
});
