/*
 * Checks how a restored camera plugin event becomes lost pick data, and that the web source
 * reports nothing lost. Each table row passes one event to lostDataFromRestoredResult and compares
 * the whole result, null meaning there is nothing to recover.
 */
import type { RestoredListenerEvent } from "@capacitor/app";
import { describe, expect, it } from "vitest";
import { lostDataFromRestoredResult, NoLostPhotos } from "./lost_photos";

const event = (over: Partial<RestoredListenerEvent>): RestoredListenerEvent => ({
  pluginId: "Camera",
  methodName: "getPhoto",
  success: true,
  ...over,
});

describe("the camera plugin's restored result", () => {
  // In the gallery row the second photo has only a webPath, so two photos give one file. A single
  // capture without a path gives null instead.
  it.each<[string, RestoredListenerEvent, unknown]>([
    [
      "a capture",
      event({ data: { path: "file:///c/1.jpg", webPath: "x" } }),
      { files: null, file: { path: "file:///c/1.jpg" } },
    ],
    [
      "a gallery pick",
      event({
        methodName: "pickImages",
        data: { photos: [{ path: "file:///c/1.jpg" }, { webPath: "only" }] },
      }),
      { files: [{ path: "file:///c/1.jpg" }], file: null },
    ],
    ["a failed pick", event({ success: false, data: { path: "file:///c/1.jpg" } }), null],
    ["another plugin", event({ pluginId: "Filesystem", data: { path: "file:///c/1.jpg" } }), null],
    ["a result without data", event({}), null],
    ["a capture without path", event({ data: { webPath: "blob:x" } }), null],
  ])("%s", (_name, restored, expected) => {
    expect(lostDataFromRestoredResult(restored)).toEqual(expected);
  });

  it("the web build's picker has lost nothing", async () => {
    expect(await new NoLostPhotos().retrieveLostData()).toBeNull();
  });
});
