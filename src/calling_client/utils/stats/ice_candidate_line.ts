/** Reading ICE candidate lines ("candidate:..." or "a=candidate:...") for the report's candidate cache. */

export interface ParsedIceCandidate {
  foundation: string;
  component?: number;
  protocol: string;
  priority?: number;
  address: string;
  port?: number;
  candidateType: string;
  relatedAddress?: string;
  relatedPort?: number;
}

/** A whole decimal number, or undefined for anything else ("12abc" is not a number). */
export function parseWholeNumber(text: string | undefined): number | undefined {
  if (text === undefined || !/^[+-]?\d+$/.test(text)) return undefined;
  return Number.parseInt(text, 10);
}

/** Undefined when the line has fewer than eight space-separated fields. */
export function parseIceCandidateLine(line: string): ParsedIceCandidate | undefined {
  let rest = line;
  if (rest.startsWith("candidate:")) rest = rest.substring(10);
  else if (rest.startsWith("a=candidate:")) rest = rest.substring(12);
  const tokens = rest.split(" ");
  if (tokens.length < 8) return undefined;
  const candidate: ParsedIceCandidate = {
    foundation: tokens[0],
    component: parseWholeNumber(tokens[1]),
    protocol: tokens[2].toLowerCase(),
    priority: parseWholeNumber(tokens[3]),
    address: tokens[4],
    port: parseWholeNumber(tokens[5]),
    candidateType: tokens[7],
  };
  for (let i = 8; i < tokens.length - 1; i++) {
    if (tokens[i] === "raddr") candidate.relatedAddress = tokens[i + 1];
    else if (tokens[i] === "rport") candidate.relatedPort = parseWholeNumber(tokens[i + 1]);
  }
  return candidate;
}

/** Cache key of a candidate seen as a line: "RTCIceLc_<foundation>_<port>" or "RTCIceRc_...". */
export function candidateCacheKey(candidate: ParsedIceCandidate, isLocal: boolean): string {
  return `RTCIce${isLocal ? "Lc" : "Rc"}_${candidate.foundation}_${candidate.port ?? "null"}`;
}
