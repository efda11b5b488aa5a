import { Preferences } from "@capacitor/preferences";

/**
 * The plain key-value store shared by the running application and its background workers. Values are
 * texts. Each handle may keep a view of the stored values; `reload` refreshes that view from what other
 * workers wrote, which is why readers that share entries with a worker reload before they read.
 */
export interface PreferenceStore {
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
  /** Every stored key, in the store's order. */
  keys(): Promise<string[]>;
  reload(): Promise<void>;
}

/**
 * The platform store: SharedPreferences on Android, `localStorage` in the browser. Both are read through
 * at every call, so `reload` has nothing to refresh.
 */
export class CapacitorPreferenceStore implements PreferenceStore {
  async get(key: string): Promise<string | null> {
    return (await Preferences.get({ key })).value;
  }

  async set(key: string, value: string): Promise<void> {
    await Preferences.set({ key, value });
  }

  async remove(key: string): Promise<void> {
    await Preferences.remove({ key });
  }

  async keys(): Promise<string[]> {
    return (await Preferences.keys()).keys;
  }

  async reload(): Promise<void> {}
}

/**
 * What several in-memory handles share, standing in for the file on disk: tests give one disk to the
 * handle of the "application" and to the handles of "workers".
 */
export class MemoryPreferenceDisk {
  readonly entries = new Map<string, string>();
}

/**
 * In-memory store. Writes go to the disk and to this handle's view; reads come from the view, which only
 * `reload` brings up to date with writes made through other handles — so a test catches a reader that
 * forgot to reload.
 */
export class MemoryPreferenceStore implements PreferenceStore {
  private view: Map<string, string>;

  constructor(readonly disk: MemoryPreferenceDisk = new MemoryPreferenceDisk()) {
    this.view = new Map(disk.entries);
  }

  async get(key: string): Promise<string | null> {
    return this.view.get(key) ?? null;
  }

  async set(key: string, value: string): Promise<void> {
    this.view.set(key, value);
    this.disk.entries.set(key, value);
  }

  async remove(key: string): Promise<void> {
    this.view.delete(key);
    this.disk.entries.delete(key);
  }

  async keys(): Promise<string[]> {
    return [...this.view.keys()];
  }

  async reload(): Promise<void> {
    this.view = new Map(this.disk.entries);
  }
}
