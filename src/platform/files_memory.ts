import type { PlatformFiles } from "./files";

/** Files in a map, for tests: every write and delete is recorded, and deletes can be made to fail. */
export class MemoryFiles implements PlatformFiles {
  readonly files = new Map<string, Blob>();
  readonly written: string[] = [];
  readonly deleted: string[] = [];
  /** Paths whose deletion fails. */
  readonly failingDeletes = new Set<string>();

  constructor(readonly temporaryRoot = "/tmp/cache") {}

  /** Puts a file in place without recording it as written. */
  add(path: string, data: Blob | string | Uint8Array<ArrayBuffer>): string {
    this.files.set(path, data instanceof Blob ? data : new Blob([data]));
    return path;
  }

  async temporaryDirectory(): Promise<string> {
    return this.temporaryRoot;
  }

  async exists(path: string): Promise<boolean> {
    return this.files.has(path);
  }

  async size(path: string): Promise<number> {
    return this.found(path).size;
  }

  async read(path: string): Promise<Blob> {
    return this.found(path);
  }

  async write(path: string, data: Blob): Promise<void> {
    this.files.set(path, data);
    this.written.push(path);
  }

  async delete(path: string): Promise<void> {
    if (this.failingDeletes.has(path)) throw new Error(`Could not delete ${path}.`);
    this.found(path);
    this.files.delete(path);
    this.deleted.push(path);
  }

  private found(path: string): Blob {
    const data = this.files.get(path);
    if (!data) throw new Error(`No such file: ${path}`);
    return data;
  }
}
