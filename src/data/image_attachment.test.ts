/*
 * Pins down how a picked picture is made ready for upload: the name its JPEG copy gets, the size
 * at which reduction starts, which files release may delete, and what becomes of a worker that
 * hangs or fails. ImageAttachmentProcessor keeps its setup in module state, so a test must
 * configure it with the current store before calling prepare or release. Most tests do that
 * through useReducer, which swaps the reduction for a canned answer; the last suite keeps the
 * default reducer and replaces the global Worker instead.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { MemoryFiles } from "../platform/files_memory";
import {
  ImageAttachmentProcessor,
  ImagePreparationTimeout,
  ImageTooLargeException,
  jpegName,
} from "./image_attachment";

let files: MemoryFiles;
let reduced: number[];

/** A reducer that answers with a JPEG of the given size (or null), recording the sizes it got. */
function useReducer(answerSize: number | null) {
  // Configuring replaces the whole setup: with no timeoutMs given, the limit returns to the
  // built-in one, so a limit set by another test does not carry over.
  ImageAttachmentProcessor.configure({
    files,
    reduce: async (picture) => {
      reduced.push(picture.size);
      // The bytes are plain zeros; prepare checks the answer only for null and for its size and
      // never decodes it.
      return answerSize === null ? null : new Blob([new Uint8Array(answerSize)]);
    },
  });
}

beforeEach(() => {
  files = new MemoryFiles();
  reduced = [];
});

describe("jpegName", () => {
  // A dot at index 0 starts no extension, so ".hidden" stays whole and "." becomes "..jpg"; in
  // "x." the dot is at index 1 and is cut.
  it.each([
    ["IMG_0042.HEIC", "IMG_0042.jpg"],
    ["holiday.photo.png", "holiday.photo.jpg"],
    ["no dot", "no dot.jpg"],
    ["", "photo.jpg"],
    [".hidden", ".hidden.jpg"],
    [".", "..jpg"],
    ["x.", "x.jpg"],
  ])("%j becomes %j", (name, expected) => {
    expect(jpegName(name)).toBe(expected);
  });
});

describe("ImageAttachmentProcessor.prepare", () => {
  it("gives a file of exactly 921,600 bytes back unchanged without reducing it", async () => {
    useReducer(1000);
    // The ceiling itself still counts as small enough; one byte more, as in the next test, starts
    // a reduction.
    files.add("/pics/a.heic", new Uint8Array(921_600));
    const prepared = await ImageAttachmentProcessor.prepare("a.heic", "/pics/a.heic");
    expect(prepared).toEqual({ path: "/pics/a.heic", name: "a.heic" });
    expect(reduced).toEqual([]);
    expect(files.written).toEqual([]);
  });

  it("reduces a file of 921,601 bytes and writes the JPEG beside it", async () => {
    useReducer(400_000);
    files.add("/pics/IMG_0042.HEIC", new Uint8Array(921_601));
    files.add("/pics/IMG_0042.HEIC.wrenfield-upload.jpg", "an older copy");
    const prepared = await ImageAttachmentProcessor.prepare("IMG_0042.HEIC", "/pics/IMG_0042.HEIC");
    expect(prepared).toEqual({ path: "/pics/IMG_0042.HEIC.wrenfield-upload.jpg", name: "IMG_0042.jpg" });
    expect(reduced).toEqual([921_601]);
    expect(files.files.get(prepared.path)?.size).toBe(400_000);
  });

  // Both cases end in the same exception, and the size check comes before the write, so no copy is
  // left behind.
  it.each([
    ["the reducer gives nothing", null],
    ["the result is over the ceiling", 921_601],
  ])("fails with ImageTooLargeException when %s", async (_name, size) => {
    useReducer(size);
    files.add("/pics/big.png", new Uint8Array(2_000_000));
    const failure = await ImageAttachmentProcessor.prepare("big.png", "/pics/big.png").catch((e) => e);
    expect(failure).toBeInstanceOf(ImageTooLargeException);
    expect(String(failure)).toBe("This image is too large to send. Try a smaller image.");
    expect(files.written).toEqual([]);
  });

  it("fails with the file failure when the source is missing", async () => {
    useReducer(1000);
    const failure = await ImageAttachmentProcessor.prepare("gone.jpg", "/pics/gone.jpg").catch((e) => e);
    expect(failure).toBeInstanceOf(Error);
    expect(failure).not.toBeInstanceOf(ImageTooLargeException);
  });
});

describe("ImageAttachmentProcessor.release", () => {
  it("deletes a re-encoded copy and leaves the user's own pictures alone", async () => {
    useReducer(1000);
    files.add("/pics/a.jpg", "original");
    files.add("/pics/a.jpg.wrenfield-upload.jpg", "copy");
    await ImageAttachmentProcessor.release("/pics/a.jpg");
    await ImageAttachmentProcessor.release("/pics/a.jpg.wrenfield-upload.jpg");
    // The suffix matches but the file does not exist; release asks for existence first, so no
    // delete is attempted.
    await ImageAttachmentProcessor.release("/pics/missing.jpg.wrenfield-upload.jpg");
    expect(files.deleted).toEqual(["/pics/a.jpg.wrenfield-upload.jpg"]);
    expect(await files.exists("/pics/a.jpg")).toBe(true);
  });

  it("never fails", async () => {
    useReducer(1000);
    files.add("/pics/b.jpg.wrenfield-upload.jpg", "copy");
    files.failingDeletes.add("/pics/b.jpg.wrenfield-upload.jpg");
    await expect(
      ImageAttachmentProcessor.release("/pics/b.jpg.wrenfield-upload.jpg"),
    ).resolves.toBeUndefined();
  });
});

/** A stand-in for the reduction worker: it answers as the test says, or never. */
class FakeWorker {
  static made: FakeWorker[] = [];
  static behaviour: "answers" | "fails" | "silent" = "silent";
  onmessage: ((event: { data: unknown }) => void) | null = null;
  onerror: (() => void) | null = null;
  onmessageerror: (() => void) | null = null;
  terminated = false;

  constructor() {
    FakeWorker.made.push(this);
  }

  postMessage(): void {
    // The answer comes after postMessage has returned, as it would from a real worker.
    queueMicrotask(() => {
      if (FakeWorker.behaviour === "answers") this.onmessage?.({ data: { jpeg: new Blob(["jpeg"]) } });
      if (FakeWorker.behaviour === "fails") this.onerror?.();
    });
  }

  terminate(): void {
    this.terminated = true;
  }
}

describe("ImageAttachmentProcessor.prepare with its worker", () => {
  const limitMs = 5_000;

  // This runs after the outer beforeEach, so `files` is already the new store. Leaving out
  // `reduce` restores reduceInWorker, which looks up Worker when called and so finds the stub.
  beforeEach(() => {
    vi.useFakeTimers();
    vi.stubGlobal("Worker", FakeWorker);
    FakeWorker.made = [];
    ImageAttachmentProcessor.configure({ files, timeoutMs: limitMs });
    files.add("/pics/big.heic", new Uint8Array(1_000_000));
  });
  afterEach(() => {
    vi.unstubAllGlobals();
    vi.useRealTimers();
  });

  it("fails with ImagePreparationTimeout when the worker never answers, and ends the worker", async () => {
    FakeWorker.behaviour = "silent";
    let outcome: unknown = "pending";
    void ImageAttachmentProcessor.prepare("big.heic", "/pics/big.heic").then(
      (prepared) => (outcome = prepared),
      (error: unknown) => (outcome = error),
    );
    // The async advance also lets pending promises run, so prepare gets past its file reads and
    // starts the worker and the time limit.
    await vi.advanceTimersByTimeAsync(limitMs - 1);
    expect(outcome).toBe("pending");
    expect(FakeWorker.made[0].terminated).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(outcome).toBeInstanceOf(ImagePreparationTimeout);
    // The abort makes the reducer give null just before the timeout rejects. That null must still
    // pass through the catch in reduceWithinLimit, one promise step more, so the timeout wins the
    // race.
    expect(outcome).not.toBeInstanceOf(ImageTooLargeException);
    expect(FakeWorker.made[0].terminated).toBe(true);
    expect(files.written).toEqual([]);
  });

  // A worker error becomes a null answer, which prepare reports as a picture too large rather than
  // as a timeout.
  it.each([
    ["answers in time", "answers", "/pics/big.heic.wrenfield-upload.jpg"],
    ["fails", "fails", "ImageTooLargeException"],
  ] as const)("a worker that %s is ended once it has", async (_name, behaviour, expected) => {
    FakeWorker.behaviour = behaviour;
    const outcome = await ImageAttachmentProcessor.prepare("big.heic", "/pics/big.heic").then(
      (prepared) => prepared.path,
      (error: Error) => error.name,
    );
    expect(outcome).toBe(expected);
    expect(FakeWorker.made[0].terminated).toBe(true);
    // No time limit is left running to fail a later preparation.
    expect(vi.getTimerCount()).toBe(0);
  });
});
