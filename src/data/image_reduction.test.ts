/*
 * Checks how a picture is shrunk to a JPEG under the upload ceiling, with no real decoder or
 * encoder. The bytes given to reducePicture hold a hand-made header, which decides whether
 * decoding happens at all. After that the dimensions come from the fake codec, and its listed
 * sizes drive the choice of step. The call record then shows which steps were tried.
 */
import { describe, expect, it } from "vitest";
import { type PictureCodec, reducePicture, stepSize, uploadCeilingBytes } from "./image_reduction";

interface FakePicture {
  readonly width: number;
  readonly height: number;
}

/** A codec whose encodings have the sizes the test lists, in order; it records what it was asked. */
function fakeCodec(picture: FakePicture, encodedSizes: number[], decodeFails = false) {
  const calls = { decoded: 0, encoded: [] as string[], released: 0 };
  const codec: PictureCodec<FakePicture> = {
    async decode() {
      calls.decoded += 1;
      if (decodeFails) throw new Error("damaged");
      return picture;
    },
    width: (p) => p.width,
    height: (p) => p.height,
    async encodeJpeg(p, width, height, quality) {
      expect(p).toBe(picture); // every step starts from the decoded picture
      calls.encoded.push(`${width}x${height}@${quality}`);
      // Sizes are taken from the front of the caller's array, one per step; once it is empty the
      // encoder throws, which is how the encoding failure is set up.
      const size = encodedSizes.shift();
      if (size === undefined) throw new Error("encoder failed");
      return new Blob([new Uint8Array(size)]);
    },
    release: () => {
      calls.released += 1;
    },
  };
  return { codec, calls };
}

/**
 * JPEG stores 16-bit numbers high byte first, so 4000 becomes 15, 160.
 */
const be16 = (n: number) => [(n >>> 8) & 255, n & 255];
/** Just the header of a JPEG declaring the size; the fake codec does the rest. */
const jpegHeader = (w: number, h: number) =>
  new Blob([new Uint8Array([0xff, 0xd8, 0xff, 0xc0, ...be16(17), 8, ...be16(h), ...be16(w), 3])]);

/**
 * GIF stores them low byte first, so 20,000 becomes 32, 78.
 */
const le16 = (n: number) => [n & 255, (n >>> 8) & 255];
/** A GIF of the screen size with one frame of the frame size, after a graphic control extension. */
const gifWithFrame = (w: number, h: number, frameW: number, frameH: number) =>
  new Blob([
    new Uint8Array([
      ...[..."GIF89a"].map((c) => c.charCodeAt(0)),
      ...le16(w),
      ...le16(h),
      0,
      0,
      0,
      ...[0x21, 0xf9, 4, 0, 0, 0, 0, 0],
      ...[0x2c, 0, 0, 0, 0, ...le16(frameW), ...le16(frameH), 0],
      ...[2, 2, 0x44, 0x01, 0, 0x3b],
    ]),
  ]);

/**
 * One byte past the limit, so the step is rejected; exactly uploadCeilingBytes still fits.
 */
const over = uploadCeilingBytes + 1;

describe("stepSize", () => {
  // 1500 x 1000 at edge 1400 gives 1000 * 1400 / 1500 = 933.3, rounded to 933. In the last row 10
  // * 960 / 20,000 = 0.48 would round to 0, so the height is raised to 1.
  it.each([
    [4000, 3000, 1600, 1600, 1200],
    [3000, 4000, 1600, 1200, 1600],
    [2000, 2000, 1400, 1400, 1400],
    [1500, 1000, 1600, 1500, 1000],
    [1500, 1000, 1400, 1400, 933],
    [1000, 1500, 1400, 933, 1400],
    [1600, 1200, 1600, 1600, 1200],
    [20_000, 10, 960, 960, 1],
  ])("%i x %i at edge %i is %i x %i", (w, h, edge, width, height) => {
    expect(stepSize(w, h, edge)).toEqual({ width, height });
  });
});

describe("reducePicture", () => {
  it.each([
    ["the first step that fits", { width: 4000, height: 3000 }, [500_000], ["1600x1200@65"]],
    [
      "a 1500 x 1000 picture unscaled at step 1, 1400 wide at step 2",
      { width: 1500, height: 1000 },
      [over, uploadCeilingBytes],
      ["1500x1000@65", "1400x933@55"],
    ],
    [
      "all four steps, then nothing",
      { width: 3000, height: 4000 },
      [over, over, over, over],
      ["1200x1600@65", "1050x1400@55", "900x1200@45", "720x960@35"],
    ],
  ])("%s", async (_name, picture, sizes, steps) => {
    // The last listed size belongs to the last step tried, so it alone decides between a result
    // and null.
    const fits = sizes.at(-1)! <= uploadCeilingBytes;
    // A copy, because the fake codec empties its array while sizes is still read below.
    const { codec, calls } = fakeCodec(picture, [...sizes]);
    const result = await reducePicture(jpegHeader(picture.width, picture.height), codec);
    expect(result?.size ?? null).toBe(fits ? sizes.at(-1) : null);
    expect(calls.encoded).toEqual(steps);
    expect(calls.released).toBe(1);
  });

  it.each([
    ["more than 100 megapixels declared", jpegHeader(20_000, 20_000)],
    ["a GIF whose screen is small but one frame has 400 megapixels", gifWithFrame(100, 100, 20_000, 20_000)],
    ["no picture header", new Blob(["not a picture at all"])],
  ])("%s gives nothing without decoding", async (_name, data) => {
    // The one listed size would fit, so the null has to come from the header check ahead of
    // decoding.
    const { codec, calls } = fakeCodec({ width: 20_000, height: 20_000 }, [1000]);
    expect(await reducePicture(data, codec)).toBeNull();
    expect(calls.decoded).toBe(0);
  });

  it("exactly 100 megapixels is decoded", async () => {
    // 10,000 * 10,000 equals maxPicturePixels, and only a larger product is refused.
    const { codec, calls } = fakeCodec({ width: 10_000, height: 10_000 }, [1000]);
    expect(await reducePicture(jpegHeader(10_000, 10_000), codec)).not.toBeNull();
    expect(calls.decoded).toBe(1);
  });

  it.each([
    ["a decoding failure", true, [1000]],
    ["an encoding failure", false, []],
  ])("%s gives nothing", async (_name, decodeFails, sizes) => {
    const { codec } = fakeCodec({ width: 2000, height: 1000 }, sizes, decodeFails);
    expect(await reducePicture(jpegHeader(2000, 1000), codec)).toBeNull();
  });
});
