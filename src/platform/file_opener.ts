import { Capacitor } from "@capacitor/core";
import { FileOpener as FileOpenerPlugin } from "@capacitor-community/file-opener";
import { downloadThroughBrowser } from "./browser_download";
import { fileNameOf, type PlatformFiles } from "./files";

/** Hands a file to the system: on Android the app registered for its type (the package installer). */
export interface FileOpener {
  /** Resolves once the system took the file; fails when it could not be handed over. */
  open(path: string, mimeType: string): Promise<void>;
}

/**
 * Android: the file-opener plugin, which fails when no app takes the file. A browser has no installer:
 * the file is saved through the browser's own download, under its file name.
 */
export class CapacitorFileOpener implements FileOpener {
  constructor(private readonly files: PlatformFiles) {}

  async open(path: string, mimeType: string): Promise<void> {
    if (Capacitor.isNativePlatform()) {
      await FileOpenerPlugin.open({ filePath: path, contentType: mimeType, openWithDefault: true });
      return;
    }
    const data = await this.files.read(path);
    if (data.size === 0) throw new Error("The downloaded file is empty.");
    // The browser reads the address when the download starts, after this task.
    downloadThroughBrowser(new Blob([data], { type: mimeType }), fileNameOf(path), 60_000);
  }
}

/** Records what it was handed; fails when told to. */
export class FakeFileOpener implements FileOpener {
  readonly opened: Array<{ path: string; mimeType: string }> = [];
  failure: Error | null = null;

  async open(path: string, mimeType: string): Promise<void> {
    if (this.failure) throw this.failure;
    this.opened.push({ path, mimeType });
  }
}
