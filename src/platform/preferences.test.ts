/*
 * Two store handles share one disk, and each must see the other's write or removal only through
 * its own reload.
 */
import { describe, expect, it } from "vitest";
import { MemoryPreferenceDisk, MemoryPreferenceStore } from "./preferences";

describe("MemoryPreferenceStore", () => {
  it("sees another handle's writes only after reload, as a worker's store would", async () => {
    const disk = new MemoryPreferenceDisk();
    const app = new MemoryPreferenceStore(disk);
    const worker = new MemoryPreferenceStore(disk);

    await worker.set("wp_push_call_stash_v2_YWJj", "{}");
    // `app` copied the disk while it was still empty, so the worker's entry is missing from its
    // view.
    expect(await app.get("wp_push_call_stash_v2_YWJj")).toBeNull();
    expect(await app.keys()).toEqual([]);

    await app.reload();
    expect(await app.get("wp_push_call_stash_v2_YWJj")).toBe("{}");
    expect(await app.keys()).toEqual(["wp_push_call_stash_v2_YWJj"]);

    await app.remove("wp_push_call_stash_v2_YWJj");
    await worker.reload();
    expect(await worker.get("wp_push_call_stash_v2_YWJj")).toBeNull();
  });
});
