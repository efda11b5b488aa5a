/**
 * How push data and notification payloads are read as text. A value may arrive as a JSON number (a
 * numeric "call_id", for one) where a text is expected; it is read as its decimal text form by every
 * path — ringing, the notification and the decline alike — so that one push never rings under one id
 * and declines under another. Absent values and values that have no text form (objects, lists) read
 * as the empty text.
 */
export function pushText(value: unknown): string {
  if (typeof value === "string") return value;
  if (typeof value === "number") return Number.isFinite(value) ? String(value) : "";
  if (typeof value === "boolean" || typeof value === "bigint") return String(value);
  return "";
}

/** A call's id as every push path compares it: the text form of "call_id", trimmed. */
export function pushCallId(metadata: Readonly<Record<string, unknown>> | null | undefined): string {
  return pushText(metadata?.call_id).trim();
}

/** A plain JSON object (not null, not a list), as push data and payloads use them. */
export function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** A JSON number cut to an integer (times in payloads and stashes); anything else is absent. */
export function wholeNumber(value: unknown): number | null {
  return typeof value === "number" && Number.isFinite(value) ? Math.trunc(value) : null;
}
