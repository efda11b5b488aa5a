import { type FileStore, relativePathSegments } from "./file_store";

/** Keeps files in a map; for tests, and for runtimes that were given no file store. */
export class MemoryFileStore implements FileStore {
  readonly root: string;
  private readonly files = new Map<string, string>();

  constructor(root = "/tmp") {
    this.root = root;
  }

  /** Full paths of the files written so far, in writing order. */
  get paths(): string[] {
    return [...this.files.keys()];
  }

  async writeTemporaryText(relativePath: string, text: string): Promise<string> {
    const path = `${this.root}/${relativePathSegments(relativePath).join("/")}`;
    this.files.delete(path);
    this.files.set(path, text);
    return path;
  }

  async readTemporaryText(relativePath: string): Promise<string | undefined> {
    return this.files.get(`${this.root}/${relativePathSegments(relativePath).join("/")}`);
  }
}
