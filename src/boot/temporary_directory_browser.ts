import { Directory, Filesystem } from "@capacitor/filesystem";
import { relativePathSegments } from "../platform/file_store";
import type { TemporaryDirectory, TemporaryDirectoryEntry } from "./temporary_directory";

/**
 * The platform's cache directory through the filesystem plugin (the same directory the file store
 * writes to): the app's cache folder on Android, the plugin's IndexedDB store in a browser.
 */
export class BrowserTemporaryDirectory implements TemporaryDirectory {
  private root: string | null = null;

  async path(): Promise<string> {
    if (this.root === null) {
      const { uri } = await Filesystem.getUri({ directory: Directory.Cache, path: "" });
      this.root = uri.replace(/\/+$/, "");
    }
    return this.root;
  }

  async list(): Promise<TemporaryDirectoryEntry[]> {
    const root = await this.path();
    const { files } = await Filesystem.readdir({ directory: Directory.Cache, path: "" });
    return files
      .filter((f) => f.name !== "" && !f.name.includes("/"))
      .map((f) => ({ path: `${root}/${f.name}`, isFile: f.type === "file" }));
  }

  async modifiedAt(path: string): Promise<number> {
    const { mtime } = await Filesystem.stat({ directory: Directory.Cache, path: await this.nameOf(path) });
    return mtime;
  }

  async delete(path: string): Promise<void> {
    await Filesystem.deleteFile({ directory: Directory.Cache, path: await this.nameOf(path) });
  }

  /** The entry's name inside the directory; refuses a path that does not name a direct entry. */
  private async nameOf(path: string): Promise<string> {
    const root = await this.path();
    const prefix = `${root}/`;
    if (!path.startsWith(prefix)) throw new Error(`Not in the temporary directory: ${path}`);
    const name = path.slice(prefix.length);
    const segments = relativePathSegments(name);
    if (segments.length !== 1) throw new Error(`Not a direct entry of the temporary directory: ${path}`);
    return name;
  }
}
