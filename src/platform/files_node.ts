/*
 * Carries out the PlatformFiles calls on this machine's disk through node:fs/promises. Paths are
 * used as given: the temporary root is only reported, and does not confine reads, writes or
 * deletes.
 */
import { mkdir, open, readFile, rm, stat } from "node:fs/promises";
import { tmpdir } from "node:os";
import { dirname, resolve } from "node:path";
import type { PlatformFiles } from "./files";

/** Files of this machine; the temporary directory is the given folder (by default the system's). */
export class NodeFiles implements PlatformFiles {
  private readonly temporaryRoot: string;

  constructor(temporaryRoot: string = tmpdir()) {
    this.temporaryRoot = resolve(temporaryRoot);
  }

  async temporaryDirectory(): Promise<string> {
    return this.temporaryRoot;
  }

  async exists(path: string): Promise<boolean> {
    try {
      await stat(path);
      return true;
    } catch {
      // Any failure of stat counts as absent, not just a missing file.
      return false;
    }
  }

  async size(path: string): Promise<number> {
    return (await stat(path)).size;
  }

  async read(path: string): Promise<Blob> {
    return new Blob([await readFile(path)]);
  }

  async write(path: string, data: Blob): Promise<void> {
    await mkdir(dirname(path), { recursive: true });
    const handle = await open(path, "w");
    try {
      await handle.writeFile(new Uint8Array(await data.arrayBuffer()));
      // Flushes the bytes to disk before the promise resolves, as the interface's promise about
      // stored bytes requires.
      await handle.sync();
    } finally {
      await handle.close();
    }
  }

  async delete(path: string): Promise<void> {
    // Without the force option rm rejects when the path is missing.
    await rm(path);
  }
}
