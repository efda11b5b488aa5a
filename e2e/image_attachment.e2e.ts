/*
 * Drives the picture preparation in a real Chromium page and checks the file it yields, the
 * failures it reports and the workers it starts. Each test describes a source as plain data, the
 * page's harness builds and prepares it, and the outcome comes back for comparison. The cases
 * cover the size limit, scaling, rotation, undecodable input, a dying worker and the release of
 * the result. One page serves all the tests, and its uncaught errors are collected until the end.
 */
import type { Browser, Page } from "playwright-core";
import type { ViteDevServer } from "vite";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { PictureSpec, PrepareOutcome } from "./pages/image_attachment_harness";
import { launchChromium } from "./support/browser";
import { startViteServer } from "./support/vite_server";

/**
 * A recipe for the source file, not its bytes: page.evaluate serializes its arguments, so a small
 * description crosses to the browser and the file is made there.
 */
type Source =
  | { kind: "jpeg"; spec: PictureSpec }
  | { kind: "pngHeader"; width: number; height: number; length: number }
  | { kind: "noise"; length: number }
  | { kind: "damagedJpeg"; length: number };

/**
 * Exists only in the page, so it may be used only inside functions given to page.evaluate; the
 * declaration merely gives those functions types.
 */
declare const harness: {
  prepare(name: string, source: Source): Promise<PrepareOutcome>;
  prepareWithDyingWorker(name: string, source: Source, timeoutMs: number): Promise<PrepareOutcome>;
  release(path: string): Promise<boolean>;
  exists(path: string): Promise<boolean>;
};

const tooLarge = "This image is too large to send. Try a smaller image.";

describe("picture preparation in Chromium, with the reduction in a worker", () => {
  let browser: Browser;
  let vite: { server: ViteDevServer; url: string };
  let page: Page;
  const errors: string[] = [];

  // The name and source travel as an argument tuple because a function evaluated in the page can't
  // see this scope's variables.
  const prepare = (name: string, source: Source) =>
    page.evaluate(([n, s]) => harness.prepare(n, s), [name, source] as const);

  beforeAll(async () => {
    vite = await startViteServer();
    browser = await launchChromium();
    page = await browser.newPage();
    page.on("pageerror", (e) => errors.push(e.message));
    await page.goto(`${vite.url}/e2e/pages/image_attachment.html`);
    await page.getByText("ready").waitFor({ timeout: 30_000 });
  });
  afterAll(async () => {
    // Checked after the last test, so an uncaught page error fails the run even when every outcome
    // looked right.
    expect(errors).toEqual([]);
    await browser?.close();
    await vite?.server.close();
  });

  // The limit is inclusive: 921,600 bytes is 900 × 1024, and only one byte more, as in the next
  // test, leads to re-encoding.
  it("gives a file of exactly 921,600 bytes back unchanged, without starting a worker", async () => {
    // Not even a picture: decoding it would have failed.
    const outcome = await prepare("notes.bin", { kind: "noise", length: 921_600 });
    expect(outcome.failure).toBeUndefined();
    expect(outcome.path).toBe(outcome.sourcePath);
    expect(outcome.name).toBe("notes.bin");
    expect(outcome.sameBytes).toBe(true);
    expect(outcome.workersStarted).toBe(0);
  });

  it("re-encodes a picture of 921,601 bytes beside its source", async () => {
    const outcome = await prepare("IMG_0042.HEIC", {
      kind: "jpeg",
      spec: { width: 1200, height: 900, length: 921_601 },
    });
    expect(outcome.failure).toBeUndefined();
    expect(outcome.sourceLength).toBe(921_601);
    // The copy's path appends to the full source path, whereas the name offered for sending swaps
    // its extension, from "IMG_0042.HEIC" to "IMG_0042.jpg".
    expect(outcome.path).toBe(`${outcome.sourcePath}.wrenfield-upload.jpg`);
    expect(outcome.name).toBe("IMG_0042.jpg");
    // The dimensions stay as they were, since the longer side, 1200, is already below the 1600
    // that larger pictures are scaled to.
    expect(outcome).toMatchObject({ width: 1200, height: 900, workersStarted: 1 });
    expect(outcome.length).toBeLessThanOrEqual(921_600);
  });

  // The longer side becomes 1600 whichever way the picture lies: 1600 / 4000 is 0.4, and 3000 ×
  // 0.4 gives 1200.
  it.each([
    [4000, 3000, 1600, 1200],
    [3000, 4000, 1200, 1600],
  ])("scales %i x %i to %i x %i", async (width, height, outWidth, outHeight) => {
    const outcome = await prepare("scan.jpg", { kind: "jpeg", spec: { width, height, length: 2_000_000 } });
    expect(outcome.failure).toBeUndefined();
    expect(outcome).toMatchObject({ width: outWidth, height: outHeight });
  });

  it("re-encodes a decodable JPEG that has stray bytes between its segments", async () => {
    const outcome = await prepare("camera.jpg", {
      kind: "jpeg",
      spec: { width: 2000, height: 1500, strayBytes: 64, length: 1_100_000 },
    });
    expect(outcome.failure).toBeUndefined();
    expect(outcome).toMatchObject({ width: 1600, height: 1200, workersStarted: 1 });
  });

  it("turns a picture marked with EXIF orientation 6 upright, without the mark", async () => {
    // Stored 4000 × 3000 with red on the left: shown turned a quarter clockwise, red is on top.
    const outcome = await prepare("rotated.jpg", {
      kind: "jpeg",
      spec: { width: 4000, height: 3000, orientation: 6, length: 1_500_000 },
    });
    expect(outcome.failure).toBeUndefined();
    // Scaling gives 1600 × 1200 as stored, and the quarter turn swaps the sides. The mark must be
    // gone, or a viewer would turn the upright pixels a second time.
    expect(outcome).toMatchObject({ width: 1200, height: 1600, hasExif: false });
    // The samples are read as red, green, blue, with green skipped. The thresholds leave room for
    // JPEG loss, which keeps colours from coming back exact.
    const [topRed, , topBlue] = outcome.top!;
    const [bottomRed, , bottomBlue] = outcome.bottom!;
    expect(topRed).toBeGreaterThan(150);
    expect(topBlue).toBeLessThan(100);
    expect(bottomBlue).toBeGreaterThan(150);
    expect(bottomRed).toBeLessThan(100);
  });

  // All three sources are above the size limit, so they can't take the unchanged path that let the
  // smaller noise file through.
  it.each<[string, Source]>([
    ["a file that is no picture", { kind: "noise", length: 1_200_000 }],
    ["a damaged JPEG", { kind: "damagedJpeg", length: 1_200_000 }],
    [
      "a PNG header of 20000 x 20000",
      { kind: "pngHeader", width: 20_000, height: 20_000, length: 1_200_000 },
    ],
  ])("fails %s with ImageTooLargeException and writes nothing", async (_name, source) => {
    const outcome = await prepare("big.png", source);
    expect(outcome.failureName).toBe("ImageTooLargeException");
    expect(outcome.failure).toBe(tooLarge);
    // The source path is reported even for a failure, which allows checking that no partial copy
    // was left beside it.
    expect(await page.evaluate((p) => harness.exists(p), `${outcome.sourcePath}.wrenfield-upload.jpg`)).toBe(
      false,
    );
  });

  it("fails once its time limit has passed when the worker dies without a word", async () => {
    const started = Date.now();
    const outcome = await page.evaluate(([n, s]) => harness.prepareWithDyingWorker(n, s, 1_500), [
      "dies.jpg",
      { kind: "jpeg", spec: { width: 1200, height: 900, length: 1_000_000 } },
    ] as const);
    expect(outcome.failureName).toBe("ImagePreparationTimeout");
    expect(outcome.workersStarted).toBe(1);
    // A lower bound only: it shows that the failure came from the 1,500 ms limit running out, not
    // from an earlier error.
    expect(Date.now() - started).toBeGreaterThanOrEqual(1_500);
    // The next picture is prepared by a working worker again.
    const next = await prepare("after.jpg", {
      kind: "jpeg",
      spec: { width: 1200, height: 900, length: 1_000_000 },
    });
    expect(next.failure).toBeUndefined();
  });

  it("release deletes the re-encoded copy and keeps the source", async () => {
    const outcome = await prepare("keep.jpg", {
      kind: "jpeg",
      spec: { width: 800, height: 600, length: 1_000_000 },
    });
    expect(outcome.path).toBe(`${outcome.sourcePath}.wrenfield-upload.jpg`);
    // Releasing the copy yields false and releasing the source yields true: the result tells
    // whether the file is still there afterwards.
    expect(await page.evaluate((p) => harness.release(p), outcome.path!)).toBe(false);
    expect(await page.evaluate((p) => harness.release(p), outcome.sourcePath)).toBe(true);
  });
});
