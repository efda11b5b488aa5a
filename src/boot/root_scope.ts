import { createStore } from "jotai/vanilla";
import type { AppConfig } from "../config";
import { SecureTokenStore } from "../data/token_store";
import type { AppInfo } from "../platform/app_info";
import type { FileOpener } from "../platform/file_opener";
import type { PlatformFiles } from "../platform/files";
import type { HttpTransport } from "../platform/http";
import type { InPageNotificationTray, LocalNotifications } from "../platform/local_notifications";
import { MemoryNamedPorts, type NamedPorts } from "../platform/named_ports";
import type { NativeChannels } from "../platform/native_channels";
import type { PreferenceStore } from "../platform/preferences";
import type { PushClient } from "../platform/push_client";
import type { SecureStore } from "../platform/secure_store";
import { appConfigProvider } from "../scope/app_config";
import { nativeChannelsProvider } from "../scope/native_channels";
import {
  appInfoProvider,
  fileOpenerProvider,
  httpTransportProvider,
  namedPortsProvider,
  platformFilesProvider,
  secureStoreProvider,
  sharedPrefsProvider,
} from "../scope/platform";
import {
  localNotificationsProvider,
  notificationTrayProvider,
  pushClientProvider,
} from "../scope/push_platform";
import type { Scope } from "../scope/scope";
import { scopeSelfProvider } from "../scope/scope_self_provider";
import { deviceIdProvider, tokenStoreProvider } from "../state/auth";

export interface RootScopeInputs {
  readonly preferences: PreferenceStore;
  readonly secureStore: SecureStore;
  readonly deviceId: string;
  readonly transport: HttpTransport;
  readonly config: AppConfig;
  readonly files?: PlatformFiles;
  readonly appInfo?: AppInfo;
  readonly fileOpener?: FileOpener;
  /** The ports the background side sends to; an in-memory registry when not given. */
  readonly namedPorts?: NamedPorts;
  /** The native channels the services share; the platform's own when absent. */
  readonly channels?: NativeChannels;
  /** The push client and local notifications the push service was started with. */
  readonly pushClient?: PushClient;
  readonly notifications?: LocalNotifications;
  /** Where the page shows its notifications, when it does. */
  readonly tray?: InPageNotificationTray;
}

/**
 * The root provider scope. Three entries are the start-up's own (the preference store opened at start,
 * the session store over the secure store, the device id); the rest are the platform facilities the
 * providers are built on.
 */
export function createRootScope(inputs: RootScopeInputs): Scope {
  const scope = createStore();
  scope.set(sharedPrefsProvider, inputs.preferences);
  scope.set(tokenStoreProvider, new SecureTokenStore(inputs.secureStore, inputs.preferences));
  scope.set(deviceIdProvider, inputs.deviceId);
  scope.set(httpTransportProvider, inputs.transport);
  scope.set(secureStoreProvider, inputs.secureStore);
  scope.set(appConfigProvider, inputs.config);
  if (inputs.files) scope.set(platformFilesProvider, inputs.files);
  if (inputs.appInfo) scope.set(appInfoProvider, inputs.appInfo);
  if (inputs.fileOpener) scope.set(fileOpenerProvider, inputs.fileOpener);
  scope.set(namedPortsProvider, inputs.namedPorts ?? new MemoryNamedPorts());
  scope.set(scopeSelfProvider, scope);
  if (inputs.channels) scope.set(nativeChannelsProvider, inputs.channels);
  if (inputs.pushClient) scope.set(pushClientProvider, inputs.pushClient);
  if (inputs.notifications) scope.set(localNotificationsProvider, inputs.notifications);
  if (inputs.tray) scope.set(notificationTrayProvider, inputs.tray);
  return scope;
}
