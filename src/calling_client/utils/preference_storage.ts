import { GlobalLogger } from "./logging/global_logger";

/** The one thing the calling client needs of the platform preference store. */
export interface PreferenceStore {
  setString(key: string, value: string): Promise<void>;
}

/** The client's own key in the preference store; only ever cleared. */
export const notificationPreferenceKey = "com.korvex.webrtc.notification";

/** A store kept in memory, the default until the application installs the platform's. */
export class InMemoryPreferenceStore implements PreferenceStore {
  readonly values = new Map<string, string>();

  async setString(key: string, value: string): Promise<void> {
    this.values.set(key, value);
  }
}

const defaultStore = new InMemoryPreferenceStore();
let storeProvider: () => Promise<PreferenceStore> = async () => defaultStore;

/** Installs how the client obtains the platform preference store. */
export function setPreferenceStoreProvider(provider: () => Promise<PreferenceStore>): void {
  storeProvider = provider;
}

export const PreferencesStorage = {
  /** Clears the client's key. */
  async saveString(): Promise<void> {
    const store = await storeProvider();
    await store.setString(notificationPreferenceKey, "");
  },

  /** Clears the client's key in the background; nobody waits for it or hears of its failure. */
  saveMetadata(): void {
    new GlobalLogger().i("Clearing stored notification metadata");
    PreferencesStorage.saveString().catch(() => {
      // deliberately dropped: the key is only housekeeping
    });
  },
};
