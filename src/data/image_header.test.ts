/*
 * Builds tiny picture headers byte by byte and checks the size that readPictureSize finds in them.
 * The byte helpers write numbers in the order each format uses, and the builders place them at the
 * offsets the readers look at, with filler elsewhere, so moving or dropping a filler byte shifts
 * the fields after it. The first table holds files with a readable size; the second reuses some
 * builders, cut short or given a zero, for input that must give null.
 */
import { describe, expect, it } from "vitest";
import { readPictureSize } from "./image_header";

/**
 * Strings become one byte per character and arrays are spread, so the result of one builder can be
 * a part of another.
 */
const bytes = (...parts: Array<string | number[] | Uint8Array>): Uint8Array =>
  new Uint8Array(parts.flatMap((p) => (typeof p === "string" ? [...p].map((c) => c.charCodeAt(0)) : [...p])));
const be32 = (n: number) => [(n >>> 24) & 255, (n >>> 16) & 255, (n >>> 8) & 255, n & 255];
const be16 = (n: number) => [(n >>> 8) & 255, n & 255];
const le16 = (n: number) => [n & 255, (n >>> 8) & 255];
const le24 = (n: number) => [n & 255, (n >>> 8) & 255, (n >>> 16) & 255];
/**
 * Negative numbers come out in two's complement: -600 gives A8 FD FF FF, which the top-down BMP
 * case relies on.
 */
const le32 = (n: number) => [...le16(n & 0xffff), ...le16((n >>> 16) & 0xffff)];

const png = (w: number, h: number) =>
  bytes([0x89], "PNG", [13, 10, 26, 10], be32(13), "IHDR", be32(w), be32(h), [8, 6, 0, 0, 0]);
// SOI, an APP1 segment that must be skipped, any stray bytes, fill bytes, then a baseline frame header.
const jpeg = (w: number, h: number, frame = 0xc0, stray: number[] = []) =>
  bytes(
    [0xff, 0xd8, 0xff, 0xe1],
    be16(8),
    "Exif",
    [0, 0],
    stray,
    [0xff, 0xff, frame],
    be16(17),
    [8],
    be16(h),
    be16(w),
    [3],
  );
/**
 * This format stores each side less one in three bytes, so 16,000 is written as 15,999. The result
 * is 30 bytes long, the least that webpSize accepts.
 */
const vp8x = (w: number, h: number) =>
  bytes("RIFF", le32(30), "WEBPVP8X", le32(10), [0, 0, 0, 0], le24(w - 1), le24(h - 1));
const vp8l = (w: number, h: number) => {
  // Both sides share one 32-bit value, 14 bits each and less one: for 1500 by 1000 the low bits
  // hold 1499 and the next 14 hold 999.
  const bits = ((w - 1) & 0x3fff) | (((h - 1) & 0x3fff) << 14);
  return bytes("RIFF", le32(30), "WEBPVP8L", le32(10), [0x2f], le32(bits >>> 0), [0, 0, 0, 0, 0]);
};
const vp8 = (w: number, h: number) =>
  bytes("RIFF", le32(30), "WEBPVP8 ", le32(10), [0, 0, 0, 0x9d, 0x01, 0x2a], le16(w), le16(h), [0, 0]);
/**
 * The 40 is the header size at offset 14; a 12 there would make bmpSize read 16-bit sides instead.
 */
const bmp = (w: number, h: number) =>
  bytes("BM", le32(0), le32(0), le32(54), le32(40), le32(w), le32(h), [0, 0]);
const avif = (w: number, h: number) =>
  bytes(be32(20), "ftypavif", be32(0), "mif1", be32(20), "ispe", be32(0), be32(w), be32(h), be32(0));

/** A frame: its descriptor (with a two-colour local table when asked), code size and LZW sub-blocks. */
const gifFrame = (left: number, top: number, w: number, h: number, localTable = false) => [
  0x2c,
  ...le16(left),
  ...le16(top),
  ...le16(w),
  ...le16(h),
  localTable ? 0x80 : 0,
  ...(localTable ? [0, 0, 0, 255, 255, 255] : []),
  2,
  2,
  0x44,
  0x01, // clear code, then end of information
  0,
];
/**
 * A GIF89a with a global table, a looping extension and a graphic control extension (whose data
 * holds bytes that look like block introducers), then the frames and the trailer.
 */
const gif = (w: number, h: number, ...frames: number[][]) =>
  bytes(
    "GIF89a",
    le16(w),
    le16(h),
    [0x91, 0, 0],
    new Array(12).fill(0x2c),
    [0x21, 0xff, 11],
    "NETSCAPE2.0",
    [3, 1, 0, 0, 0],
    [0x21, 0xf9, 4, 0x2c, 0x21, 0x3b, 0, 0],
    ...frames,
    [0x3b],
  );

describe("declared picture size", () => {
  // A GIF frame counts with its offset: one at 19,000 that is 1,000 wide reaches 20,000, and 50 +
  // 100 gives the height 150. In the cut GIF the frame starts at byte 52 and its descriptor ends
  // at byte 61, so a cut at 64 still leaves the 9,000 readable. The stray 0xC0 in the JPEG case
  // has no 0xFF before it and must not pass for a frame marker.
  it.each([
    ["PNG", png(20_000, 20_000), { width: 20_000, height: 20_000 }],
    ["JPEG after an APP1 segment", jpeg(4000, 3000), { width: 4000, height: 3000 }],
    ["progressive JPEG", jpeg(640, 480, 0xc2), { width: 640, height: 480 }],
    [
      "JPEG with zero padding between segments",
      jpeg(4000, 3000, 0xc0, [0, 0, 0, 0]),
      { width: 4000, height: 3000 },
    ],
    [
      "JPEG with stray bytes and a stuffed 0xFF 0x00 between segments",
      jpeg(1200, 900, 0xc0, [0x12, 0xc0, 0xff, 0x00, 0x34]),
      { width: 1200, height: 900 },
    ],
    ["GIF", bytes("GIF89a", le16(300), le16(200), [0, 0, 0]), { width: 300, height: 200 }],
    [
      "GIF whose frames fit its screen",
      gif(300, 200, gifFrame(0, 0, 300, 200), gifFrame(10, 10, 50, 40)),
      { width: 300, height: 200 },
    ],
    [
      "GIF with a frame larger than its screen",
      gif(100, 100, gifFrame(0, 0, 100, 100), gifFrame(0, 0, 20_000, 20_000, true)),
      { width: 20_000, height: 20_000 },
    ],
    [
      "GIF with a frame placed beyond its screen",
      gif(100, 100, gifFrame(19_000, 50, 1000, 100)),
      { width: 20_000, height: 150 },
    ],
    [
      "GIF cut inside a later frame",
      gif(100, 100, gifFrame(0, 0, 9000, 100)).slice(0, 64),
      { width: 9000, height: 100 },
    ],
    ["lossless WebP", vp8l(1500, 1000), { width: 1500, height: 1000 }],
    ["lossy WebP", vp8(1024, 768), { width: 1024, height: 768 }],
    ["extended WebP", vp8x(16_000, 9_000), { width: 16_000, height: 9_000 }],
    ["bottom-up BMP", bmp(800, 600), { width: 800, height: 600 }],
    ["top-down BMP", bmp(800, -600), { width: 800, height: 600 }],
    ["AVIF", avif(12_000, 10_000), { width: 12_000, height: 10_000 }],
  ])("%s", (_name, data, size) => {
    expect(readPictureSize(data)).toEqual(size);
  });

  // A JPEG without a usable frame is still recognised as a JPEG: its reader gives a zero size,
  // which readPictureSize turns into null without trying the other formats. The cut at 14 keeps
  // two 0xFF bytes but no marker code after them, and the PNG cut at 20 lacks its height.
  it.each([
    ["no picture", bytes("just some text that is long enough to look at")],
    ["empty", new Uint8Array(0)],
    ["a JPEG cut before its frame", jpeg(4000, 3000).slice(0, 14)],
    ["a JPEG with a zero width", jpeg(0, 3000)],
    [
      "a JPEG whose stray bytes run to its end",
      bytes(jpeg(4000, 3000).slice(0, 12), new Array(40).fill(0x20)),
    ],
    ["a PNG cut in its header", png(10, 10).slice(0, 20)],
  ])("%s has no size", (_name, data) => {
    expect(readPictureSize(data)).toBeNull();
  });
});
