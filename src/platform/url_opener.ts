import { AppLauncher } from "@capacitor/app-launcher";
import { Capacitor } from "@capacitor/core";

/** Opens an address in an application outside this one (the system browser, or the address's own app). */
export interface UrlOpener {
  /** True when the platform took the address; never fails. */
  openExternal(url: string): Promise<boolean>;
}

/**
 * A new browsing context without a way back to this page: with "noopener" the opened page gets no
 * `window.opener` and this page gets no handle (so the result cannot tell a blocked pop-up apart).
 */
export class BrowserUrlOpener implements UrlOpener {
  async openExternal(url: string): Promise<boolean> {
    try {
      window.open(url, "_blank", "noopener,noreferrer");
      return true;
    } catch {
      return false;
    }
  }
}

/** Android hands the address to whichever application is registered for it. */
export class AndroidUrlOpener implements UrlOpener {
  async openExternal(url: string): Promise<boolean> {
    try {
      return (await AppLauncher.openUrl({ url })).completed;
    } catch {
      return false;
    }
  }
}

/** Records what it was asked to open; `result` is what it reports. */
export class FakeUrlOpener implements UrlOpener {
  readonly opened: string[] = [];
  result: boolean | Error = true;

  async openExternal(url: string): Promise<boolean> {
    this.opened.push(url);
    if (this.result instanceof Error) throw this.result;
    return this.result;
  }
}

export function platformUrlOpener(): UrlOpener {
  return Capacitor.isNativePlatform() && Capacitor.getPlatform() === "android"
    ? new AndroidUrlOpener()
    : new BrowserUrlOpener();
}
