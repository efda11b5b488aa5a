import { builtInConfig } from "../config";
import type { PlatformFiles } from "../platform/files";
import { uploadCeilingBytes } from "./image_reduction";
import type { ReductionAnswer, ReductionRequest } from "./image_reduction.worker";

/** The file to upload and the file name to send with it. */
export class PreparedImageAttachment {
  constructor(
    readonly path: string,
    readonly name: string,
  ) {}
}

/** The picture cannot be brought under the upload ceiling (or is no picture the codec can read). */
export class ImageTooLargeException extends Error {
  constructor() {
    super("This image is too large to send. Try a smaller image.");
    this.name = "ImageTooLargeException";
  }

  override toString(): string {
    return this.message;
  }
}

/**
 * The reduction did not answer within its time limit (its worker may have died without a word). The
 * composer shows it as any failure other than a picture too large.
 */
export class ImagePreparationTimeout extends Error {
  constructor() {
    super("Preparing the image took too long.");
    this.name = "ImagePreparationTimeout";
  }
}

/** Appended to the source's path to name its re-encoded copy, which lies beside it. */
export const uploadCopySuffix = ".wrenfield-upload.jpg";

/**
 * The name a re-encoded picture is sent under: the name cut at its last "." (unless that dot starts
 * the name), "photo" when nothing is left, then ".jpg".
 */
export function jpegName(name: string): string {
  const dot = name.lastIndexOf(".");
  const stem = dot > 0 ? name.slice(0, dot) : name;
  return `${stem === "" ? "photo" : stem}.jpg`;
}

/** Reduces a picture to a JPEG under the ceiling, or gives null; gives up its work when `stop` aborts. */
export type PictureReducer = (picture: Blob, stop: AbortSignal) => Promise<Blob | null>;

/**
 * Runs the reduction in a worker of its own, so that decoding and encoding a large photo never
 * blocks the UI loop. The worker shares nothing and is ended once it has answered (or failed).
 */
export const reduceInWorker: PictureReducer = (picture, stop) =>
  new Promise<Blob | null>((resolve) => {
    if (stop.aborted) {
      resolve(null);
      return;
    }
    let worker: Worker;
    try {
      worker = new Worker(new URL("./image_reduction.worker.ts", import.meta.url), { type: "module" });
    } catch {
      resolve(null);
      return;
    }
    const finish = (jpeg: Blob | null) => {
      stop.removeEventListener("abort", onStop);
      worker.terminate();
      resolve(jpeg);
    };
    const onStop = () => finish(null);
    stop.addEventListener("abort", onStop, { once: true });
    worker.onmessage = (event: MessageEvent<ReductionAnswer>) => finish(event.data?.jpeg ?? null);
    worker.onerror = () => finish(null);
    worker.onmessageerror = () => finish(null);
    worker.postMessage({ picture } satisfies ReductionRequest);
  });

interface ProcessorSetup {
  files: PlatformFiles | null;
  reduce: PictureReducer;
  timeoutMs: number;
}

const setup: ProcessorSetup = {
  files: null,
  reduce: reduceInWorker,
  timeoutMs: builtInConfig.pictures.reductionTimeoutMs,
};

/** The reducer's answer, or `ImagePreparationTimeout` once the limit has passed (the reducer is stopped). */
async function reduceWithinLimit(picture: Blob): Promise<Blob | null> {
  const stop = new AbortController();
  let timer: ReturnType<typeof setTimeout> | undefined;
  const expired = new Promise<never>((_, reject) => {
    timer = setTimeout(() => {
      stop.abort();
      reject(new ImagePreparationTimeout());
    }, setup.timeoutMs);
  });
  try {
    return await Promise.race([setup.reduce(picture, stop.signal).catch(() => null), expired]);
  } finally {
    clearTimeout(timer);
  }
}

function files(): PlatformFiles {
  if (setup.files === null) throw new Error("ImageAttachmentProcessor has no file facility configured.");
  return setup.files;
}

/** Makes a picked picture small enough to be uploaded as a message attachment. */
export const ImageAttachmentProcessor = {
  /** Installs the file facility and the reduction's time limit (and, for tests, the reducer). */
  configure(options: { files: PlatformFiles; reduce?: PictureReducer; timeoutMs?: number }): void {
    setup.files = options.files;
    setup.reduce = options.reduce ?? reduceInWorker;
    setup.timeoutMs = options.timeoutMs ?? builtInConfig.pictures.reductionTimeoutMs;
  },

  /**
   * A file within the ceiling comes back unchanged, never read or decoded. A larger one is reduced
   * to a JPEG written beside it (replacing an older copy), sent under its JPEG name. Fails with
   * `ImageTooLargeException` when that is not possible, with `ImagePreparationTimeout` when the
   * reduction does not answer in time, and with the file failure when the source cannot be read or
   * the copy not written.
   */
  async prepare(name: string, path: string): Promise<PreparedImageAttachment> {
    const store = files();
    if ((await store.size(path)) <= uploadCeilingBytes) return new PreparedImageAttachment(path, name);
    const picture = await store.read(path);
    const jpeg = await reduceWithinLimit(picture);
    if (jpeg === null || jpeg.size > uploadCeilingBytes) throw new ImageTooLargeException();
    const target = `${path}${uploadCopySuffix}`;
    await store.write(target, jpeg);
    return new PreparedImageAttachment(target, jpegName(name));
  },

  /**
   * Deletes a re-encoded copy once its upload is done or abandoned. Any other path is the user's own
   * picture and is left alone. Never fails.
   */
  async release(path: string): Promise<void> {
    if (!path.endsWith(uploadCopySuffix) || setup.files === null) return;
    try {
      if (await setup.files.exists(path)) await setup.files.delete(path);
    } catch {
      // Best effort: the upload's outcome stands, and the next copy of this picture replaces it.
    }
  },
};
