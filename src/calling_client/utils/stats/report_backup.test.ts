/*
 * Covers the local report copy from call id to file on disk. The name tests call
 * backupRelativePath alone, while the save tests run saveCallReportToFile against a real temporary
 * folder or a store in memory. The last group holds both stores to the same rules for paths and
 * missing files, which the backup depends on.
 */
import { mkdtemp, readdir, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { RecordingLog } from "../../../../test/calling_client/support/report_test_support";
import { MemoryFileStore } from "../../../platform/file_store_memory";
import { NodeFileStore } from "../../../platform/file_store_node";
import { backupRelativePath, saveCallReportToFile } from "./report_backup";

describe("backup file name", () => {
  // Dots are allowed characters, so "../../etc/passwd" keeps its dots but loses its slashes and
  // can no longer climb out of the folder. An id that had to be altered gets a hash.
  it.each([
    ["3f2b-11ee.a_1", /^call_stats\/call_stats_3f2b-11ee\.a_1\.json$/],
    ["../../etc/passwd", /^call_stats\/call_stats_\.\._\.\._etc_passwd~[0-9a-f]{16}\.json$/],
    ["a/b\\c d\u0000é", /^call_stats\/call_stats_a_b_c_d__~[0-9a-f]{16}\.json$/],
    ["", undefined],
    [".", undefined],
    ["..", undefined],
  ])("call id %j is kept at %s", (callId, path) => {
    const made = backupRelativePath(callId);
    if (path === undefined) expect(made).toBeUndefined();
    else expect(made).toMatch(path);
  });

  it("different ids never share a file, and one id always gets the same one", () => {
    // Four of the first five ids read "a_b" after replacement and "a_b" itself stays plain, so
    // only the hash separates them. The two long ids have 65 characters and differ just in the
    // last, which is cut off.
    const ids = ["a/b", "a:b", "a\\b", "a_b", "a b", `${"x".repeat(64)}1`, `${"x".repeat(64)}2`];
    const paths = ids.map((id) => backupRelativePath(id));
    expect(new Set(paths).size).toBe(ids.length);
    expect(ids.map((id) => backupRelativePath(id))).toEqual(paths);
  });

  it.each([300, 10_000])("an id of %i characters gets a name short enough for any file system", (length) => {
    const name = backupRelativePath("é".repeat(length))!.split("/").at(-1)!;
    // Both lengths give 97 bytes: 11 for "call_stats_", 64 underscores, 1 for "~", 16 hash digits
    // and 5 for ".json".
    expect(new TextEncoder().encode(name).length).toBeLessThanOrEqual(128);
    expect(name).toMatch(/^call_stats_[A-Za-z0-9._-]+~[0-9a-f]{16}\.json$/);
  });
});

describe("saveCallReportToFile", () => {
  let root: string;

  beforeEach(async () => {
    // A new folder for each test, so files left by one cannot affect the directory listing of
    // another.
    root = await mkdtemp(join(tmpdir(), "report-backup-"));
  });

  afterEach(async () => {
    await rm(root, { recursive: true, force: true });
  });

  it("creates call_stats in the temporary folder and replaces an older copy of the call", async () => {
    const store = new NodeFileStore(root);
    const log = new RecordingLog();
    const first = await saveCallReportToFile("c/1", '{"v":1}', store, log);
    const second = await saveCallReportToFile("c/1", '{"v":2}', store, log);
    // The relative path uses "/", so it is split and joined again with the platform's own
    // separator.
    const expected = join(root, ...backupRelativePath("c/1")!.split("/"));
    expect([first, second]).toEqual([expected, expected]);
    expect(await readFile(expected, "utf8")).toBe('{"v":2}');
    // The root holds nothing but the backup folder, so saving leaves no stray files beside it.
    expect(await readdir(root)).toEqual(["call_stats"]);
    expect(log.messages("i")).toContain(`CallReportCollector: Saved local backup to ${expected}`);
  });

  it("keeps the reports of ids that differ only in unsafe characters apart, also very long ones", async () => {
    const store = new NodeFileStore(root);
    const log = new RecordingLog();
    const ids = ["a/b", "a:b", "a\\b", "z".repeat(300)];
    // The saves run at the same time, and each file must still end up with its own text.
    const paths = await Promise.all(ids.map((id, i) => saveCallReportToFile(id, `{"n":${i}}`, store, log)));
    expect(paths.every((path) => path !== undefined)).toBe(true);
    expect(await Promise.all(paths.map((path) => readFile(path!, "utf8")))).toEqual(
      ids.map((_, i) => `{"n":${i}}`),
    );
  });

  it("gives no path, with a warning, when the call id names no file", async () => {
    const log = new RecordingLog();
    // The missing name is thrown and caught inside the function, so the caller gets undefined and
    // a warning, not a rejection.
    expect(await saveCallReportToFile("..", "{}", new MemoryFileStore(), log)).toBeUndefined();
    expect(log.messages("w")[0]).toMatch(/^CallReportCollector: Failed to save local backup: /);
  });
});

describe("file stores", () => {
  // Between them the paths hold a parent step, a leading slash, an empty part and backslashes.
  // Both stores must refuse them alike, so that tests in memory stand for the disk.
  it.each(["../outside.json", "/etc/x", "a/../../b", "a//b", "a\\..\\b"])(
    "refuse the path %s",
    async (path) => {
      await expect(new NodeFileStore(tmpdir()).writeTemporaryText(path, "x")).rejects.toThrow(
        "Invalid file path",
      );
      await expect(new MemoryFileStore().writeTemporaryText(path, "x")).rejects.toThrow("Invalid file path");
    },
  );

  it("read back what they wrote, and nothing for a missing file", async () => {
    const root = await mkdtemp(join(tmpdir(), "file-store-"));
    try {
      for (const store of [new NodeFileStore(root), new MemoryFileStore()]) {
        // The root starts out empty, so the disk store has to create both parent folders. The "é"
        // checks that the text encoding survives the round trip.
        await store.writeTemporaryText("x/y/z.json", "héllo");
        expect(await store.readTemporaryText("x/y/z.json")).toBe("héllo");
        expect(await store.readTemporaryText("x/none.json")).toBeUndefined();
      }
    } finally {
      await rm(root, { recursive: true, force: true });
    }
  });
});
