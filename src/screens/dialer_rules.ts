import type { CallHistory, CallRecord } from "../models/models";
import { prettyNumber, sameNumber, toE164 } from "../util/format";

/** The keys of the pad, row by row. */
export const padRows: readonly (readonly string[])[] = [
  ["1", "2", "3"],
  ["4", "5", "6"],
  ["7", "8", "9"],
  ["*", "0", "#"],
];

/** The typed digits as the number line shows them: "" for none, "Unknown" for digits without a number. */
export function dialerDisplay(digits: string): string {
  return digits === "" ? "" : prettyNumber(toE164(digits));
}

/** The typed digits in E.164 form; "" for none. */
export function dialerE164(digits: string): string {
  return digits === "" ? "" : toE164(digits);
}

/** The digits less their last character. */
export function backspace(digits: string): string {
  return digits.slice(0, -1);
}

function peerOf(call: CallRecord): string {
  return call.direction === "inbound" ? call.from : call.to;
}

// A history value is immutable, so each walk is done once per loaded value, not once per keystroke.
const lastCallCache = new WeakMap<CallHistory, string | undefined>();
const callerNameCache = new WeakMap<CallHistory, Map<string, string>>();

/** The number of the most recent call whose peer gives an E.164 form; undefined when none does. */
export function lastCallNumber(history: CallHistory | undefined): string | undefined {
  if (history === undefined) return undefined;
  if (lastCallCache.has(history)) return lastCallCache.get(history);
  let found: string | undefined;
  for (const call of history.calls) {
    const number = toE164(peerOf(call).trim());
    if (number !== "") {
      found = number;
      break;
    }
  }
  lastCallCache.set(history, found);
  return found;
}

/** The name of the first call with this number, as the caller name to save; "" when none. */
export function historyCallerName(history: CallHistory | undefined, e164: string): string {
  if (history === undefined || e164 === "") return "";
  let names = callerNameCache.get(history);
  if (names === undefined) {
    names = new Map();
    callerNameCache.set(history, names);
  }
  const known = names.get(e164);
  if (known !== undefined) return known;
  const name = history.calls.find((call) => sameNumber(peerOf(call), e164))?.name ?? "";
  names.set(e164, name);
  return name;
}
