import { Capacitor } from "@capacitor/core";
import { Directory, Filesystem } from "@capacitor/filesystem";
import { Share } from "@capacitor/share";
import { downloadThroughBrowser } from "./browser_download";

/** The system's save dialog for one file the user chose to keep. */
export interface FileSaver {
  /** Where the file went, or null when the user cancelled; fails when it could not be saved. */
  save(fileName: string, data: Blob): Promise<string | null>;
}

/**
 * A file name made safe for any file system and download dialog: the name comes from a server-sent type,
 * so nothing in it may name a folder or a hidden file.
 */
export function safeFileName(name: string): string {
  const cleaned = name.replace(/[^A-Za-z0-9._-]/g, "_").replace(/^\.+/, "_");
  return cleaned === "" ? "download" : cleaned.slice(0, 120);
}

/**
 * The browser's own download of the bytes, under the given name. The browser asks where to put it (or
 * puts it in its download folder) and does not tell the page, so a download always counts as saved.
 */
export class BrowserFileSaver implements FileSaver {
  constructor(private readonly revokeAfterMs = 1_000) {}

  async save(fileName: string, data: Blob): Promise<string | null> {
    const name = safeFileName(fileName);
    downloadThroughBrowser(data, name, this.revokeAfterMs);
    return name;
  }
}

async function base64Of(data: Blob): Promise<string> {
  const bytes = new Uint8Array(await data.arrayBuffer());
  let binary = "";
  for (let i = 0; i < bytes.length; i += 0x8000) {
    binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  }
  return btoa(binary);
}

/**
 * Android: the file is written to the app's cache and handed to the share sheet, where the user picks
 * where it goes (Files, Drive, another app). Dismissing the sheet is a cancel.
 */
export class AndroidFileSaver implements FileSaver {
  async save(fileName: string, data: Blob): Promise<string | null> {
    const name = safeFileName(fileName);
    const written = await Filesystem.writeFile({
      path: `saved/${name}`,
      data: await base64Of(data),
      directory: Directory.Cache,
      recursive: true,
    });
    try {
      await Share.share({ title: name, files: [written.uri], dialogTitle: "Save attachment" });
    } catch (error) {
      if (error instanceof Error && /cancel/i.test(error.message)) return null;
      throw error;
    }
    return written.uri;
  }
}

/** Keeps what it was given; `result` decides the answer (null: cancelled; an Error: fails). */
export class FakeFileSaver implements FileSaver {
  readonly saved: { fileName: string; data: Blob }[] = [];
  result: string | null | Error = "saved";

  async save(fileName: string, data: Blob): Promise<string | null> {
    if (this.result instanceof Error) throw this.result;
    if (this.result !== null) this.saved.push({ fileName, data });
    return this.result;
  }
}

export function platformFileSaver(): FileSaver {
  return Capacitor.isNativePlatform() && Capacitor.getPlatform() === "android"
    ? new AndroidFileSaver()
    : new BrowserFileSaver();
}
