import { mkdir, readFile, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { dirname, join, resolve, sep } from "node:path";
import { type FileStore, relativePathSegments } from "./file_store";

/** Files under a folder of the machine (by default the system's temporary directory). */
export class NodeFileStore implements FileStore {
  readonly root: string;

  constructor(root: string = tmpdir()) {
    this.root = resolve(root);
  }

  private pathOf(relativePath: string): string {
    const path = resolve(join(this.root, ...relativePathSegments(relativePath)));
    if (!path.startsWith(this.root + sep)) {
      throw new Error(`Invalid file path: ${JSON.stringify(relativePath)}`);
    }
    return path;
  }

  async writeTemporaryText(relativePath: string, text: string): Promise<string> {
    const path = this.pathOf(relativePath);
    await mkdir(dirname(path), { recursive: true });
    await writeFile(path, text, "utf8");
    return path;
  }

  async readTemporaryText(relativePath: string): Promise<string | undefined> {
    try {
      return await readFile(this.pathOf(relativePath), "utf8");
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === "ENOENT") return undefined;
      throw error;
    }
  }
}
