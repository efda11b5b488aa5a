import type { PreferenceStore } from "../platform/preferences";
import type { PendingPhotoRecovery } from "./photo_recovery";

/** The steps of start-up, each supplied by the platform wiring (or by a test). */
export interface StartUpSteps {
  /** Starts the tidying of stale recordings; start-up does not wait for it. */
  sweepStaleRecordings(): Promise<void>;
  openPreferences(): Promise<PreferenceStore>;
  recoverPhotos(store: PreferenceStore): Promise<PendingPhotoRecovery | null>;
  initPush(store: PreferenceStore): Promise<void>;
  ensureDeviceId(): Promise<string>;
}

export interface StartUpResult {
  readonly preferences: PreferenceStore;
  readonly recovery: PendingPhotoRecovery | null;
  readonly deviceId: string;
  /** The running sweep, for whoever wants to know when it ended; it never fails. */
  readonly sweep: Promise<void>;
}

/**
 * Everything before the root view, strictly in order: the sweep is started and left running, then
 * the preference store, photo recovery, push handling and the device id are each awaited in turn.
 * Opening the store and the device id are not guarded: their failure fails start-up.
 */
export async function runStartUp(steps: StartUpSteps): Promise<StartUpResult> {
  let sweep: Promise<void>;
  try {
    sweep = steps.sweepStaleRecordings().catch(() => undefined);
  } catch {
    sweep = Promise.resolve();
  }
  const preferences = await steps.openPreferences();
  const recovery = await steps.recoverPhotos(preferences).catch(() => null);
  await steps.initPush(preferences).catch(() => undefined);
  const deviceId = await steps.ensureDeviceId();
  return { preferences, recovery, deviceId, sweep };
}
