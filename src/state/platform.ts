import { atom } from "jotai";
import { type ClipboardFacility, capacitorClipboard } from "../platform/clipboard";
import { capacitorHaptics, type HapticsFacility } from "../platform/haptics";
import type { HttpTransport } from "../platform/http";
import type { PreferenceStore } from "../platform/preferences";
import type { SecureStore } from "../platform/secure_store";
import { overridable } from "./scope";

/**
 * Platform facilities that the entry point supplies to the root scope, so that tests can put fakes in
 * their place.
 */
export const httpTransportProvider = overridable<HttpTransport>("httpTransportProvider");
export const secureStoreProvider = overridable<SecureStore>("secureStoreProvider");
/** The plain preference store. */
export const sharedPrefsProvider = overridable<PreferenceStore>(
  "sharedPrefsProvider",
  "sharedPrefsProvider must be overridden in main()",
);

/** The clipboard and haptic feedback have one implementation everywhere; tests may put fakes in their place. */
export const clipboardProvider = atom<ClipboardFacility>(capacitorClipboard);
export const hapticsProvider = atom<HapticsFacility>(capacitorHaptics);
