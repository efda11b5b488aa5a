import { atom } from "jotai";
import type { AppInfo } from "../platform/app_info";
import { type ClipboardFacility, capacitorClipboard } from "../platform/clipboard";
import type { FileOpener } from "../platform/file_opener";
import { CapacitorPathFileReader, type PathFileReader } from "../platform/file_reader";
import type { PlatformFiles } from "../platform/files";
import { capacitorHaptics, type HapticsFacility } from "../platform/haptics";
import type { HttpTransport } from "../platform/http";
import type { NamedPorts } from "../platform/named_ports";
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
/** Files by full path (pictures, downloads). */
export const platformFilesProvider = overridable<PlatformFiles>("platformFilesProvider");
/** The installed version and build number. */
export const appInfoProvider = overridable<AppInfo>("appInfoProvider");
/** Hands a downloaded file to the system (the package installer). */
export const fileOpenerProvider = overridable<FileOpener>("fileOpenerProvider");
/** The process-wide name server of message ports between the background workers and the UI loop. */
export const namedPortsProvider = overridable<NamedPorts>("namedPortsProvider");

/** Reads the files that uploads, voice notes and dictation name by path; the platform's own unless replaced. */
export const fileReaderProvider = atom<PathFileReader>(new CapacitorPathFileReader());

/** The clipboard and haptic feedback have one implementation everywhere; tests may put fakes in their place. */
export const clipboardProvider = atom<ClipboardFacility>(capacitorClipboard);
export const hapticsProvider = atom<HapticsFacility>(capacitorHaptics);
