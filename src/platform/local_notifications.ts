import { StateController } from "../util/state_controller";
/** Notification importance and priority, as the Android facility knows them. */
export type NotificationImportance = "max" | "high" | "default" | "low";

export interface NotificationChannelSpec {
  readonly id: string;
  readonly name: string;
  readonly description?: string;
  readonly importance: NotificationImportance;
  readonly sound: boolean;
  readonly vibration: boolean;
  readonly lights: boolean;
  readonly showBadge: boolean;
  readonly bypassDnd: boolean;
  readonly audioUsage: "notification";
}

export interface NotificationAction {
  readonly id: string;
  readonly title: string;
  /** Whether choosing the action brings the application to the front. */
  readonly opensApp: boolean;
  readonly dismissesNotification: boolean;
}

export interface NotificationSettings {
  readonly channelId: string;
  readonly channelName: string;
  readonly channelDescription?: string;
  readonly importance: NotificationImportance;
  readonly priority: NotificationImportance;
  readonly sound: boolean;
  readonly vibration: boolean;
  readonly lights: boolean;
  /** Removed when tapped. */
  readonly autoCancel: boolean;
  readonly ongoing: boolean;
  readonly showWhen: boolean;
  /** Removed by the platform after this many milliseconds. */
  readonly timeoutMs?: number;
  readonly category?: "call" | "missed_call";
  readonly fullScreenIntent: boolean;
  readonly actions: readonly NotificationAction[];
}

export interface NotificationRequest {
  readonly id: number;
  readonly title: string;
  readonly body?: string;
  readonly payload?: string;
  readonly settings: NotificationSettings;
}

export interface ActiveNotification {
  readonly id?: number;
  readonly channelId?: string;
  readonly tag?: string;
  readonly title?: string;
  readonly body?: string;
}

/** A tap on a notification (no action id) or on one of its actions. */
export interface NotificationResponse {
  readonly notificationId?: number;
  readonly actionId?: string;
  readonly payload?: string;
}

export interface NotificationLaunchDetails {
  readonly launchedByNotification: boolean;
  readonly response?: NotificationResponse;
}

export type NotificationResponseHandler = (response: NotificationResponse) => void;

export interface LocalNotificationsInit {
  readonly defaultIcon: string;
  /** Responses delivered to the running application. */
  readonly onResponse: NotificationResponseHandler;
  /** Actions that do not open the application, delivered to a background worker. */
  readonly onBackgroundResponse: (response: NotificationResponse) => Promise<void> | void;
}

export interface LocalNotifications {
  /** Whether channels, active listing and the full-screen permission exist here. */
  readonly channelsAvailable: boolean;
  initialize(init: LocalNotificationsInit): Promise<void>;
  createChannel(channel: NotificationChannelSpec): Promise<void>;
  /** Shows a notification; one with the same id replaces it. */
  show(request: NotificationRequest): Promise<void>;
  cancel(id: number, tag?: string): Promise<void>;
  active(): Promise<ActiveNotification[]>;
  launchDetails(): Promise<NotificationLaunchDetails | null>;
  requestFullScreenIntentPermission(): Promise<boolean>;
}

/** One notification held by the in-page tray. */
export interface TrayEntry {
  readonly request: NotificationRequest;
  readonly shownAt: number;
}

/**
 * The notifications the page shows itself, for a screen to render. `respond` is what that screen calls
 * when the user taps an entry or one of its actions.
 */
export class InPageNotificationTray extends StateController<readonly TrayEntry[]> {
  private readonly entries = new Map<number, TrayEntry>();
  private readonly timers = new Map<number, ReturnType<typeof setTimeout>>();
  responder: ((entry: TrayEntry, actionId: string | undefined) => void) | null = null;

  constructor() {
    super([]);
  }

  list(): TrayEntry[] {
    return [...this.entries.values()];
  }

  /** Calls `listener` with the current entries now and after every change. */
  override subscribe(listener: (entries: readonly TrayEntry[]) => void): () => void {
    const stop = super.subscribe(listener);
    listener(this.list());
    return stop;
  }

  put(request: NotificationRequest, now: number): void {
    this.clearTimer(request.id);
    this.entries.delete(request.id);
    this.entries.set(request.id, { request, shownAt: now });
    const timeout = request.settings.timeoutMs;
    if (timeout !== undefined && timeout > 0) {
      this.timers.set(
        request.id,
        setTimeout(() => this.remove(request.id), timeout),
      );
    }
    this.changed();
  }

  remove(id: number): boolean {
    this.clearTimer(id);
    const removed = this.entries.delete(id);
    if (removed) this.changed();
    return removed;
  }

  respond(id: number, actionId?: string): void {
    const entry = this.entries.get(id);
    if (!entry) return;
    const { settings } = entry.request;
    const action = settings.actions.find((a) => a.id === actionId);
    if (action ? action.dismissesNotification : settings.autoCancel) this.remove(id);
    this.responder?.(entry, action?.id);
  }

  private clearTimer(id: number): void {
    const timer = this.timers.get(id);
    if (timer !== undefined) clearTimeout(timer);
    this.timers.delete(id);
  }

  private changed(): void {
    this.state = this.list();
  }
}

/**
 * Browser notifications. The in-page tray holds every notification (it is what `active` lists and what
 * a screen can show, with its actions); when the page may use the Notifications API, the notification is
 * also shown by the system, where a click counts as a plain tap. The page is the only loop here, so all
 * responses, also those of actions that would not open an Android application, reach `onResponse`.
 */
export class BrowserLocalNotifications implements LocalNotifications {
  readonly channelsAvailable = true;
  private readonly channels = new Map<string, NotificationChannelSpec>();
  private readonly system = new Map<number, Notification>();
  private onResponse: NotificationResponseHandler | null = null;

  constructor(
    readonly tray: InPageNotificationTray = new InPageNotificationTray(),
    private readonly now: () => number = () => Date.now(),
  ) {
    tray.responder = (entry, actionId) => this.deliver(entry.request, actionId);
  }

  async initialize(init: LocalNotificationsInit): Promise<void> {
    this.onResponse = init.onResponse;
  }

  async createChannel(channel: NotificationChannelSpec): Promise<void> {
    if (!this.channels.has(channel.id)) this.channels.set(channel.id, channel);
  }

  async show(request: NotificationRequest): Promise<void> {
    this.tray.put(request, this.now());
    this.closeSystem(request.id);
    if (typeof Notification === "undefined" || Notification.permission !== "granted") return;
    try {
      const shown = new Notification(request.title, {
        body: request.body ?? "",
        tag: `wp-${request.id}`,
        requireInteraction: request.settings.ongoing,
        silent: !request.settings.sound,
      });
      shown.onclick = () => {
        if (request.settings.autoCancel) this.tray.remove(request.id);
        this.closeSystem(request.id);
        this.deliver(request, undefined);
      };
      this.system.set(request.id, shown);
    } catch {
      // Some browsers allow notifications only from a service worker; the tray still has it.
    }
  }

  async cancel(id: number): Promise<void> {
    this.tray.remove(id);
    this.closeSystem(id);
  }

  async active(): Promise<ActiveNotification[]> {
    return this.tray.list().map(({ request }) => ({
      id: request.id,
      channelId: request.settings.channelId,
      title: request.title,
      ...(request.body === undefined ? {} : { body: request.body }),
    }));
  }

  async launchDetails(): Promise<NotificationLaunchDetails | null> {
    return null;
  }

  async requestFullScreenIntentPermission(): Promise<boolean> {
    return true;
  }

  private closeSystem(id: number): void {
    this.system.get(id)?.close();
    this.system.delete(id);
  }

  private deliver(request: NotificationRequest, actionId: string | undefined): void {
    this.onResponse?.({
      notificationId: request.id,
      ...(actionId === undefined ? {} : { actionId }),
      ...(request.payload === undefined ? {} : { payload: request.payload }),
    });
  }
}

/** One call made on the recording fake, in order. */
export type LocalNotificationsCall =
  | { readonly op: "initialize"; readonly defaultIcon: string }
  | { readonly op: "createChannel"; readonly channel: NotificationChannelSpec }
  | { readonly op: "show"; readonly request: NotificationRequest }
  | { readonly op: "cancel"; readonly id: number; readonly tag?: string }
  | { readonly op: "active" }
  | { readonly op: "launchDetails" }
  | { readonly op: "requestFullScreenIntentPermission" };

type Operation = LocalNotificationsCall["op"];

/**
 * Test fake: records every call, keeps what is shown (by id, a later show replacing an earlier one), and
 * lets a test fail an operation, set launch details, and deliver responses as the platform would.
 */
export class RecordingLocalNotifications implements LocalNotifications {
  readonly calls: LocalNotificationsCall[] = [];
  readonly shown = new Map<number, NotificationRequest>();
  readonly channels = new Map<string, NotificationChannelSpec>();
  launch: NotificationLaunchDetails | null = null;
  init: LocalNotificationsInit | null = null;
  private readonly failures = new Map<Operation, number>();
  /** Tags of shown notifications, as another application part would set them. */
  readonly tags = new Map<number, string>();

  constructor(readonly channelsAvailable = true) {}

  /** Makes the next `times` calls of `op` fail. */
  fail(op: Operation, times = 1): this {
    this.failures.set(op, (this.failures.get(op) ?? 0) + times);
    return this;
  }

  ops(): Operation[] {
    return this.calls.map((c) => c.op);
  }

  /** Delivers a response to the running application, as a tap would. */
  respond(response: NotificationResponse): void {
    this.init?.onResponse(response);
  }

  async initialize(init: LocalNotificationsInit): Promise<void> {
    this.record({ op: "initialize", defaultIcon: init.defaultIcon });
    this.init = init;
  }

  async createChannel(channel: NotificationChannelSpec): Promise<void> {
    this.record({ op: "createChannel", channel });
    if (!this.channels.has(channel.id)) this.channels.set(channel.id, channel);
  }

  async show(request: NotificationRequest): Promise<void> {
    this.record({ op: "show", request });
    this.shown.set(request.id, request);
  }

  async cancel(id: number, tag?: string): Promise<void> {
    this.record(tag === undefined ? { op: "cancel", id } : { op: "cancel", id, tag });
    this.shown.delete(id);
  }

  async active(): Promise<ActiveNotification[]> {
    this.record({ op: "active" });
    return [...this.shown.values()].map((r) => {
      const tag = this.tags.get(r.id);
      return { id: r.id, channelId: r.settings.channelId, title: r.title, ...(tag ? { tag } : {}) };
    });
  }

  async launchDetails(): Promise<NotificationLaunchDetails | null> {
    this.record({ op: "launchDetails" });
    return this.launch;
  }

  async requestFullScreenIntentPermission(): Promise<boolean> {
    this.record({ op: "requestFullScreenIntentPermission" });
    return true;
  }

  private record(call: LocalNotificationsCall): void {
    this.calls.push(call);
    const left = this.failures.get(call.op) ?? 0;
    if (left > 0) {
      this.failures.set(call.op, left - 1);
      throw new Error(`Local notifications: ${call.op} failed.`);
    }
  }
}
