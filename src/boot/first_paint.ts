import { WpTheme } from "../theme";
import { themeModeKey } from "../theme_controller";

/**
 * The page's first frame, drawn before the bundle loads: index.html runs `paintFirstFrame` inline
 * with the palette variables of both themes, so a stored dark choice never shows a white page first.
 * The same variables are set again by the root application once it runs.
 */

/** Where the browser build's preference store keeps the theme mode (Capacitor's web storage: group "CapacitorStorage"). */
export const storedThemeModeKey = `CapacitorStorage.${themeModeKey}`;

export type ThemeVariables = Readonly<Record<string, string>>;

/**
 * Runs inline in the page, on its own: it may use nothing from outside its body. The mode is read as
 * the theme controller reads it ("light", "dark", anything else the system's choice).
 */
export function paintFirstFrame(storageKey: string, light: ThemeVariables, dark: ThemeVariables): void {
  let mode: string | null = null;
  try {
    mode = window.localStorage.getItem(storageKey);
  } catch {
    // Storage refused: the system's choice.
  }
  const isDark =
    mode === "dark" ||
    (mode !== "light" &&
      typeof window.matchMedia === "function" &&
      window.matchMedia("(prefers-color-scheme: dark)").matches);
  const style = document.documentElement.style;
  const variables = isDark ? dark : light;
  for (const name of Object.keys(variables)) style.setProperty(name, variables[name]);
  style.backgroundColor = "var(--wp-background)";
  style.color = "var(--wp-text)";
  style.colorScheme = isDark ? "dark" : "light";
}

/** The palette variables of a theme ("--wp-…"), as the first frame needs them. */
export function paletteVariables(theme: WpTheme): ThemeVariables {
  return Object.fromEntries(
    Object.entries(theme.cssVariables()).filter(([name]) => name.startsWith("--wp-")),
  );
}

/** The inline script of index.html. */
export function firstPaintScript(): string {
  const args = [storedThemeModeKey, paletteVariables(WpTheme.light()), paletteVariables(WpTheme.dark())];
  return `(${paintFirstFrame.toString()}).apply(null, ${JSON.stringify(args)});`;
}
