/*
 * Checks that clearing the client's key goes through the installed store provider, and that the
 * background form hides failures. The provider is module-wide state, so it is replaced after each
 * test.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import {
  InMemoryPreferenceStore,
  notificationPreferenceKey,
  PreferencesStorage,
  setPreferenceStoreProvider,
} from "./preference_storage";

const defaultProvider = async () => new InMemoryPreferenceStore();
afterEach(() => setPreferenceStoreProvider(defaultProvider));

describe("PreferencesStorage", () => {
  it("saveString writes the empty text under the client's key", async () => {
    const store = new InMemoryPreferenceStore();
    // An existing entry shows that the write replaces the value under the same key instead of
    // adding another.
    store.values.set(notificationPreferenceKey, "stale");
    setPreferenceStoreProvider(async () => store);
    await PreferencesStorage.saveString();
    expect(notificationPreferenceKey).toBe("com.korvex.webrtc.notification");
    expect([...store.values]).toEqual([[notificationPreferenceKey, ""]]);
  });

  it("saveMetadata starts the write without waiting and swallows its failure", async () => {
    const setString = vi.fn(async () => {
      throw new Error("disk full");
    });
    setPreferenceStoreProvider(async () => ({ setString }));
    const unhandled = vi.fn();
    process.on("unhandledRejection", unhandled);
    try {
      expect(PreferencesStorage.saveMetadata()).toBeUndefined();
      await vi.waitFor(() => expect(setString).toHaveBeenCalledWith(notificationPreferenceKey, ""));
      // Node reports an unhandled rejection only after pending promise callbacks have run, so a
      // short wait gives it the chance to appear.
      await new Promise((r) => setTimeout(r, 10));
      expect(unhandled).not.toHaveBeenCalled();
    } finally {
      // The listener sits on the whole process and must be removed even when an assertion fails.
      process.off("unhandledRejection", unhandled);
    }
  });

  it("a failing store provider is swallowed too", async () => {
    // Fails before any store exists; saveString awaits the provider, so the same catch handles it.
    const provider = vi.fn(async () => {
      throw new Error("no store");
    });
    setPreferenceStoreProvider(provider);
    PreferencesStorage.saveMetadata();
    await vi.waitFor(() => expect(provider).toHaveBeenCalled());
  });
});
