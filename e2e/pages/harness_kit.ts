/** Pieces the browser-test harness pages share. */
import { useEffect } from "react";
import { sessionKey } from "../../src/data/token_store";
import { MemorySecureStore } from "../../src/platform/secure_store";
import type { WpTheme } from "../../src/theme";

/** Counts the object URLs made and revoked from now on; call it before anything can make one. */
export function countObjectUrls(): { created: string[]; revoked: string[] } {
  const urls = { created: [] as string[], revoked: [] as string[] };
  const create = URL.createObjectURL.bind(URL);
  const revoke = URL.revokeObjectURL.bind(URL);
  URL.createObjectURL = (object: Blob | MediaSource) => {
    const url = create(object);
    urls.created.push(url);
    return url;
  };
  URL.revokeObjectURL = (url: string) => {
    urls.revoked.push(url);
    revoke(url);
  };
  return urls;
}

/** A secure store holding the sandbox user's session with this token, or none. */
export function sessionStore(token: string | null): MemorySecureStore {
  const secure = new MemorySecureStore();
  if (token) {
    secure.values.set(
      sessionKey,
      JSON.stringify({
        token,
        user: { id: 41, name: "Dana Whitfield", email: "dana@wrenfield.test", organization_id: 7 },
      }),
    );
  }
  return secure;
}

/** Puts the theme's variables and colour scheme on the document, as the root application does. */
export function useThemeOnDocument(theme: WpTheme): void {
  useEffect(() => {
    const root = document.documentElement;
    for (const [name, value] of Object.entries(theme.cssVariables())) root.style.setProperty(name, value);
    root.style.colorScheme = theme.brightness;
    root.classList.toggle("ion-palette-dark", theme.brightness === "dark");
  }, [theme]);
}

/**
 * Puts the page's handle where every browser test finds it, `window.harness`: a test declares
 * `declare const harness: TheHandle` and drives the page through it.
 */
export function exposeHarness<T extends object>(handle: T): T {
  Object.assign(window, { harness: handle });
  return handle;
}
