/*
 * Runs NodeFileStore against real folders and real symbolic links on disk. Each link test gets two
 * fresh folders, one as the store's root and one beside it for links to point at, so a write that
 * escapes the root shows up in the second. The last suite builds stores without a root and checks
 * the folder they share.
 */
import {
  lstat,
  mkdir,
  mkdtemp,
  readdir,
  readFile,
  readlink,
  rm,
  stat,
  symlink,
  writeFile,
} from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { NodeFileStore } from "./file_store_node";

describe("NodeFileStore and symbolic links", () => {
  let root: string;
  let outside: string;

  beforeEach(async () => {
    root = await mkdtemp(join(tmpdir(), "file-store-root-"));
    outside = await mkdtemp(join(tmpdir(), "file-store-outside-"));
  });

  afterEach(async () => {
    await rm(root, { recursive: true, force: true });
    await rm(outside, { recursive: true, force: true });
  });

  it("refuses to write through a folder that is a link", async () => {
    // The link stands where a folder should be, so mkdir reports EEXIST and the store's lstat,
    // which does not follow links, finds it before any file is opened.
    await symlink(outside, join(root, "call_stats"));
    await expect(new NodeFileStore(root).writeTemporaryText("call_stats/a.json", "x")).rejects.toThrow();
    expect(await readdir(outside)).toEqual([]);
  });

  it("refuses to write through a file name that is a link, and leaves the link's target as it was", async () => {
    const target = join(outside, "target.txt");
    await writeFile(target, "untouched");
    // With a real folder in place the folder check passes, so the rejection has to come from
    // opening the file itself with O_NOFOLLOW.
    await mkdir(join(root, "call_stats"));
    await symlink(target, join(root, "call_stats", "a.json"));
    await expect(new NodeFileStore(root).writeTemporaryText("call_stats/a.json", "x")).rejects.toThrow();
    expect(await readFile(target, "utf8")).toBe("untouched");
    expect(await readlink(join(root, "call_stats", "a.json"))).toBe(target);
  });

  it("still replaces an ordinary older file", async () => {
    const store = new NodeFileStore(root);
    await store.writeTemporaryText("call_stats/a.json", "first");
    const path = await store.writeTemporaryText("call_stats/a.json", "second");
    expect(await readFile(path, "utf8")).toBe("second");
    expect((await lstat(path)).isFile()).toBe(true);
  });
});

describe("NodeFileStore's default folder", () => {
  it("is private to the process: not the shared temporary folder, and only its owner may enter it", async () => {
    const store = new NodeFileStore();
    const path = await store.writeTemporaryText("call_stats/a.json", "x");
    expect(store.root).not.toBe(tmpdir());
    expect(path.startsWith(store.root)).toBe(true);
    // The mask drops the file-type bits that mode also carries, leaving the permissions alone.
    expect((await stat(store.root)).mode & 0o777).toBe(0o700);
    expect(new NodeFileStore().root).toBe(store.root);
  });
});
