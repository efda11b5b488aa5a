import { atom } from "jotai";

/**
 * The device's current push token: null until the push gateway obtains it, replaced when the platform
 * refreshes it. Never persisted; each process starts without it.
 */
export const fcmTokenProvider = atom<string | null>(null);
fcmTokenProvider.debugLabel = "fcmTokenProvider";
