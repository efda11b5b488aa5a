/*
 * Pins the exact format of the keys built in send_keys and the content type audioContentType
 * settles on for a recording. Fixed times make the time part predictable, while parts drawn from
 * the secure source are only matched by pattern and length. The sampling tests pass a scripted
 * byte source instead, so their results can be compared exactly.
 */
import { describe, expect, it } from "vitest";
import { audioContentType } from "../data/api";
import {
  keyAlphabet,
  newSendIdempotencyKey,
  newVoiceIdemKey,
  payloadSnapshot,
  randomKeyCharacters,
  retryKey,
} from "./send_keys";

/** Bytes from a fixed list, repeated. */
const bytesFrom = (values: number[]) => {
  // The position outlives a call: a second request goes on where the first stopped, and the list
  // starts again at its end.
  let i = 0;
  return (count: number) => Uint8Array.from({ length: count }, () => values[i++ % values.length]);
};

describe("send keys", () => {
  it("a composer key: sms-, base-36 time, 12 characters, 32 hex digits of the snapshot", async () => {
    const snapshot = payloadSnapshot("+15125550142", "hello", ["t1"], 3);
    expect(snapshot).toBe('["+15125550142","hello",["t1"],3]');
    const key = await newSendIdempotencyKey(snapshot, 1_700_000_000_000);
    expect(key).toMatch(/^sms-loyw3v28-[A-Za-z0-9]{12}-[0-9a-f]{32}$/);
    // 4 for "sms-", 8 for the time, 12 random, 32 of digest and 2 dashes make 58.
    expect(key).toHaveLength(58);
  });

  it("a snapshot without a line holds null", () => {
    expect(payloadSnapshot("group:7", "", [], undefined)).toBe('["group:7","",[],null]');
  });

  it("the digest follows the payload and only the payload", async () => {
    // Times 1 and 2 make the front parts differ, so only the last 32 characters, the digest, are
    // compared.
    const a = await newSendIdempotencyKey(payloadSnapshot("k", "hi", [], null), 1);
    const b = await newSendIdempotencyKey(payloadSnapshot("k", "hi", [], null), 2);
    const c = await newSendIdempotencyKey(payloadSnapshot("k", "hj", [], null), 1);
    expect(a.slice(-32)).toBe(b.slice(-32));
    expect(c.slice(-32)).not.toBe(a.slice(-32));
  });

  it("a voice-note key: vm-, base-36 time, 24 characters (36 in all today)", () => {
    expect(newVoiceIdemKey(1_700_000_000_000)).toMatch(/^vm-loyw3v28-[A-Za-z0-9]{24}$/);
    expect(newVoiceIdemKey(1_700_000_000_000)).toHaveLength(36);
  });

  it("a resend's key is retry- and the id", () => {
    expect(retryKey(4711)).toBe("retry-4711");
  });

  it("random characters drop bytes from 248 up instead of folding them onto the first letters", () => {
    // 248 % 62 would be "A" and 255 % 62 "H": they are drawn again.
    expect(randomKeyCharacters(4, bytesFrom([248, 255, 0, 61, 62, 247]))).toBe("A9A9");
  });

  it("every character of the alphabet is equally likely", () => {
    const counts = new Map<string, number>();
    // Each byte value once: the 248 below the cut give every character four times.
    const text = randomKeyCharacters(248, bytesFrom(Array.from({ length: 256 }, (_, i) => i)));
    for (const char of text) counts.set(char, (counts.get(char) ?? 0) + 1);
    // Needed beside the next check, which looks only at characters that occurred and would not
    // notice one that is absent.
    expect(counts.size).toBe(keyAlphabet.length);
    expect(new Set(counts.values())).toEqual(new Set([4]));
  });
});

describe("recording content types", () => {
  const bytes = (...values: number[]) => new Uint8Array(values);
  // The rows follow the order of precedence: an audio type on the blob is kept as it is, then the
  // leading bytes decide, and audio/mp4 is also the answer when neither helps.
  it.each<[string, Blob, string]>([
    [
      "the recorder's own type",
      new Blob(["x"], { type: "audio/webm;codecs=opus" }),
      "audio/webm;codecs=opus",
    ],
    ["a WebM header", new Blob([bytes(0x1a, 0x45, 0xdf, 0xa3, 1)]), "audio/webm"],
    ["an Ogg header", new Blob(["OggS...."]), "audio/ogg"],
    ["an MP4 header", new Blob(["\0\0\0\x1cftypM4A "]), "audio/mp4"],
    [
      "a non-audio type and no known header",
      new Blob(["xx"], { type: "application/octet-stream" }),
      "audio/mp4",
    ],
  ])("%s", async (_label, blob, type) => {
    expect(await audioContentType(blob)).toBe(type);
  });
});
