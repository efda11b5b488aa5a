/*
 * Checks what becomes of photos that the picker gives back at start-up, together with the
 * recipient and conversation name kept in preferences. recoverAtStartup joins the two into a
 * PendingPhotoRecovery or gives null, while discard deletes the files of such a recovery. The
 * in-memory files and store are new for each test and are inspected afterwards for deleted paths
 * and leftover keys. PhotoRecovery uses the picker and files it was configured with, so configure
 * has to come before the call under test.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { MemoryFiles } from "../platform/files_memory";
import { FakeLostPhotoSource, type LostPickData } from "../platform/lost_photos";
import { MemoryPreferenceStore, type PreferenceStore } from "../platform/preferences";
import {
  lostPhotoConversationNameKey,
  lostPhotoRecipientKey,
  PendingPhotoRecovery,
  PhotoRecovery,
  RecoveredPhoto,
} from "./photo_recovery";

let files: MemoryFiles;
let store: MemoryPreferenceStore;

const a = "/data/cache/IMG_1.jpg";
const b = "/data/cache/IMG_2.jpg";

beforeEach(() => {
  files = new MemoryFiles();
  files.add(a, "photo 1");
  files.add(b, "photo 2");
  store = new MemoryPreferenceStore();
});

async function recover(
  keys: { recipient?: string; name?: string },
  lost: LostPickData | null,
  failure?: Error,
): Promise<PendingPhotoRecovery | null> {
  // A key that the row leaves out is not written, so a missing key stays distinct from one holding
  // blanks.
  if (keys.recipient !== undefined) await store.set(lostPhotoRecipientKey, keys.recipient);
  if (keys.name !== undefined) await store.set(lostPhotoConversationNameKey, keys.name);
  PhotoRecovery.configure({ picker: new FakeLostPhotoSource(lost, failure), files });
  return PhotoRecovery.recoverAtStartup(store);
}

const list = (...paths: string[]): LostPickData => ({ files: paths.map((path) => ({ path })), file: null });

describe("PhotoRecovery.recoverAtStartup", () => {
  // The recipient and name come back trimmed, and each photo is named by the last part of its
  // path. A missing name key gives an empty name. Blank paths are dropped, and when none remain
  // the result is null and not a recovery without photos.
  it.each<[string, { recipient?: string; name?: string }, LostPickData | null, PendingPhotoRecovery | null]>([
    [
      "lost photos with a recipient",
      { recipient: " +15552013344 ", name: " Priya Raman " },
      list(a, b),
      new PendingPhotoRecovery("+15552013344", "Priya Raman", [
        new RecoveredPhoto(a, "IMG_1.jpg"),
        new RecoveredPhoto(b, "IMG_2.jpg"),
      ]),
    ],
    [
      "a single lost file when the picker gives no list, without a name key",
      { recipient: "group:12" },
      { files: null, file: { path: a } },
      new PendingPhotoRecovery("group:12", "", [new RecoveredPhoto(a, "IMG_1.jpg")]),
    ],
    [
      "blank paths are left out",
      { recipient: "+15552013344", name: "" },
      list("  ", b),
      new PendingPhotoRecovery("+15552013344", "", [new RecoveredPhoto(b, "IMG_2.jpg")]),
    ],
    ["nothing lost", { recipient: "+15552013344", name: "Priya" }, null, null],
    ["nothing lost and no keys", {}, null, null],
    ["a lost list of blank paths only", { recipient: "+15552013344" }, list("", " "), null],
    ["an empty lost list", { recipient: "+15552013344" }, { files: [], file: null }, null],
  ])("%s", async (_name, keys, lost, expected) => {
    expect(await recover(keys, lost)).toEqual(expected);
    // The stored keys are used up in every row, even when nothing was lost, so an old recipient is
    // not paired with photos lost later.
    expect(await store.keys()).toEqual([]);
    expect(files.deleted).toEqual([]);
  });

  // A name alone is not enough: without a recipient there is no conversation to give the photos
  // to.
  it.each([
    ["no stored recipient", {}],
    ["a recipient stored as blanks only", { recipient: "   ", name: "Priya" }],
  ])("deletes the lost photos and gives nothing with %s", async (_name, keys) => {
    expect(await recover(keys, list(a, b))).toBeNull();
    expect(files.deleted).toEqual([a, b]);
    expect(await store.keys()).toEqual([]);
  });

  it("clears the keys and gives nothing when the picker fails", async () => {
    // The keys are written before the picker fails, so their removal must not depend on its
    // answer.
    expect(await recover({ recipient: "+15552013344", name: "Priya" }, null, new Error("picker"))).toBeNull();
    expect(await store.keys()).toEqual([]);
  });

  it("gives the recovery even when the keys cannot be removed", async () => {
    const stuck: PreferenceStore = {
      get: (key) => store.get(key),
      set: (key, value) => store.set(key, value),
      // Only removal fails; reads and writes go to the shared store, so the recipient set below is
      // found through this wrapper.
      remove: async () => {
        throw new Error("read-only");
      },
      keys: () => store.keys(),
      reload: () => store.reload(),
    };
    await store.set(lostPhotoRecipientKey, "+15552013344");
    PhotoRecovery.configure({ picker: new FakeLostPhotoSource(list(a)), files });
    const recovery = await PhotoRecovery.recoverAtStartup(stuck);
    expect(recovery?.photos).toEqual([new RecoveredPhoto(a, "IMG_1.jpg")]);
  });

  it("never fails when the store cannot be read", async () => {
    // Reading is the only operation that throws; the picker does offer a photo, yet no recovery
    // comes of it.
    const broken: PreferenceStore = {
      get: async () => {
        throw new Error("corrupt");
      },
      set: async () => {},
      remove: async () => {},
      keys: async () => [],
      reload: async () => {},
    };
    PhotoRecovery.configure({ picker: new FakeLostPhotoSource(list(a)), files });
    await expect(PhotoRecovery.recoverAtStartup(broken)).resolves.toBeNull();
  });
});

describe("PhotoRecovery.discard", () => {
  it("skips a file whose deletion fails and a missing one, and deletes the rest", async () => {
    // The failing file stands first in the recovery, so the deletion of b shows that discarding
    // goes on after a failure.
    files.failingDeletes.add(a);
    PhotoRecovery.configure({ picker: new FakeLostPhotoSource(null), files });
    const recovery = new PendingPhotoRecovery("+15552013344", "", [
      new RecoveredPhoto(a, "IMG_1.jpg"),
      new RecoveredPhoto("/data/cache/gone.jpg", "gone.jpg"),
      new RecoveredPhoto(b, "IMG_2.jpg"),
    ]);
    await expect(PhotoRecovery.discard(recovery)).resolves.toBeUndefined();
    // The path gone.jpg was never added to the fake files and a could not be deleted, which leaves
    // b as the only entry.
    expect(files.deleted).toEqual([b]);
    expect(await files.exists(a)).toBe(true);
  });
});

describe("PhotoRecovery origin", () => {
  it("writes the recipient and then the name, and removes them in the same order", async () => {
    // Each operation is noted before it is passed on to the shared store, so one list holds the
    // order of writes and removals together.
    const order: string[] = [];
    const recording: PreferenceStore = {
      get: (key) => store.get(key),
      set: async (key, value) => {
        order.push(`set ${key}=${value}`);
        await store.set(key, value);
      },
      remove: async (key) => {
        order.push(`remove ${key}`);
        await store.remove(key);
      },
      keys: () => store.keys(),
      reload: () => store.reload(),
    };
    // The name is passed before the recipient, yet the recipient is written first; both are
    // strings, so swapped arguments would still compile.
    await PhotoRecovery.rememberOrigin(recording, "Priya Raman", "+15552013344");
    expect(await store.get(lostPhotoRecipientKey)).toBe("+15552013344");
    await PhotoRecovery.clearOrigin(recording);
    expect(order).toEqual([
      "set wp_lost_photo_recipient=+15552013344",
      "set wp_lost_photo_conversation_name=Priya Raman",
      "remove wp_lost_photo_recipient",
      "remove wp_lost_photo_conversation_name",
    ]);
    expect(await store.keys()).toEqual([]);
  });
});
