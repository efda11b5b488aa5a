/**
 * Idempotency keys of sends. A composer send reuses its key while the payload stays the same, a voice
 * note keeps its key for every attempt with one recording, and the resend of a failed message always
 * carries the same key, so that a send repeated after a lost answer cannot make a second message.
 */

export const keyAlphabet = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789";

/** Fills a buffer with cryptographically secure random bytes. */
export type RandomBytes = (count: number) => Uint8Array;

export const secureRandomBytes: RandomBytes = (count) =>
  globalThis.crypto.getRandomValues(new Uint8Array(count));

// 248 is the largest multiple of 62 a byte holds: bytes from 248 up are drawn again, so that every
// character is equally likely (a plain remainder would favour the first eight).
const acceptedBelow = Math.floor(256 / keyAlphabet.length) * keyAlphabet.length;

/** `count` characters of the key alphabet, each drawn uniformly by rejection sampling. */
export function randomKeyCharacters(count: number, random: RandomBytes = secureRandomBytes): string {
  let out = "";
  while (out.length < count) {
    for (const byte of random(count - out.length + 8)) {
      if (byte >= acceptedBelow) continue;
      out += keyAlphabet[byte % keyAlphabet.length];
      if (out.length === count) break;
    }
  }
  return out;
}

/** The payload snapshot: compact JSON of the thread key, trimmed text, upload tokens and line id. */
export function payloadSnapshot(
  threadKey: string,
  text: string,
  tokens: readonly string[],
  lineId: number | null | undefined,
): string {
  return JSON.stringify([threadKey, text, [...tokens], lineId ?? null]);
}

async function sha256Hex(text: string): Promise<string> {
  const digest = await globalThis.crypto.subtle.digest("SHA-256", new TextEncoder().encode(text));
  return Array.from(new Uint8Array(digest), (b) => b.toString(16).padStart(2, "0")).join("");
}

/** "sms-", the time in base 36, "-", 12 random characters, "-", 32 hex digits of the snapshot's digest. */
export async function newSendIdempotencyKey(
  snapshot: string,
  nowMs: number,
  random: RandomBytes = secureRandomBytes,
): Promise<string> {
  const digest = await sha256Hex(snapshot);
  return `sms-${Math.floor(nowMs).toString(36)}-${randomKeyCharacters(12, random)}-${digest.slice(0, 32)}`;
}

/** "vm-", the time in base 36, "-", 24 random characters. */
export function newVoiceIdemKey(nowMs: number, random: RandomBytes = secureRandomBytes): string {
  return `vm-${Math.floor(nowMs).toString(36)}-${randomKeyCharacters(24, random)}`;
}

/** The key of a failed message's resend. */
export function retryKey(messageId: number): string {
  return `retry-${messageId}`;
}
