import type { PreferenceStore } from "./platform/preferences";
import { sharedPrefsProvider } from "./scope/platform";
import { controllerProvider } from "./scope/scope";
import { StateController } from "./util/state_controller";

export { sharedPrefsProvider };

/** Light, dark, or whatever the system prefers. */
export type ThemeMode = "light" | "dark" | "system";

export const themeModeKey = "wp-theme-mode";

/**
 * The theme mode the user chose, kept in the preference store. The store answers asynchronously, so
 * a controller made without a known mode publishes "system" until the stored one has been read
 * (`loaded`); a mode chosen meanwhile wins over the late read.
 */
export class ThemeModeController extends StateController<ThemeMode> {
  /** Settles once the stored mode is in force; never fails. */
  readonly loaded: Promise<void>;
  private chosen = false;

  constructor(
    readonly store: PreferenceStore,
    initial?: ThemeMode,
  ) {
    super(initial ?? "system");
    this.loaded =
      initial !== undefined
        ? Promise.resolve()
        : ThemeModeController._load(store).then((mode) => {
            if (!this.chosen && mode !== this.state) this.state = mode;
          });
  }

  /** The stored mode: light for "light", dark for "dark", system for anything else or nothing. */
  static async _load(store: PreferenceStore): Promise<ThemeMode> {
    let stored: string | null;
    try {
      stored = await store.get(themeModeKey);
    } catch {
      stored = null;
    }
    return stored === "light" || stored === "dark" ? stored : "system";
  }

  /** Publishes at once, so the theme changes even while the write is slow; settles when written. */
  async set(mode: ThemeMode): Promise<void> {
    this.chosen = true;
    if (mode !== this.state) this.state = mode;
    await this.store.set(themeModeKey, mode);
  }
}

const themeMode = controllerProvider(
  "themeModeProvider",
  (get) => new ThemeModeController(get(sharedPrefsProvider)),
);

/** The theme mode; `themeModeProvider.controller` is the controller behind it. */
export const themeModeProvider = themeMode;
