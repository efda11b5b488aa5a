import { atom } from "jotai";
import { CapacitorPathFileReader, type PathFileReader } from "../platform/file_reader";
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

/** Reads the files that uploads, voice notes and dictation name by path; the platform's own unless replaced. */
export const fileReaderProvider = atom<PathFileReader>(new CapacitorPathFileReader());
