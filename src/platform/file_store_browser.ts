import { Directory, Encoding, Filesystem } from "@capacitor/filesystem";
import { type FileStore, relativePathSegments } from "./file_store";

/**
 * Files in the platform's cache directory through the filesystem plugin: the app's cache folder on
 * Android, the plugin's IndexedDB store in a browser.
 */
export class BrowserFileStore implements FileStore {
  async writeTemporaryText(relativePath: string, text: string): Promise<string> {
    const path = relativePathSegments(relativePath).join("/");
    const result = await Filesystem.writeFile({
      path,
      data: text,
      directory: Directory.Cache,
      encoding: Encoding.UTF8,
      recursive: true,
    });
    return result.uri;
  }

  async readTemporaryText(relativePath: string): Promise<string | undefined> {
    const path = relativePathSegments(relativePath).join("/");
    try {
      const result = await Filesystem.readFile({
        path,
        directory: Directory.Cache,
        encoding: Encoding.UTF8,
      });
      return typeof result.data === "string" ? result.data : await result.data.text();
    } catch {
      return undefined;
    }
  }
}
