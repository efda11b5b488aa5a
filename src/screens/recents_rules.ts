import type { CallRecord } from "../models/models";
import { prettyDuration } from "../util/format";

export type RecentsFilter = "all" | "missed";

/** The calls the filter keeps, in history order. */
export function filterCalls(calls: readonly CallRecord[], filter: RecentsFilter): readonly CallRecord[] {
  return filter === "missed" ? calls.filter((call) => call.isMissed) : calls;
}

/** The status as a row shows it: the server's word, except that a rejected call reads "Declined". */
export function statusWord(status: string): string {
  return status === "rejected" ? "Declined" : status;
}

/** The row's subtitle text: the status word and, when the call has one, its duration. */
export function callSubtitle(call: CallRecord): string {
  const duration = prettyDuration(call.duration);
  const word = statusWord(call.status);
  return duration === "" ? word : `${word} · ${duration}`;
}

/** What an empty list says under the filter. */
export function emptyRecentsMessage(filter: RecentsFilter): string {
  return filter === "missed" ? "No missed calls." : "Your calls and texts will appear here.";
}
