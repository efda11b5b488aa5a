/** Integer in [from, to], uniform, from a non-cryptographic source (these digits are not secrets). */
export function randomBetween(from: number, to: number, random: () => number = Math.random): number {
  return from + Math.trunc(random() * (to - from + 1));
}

/** Six decimal digits, leading zeros allowed; used for peer ids. */
export function randomString(random: () => number = Math.random): string {
  const zero = "0".charCodeAt(0);
  let text = "";
  for (let i = 0; i < 6; i++) text += String.fromCharCode(randomBetween(zero, zero + 9, random));
  return text;
}

/** Longest piece of received text that a log line quotes. */
export const LOGGED_TEXT_LIMIT = 64;

/** Received text as a log line may quote it: cut to a fixed length, with the full length said. */
export function loggable(text: string, limit = LOGGED_TEXT_LIMIT): string {
  return text.length <= limit ? text : `${text.slice(0, limit)}… (${text.length} characters)`;
}
