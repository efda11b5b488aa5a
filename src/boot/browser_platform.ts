import { configureCallingSettings } from "../calling_client/settings";
import { setPreferenceStoreProvider } from "../calling_client/utils/preference_storage";
import { setCallReportDefaults } from "../calling_client/utils/stats/report_defaults";
import { type AppConfig, resolveConfig } from "../config";
import { IncomingRinging } from "../data/incoming_ringing";
import { PushService } from "../data/push_service";
import { BrowserFileStore } from "../platform/file_store_browser";
import type { HttpTransport } from "../platform/http";
import { XhrHttpTransport } from "../platform/http_xhr";
import { BrowserLocalNotifications } from "../platform/local_notifications";
import { type NativeChannels, platformNativeChannels } from "../platform/native_channels";
import { CapacitorPreferenceStore, type PreferenceStore } from "../platform/preferences";
import { type PushClient, SandboxPushClient } from "../platform/push_client";
import type { SecureStore } from "../platform/secure_store";
import { BrowserSecureStore } from "../platform/secure_store_browser";
import type { BuildVariables } from "./build_variables";
import { _ensureDeviceId } from "./device_id";
import { UnavailablePushClient } from "./no_push_client";
import { photoRecoveryStartup } from "./photo_recovery";
import type { StartUpSteps } from "./start_up";
import { sweepStaleVoiceRecordings } from "./sweep_recordings";
import { BrowserTemporaryDirectory } from "./temporary_directory_browser";

/** The facilities of the browser build, made once by the entry point. */
export interface BrowserPlatform {
  readonly config: AppConfig;
  readonly transport: HttpTransport;
  readonly secureStore: SecureStore;
  readonly notifications: BrowserLocalNotifications;
  /** One set of native channels for every service that uses them. */
  readonly channels: NativeChannels;
}

/**
 * Makes the facilities and installs them where the services look for them: the calling client's
 * signalling address, the call reports' file store, and the native ringing facade's channels and
 * API address.
 */
export function createBrowserPlatform(vars: BuildVariables): BrowserPlatform {
  const config = resolveConfig(vars.apiBaseUrl ? { apiBaseUrl: vars.apiBaseUrl } : {});
  if (vars.signallingUrl) configureCallingSettings({ signallingAddress: vars.signallingUrl });
  setCallReportDefaults({ fileStore: new BrowserFileStore() });
  // The calling client clears its one key in the platform's preference store, not in memory.
  setPreferenceStoreProvider(async () => {
    const store = new CapacitorPreferenceStore();
    return { setString: (key: string, value: string) => store.set(key, value) };
  });
  const channels = platformNativeChannels();
  IncomingRinging.configure({ channels, apiBaseUrl: config.apiBaseUrl });
  return {
    config,
    transport: new XhrHttpTransport(),
    secureStore: new BrowserSecureStore(),
    notifications: new BrowserLocalNotifications(),
    channels,
  };
}

export function createPushClient(vars: BuildVariables, store: PreferenceStore): PushClient {
  return vars.pushUrl ? new SandboxPushClient({ url: vars.pushUrl, store }) : new UnavailablePushClient();
}

/** The start-up steps over the browser facilities. */
export function browserStartUpSteps(platform: BrowserPlatform, vars: BuildVariables): StartUpSteps {
  return {
    sweepStaleRecordings: () => sweepStaleVoiceRecordings(new BrowserTemporaryDirectory()),
    openPreferences: async () => {
      const store = new CapacitorPreferenceStore();
      await store.reload();
      return store;
    },
    recoverPhotos: (store) => photoRecoveryStartup.recoverAtStartup(store),
    initPush: async (store) => {
      PushService.configure({
        pushClient: createPushClient(vars, store),
        notifications: platform.notifications,
      });
      await PushService.init();
    },
    ensureDeviceId: () => _ensureDeviceId(platform.secureStore),
  };
}
