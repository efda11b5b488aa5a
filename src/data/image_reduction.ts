import { readPictureSize } from "./image_header";

/** The largest file that may be uploaded as a message picture: 900 KiB. */
export const uploadCeilingBytes = 921_600;

/** Pictures declaring more pixels than this are refused before decoding (20000 × 20000 takes 1.6 GB). */
export const maxPicturePixels = 100_000_000;

export interface ReductionStep {
  readonly longestEdge: number;
  /** JPEG quality from 0 to 100. */
  readonly quality: number;
}

/** Tried in order; the first whose encoding fits the ceiling wins. */
export const reductionSteps: readonly ReductionStep[] = [
  { longestEdge: 1600, quality: 65 },
  { longestEdge: 1400, quality: 55 },
  { longestEdge: 1200, quality: 45 },
  { longestEdge: 960, quality: 35 },
];

/**
 * What the reduction needs of an image codec. `decode` gives the picture with its EXIF orientation
 * applied to the pixels (so `width` and `height` are those of the upright picture).
 */
export interface PictureCodec<P> {
  decode(data: Blob): Promise<P>;
  width(picture: P): number;
  height(picture: P): number;
  /** The picture drawn at the given size and encoded as JPEG at the quality (0 to 100). */
  encodeJpeg(picture: P, width: number, height: number, quality: number): Promise<Blob>;
  release(picture: P): void;
}

/**
 * The size a step draws the picture at: scaled down, keeping the aspect ratio, when either side is
 * longer than the step's edge (by its height when taller than wide, else by its width); else unscaled.
 */
export function stepSize(
  width: number,
  height: number,
  longestEdge: number,
): { width: number; height: number } {
  if (width <= longestEdge && height <= longestEdge) return { width, height };
  if (height > width) {
    return { width: Math.max(1, Math.round((width * longestEdge) / height)), height: longestEdge };
  }
  return { width: longestEdge, height: Math.max(1, Math.round((height * longestEdge) / width)) };
}

/**
 * The picture as a JPEG of at most the ceiling, or null: for bytes that are not a picture the header
 * reader knows, a picture declaring more than `maxPicturePixels`, one that cannot be decoded, and one
 * that no step brings under the ceiling. Each step starts again from the decoded picture.
 */
export async function reducePicture<P>(data: Blob, codec: PictureCodec<P>): Promise<Blob | null> {
  try {
    const declared = readPictureSize(new Uint8Array(await data.arrayBuffer()));
    if (declared === null || declared.width * declared.height > maxPicturePixels) return null;
    const picture = await codec.decode(data);
    try {
      const width = codec.width(picture);
      const height = codec.height(picture);
      for (const step of reductionSteps) {
        const size = stepSize(width, height, step.longestEdge);
        const encoded = await codec.encodeJpeg(picture, size.width, size.height, step.quality);
        if (encoded.size <= uploadCeilingBytes) return encoded;
      }
      return null;
    } finally {
      codec.release(picture);
    }
  } catch {
    return null;
  }
}
