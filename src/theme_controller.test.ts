/*
 * Checks how the theme mode is read from a preference store, published and written back, first on
 * the controller alone and then through the provider in a jotai store. Two cases hold a write open
 * or choose a mode before the stored one has been read, so their order of calls and awaits
 * matters.
 */
import { createStore } from "jotai/vanilla";
import { describe, expect, it } from "vitest";
import { MemoryPreferenceStore, type PreferenceStore } from "./platform/preferences";
import {
  sharedPrefsProvider,
  ThemeModeController,
  themeModeKey,
  themeModeProvider,
} from "./theme_controller";

/**
 * The value goes straight into the disk entries, and a second store on the same disk is returned.
 * With undefined the key stays absent, while "" is stored as an entry.
 */
function storeWith(value?: string): MemoryPreferenceStore {
  const store = new MemoryPreferenceStore();
  if (value !== undefined) store.disk.entries.set(themeModeKey, value);
  return new MemoryPreferenceStore(store.disk);
}

/** A store whose writes wait until the test lets them finish. */
class SlowStore extends MemoryPreferenceStore {
  /**
   * Does nothing until set is called; the promise executor then runs at once and puts the resolver
   * here, so release must come after set.
   */
  release: () => void = () => {};
  override async set(key: string, value: string): Promise<void> {
    await new Promise<void>((resolve) => {
      this.release = resolve;
    });
    await super.set(key, value);
  }
}

describe("ThemeModeController", () => {
  it.each([
    [undefined, "system"],
    ["light", "light"],
    ["dark", "dark"],
    ["system", "system"],
    ["Dark", "system"],
    ["", "system"],
    ["sepia", "system"],
  ])("reads the stored %j as %s", async (stored, mode) => {
    expect(await ThemeModeController._load(storeWith(stored))).toBe(mode);
    const controller = new ThemeModeController(storeWith(stored));
    await controller.loaded;
    expect(controller.state).toBe(mode);
  });

  it("reads a failing store as system", async () => {
    const failing: PreferenceStore = Object.assign(new MemoryPreferenceStore(), {
      get: () => Promise.reject(new Error("unreadable")),
    });
    expect(await ThemeModeController._load(failing)).toBe("system");
  });

  it("publishes a new mode before the write finishes, and stores its name", async () => {
    const store = new SlowStore();
    // A given initial mode skips the stored read, so only set changes the state here.
    const controller = new ThemeModeController(store, "light");
    const seen: string[] = [];
    controller.subscribe((mode) => seen.push(mode));
    let written = false;
    const setting = controller.set("system").then(() => {
      written = true;
    });
    // The call above is not awaited: set runs synchronously up to the store write, so state and
    // subscriber are already updated.
    expect(controller.state).toBe("system");
    expect(seen).toEqual(["system"]);
    await Promise.resolve();
    expect(written).toBe(false);
    store.release();
    await setting;
    expect(store.disk.entries.get(themeModeKey)).toBe("system");
  });

  it("keeps a mode chosen while the stored one was still being read", async () => {
    const store = storeWith("dark");
    const controller = new ThemeModeController(store);
    // The constructor has started reading "dark", but set marks the mode as chosen before that
    // read can resume; otherwise "dark" would replace "light".
    await controller.set("light");
    await controller.loaded;
    expect(controller.state).toBe("light");
    expect(store.disk.entries.get(themeModeKey)).toBe("light");
  });
});

describe("themeModeProvider", () => {
  it("needs the preference store from the entry point", () => {
    const scope = createStore();
    expect(() => scope.get(themeModeProvider.controller)).toThrow(
      "sharedPrefsProvider must be overridden in main()",
    );
  });

  it("builds the controller over the scope's store with the stored mode", async () => {
    const scope = createStore();
    const store = storeWith("dark");
    scope.set(sharedPrefsProvider, store);
    const controller = scope.get(themeModeProvider.controller);
    expect(controller.store).toBe(store);
    const seen: string[] = [];
    // Subscribed before loaded settles, so the change from "system" to "dark" is caught.
    scope.sub(themeModeProvider.state, () => seen.push(scope.get(themeModeProvider.state)));
    await controller.loaded;
    expect(scope.get(themeModeProvider.state)).toBe("dark");
    expect(seen).toContain("dark");
  });
});
