import { createStore } from "jotai/vanilla";
import { afterEach, describe, expect, it, vi } from "vitest";
import { type AppConfig, builtInConfig } from "../config";

const badSetting = "The API base address must be an https address: http://api.example.test";

describe("appConfigProvider", () => {
  afterEach(() => {
    vi.doUnmock("../config");
    vi.resetModules();
  });

  it("a bad build setting fails where the settings are read, not while the modules load", async () => {
    vi.resetModules();
    vi.doMock("../config", async (original) => ({
      ...(await original<typeof import("../config")>()),
      resolveConfig: () => {
        throw new Error(badSetting);
      },
    }));
    // Everything the root scope is built from loads; start-up is where the failure can be shown.
    const { appConfigProvider } = await import("./app_config");
    await import("../state/auth");
    await import("../boot/root_scope");
    const scope = createStore();
    expect(() => scope.get(appConfigProvider)).toThrow(badSetting);
    const given: AppConfig = { ...builtInConfig, apiBaseUrl: "https://api.example.test" };
    scope.set(appConfigProvider, given);
    expect(scope.get(appConfigProvider)).toBe(given);
  });

  it("gives the built-in settings when nothing put others in place", async () => {
    const { appConfigProvider } = await import("./app_config");
    expect(createStore().get(appConfigProvider)).toEqual(builtInConfig);
  });
});
