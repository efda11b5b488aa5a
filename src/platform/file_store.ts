/**
 * Text files in the application's temporary directory. Callers name files by a path relative to
 * that directory; implementations refuse any path that could leave it.
 */
export interface FileStore {
  /**
   * Writes the text (UTF-8) to the file, replacing an older one and creating missing folders on the
   * way. Resolves to the file's full path (or URI on platforms that name files that way).
   */
  writeTemporaryText(relativePath: string, text: string): Promise<string>;
  /** The file's text, or undefined when there is no such file. */
  readTemporaryText(relativePath: string): Promise<string | undefined>;
}

/**
 * The segments of a relative path, separated by "/". Refuses absolute paths, empty segments, "." and
 * "..", backslashes and NUL, so that a name built from outside input cannot point elsewhere.
 */
export function relativePathSegments(relativePath: string): string[] {
  if (relativePath.includes("\\") || relativePath.includes("\0")) {
    throw new Error(`Invalid file path: ${JSON.stringify(relativePath)}`);
  }
  const segments = relativePath.split("/");
  for (const segment of segments) {
    if (segment === "" || segment === "." || segment === "..") {
      throw new Error(`Invalid file path: ${JSON.stringify(relativePath)}`);
    }
  }
  return segments;
}
