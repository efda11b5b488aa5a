import { constants, mkdtempSync } from "node:fs";
import { lstat, mkdir, open, readFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join, resolve, sep } from "node:path";
import { type FileStore, relativePathSegments } from "./file_store";

let processRoot: string | undefined;

/**
 * A folder of this process's own under the system's temporary directory, made once, that only its
 * owner may enter: in the shared temporary directory anybody could place links where the files go.
 */
function privateRoot(): string {
  processRoot ??= mkdtempSync(join(tmpdir(), "wrenfield-"));
  return processRoot;
}

/**
 * Files under a folder of the machine (by default one private to the process). Nothing is written
 * through a symbolic link: not through a folder on the way, and not through the file itself.
 */
export class NodeFileStore implements FileStore {
  readonly root: string;

  constructor(root: string = privateRoot()) {
    this.root = resolve(root);
  }

  private segmentsOf(relativePath: string): string[] {
    const segments = relativePathSegments(relativePath);
    const path = resolve(join(this.root, ...segments));
    if (!path.startsWith(this.root + sep)) {
      throw new Error(`Invalid file path: ${JSON.stringify(relativePath)}`);
    }
    return segments;
  }

  async writeTemporaryText(relativePath: string, text: string): Promise<string> {
    const segments = this.segmentsOf(relativePath);
    let folder = this.root;
    for (const name of segments.slice(0, -1)) {
      folder = join(folder, name);
      await ensureRealFolder(folder);
    }
    const path = join(folder, segments[segments.length - 1]);
    // O_NOFOLLOW: a link at the file's name makes the open fail instead of writing to its target.
    const file = await open(
      path,
      constants.O_WRONLY | constants.O_CREAT | constants.O_TRUNC | constants.O_NOFOLLOW,
      0o600,
    );
    try {
      await file.writeFile(text, "utf8");
    } finally {
      await file.close();
    }
    return path;
  }

  async readTemporaryText(relativePath: string): Promise<string | undefined> {
    try {
      return await readFile(join(this.root, ...this.segmentsOf(relativePath)), "utf8");
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === "ENOENT") return undefined;
      throw error;
    }
  }
}

/** Makes the folder when it is missing; one that exists must be a folder, not a link to one. */
async function ensureRealFolder(path: string): Promise<void> {
  try {
    await mkdir(path, { mode: 0o700 });
    return;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error;
  }
  const found = await lstat(path);
  if (found.isSymbolicLink() || !found.isDirectory()) {
    throw new Error(`Not a folder of the store: ${path}`);
  }
}
