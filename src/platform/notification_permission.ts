/**
 * The permission to show notifications. A refusal is an answer (false), never a failure.
 */
export interface NotificationPermission {
  /** Asks for it (the platform may show its own question); true when notifications may be shown. */
  request(): Promise<boolean>;
  /** Whether it is granted now, without asking. */
  isGranted(): Promise<boolean>;
}

/** The part of the browser's `Notification` this permission uses. */
export interface NotificationApiLike {
  readonly permission: string;
  requestPermission(): Promise<string>;
}

/**
 * The browser's permission. The page's notifications always reach the in-page tray, which stands in
 * for the notification shade, so the answer is always yes; the browser is still asked, so that its
 * own notifications may show as well.
 */
export class BrowserNotificationPermission implements NotificationPermission {
  constructor(
    private readonly api: () => NotificationApiLike | undefined = () =>
      typeof Notification === "undefined" ? undefined : Notification,
  ) {}

  async request(): Promise<boolean> {
    const api = this.api();
    if (api !== undefined && api.permission === "default") {
      try {
        await api.requestPermission();
      } catch {
        // The tray still shows everything.
      }
    }
    return true;
  }

  async isGranted(): Promise<boolean> {
    return true;
  }
}

/** Test fake: answers what it is told and counts the requests. */
export class FakeNotificationPermission implements NotificationPermission {
  requests = 0;
  granted: boolean;
  failRequest = false;

  constructor(granted = true) {
    this.granted = granted;
  }

  async request(): Promise<boolean> {
    this.requests += 1;
    if (this.failRequest) throw new Error("The permission request failed.");
    return this.granted;
  }

  async isGranted(): Promise<boolean> {
    return this.granted;
  }
}
