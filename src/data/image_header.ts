/**
 * The pixel size a picture declares in its header, read without decoding it, so that a small file
 * that would decode to a huge picture can be refused before any pixel memory is taken.
 */
export interface PictureSize {
  readonly width: number;
  readonly height: number;
}

/** The declared size, or null when the bytes are not a picture of a known format. */
export function readPictureSize(bytes: Uint8Array): PictureSize | null {
  for (const reader of [jpegSize, pngSize, gifSize, webpSize, bmpSize, isoMediaSize]) {
    const size = reader(bytes);
    if (size) return size.width > 0 && size.height > 0 ? size : null;
  }
  return null;
}

const u16be = (b: Uint8Array, at: number) => (b[at] << 8) | b[at + 1];
const u16le = (b: Uint8Array, at: number) => b[at] | (b[at + 1] << 8);
const u24le = (b: Uint8Array, at: number) => b[at] | (b[at + 1] << 8) | (b[at + 2] << 16);
const u32be = (b: Uint8Array, at: number) =>
  ((b[at] << 24) | (b[at + 1] << 16) | (b[at + 2] << 8) | b[at + 3]) >>> 0;
const i32le = (b: Uint8Array, at: number) => b[at] | (b[at + 1] << 8) | (b[at + 2] << 16) | (b[at + 3] << 24);

function ascii(b: Uint8Array, at: number, text: string): boolean {
  if (at + text.length > b.length) return false;
  for (let i = 0; i < text.length; i++) if (b[at + i] !== text.charCodeAt(i)) return false;
  return true;
}

/**
 * Walks the segments up to the first start-of-frame marker. Between segments, bytes that are not a
 * marker are skipped to the next one, as decoders do with the padding some writers leave there.
 */
function jpegSize(b: Uint8Array): PictureSize | null {
  if (b.length < 4 || b[0] !== 0xff || b[1] !== 0xd8) return null;
  let at = 2;
  for (;;) {
    const found = nextJpegMarker(b, at);
    if (found < 0) break;
    const marker = b[found];
    at = found + 1;
    if (marker === 0xd8 || marker === 0x01 || (marker >= 0xd0 && marker <= 0xd7)) continue; // no length
    if (marker === 0xd9 || marker === 0xda) break; // end of image, or scan data without a frame
    if (at + 2 > b.length) break;
    const length = u16be(b, at);
    const isFrame = marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc;
    if (isFrame) {
      if (at + 7 > b.length) break;
      return { width: u16be(b, at + 5), height: u16be(b, at + 3) };
    }
    if (length < 2) break;
    at += length;
  }
  return { width: 0, height: 0 }; // a JPEG whose frame cannot be found: not decodable here
}

/**
 * The position of the next marker code at or after `from`: past any bytes that are not 0xFF, the
 * fill bytes (0xFF repeated) and stuffed zeros (0xFF 0x00), which are no marker; -1 when none is left.
 */
function nextJpegMarker(b: Uint8Array, from: number): number {
  let at = from;
  for (;;) {
    while (at < b.length && b[at] !== 0xff) at++;
    while (at < b.length && b[at] === 0xff) at++;
    if (at >= b.length) return -1;
    if (b[at] !== 0x00) return at;
    at++;
  }
}

function pngSize(b: Uint8Array): PictureSize | null {
  if (b.length < 24 || !ascii(b, 1, "PNG") || b[0] !== 0x89 || !ascii(b, 12, "IHDR")) return null;
  return { width: u32be(b, 16), height: u32be(b, 20) };
}

/**
 * A decoder draws every frame onto the screen, growing it to hold a frame that reaches beyond it, so
 * the size is the largest extent of the screen and all frames. Blocks are walked up to the trailer;
 * a file cut short counts with the frames read so far.
 */
function gifSize(b: Uint8Array): PictureSize | null {
  if (b.length < 13 || !(ascii(b, 0, "GIF87a") || ascii(b, 0, "GIF89a"))) return null;
  let width = u16le(b, 6);
  let height = u16le(b, 8);
  let at = 13 + colorTableLength(b[10]);
  while (at < b.length) {
    const block = b[at];
    if (block === 0x2c) {
      if (at + 10 > b.length) break;
      width = Math.max(width, u16le(b, at + 1) + u16le(b, at + 5));
      height = Math.max(height, u16le(b, at + 3) + u16le(b, at + 7));
      at = skipSubBlocks(b, at + 10 + colorTableLength(b[at + 9]) + 1); // + the LZW code size
    } else if (block === 0x21) {
      at = skipSubBlocks(b, at + 2); // introducer and label
    } else {
      break; // the trailer, or a block no decoder would read past
    }
  }
  return { width, height };
}

/** The bytes of a colour table that the packed field of a screen or frame descriptor announces. */
function colorTableLength(packed: number): number {
  return packed & 0x80 ? 3 << ((packed & 0x07) + 1) : 0;
}

/** The position after a chain of data sub-blocks and its terminator. */
function skipSubBlocks(b: Uint8Array, from: number): number {
  let at = from;
  while (at < b.length) {
    const size = b[at];
    at += 1 + size;
    if (size === 0) break;
  }
  return at;
}

function webpSize(b: Uint8Array): PictureSize | null {
  if (b.length < 30 || !ascii(b, 0, "RIFF") || !ascii(b, 8, "WEBP")) return null;
  if (ascii(b, 12, "VP8 ")) return { width: u16le(b, 26) & 0x3fff, height: u16le(b, 28) & 0x3fff };
  if (ascii(b, 12, "VP8L")) {
    const bits = (b[21] | (b[22] << 8) | (b[23] << 16) | (b[24] << 24)) >>> 0;
    return { width: (bits & 0x3fff) + 1, height: ((bits >>> 14) & 0x3fff) + 1 };
  }
  if (ascii(b, 12, "VP8X")) return { width: u24le(b, 24) + 1, height: u24le(b, 27) + 1 };
  return { width: 0, height: 0 };
}

function bmpSize(b: Uint8Array): PictureSize | null {
  if (b.length < 26 || !ascii(b, 0, "BM")) return null;
  const headerSize = i32le(b, 14);
  if (headerSize === 12) return { width: u16le(b, 18), height: u16le(b, 20) };
  // A negative height marks a picture stored top-down.
  return { width: Math.abs(i32le(b, 18)), height: Math.abs(i32le(b, 22)) };
}

/**
 * AVIF and HEIF: the largest image-spatial-extents property ("ispe") in the metadata. A file whose
 * properties cannot be found counts as unreadable.
 */
function isoMediaSize(b: Uint8Array): PictureSize | null {
  if (b.length < 12 || !ascii(b, 4, "ftyp")) return null;
  let best: PictureSize = { width: 0, height: 0 };
  const end = Math.min(b.length, 1 << 20) - 16;
  for (let at = 8; at <= end; at++) {
    if (b[at] !== 0x69 || !ascii(b, at, "ispe")) continue;
    const size = { width: u32be(b, at + 8), height: u32be(b, at + 12) };
    if (size.width * size.height > best.width * best.height) best = size;
  }
  return best;
}
