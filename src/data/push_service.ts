import { type Clock, systemClock } from "../calling_client/utils/runtime";
import type {
  LocalNotifications,
  NotificationChannelSpec,
  NotificationResponse,
  NotificationSettings,
} from "../platform/local_notifications";
import type { PushClient, PushMessage } from "../platform/push_client";
import { prettyNumber } from "../util/format";
import { incomingRingWindow } from "./incoming_ring_window";
import { IncomingRinging } from "./incoming_ringing";
import { _callStashKey, type DataRefreshEntry } from "./push_stash_keys";
import { isPlainObject, pushCallId, pushText, wholeNumber } from "./push_text";

export { fcmTokenProvider } from "../scope/push_token";

export type PushData = Readonly<Record<string, unknown>>;
export type CallMetadata = Record<string, unknown>;
export type NotificationPayload = Record<string, unknown>;
export type NotificationResponseListener = (response: NotificationResponse) => void;

/** What the incoming-call notification names of the line a call arrived on (an `OutboundLine` has it). */
export interface NotificationLine {
  readonly e164: string;
  readonly displayLabel: string;
}

// ---------------------------------------------------------------------------------------------------
// Channels

const channelDefaults = {
  lights: false,
  showBadge: true,
  bypassDnd: false,
  audioUsage: "notification",
} as const;

export const INCOMING_CALL_CHANNEL: NotificationChannelSpec = {
  id: "wrenfield_incoming_call_v2_silent",
  name: "Incoming calls",
  description: "Vibrates and shows full-screen for incoming Wrenfield Phone calls",
  importance: "max",
  // Ringing is the native ringing service's; the notification only vibrates and shows.
  sound: false,
  vibration: true,
  ...channelDefaults,
};

export const MESSAGES_CHANNEL: NotificationChannelSpec = {
  id: "wrenfield_messages",
  name: "Messages",
  description: "New text messages on your business line",
  importance: "default",
  sound: true,
  vibration: true,
  ...channelDefaults,
};

export const VOICEMAIL_CHANNEL: NotificationChannelSpec = {
  id: "wrenfield_voicemail",
  name: "Voicemail",
  description: "New voicemail on your business line",
  importance: "default",
  sound: true,
  vibration: true,
  ...channelDefaults,
};

export const MISSED_CALLS_CHANNEL: NotificationChannelSpec = {
  id: "wrenfield_missed",
  name: "Missed calls",
  description: "Calls you missed on your business line",
  importance: "default",
  sound: true,
  vibration: true,
  ...channelDefaults,
};

export const CALL_ACTIONS_CHANNEL: NotificationChannelSpec = {
  id: "wrenfield_decline_result",
  name: "Call actions",
  importance: "default",
  sound: true,
  vibration: true,
  ...channelDefaults,
};

const INBOX_CHANNEL_IDS: ReadonlySet<string> = new Set([
  MESSAGES_CHANNEL.id,
  VOICEMAIL_CHANNEL.id,
  MISSED_CALLS_CHANNEL.id,
]);

const KIND_CHANNELS: Readonly<Record<string, { channel: NotificationChannelSpec; title: string }>> = {
  message: { channel: MESSAGES_CHANNEL, title: "New message" },
  group_message: { channel: MESSAGES_CHANNEL, title: "New message" },
  voicemail: { channel: VOICEMAIL_CHANNEL, title: "New voicemail" },
  missed_call: { channel: MISSED_CALLS_CHANNEL, title: "Missed call" },
};

export const DEFAULT_NOTIFICATION_ICON = "@mipmap/ic_launcher";
export const ANSWER_ACTION = "answer";
export const DECLINE_ACTION = "decline";
/** The id every incoming-call notification had before ids were derived from the call. */
export const LEGACY_INCOMING_CALL_NOTIFICATION_ID = 9101;
/** Stands in for a call id whose hash is 0, which is no usable notification id. */
const ZERO_HASH_NOTIFICATION_ID = 9102;

// ---------------------------------------------------------------------------------------------------
// Notification ids

const LOW_31_BITS = 0x7fffffff;

/** FNV-1a over UTF-16 code units, kept to the low 31 bits after every multiplication. */
function fnv1a31(text: string): number {
  let hash = 2166136261;
  for (let i = 0; i < text.length; i++) {
    hash ^= text.charCodeAt(i);
    hash = Math.imul(hash, 16777619) & LOW_31_BITS;
  }
  // Masked once more so that an empty text (no multiplication) also stays in range.
  return hash & LOW_31_BITS;
}

/**
 * The notification id of a call: the same in every process and worker, so that the worker that shows
 * the notification and the loop that cancels it agree. Always from 1 to 2147483647.
 */
export function incomingCallNotificationId(callId: string): number {
  const hash = fnv1a31(callId.trim());
  return hash === 0 ? ZERO_HASH_NOTIFICATION_ID : hash;
}

/** One id per kind and number, so a newer push replaces the notification of the earlier one. */
export function kindNotificationId(kind: string, number: string): number {
  return fnv1a31(`${kind}|${number}`);
}

// ---------------------------------------------------------------------------------------------------
// Per-process state and its wiring
//
// `PushService` is one static service that the UI loop and each background worker use, each process
// with its own copy of this state: the platform clients, the installed hooks and the one parked
// notification response. None of it belongs to a call (a call's push data is the call engine's and
// the stashes'), so it stays module-level with the static operations that read it.

/**
 * What the other half of the push service (stashes and background handlers) supplies. Until it is
 * installed, the background entry points do nothing and no stash exists to take or clear.
 */
export interface PushBackgroundHooks {
  /** Runs for push data messages while the application is not in the foreground. */
  firebaseBackgroundHandler: (message: PushMessage) => Promise<void>;
  /** Runs for notification actions delivered without opening the application. */
  notificationBackgroundHandler: (response: NotificationResponse) => Promise<void>;
  /** Removes the stashed call of a call id; false for an empty id or when the removal failed. */
  clearCallStashForCallId: (callId: string) => Promise<boolean>;
  handleBackgroundCallPush: (data: PushData) => Promise<void>;
  handleCompanion: (data: PushData) => Promise<void>;
  stashDataRefresh: (data: PushData) => Promise<void>;
  declineFromPush: (metadata: CallMetadata, payload?: NotificationPayload) => Promise<void>;
  takeCallStash: () => Promise<CallMetadata | null>;
  takeDataRefreshStash: () => Promise<DataRefreshEntry[]>;
  clearCallStashesThrough: (callId: string, receivedAtMs: number) => Promise<void>;
}

interface PushState {
  pushClient: PushClient | null;
  notifications: LocalNotifications | null;
  clock: Clock;
  hooks: PushBackgroundHooks;
  ready: boolean;
  listener: NotificationResponseListener | null;
  parked: NotificationResponse | null;
}

const noHooks: PushBackgroundHooks = {
  firebaseBackgroundHandler: async () => {},
  notificationBackgroundHandler: async () => {},
  clearCallStashForCallId: async () => false,
  handleBackgroundCallPush: async () => {},
  handleCompanion: async () => {},
  stashDataRefresh: async () => {},
  declineFromPush: async () => {},
  takeCallStash: async () => null,
  takeDataRefreshStash: async () => [],
  clearCallStashesThrough: async () => {},
};

const state: PushState = {
  pushClient: null,
  notifications: null,
  clock: systemClock,
  hooks: noHooks,
  ready: false,
  listener: null,
  parked: null,
};

/**
 * Installs the platform facilities and, optionally, the background half's hooks. The entry point and
 * each background worker call it before first use; `reset` also forgets this loop's state (tests).
 */
function configure(options: {
  pushClient?: PushClient;
  notifications?: LocalNotifications;
  clock?: Clock;
  hooks?: Partial<PushBackgroundHooks>;
  reset?: boolean;
}): void {
  if (options.reset) {
    state.ready = false;
    state.listener = null;
    state.parked = null;
    state.hooks = noHooks;
    state.clock = systemClock;
  }
  if (options.pushClient) state.pushClient = options.pushClient;
  if (options.notifications) state.notifications = options.notifications;
  if (options.clock) state.clock = options.clock;
  if (options.hooks) state.hooks = { ...state.hooks, ...options.hooks };
}

function pushClient(): PushClient {
  if (!state.pushClient) throw new Error("PushService has no push client configured.");
  return state.pushClient;
}

/** The local-notification client of this loop. */
function localNotifications(): LocalNotifications {
  if (!state.notifications) throw new Error("PushService has no local notifications configured.");
  return state.notifications;
}

// ---------------------------------------------------------------------------------------------------
// Start-up and local notifications

async function init(): Promise<void> {
  try {
    const client = pushClient();
    await client.initialize();
    client.setBackgroundMessageHandler(wrenfieldFirebaseBackgroundHandler);
    await _ensureLocalNotifications();
    const launch = await localNotifications().launchDetails();
    if (launch?.launchedByNotification && launch.response) state.parked = launch.response;
  } catch {
    // Push handling is optional for the application to run; a failed step leaves the rest undone.
  }
}

async function _ensureLocalNotifications(): Promise<void> {
  if (state.ready) return;
  const notifications = localNotifications();
  await notifications.initialize({
    defaultIcon: DEFAULT_NOTIFICATION_ICON,
    onResponse: _dispatchResponse,
    onBackgroundResponse: wrenfieldNotificationBackgroundHandler,
  });
  if (notifications.channelsAvailable) {
    for (const channel of [
      INCOMING_CALL_CHANNEL,
      MESSAGES_CHANNEL,
      VOICEMAIL_CHANNEL,
      MISSED_CALLS_CHANNEL,
    ]) {
      await notifications.createChannel(channel);
    }
  }
  state.ready = true;
}

function channelSettings(channel: NotificationChannelSpec) {
  return {
    channelId: channel.id,
    channelName: channel.name,
    ...(channel.description === undefined ? {} : { channelDescription: channel.description }),
  };
}

// ---------------------------------------------------------------------------------------------------
// Reading push data and payloads

function isKorvexCallPush(data: PushData): boolean {
  return data.metadata !== undefined && data.metadata !== null;
}

function callMetadata(data: PushData): CallMetadata | null {
  try {
    const raw = data.metadata;
    const decoded: unknown = typeof raw === "string" ? JSON.parse(raw) : raw;
    return isPlainObject(decoded) ? { ...decoded } : null;
  } catch {
    return null;
  }
}

function decodePayload(text: string | null | undefined): NotificationPayload | null {
  if (!text) return null;
  try {
    const decoded: unknown = JSON.parse(text);
    return isPlainObject(decoded) ? decoded : null;
  } catch {
    return null;
  }
}

function isCallPayload(payload: NotificationPayload): boolean {
  return payload.type === "call";
}

function isKindPayload(payload: NotificationPayload): boolean {
  return payload.type === "kind";
}

/** Whether a call notification still stands for a ringing call: received ≤ now ≤ expiry. */
function isFreshCallPayload(payload: NotificationPayload): boolean {
  const received = wholeNumber(payload.received_at_ms) ?? 0;
  if (received <= 0) return false;
  const expiry = wholeNumber(payload.expires_at_ms) ?? received + incomingRingWindow();
  const now = Math.trunc(state.clock.now());
  return received <= now && now <= expiry;
}

/** The payload of an incoming-call notification, keys in their fixed order. */
function callPayload(metadata: CallMetadata, receivedAtMs: number, expiresAtMs: number): string {
  return JSON.stringify({
    type: "call",
    metadata,
    received_at_ms: Math.trunc(receivedAtMs),
    expires_at_ms: Math.trunc(expiresAtMs),
  });
}

function kindPayload(kind: string, number: string): string {
  return JSON.stringify({ type: "kind", kind, number });
}

// ---------------------------------------------------------------------------------------------------
// Incoming-call notification

function _callerLabel(metadata: CallMetadata): string {
  const name = pushText(metadata.caller_name).trim();
  const number = pushText(metadata.caller_number).trim();
  if (name !== "" && name !== "Outbound Call" && name !== number) {
    return number === "" ? name : `${name} — ${prettyNumber(number)}`;
  }
  return number !== "" ? prettyNumber(number) : "Unknown caller";
}

function _incomingCallNotificationBody(metadata: CallMetadata, line?: NotificationLine): string {
  const label = _callerLabel(metadata);
  return line ? `${label}\nTo ${line.displayLabel} — ${prettyNumber(line.e164)}` : label;
}

function incomingCallSettings(ringWindowMs: number): NotificationSettings {
  return {
    ...channelSettings(INCOMING_CALL_CHANNEL),
    importance: "max",
    priority: "max",
    sound: false,
    vibration: true,
    lights: false,
    autoCancel: false,
    ongoing: true,
    showWhen: true,
    timeoutMs: ringWindowMs,
    category: "call",
    fullScreenIntent: true,
    actions: [
      { id: ANSWER_ACTION, title: "Answer", opensApp: true, dismissesNotification: true },
      { id: DECLINE_ACTION, title: "Decline", opensApp: false, dismissesNotification: true },
    ],
  };
}

/**
 * Shows (or replaces) the full-screen notification of a pushed call. `ringWindowMs` is also its
 * time-out, so a call nobody answers leaves nothing behind.
 */
async function _showIncomingCallNotification(
  expiresAtMs: number,
  metadata: CallMetadata,
  receivedAtMs: number,
  ringWindowMs: number,
  options: { line?: NotificationLine } = {},
): Promise<void> {
  const id = pushCallId(metadata);
  if (id === "") return;
  if (await IncomingRinging.isTerminal(id)) return;
  await _ensureLocalNotifications();
  await localNotifications().show({
    id: incomingCallNotificationId(id),
    title: "Incoming call",
    body: _incomingCallNotificationBody(metadata, options.line),
    payload: callPayload(metadata, receivedAtMs, expiresAtMs),
    settings: incomingCallSettings(ringWindowMs),
  });
  // The call may have ended while the notification went up; then nothing of it may stay.
  if (await IncomingRinging.isTerminal(id)) {
    await cancelIncomingCallNotification(id);
    await clearCallStashForCallId(id);
  }
}

async function cancelIncomingCallNotification(callId: string): Promise<void> {
  const id = callId.trim();
  if (id === "") return;
  try {
    const notifications = localNotifications();
    await notifications.cancel(incomingCallNotificationId(id));
    await notifications.cancel(LEGACY_INCOMING_CALL_NOTIFICATION_ID);
  } catch {
    // Nothing to do: the notification times out on its own.
  }
}

// ---------------------------------------------------------------------------------------------------
// Kind and failed-decline notifications

async function showKindNotification(data: PushData): Promise<void> {
  const kind = pushText(data.kind);
  const chosen = Object.hasOwn(KIND_CHANNELS, kind) ? KIND_CHANNELS[kind] : undefined;
  if (!chosen) return;
  await _ensureLocalNotifications();
  const number = pushText(data.number);
  const title = pushText(data.title);
  const body = pushText(data.body);
  await localNotifications().show({
    id: kindNotificationId(kind, number),
    title: title !== "" ? title : chosen.title,
    ...(body === "" ? {} : { body }),
    payload: kindPayload(kind, number),
    settings: {
      ...channelSettings(chosen.channel),
      importance: "default",
      priority: "default",
      sound: true,
      vibration: true,
      lights: false,
      autoCancel: true,
      ongoing: false,
      showWhen: true,
      ...(kind === "missed_call" ? { category: "missed_call" as const } : {}),
      fullScreenIntent: false,
      actions: [],
    },
  });
}

/**
 * Tells the user that a decline from a push was not confirmed. It takes the call's notification id, so
 * it replaces that call's incoming-call notification if one is still shown. The call-actions channel is
 * created on first use. With `retryPayload` (the call's payload while the call may still ring) it
 * carries that payload and a Decline action, so the user can try again from the notification.
 */
async function showDeclineFailedNotification(
  callId: string,
  message: string,
  options: { retryPayload?: string } = {},
): Promise<void> {
  await _ensureLocalNotifications();
  const notifications = localNotifications();
  if (notifications.channelsAvailable) await notifications.createChannel(CALL_ACTIONS_CHANNEL);
  const retry = options.retryPayload;
  await notifications.show({
    id: incomingCallNotificationId(callId),
    title: "Decline not confirmed",
    body: message,
    ...(retry === undefined ? {} : { payload: retry }),
    settings: {
      ...channelSettings(CALL_ACTIONS_CHANNEL),
      importance: "default",
      priority: "default",
      sound: true,
      vibration: true,
      lights: false,
      autoCancel: true,
      ongoing: false,
      showWhen: true,
      fullScreenIntent: false,
      actions:
        retry === undefined
          ? []
          : [{ id: DECLINE_ACTION, title: "Decline", opensApp: false, dismissesNotification: true }],
    },
  });
}

/** Removes the message, voicemail and missed-call notifications; call notifications stay. */
async function clearInboxNotifications(): Promise<void> {
  try {
    await _ensureLocalNotifications();
    const notifications = localNotifications();
    if (!notifications.channelsAvailable) return;
    for (const shown of await notifications.active()) {
      if (shown.id === undefined || !shown.channelId || !INBOX_CHANNEL_IDS.has(shown.channelId)) continue;
      await notifications.cancel(shown.id, shown.tag);
    }
  } catch {
    // What is left stays until the user clears it.
  }
}

async function requestFullScreenIntentPermission(): Promise<void> {
  try {
    const notifications = localNotifications();
    if (notifications.channelsAvailable) await notifications.requestFullScreenIntentPermission();
  } catch {
    // Without the permission the notification still shows, only not over the lock screen.
  }
}

// ---------------------------------------------------------------------------------------------------
// Responses

function deliver(listener: NotificationResponseListener, response: NotificationResponse): void {
  try {
    listener(response);
  } catch {
    // The gateway's failure must not reach the notification facility.
  }
}

/** Responses delivered to the running application: to the listener, or parked until there is one. */
function _dispatchResponse(response: NotificationResponse): void {
  if (state.listener) {
    deliver(state.listener, response);
    return;
  }
  state.parked = response;
}

/**
 * Installs (or, with null, clears) the listener. A response parked while no listener was installed is
 * handed to the new listener at once, and only to it.
 */
function setResponseListener(listener: NotificationResponseListener | null): void {
  state.listener = listener;
  if (!listener) return;
  const parked = state.parked;
  state.parked = null;
  if (parked) deliver(listener, parked);
}

// ---------------------------------------------------------------------------------------------------
// Stashes and background handlers, as installed

/** A hook's failure must not reach callers that rely on the operation never failing. */
function quietly<T>(run: () => Promise<T>, fallback: T): Promise<T> {
  try {
    return run().catch(() => fallback);
  } catch {
    return Promise.resolve(fallback);
  }
}

const wrenfieldFirebaseBackgroundHandler = (message: PushMessage): Promise<void> =>
  quietly(() => state.hooks.firebaseBackgroundHandler(message), undefined);
const wrenfieldNotificationBackgroundHandler = (response: NotificationResponse): Promise<void> =>
  quietly(() => state.hooks.notificationBackgroundHandler(response), undefined);
const handleBackgroundCallPush = (data: PushData): Promise<void> =>
  state.hooks.handleBackgroundCallPush(data);
/** Never fails: the gateway forwards foreground companion messages without waiting on their outcome. */
const handleCompanion = (data: PushData): Promise<void> =>
  quietly(() => state.hooks.handleCompanion(data), undefined);
const stashDataRefresh = (data: PushData): Promise<void> =>
  quietly(() => state.hooks.stashDataRefresh(data), undefined);
/**
 * Declines a pushed call with the server; a failure becomes the failed-decline notification. `payload`
 * is the decoded call payload of the notification the decline came from, when there is one.
 */
const declineFromPush = (metadata: CallMetadata, payload?: NotificationPayload): Promise<void> =>
  quietly(() => state.hooks.declineFromPush(metadata, payload), undefined);
const takeCallStash = (): Promise<CallMetadata | null> => quietly(() => state.hooks.takeCallStash(), null);
const takeDataRefreshStash = (): Promise<DataRefreshEntry[]> =>
  quietly(() => state.hooks.takeDataRefreshStash(), []);
const clearCallStashesThrough = (callId: string, receivedAtMs: number): Promise<void> =>
  quietly(() => state.hooks.clearCallStashesThrough(callId, receivedAtMs), undefined);
const clearCallStashForCallId = (callId: string): Promise<boolean> =>
  quietly(() => state.hooks.clearCallStashForCallId(callId), false);

/**
 * The push service: start-up, channels, ids and payloads, the payload tests and the response listener,
 * and the stashes and background handlers that `installPushBackground` supplies through
 * `configure({ hooks })`. The same object serves the UI loop and each background worker, each with its
 * own state.
 */
export const PushService = {
  configure,
  init,
  setResponseListener,
  decodePayload,
  isCallPayload,
  isKindPayload,
  isFreshCallPayload,
  isKorvexCallPush,
  callMetadata,
  incomingCallNotificationId,
  kindNotificationId,
  callPayload,
  kindPayload,
  cancelIncomingCallNotification,
  clearInboxNotifications,
  requestFullScreenIntentPermission,
  showKindNotification,
  showDeclineFailedNotification,
  _showIncomingCallNotification,
  _ensureLocalNotifications,
  _dispatchResponse,
  _callerLabel,
  _incomingCallNotificationBody,
  localNotifications,
  wrenfieldFirebaseBackgroundHandler,
  wrenfieldNotificationBackgroundHandler,
  handleBackgroundCallPush,
  handleCompanion,
  stashDataRefresh,
  declineFromPush,
  takeCallStash,
  takeDataRefreshStash,
  clearCallStashesThrough,
  clearCallStashForCallId,
  _callStashKey,
} as const;
