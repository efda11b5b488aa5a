import { atomWithLazy } from "jotai/utils";
import { type AppLifecycle, BrowserAppLifecycle } from "../platform/app_lifecycle";
import { browserConnectivityMonitor, type ConnectivityMonitor } from "../platform/connectivity";
import {
  BrowserLocalNotifications,
  type InPageNotificationTray,
  type LocalNotifications,
} from "../platform/local_notifications";
import { UnavailablePushClient } from "../platform/no_push_client";
import {
  BrowserNotificationPermission,
  type NotificationPermission,
} from "../platform/notification_permission";
import type { PushClient } from "../platform/push_client";

/**
 * The facilities of push handling in the running application. The entry point puts in the instances
 * the push service was started with; each defaults to the platform's own (no push channel), and tests
 * put fakes in their place.
 */
export const pushClientProvider = atomWithLazy<PushClient>(() => new UnavailablePushClient());
pushClientProvider.debugLabel = "pushClientProvider";

/** The local notifications of this loop. */
export const localNotificationsProvider = atomWithLazy<LocalNotifications>(
  () => new BrowserLocalNotifications(),
);
localNotificationsProvider.debugLabel = "localNotificationsProvider";

/** The in-page notification tray that the tray view draws; none when notifications are the system's. */
export const notificationTrayProvider = atomWithLazy<InPageNotificationTray | null>(() => null);
notificationTrayProvider.debugLabel = "notificationTrayProvider";

export const appLifecycleProvider = atomWithLazy<AppLifecycle>(() => new BrowserAppLifecycle());
appLifecycleProvider.debugLabel = "appLifecycleProvider";

export const notificationPermissionProvider = atomWithLazy<NotificationPermission>(
  () => new BrowserNotificationPermission(),
);
notificationPermissionProvider.debugLabel = "notificationPermissionProvider";

/** Whether the device has a network link, for retrying what failed while it had none. */
export const connectivityProvider = atomWithLazy<ConnectivityMonitor>(() => browserConnectivityMonitor());
connectivityProvider.debugLabel = "connectivityProvider";
