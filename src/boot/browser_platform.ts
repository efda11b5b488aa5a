import { version as packageVersion } from "../../package.json";
import { configureCallingSettings } from "../calling_client/settings";
import { setPreferenceStoreProvider } from "../calling_client/utils/preference_storage";
import { setCallReportDefaults } from "../calling_client/utils/stats/report_defaults";
import { type AppConfig, resolveConfig } from "../config";
import { ImageAttachmentProcessor } from "../data/image_attachment";
import { IncomingRinging } from "../data/incoming_ringing";
import { PhotoRecovery } from "../data/photo_recovery";
import { installPushBackground, sessionApiFactory } from "../data/push_background";
import { PushService } from "../data/push_service";
import { SecureTokenStore } from "../data/token_store";
import { type AppInfo, CapacitorAppInfo } from "../platform/app_info";
import { CapacitorFileOpener, type FileOpener } from "../platform/file_opener";
import { BrowserFileStore } from "../platform/file_store_browser";
import type { PlatformFiles } from "../platform/files";
import { CapacitorFiles } from "../platform/files_capacitor";
import type { HttpTransport } from "../platform/http";
import { XhrHttpTransport } from "../platform/http_xhr";
import { BrowserLocalNotifications } from "../platform/local_notifications";
import { CapacitorLostPhotoSource } from "../platform/lost_photos";
import { BroadcastNamedPorts, type NamedPorts } from "../platform/named_ports";
import { type NativeChannels, platformNativeChannels } from "../platform/native_channels";
import { UnavailablePushClient } from "../platform/no_push_client";
import { CapacitorPreferenceStore, type PreferenceStore } from "../platform/preferences";
import { type PushClient, SandboxPushClient } from "../platform/push_client";
import { AudioElementRingtone } from "../platform/ringtone_browser";
import type { SecureStore } from "../platform/secure_store";
import { BrowserSecureStore } from "../platform/secure_store_browser";
import { WebRingingChannel } from "../platform/web_ringing";
import type { BuildVariables } from "./build_variables";
import { _ensureDeviceId } from "./device_id";
import type { StartUpSteps } from "./start_up";
import { sweepStaleVoiceRecordings } from "./sweep_recordings";
import { BrowserTemporaryDirectory } from "./temporary_directory_browser";

/** The facilities of the browser build, made once by the entry point. */
export interface BrowserPlatform {
  readonly config: AppConfig;
  readonly transport: HttpTransport;
  readonly secureStore: SecureStore;
  readonly notifications: BrowserLocalNotifications;
  readonly files: PlatformFiles;
  readonly appInfo: AppInfo;
  readonly fileOpener: FileOpener;
  readonly namedPorts: NamedPorts;
  /** Rings incoming calls in the page, standing in for the native ringing service. */
  readonly ringing: WebRingingChannel;
  /** One set of native channels for every service that uses them. */
  readonly channels: NativeChannels;
  /** The push client, made when push handling starts; none before. */
  pushClient: PushClient;
}

/**
 * Makes the facilities and installs them where the services look for them: the calling client's
 * signalling address, the call reports' file store, and the native ringing facade's channels (with the
 * page's own ringing) and API address.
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
  const files = new CapacitorFiles();
  ImageAttachmentProcessor.configure({ files, timeoutMs: config.pictures.reductionTimeoutMs });
  PhotoRecovery.configure({ picker: new CapacitorLostPhotoSource(), files });
  const ringing = new WebRingingChannel(new AudioElementRingtone({ muted: vars.ringtoneMuted ?? false }));
  const channels = platformNativeChannels([ringing]);
  IncomingRinging.configure({ channels, apiBaseUrl: config.apiBaseUrl });
  return {
    config,
    transport: new XhrHttpTransport(),
    secureStore: new BrowserSecureStore(),
    notifications: new BrowserLocalNotifications(),
    files,
    appInfo: new CapacitorAppInfo({
      versionName: vars.versionName ?? packageVersion,
      buildNumber: vars.buildNumber ?? "1",
    }),
    fileOpener: new CapacitorFileOpener(files),
    namedPorts: new BroadcastNamedPorts(),
    ringing,
    channels,
    pushClient: new UnavailablePushClient(),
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
    recoverPhotos: (store) => PhotoRecovery.recoverAtStartup(store),
    initPush: async (store) => {
      const pushClient = createPushClient(vars, store);
      platform.pushClient = pushClient;
      PushService.configure({ pushClient, notifications: platform.notifications });
      // The page is also the push-message worker: the push client hands it what arrives while hidden.
      installPushBackground({
        preferences: async () => store,
        tokenStore: new SecureTokenStore(platform.secureStore, store),
        api: sessionApiFactory(platform.transport, platform.config),
        ports: platform.namedPorts,
        pushClient,
      });
      await PushService.init();
    },
    ensureDeviceId: () => _ensureDeviceId(platform.secureStore),
  };
}
