import type { PictureCodec } from "./image_reduction";

/**
 * The browser's codec: `createImageBitmap` decodes by content and applies the EXIF orientation;
 * an `OffscreenCanvas` scales and encodes. Transparent areas become white rather than the black a
 * JPEG encoder would give them.
 */
export const browserPictureCodec: PictureCodec<ImageBitmap> = {
  decode: (data) => createImageBitmap(data, { imageOrientation: "from-image" }),
  width: (picture) => picture.width,
  height: (picture) => picture.height,
  async encodeJpeg(picture, width, height, quality) {
    const canvas = new OffscreenCanvas(width, height);
    const context = canvas.getContext("2d");
    if (!context) throw new Error("No 2D drawing context.");
    context.fillStyle = "#FFFFFF";
    context.fillRect(0, 0, width, height);
    context.imageSmoothingEnabled = true;
    context.imageSmoothingQuality = "high";
    context.drawImage(picture, 0, 0, width, height);
    const encoded = await canvas.convertToBlob({ type: "image/jpeg", quality: quality / 100 });
    // An encoder without JPEG falls back to PNG, which would carry the wrong name.
    if (encoded.type !== "image/jpeg") throw new Error("The codec cannot encode JPEG.");
    return encoded;
  },
  release: (picture) => picture.close(),
};
