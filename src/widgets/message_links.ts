/** How a message body is cut into plain text and safe web links. */

export interface BodyPart {
  readonly text: string;
  /** The parsed address of a link part; absent for plain text. */
  readonly url?: URL;
}

let webUrl: RegExp | undefined;

/** A scheme http or https in any case, "://", then everything up to white space, "<", ">" or the end. */
function webUrlPattern(): RegExp {
  webUrl ??= /https?:\/\/[^\s<>]+/gi;
  webUrl.lastIndex = 0;
  return webUrl;
}

const trailing = new Set([".", ",", "!", "?", ";", ":", "'", '"', "`", "\u2019", "\u201D", "\u2026"]);
const opening: Readonly<Record<string, string>> = { ")": "(", "]": "[", "}": "{" };

/** Whether the n-th character of the match (counting from 1) is punctuation that ends a sentence, not the link. */
export function _isTrailingPunctuation(match: string, n: number): boolean {
  const c = match[n - 1];
  if (c === undefined) return false;
  if (trailing.has(c)) return true;
  const open = opening[c];
  if (open === undefined) return false;
  let closes = 0;
  let opens = 0;
  for (let i = 0; i < n; i++) {
    if (match[i] === c) closes += 1;
    else if (match[i] === open) opens += 1;
  }
  return closes > opens;
}

/** A web address with a host; nothing else of it is judged. */
export function _isSafeWebUrl(url: URL): boolean {
  const scheme = url.protocol.slice(0, -1).toLowerCase();
  return (scheme === "http" || scheme === "https") && url.host !== "" && url.hostname !== "";
}

function tryParse(text: string): URL | undefined {
  try {
    return new URL(text);
  } catch {
    return undefined;
  }
}

/** The parts of a body in text order; never an empty part, plain parts never merged. */
export function _partsFor(text: string): BodyPart[] {
  const parts: BodyPart[] = [];
  let cursor = 0;
  for (const found of text.matchAll(webUrlPattern())) {
    const start = found.index;
    const match = found[0];
    if (start > cursor) parts.push({ text: text.slice(cursor, start) });
    let n = match.length;
    while (n > 0 && _isTrailingPunctuation(match, n)) n -= 1;
    const candidate = match.slice(0, n);
    const url = tryParse(candidate);
    if (url === undefined || !_isSafeWebUrl(url)) {
      parts.push({ text: match });
    } else {
      parts.push({ text: candidate, url });
      if (n < match.length) parts.push({ text: match.slice(n) });
    }
    cursor = start + match.length;
  }
  if (cursor < text.length) parts.push({ text: text.slice(cursor) });
  return parts;
}
