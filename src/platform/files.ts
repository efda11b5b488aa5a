/**
 * Files named by their full path, as pickers, the temporary directory and downloads name them, read
 * and written as bytes. (Text files of the temporary directory by relative name are `FileStore`.)
 */
export interface PlatformFiles {
  /** The application's temporary directory, without a trailing "/". */
  temporaryDirectory(): Promise<string>;
  exists(path: string): Promise<boolean>;
  /** The file's length in bytes; fails when there is no such file. */
  size(path: string): Promise<number>;
  /** The file's content; fails when there is no such file. */
  read(path: string): Promise<Blob>;
  /** Writes the file, replacing one that is there; resolves once the bytes are stored. */
  write(path: string, data: Blob): Promise<void>;
  /** Deletes the file; fails when there is no such file. */
  delete(path: string): Promise<void>;
}

/** The last segment of a path or file address. */
export function fileNameOf(path: string): string {
  const trimmed = path.replace(/\/+$/, "");
  return trimmed.slice(trimmed.lastIndexOf("/") + 1);
}
