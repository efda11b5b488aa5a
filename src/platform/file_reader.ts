import { Filesystem } from "@capacitor/filesystem";

/**
 * Reads a whole file named by the full path (or URI) under which the platform's pickers, recorders
 * and temporary directory name it, for the uploads that are given a path.
 */
export interface PathFileReader {
  read(path: string): Promise<Blob>;
}

/**
 * The filesystem plugin: the device's files on Android, the plugin's own store (where the browser
 * build keeps its temporary files) in a browser. A file without a text encoding comes back as Base64
 * (or, in a browser, as the Blob that was written).
 */
export class CapacitorPathFileReader implements PathFileReader {
  async read(path: string): Promise<Blob> {
    const { data } = await Filesystem.readFile({ path });
    if (typeof data !== "string") return data;
    const bytes = Uint8Array.from(atob(data.replace(/^data:[^,]*,/, "")), (c) => c.charCodeAt(0));
    return new Blob([bytes]);
  }
}

/** Files held in memory by path, for tests. */
export class MemoryPathFileReader implements PathFileReader {
  readonly files = new Map<string, Blob>();

  async read(path: string): Promise<Blob> {
    const file = this.files.get(path);
    if (file === undefined) throw new Error(`File does not exist: ${path}`);
    return file;
  }
}
