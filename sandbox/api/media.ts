import { deflateSync } from "node:zlib";

/**
 * Media of the API stand-in: recordings, message attachments and voice notes, made here as real files
 * (WAV audio, PNG pictures) so that a browser decodes and plays them. Each route kind has a delivery
 * mode, so tests can make it slow, drop the connection mid-body, or send bytes that do not decode.
 */

export type MediaRouteKind = "recording" | "attachment" | "voiceNote";
export type MediaMode = "normal" | "slow" | "drop" | "undecodable";

export type StoredAttachment =
  | { readonly kind: "file"; readonly mime: string; readonly data: Uint8Array }
  /** Removed from storage: answered 410. */
  | { readonly kind: "gone" }
  /** The storage fails: answered 500. */
  | { readonly kind: "broken" }
  /** Answered 302 to the location. */
  | { readonly kind: "redirect"; readonly location: string };

/** A mono 16-bit PCM WAV file of a tone. */
export function toneWav(seconds: number, frequency = 440, sampleRate = 8_000): Uint8Array {
  const samples = Math.round(seconds * sampleRate);
  const buffer = Buffer.alloc(44 + samples * 2);
  buffer.write("RIFF", 0, "ascii");
  buffer.writeUInt32LE(36 + samples * 2, 4);
  buffer.write("WAVE", 8, "ascii");
  buffer.write("fmt ", 12, "ascii");
  buffer.writeUInt32LE(16, 16);
  buffer.writeUInt16LE(1, 20); // PCM
  buffer.writeUInt16LE(1, 22); // mono
  buffer.writeUInt32LE(sampleRate, 24);
  buffer.writeUInt32LE(sampleRate * 2, 28);
  buffer.writeUInt16LE(2, 32);
  buffer.writeUInt16LE(16, 34);
  buffer.write("data", 36, "ascii");
  buffer.writeUInt32LE(samples * 2, 40);
  for (let i = 0; i < samples; i++) {
    const value = Math.round(Math.sin((2 * Math.PI * frequency * i) / sampleRate) * 8_000);
    buffer.writeInt16LE(value, 44 + i * 2);
  }
  return new Uint8Array(buffer);
}

/**
 * A recording of `seconds` that sounds like someone talking: a voice-range tone whose pitch drifts,
 * shaped into syllables and short pauses. Mono 8-bit PCM at 8 kHz, so a long call stays a small file
 * (a 20-minute call is under 10 MB). `seed` varies the voice from one recording to the next.
 */
export function recordingWav(seconds: number, seed = 0): Uint8Array {
  const sampleRate = 8_000;
  const samples = Math.round(seconds * sampleRate);
  const buffer = Buffer.alloc(44 + samples);
  buffer.write("RIFF", 0, "ascii");
  buffer.writeUInt32LE(36 + samples, 4);
  buffer.write("WAVE", 8, "ascii");
  buffer.write("fmt ", 12, "ascii");
  buffer.writeUInt32LE(16, 16);
  buffer.writeUInt16LE(1, 20); // PCM
  buffer.writeUInt16LE(1, 22); // mono
  buffer.writeUInt32LE(sampleRate, 24);
  buffer.writeUInt32LE(sampleRate, 28);
  buffer.writeUInt16LE(1, 32);
  buffer.writeUInt16LE(8, 34);
  buffer.write("data", 36, "ascii");
  buffer.writeUInt32LE(samples, 40);
  const base = 150 + (Math.abs(seed) % 7) * 20;
  let phase = 0;
  for (let i = 0; i < samples; i++) {
    const t = i / sampleRate;
    const pitch = base * (1 + 0.12 * Math.sin(2 * Math.PI * 0.7 * t));
    phase += (2 * Math.PI * pitch) / sampleRate;
    // Syllables at about 4 a second, and a breath every few seconds.
    const syllable = Math.max(0, Math.sin(2 * Math.PI * 4 * t));
    const breath = t % 3.5 > 3.0 ? 0 : 1;
    const voice = Math.sin(phase) + 0.4 * Math.sin(2 * phase) + 0.2 * Math.sin(3 * phase);
    buffer[44 + i] = 128 + Math.round(60 * syllable * breath * (voice / 1.6));
  }
  return new Uint8Array(buffer);
}

const crcTable = (() => {
  const table = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    table[n] = c >>> 0;
  }
  return table;
})();

function crc32(bytes: Uint8Array): number {
  let c = 0xffffffff;
  for (const byte of bytes) c = crcTable[(c ^ byte) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function pngChunk(type: string, data: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, "ascii");
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0);
  return Buffer.concat([head, data, crc]);
}

/**
 * An RGB PNG picture: a diagonal blend between two colours, so that scaling and cropping show. With
 * `noise` (0 to 255) every pixel is jittered, so the file is as large as an unedited photo.
 */
export function gradientPng(
  width: number,
  height: number,
  from: readonly [number, number, number],
  to: readonly [number, number, number],
  noise = 0,
): Uint8Array {
  let seed = 12345;
  const jitter = () => {
    if (noise === 0) return 0;
    seed = (seed * 1103515245 + 12345) & 0x7fffffff;
    return ((seed >> 8) % (2 * noise + 1)) - noise;
  };
  const rows = Buffer.alloc(height * (1 + width * 3));
  for (let y = 0; y < height; y++) {
    const row = y * (1 + width * 3);
    rows[row] = 0; // no filter
    for (let x = 0; x < width; x++) {
      const t = (x / Math.max(1, width - 1) + y / Math.max(1, height - 1)) / 2;
      for (let c = 0; c < 3; c++) {
        const value = Math.round(from[c] + (to[c] - from[c]) * t) + jitter();
        rows[row + 1 + x * 3 + c] = Math.max(0, Math.min(255, value));
      }
    }
  }
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8; // bit depth
  header[9] = 2; // RGB
  return new Uint8Array(
    Buffer.concat([
      Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
      pngChunk("IHDR", header),
      pngChunk("IDAT", deflateSync(rows)),
      pngChunk("IEND", Buffer.alloc(0)),
    ]),
  );
}

/** A one-page PDF with a line of text. */
export function textPdf(text: string): Uint8Array {
  const safe = text.replace(/[()\\]/g, "");
  const stream = `BT /F1 18 Tf 72 720 Td (${safe}) Tj ET`;
  const objects = [
    "<< /Type /Catalog /Pages 2 0 R >>",
    "<< /Type /Pages /Kids [3 0 R] /Count 1 >>",
    "<< /Type /Page /Parent 2 0 R /MediaBox [0 0 612 792] /Contents 4 0 R /Resources << /Font << /F1 5 0 R >> >> >>",
    `<< /Length ${stream.length} >>\nstream\n${stream}\nendstream`,
    "<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica >>",
  ];
  let body = "%PDF-1.4\n";
  const offsets: number[] = [];
  objects.forEach((object, i) => {
    offsets.push(body.length);
    body += `${i + 1} 0 obj\n${object}\nendobj\n`;
  });
  const xref = body.length;
  body += `xref\n0 ${objects.length + 1}\n0000000000 65535 f \n`;
  for (const offset of offsets) body += `${String(offset).padStart(10, "0")} 00000 n \n`;
  body += `trailer\n<< /Size ${objects.length + 1} /Root 1 0 R >>\nstartxref\n${xref}\n%%EOF\n`;
  return new Uint8Array(Buffer.from(body, "latin1"));
}

/** Bytes that no audio or picture decoder accepts. */
export function undecodable(length: number): Uint8Array {
  const bytes = new Uint8Array(Math.max(64, length));
  for (let i = 0; i < bytes.length; i++) bytes[i] = (i * 73 + 41) & 0xff;
  return bytes;
}

export class MediaStore {
  /** By the attachment's address as the server hands it out (path and query). */
  readonly attachments = new Map<string, StoredAttachment>();
  /** Recording audio by call id; the API makes a call's recording on first use when none is stored. */
  readonly recordings = new Map<number, Uint8Array>();
  private readonly modes = new Map<MediaRouteKind, MediaMode>();
  /** How long a slow answer takes in all (half before the headers, half spread over the body). */
  slowMs = 1_500;

  mode(kind: MediaRouteKind): MediaMode {
    return this.modes.get(kind) ?? "normal";
  }

  setMode(kind: MediaRouteKind, mode: MediaMode): void {
    this.modes.set(kind, mode);
  }

  putFile(address: string, mime: string, data: Uint8Array): void {
    this.attachments.set(address, { kind: "file", mime, data });
  }
}

/** The demo's media, matching the fixture's calls, attachments and voice-note links. */
export const demoVoiceNoteTokens = {
  inbound: "3f9a1c0e5b7d2a4968e0c1b2d3f4a5b6",
  outbound: "a0b1c2d3e4f5061728394a5b6c7d8e9f",
} as const;

export function seedDemoMedia(
  store: MediaStore,
  voiceNotes: Map<string, { readonly data: Buffer; readonly contentType: string }>,
): void {
  store.putFile(
    "/api/mobile/media.php?m=602&i=0",
    "image/png",
    gradientPng(480, 320, [47, 87, 172], [91, 200, 140]),
  );
  store.putFile(
    "/api/mobile/media.php?m=701&i=0",
    "image/png",
    gradientPng(1200, 800, [230, 120, 40], [40, 60, 160]),
  );
  store.putFile("/api/mobile/media.php?m=702&i=0", "application/pdf", textPdf("Quote 2291 - Wrenfield demo"));
  store.attachments.set("/api/mobile/media.php?m=702&i=1", { kind: "gone" });
  voiceNotes.set(demoVoiceNoteTokens.inbound, {
    data: Buffer.from(toneWav(3, 520)),
    contentType: "audio/wav",
  });
  voiceNotes.set(demoVoiceNoteTokens.outbound, {
    data: Buffer.from(toneWav(2, 390)),
    contentType: "audio/wav",
  });
}
