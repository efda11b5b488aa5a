/**
 * Picture preparation in the browser: the real processor, its worker and the filesystem plugin's
 * store. The pictures are made here: JPEGs drawn on a canvas, padded with comment segments to an
 * exact length, optionally carrying an EXIF orientation; and files that are no picture at all.
 */
import { ImageAttachmentProcessor } from "../../src/data/image_attachment";
import { CapacitorFiles } from "../../src/platform/files_capacitor";
import { exposeHarness } from "./harness_kit";

const files = new CapacitorFiles();
ImageAttachmentProcessor.configure({ files });

let workersStarted = 0;
/** A worker that ends itself on its first message without answering or raising an error, as one that runs out of memory. */
const silentWorkerScript = URL.createObjectURL(
  new Blob(["self.onmessage = () => self.close();"], { type: "text/javascript" }),
);
let workersDie = false;
const BaseWorker = window.Worker;
window.Worker = class extends BaseWorker {
  constructor(url: string | URL, options?: WorkerOptions) {
    super(workersDie ? silentWorkerScript : url, workersDie ? {} : options);
    workersStarted += 1;
  }
};

export interface PictureSpec {
  readonly width: number;
  readonly height: number;
  /** EXIF orientation to mark the file with (1 to 8). */
  readonly orientation?: number;
  /** Pad with comment segments to exactly this many bytes. */
  readonly length?: number;
  /** Fine noise over the two halves, so the file is as hard to compress as a photo. */
  readonly noise?: number;
  readonly quality?: number;
  /** Bytes that belong to no segment, left between two segments (as some cameras and editors do). */
  readonly strayBytes?: number;
}

/** A JPEG whose left half is red and right half blue (as stored, before any orientation). */
async function makeJpeg(spec: PictureSpec): Promise<Uint8Array<ArrayBuffer>> {
  const canvas = new OffscreenCanvas(spec.width, spec.height);
  const context = canvas.getContext("2d")!;
  context.fillStyle = "#D02020";
  context.fillRect(0, 0, spec.width / 2, spec.height);
  context.fillStyle = "#2040D0";
  context.fillRect(spec.width / 2, 0, spec.width - spec.width / 2, spec.height);
  if (spec.noise) {
    const image = context.getImageData(0, 0, spec.width, spec.height);
    const pixels = image.data;
    let seed = 12345;
    for (let i = 0; i < pixels.length; i += 4) {
      seed = (seed * 1103515245 + 12345) & 0x7fffffff;
      const delta = ((seed >> 8) % (2 * spec.noise + 1)) - spec.noise;
      pixels[i] += delta;
      pixels[i + 1] += delta;
      pixels[i + 2] += delta;
    }
    context.putImageData(image, 0, 0);
  }
  const blob = await canvas.convertToBlob({ type: "image/jpeg", quality: spec.quality ?? 0.9 });
  let bytes = new Uint8Array(await blob.arrayBuffer());
  if (spec.strayBytes) bytes = afterSoi(bytes, strayBytes(spec.strayBytes));
  if (spec.orientation) bytes = afterSoi(bytes, exifOrientation(spec.orientation));
  if (spec.length !== undefined) bytes = afterSoi(bytes, commentPadding(spec.length - bytes.length));
  return bytes;
}

function afterSoi(jpeg: Uint8Array, segment: Uint8Array): Uint8Array<ArrayBuffer> {
  const out = new Uint8Array(jpeg.length + segment.length);
  out.set(jpeg.subarray(0, 2));
  out.set(segment, 2);
  out.set(jpeg.subarray(2), 2 + segment.length);
  return out;
}

/** Padding a decoder skips on its way to the next marker: zeros, other bytes and a stuffed 0xFF 0x00. */
function strayBytes(count: number): Uint8Array {
  const out = new Uint8Array(count);
  for (let i = 0; i < count; i++) out[i] = i % 7 === 3 ? 0x5a : 0;
  if (count >= 4) out.set([0xff, 0x00], count - 3);
  return out;
}

/** An APP1 segment with one TIFF entry: Orientation. */
function exifOrientation(orientation: number): Uint8Array {
  return new Uint8Array([
    0xff,
    0xe1,
    0x00,
    34,
    ...[..."Exif"].map((c) => c.charCodeAt(0)),
    0,
    0,
    0x4d,
    0x4d,
    0x00,
    0x2a,
    0x00,
    0x00,
    0x00,
    0x08,
    0x00,
    0x01,
    0x01,
    0x12,
    0x00,
    0x03,
    0x00,
    0x00,
    0x00,
    0x01,
    0x00,
    orientation,
    0x00,
    0x00,
    0x00,
    0x00,
    0x00,
    0x00,
  ]);
}

/** Comment segments adding exactly `extra` bytes (at least 4). */
function commentPadding(extra: number): Uint8Array {
  if (extra < 4) throw new Error(`Cannot pad by ${extra} bytes.`);
  const out = new Uint8Array(extra);
  let at = 0;
  let left = extra;
  while (left > 0) {
    let take = Math.min(left, 65_537);
    if (left - take > 0 && left - take < 4) take -= 4;
    const length = take - 2;
    out.set([0xff, 0xfe, length >> 8, length & 255], at);
    out.fill(0x20, at + 4, at + take);
    at += take;
    left -= take;
  }
  return out;
}

/** A PNG that declares the size in its header and carries filler instead of pixels. */
function pngHeader(width: number, height: number, length: number): Uint8Array<ArrayBuffer> {
  const out = new Uint8Array(length);
  const be32 = (n: number) => [(n >>> 24) & 255, (n >>> 16) & 255, (n >>> 8) & 255, n & 255];
  out.set([
    0x89,
    0x50,
    0x4e,
    0x47,
    13,
    10,
    26,
    10,
    ...be32(13),
    0x49,
    0x48,
    0x44,
    0x52,
    ...be32(width),
    ...be32(height),
    8,
    2,
    0,
    0,
    0,
  ]);
  return out;
}

function noise(length: number, prefix: number[] = []): Uint8Array<ArrayBuffer> {
  const out = new Uint8Array(length);
  let seed = 99;
  for (let i = 0; i < length; i++) {
    seed = (seed * 1103515245 + 12345) & 0x7fffffff;
    out[i] = seed >> 16;
  }
  out.set(prefix);
  return out;
}

type Source =
  | { readonly kind: "jpeg"; readonly spec: PictureSpec }
  | { readonly kind: "pngHeader"; readonly width: number; readonly height: number; readonly length: number }
  | { readonly kind: "noise"; readonly length: number }
  /** A JPEG header declaring 1000 × 1000, then noise: passes the header check, fails to decode. */
  | { readonly kind: "damagedJpeg"; readonly length: number };

async function bytesOf(source: Source): Promise<Uint8Array<ArrayBuffer>> {
  switch (source.kind) {
    case "jpeg":
      return makeJpeg(source.spec);
    case "pngHeader":
      return pngHeader(source.width, source.height, source.length);
    case "noise":
      return noise(source.length);
    case "damagedJpeg":
      return noise(source.length, [0xff, 0xd8, 0xff, 0xc0, 0, 17, 8, 0x03, 0xe8, 0x03, 0xe8, 3]);
  }
}

export interface PrepareOutcome {
  readonly sourcePath: string;
  readonly sourceLength: number;
  readonly path?: string;
  readonly name?: string;
  readonly failure?: string;
  readonly failureName?: string;
  readonly workersStarted: number;
  /** Of the prepared file, when it is a decodable picture. */
  readonly width?: number;
  readonly height?: number;
  readonly length?: number;
  readonly hasExif?: boolean;
  /** Colour at the centre of the top and bottom tenth of the prepared picture. */
  readonly top?: readonly number[];
  readonly bottom?: readonly number[];
  readonly sameBytes?: boolean;
}

async function describePicture(data: Blob): Promise<Partial<PrepareOutcome>> {
  const bytes = new Uint8Array(await data.arrayBuffer());
  let hasExif = false;
  for (let i = 0; i + 4 < Math.min(bytes.length, 70_000); i++) {
    if (bytes[i] === 0x45 && bytes[i + 1] === 0x78 && bytes[i + 2] === 0x69 && bytes[i + 3] === 0x66)
      hasExif = true;
  }
  try {
    // "none": the pixels as stored, so an orientation left in the file would show here.
    const bitmap = await createImageBitmap(data, { imageOrientation: "none" });
    const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
    const context = canvas.getContext("2d")!;
    context.drawImage(bitmap, 0, 0);
    const at = (y: number) => [
      ...context.getImageData(Math.floor(bitmap.width / 2), y, 1, 1).data.slice(0, 3),
    ];
    return {
      width: bitmap.width,
      height: bitmap.height,
      length: data.size,
      hasExif,
      top: at(Math.floor(bitmap.height / 10)),
      bottom: at(Math.floor((bitmap.height * 9) / 10)),
    };
  } catch {
    return { length: data.size, hasExif };
  }
}

let counter = 0;

async function prepare(name: string, source: Source): Promise<PrepareOutcome> {
  const bytes = await bytesOf(source);
  const sourcePath = `${await files.temporaryDirectory()}/picked-${++counter}-${name || "unnamed"}`;
  await files.write(sourcePath, new Blob([bytes]));
  const before = workersStarted;
  try {
    const prepared = await ImageAttachmentProcessor.prepare(name, sourcePath);
    const data = await files.read(prepared.path);
    const same = new Uint8Array(await data.arrayBuffer());
    return {
      sourcePath,
      sourceLength: bytes.length,
      path: prepared.path,
      name: prepared.name,
      workersStarted: workersStarted - before,
      sameBytes: same.length === bytes.length && same.every((b, i) => b === bytes[i]),
      ...(await describePicture(data)),
    };
  } catch (error) {
    return {
      sourcePath,
      sourceLength: bytes.length,
      failure: String(error),
      failureName: error instanceof Error ? error.name : typeof error,
      workersStarted: workersStarted - before,
    };
  }
}

async function release(path: string): Promise<boolean> {
  await ImageAttachmentProcessor.release(path);
  return files.exists(path);
}

async function exists(path: string): Promise<boolean> {
  return files.exists(path);
}

/**
 * Main-thread time taken by others while it runs: a message ping-pong keeps the loop busy with tiny
 * tasks, so every gap between two pings longer than 1 ms is time some other task held the thread.
 */
function watchMainThread(): () => { blockedMs: number; longestMs: number } {
  const channel = new MessageChannel();
  let last = performance.now();
  let blockedMs = 0;
  let longestMs = 0;
  let running = true;
  channel.port1.onmessage = () => {
    const now = performance.now();
    const gap = now - last;
    if (gap > 1) {
      blockedMs += gap;
      longestMs = Math.max(longestMs, gap);
    }
    last = now;
    if (running) channel.port2.postMessage(0);
  };
  channel.port2.postMessage(0);
  return () => {
    running = false;
    channel.port1.close();
    return { blockedMs, longestMs };
  };
}

export interface BenchRun {
  readonly ms: number;
  readonly blockedMs: number;
  readonly longestMs: number;
  readonly sourceBytes: number;
  readonly resultBytes: number;
  readonly width: number;
  readonly height: number;
}

/** A photo-like picture (a sky gradient, shapes and sensor-like noise), prepared `runs` times. */
async function bench(width: number, height: number, runs: number): Promise<BenchRun[]> {
  const canvas = new OffscreenCanvas(width, height);
  const context = canvas.getContext("2d")!;
  const sky = context.createLinearGradient(0, 0, 0, height);
  sky.addColorStop(0, "#5B8FD0");
  sky.addColorStop(0.6, "#CFE0F0");
  sky.addColorStop(1, "#6B7F3A");
  context.fillStyle = sky;
  context.fillRect(0, 0, width, height);
  for (let i = 0; i < 60; i++) {
    context.fillStyle = `hsl(${(i * 47) % 360} 45% ${30 + (i % 5) * 10}%)`;
    context.beginPath();
    context.arc(
      (i * 811) % width,
      height * 0.55 + ((i * 379) % (height * 0.45)),
      40 + ((i * 53) % 220),
      0,
      Math.PI * 2,
    );
    context.fill();
  }
  const image = context.getImageData(0, 0, width, height);
  let seed = 7;
  for (let i = 0; i < image.data.length; i += 4) {
    seed = (seed * 1103515245 + 12345) & 0x7fffffff;
    const delta = ((seed >> 8) % 41) - 20;
    image.data[i] += delta;
    image.data[i + 1] += delta;
    image.data[i + 2] += delta;
  }
  context.putImageData(image, 0, 0);
  const photo = await canvas.convertToBlob({ type: "image/jpeg", quality: 0.92 });
  const results: BenchRun[] = [];
  for (let run = 0; run < runs; run++) {
    const path = `${await files.temporaryDirectory()}/bench-${run}.jpg`;
    await files.write(path, photo);
    const stop = watchMainThread();
    const started = performance.now();
    const prepared = await ImageAttachmentProcessor.prepare("IMG_BENCH.JPG", path);
    const ms = performance.now() - started;
    const main = stop();
    const result = await files.read(prepared.path);
    const bitmap = await createImageBitmap(result);
    results.push({
      ms,
      ...main,
      sourceBytes: photo.size,
      resultBytes: result.size,
      width: bitmap.width,
      height: bitmap.height,
    });
    bitmap.close();
    await ImageAttachmentProcessor.release(prepared.path);
    await files.delete(path);
  }
  return results;
}

/** Prepares with workers that die without a word, under the given time limit. */
async function prepareWithDyingWorker(
  name: string,
  source: Source,
  timeoutMs: number,
): Promise<PrepareOutcome> {
  workersDie = true;
  ImageAttachmentProcessor.configure({ files, timeoutMs });
  try {
    return await prepare(name, source);
  } finally {
    workersDie = false;
    ImageAttachmentProcessor.configure({ files });
  }
}

const harness = { prepare, prepareWithDyingWorker, release, exists, makeJpeg, files, bench };
exposeHarness(harness);
const status = document.querySelector('[data-testid="harness-status"]');
if (status) status.textContent = "ready";
