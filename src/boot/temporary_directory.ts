/**
 * The application's temporary directory as the start-up sweep sees it: its direct entries, their
 * modification times, and deletion. Entries are named by their full path.
 */
export interface TemporaryDirectoryEntry {
  readonly path: string;
  readonly isFile: boolean;
}

export interface TemporaryDirectory {
  /** The directory's own path; fails when the platform has none. */
  path(): Promise<string>;
  /** The direct entries, not those of sub-folders. */
  list(): Promise<TemporaryDirectoryEntry[]>;
  /** When the entry was last modified, in epoch milliseconds. */
  modifiedAt(path: string): Promise<number>;
  delete(path: string): Promise<void>;
}

/** In-memory directory for tests: files and folders with their modification times, and scriptable failures. */
export class MemoryTemporaryDirectory implements TemporaryDirectory {
  readonly entries = new Map<string, { isFile: boolean; modifiedAt: number }>();
  readonly failures = new Set<"path" | "list" | "stat" | "delete">();
  readonly deleted: string[] = [];

  constructor(readonly root = "/tmp/cache") {}

  /** Adds a file (or a folder) directly in the directory; returns its full path. */
  add(name: string, modifiedAt: number, isFile = true): string {
    const path = `${this.root}/${name}`;
    this.entries.set(path, { isFile, modifiedAt });
    return path;
  }

  async path(): Promise<string> {
    if (this.failures.has("path")) throw new Error("No temporary directory.");
    return this.root;
  }

  async list(): Promise<TemporaryDirectoryEntry[]> {
    if (this.failures.has("list")) throw new Error("Listing failed.");
    return [...this.entries].map(([path, e]) => ({ path, isFile: e.isFile }));
  }

  async modifiedAt(path: string): Promise<number> {
    const entry = this.entries.get(path);
    if (this.failures.has("stat") || !entry) throw new Error(`No status for ${path}.`);
    return entry.modifiedAt;
  }

  async delete(path: string): Promise<void> {
    if (this.failures.has("delete")) throw new Error(`Could not delete ${path}.`);
    this.entries.delete(path);
    this.deleted.push(path);
  }
}
