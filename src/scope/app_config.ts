import { atom } from "jotai";
import { type AppConfig, resolveConfig } from "../config";

const chosen = atom<AppConfig | null>(null);

/**
 * The application's settings; the entry point or a test may put its own in place. Without that, the
 * built-in ones (with the build's overrides) are read at first use, never while modules load: a bad
 * build setting must fail start-up, where it can be shown, not the loading of the page.
 */
export const appConfigProvider = atom(
  (get): AppConfig => get(chosen) ?? resolveConfig(),
  (_get, set, config: AppConfig) => set(chosen, config),
);
