import type { Call } from "../call";
import { CallState } from "./call_state";

const inMedia: ReadonlySet<CallState> = new Set([
  CallState.active,
  CallState.dropped,
  CallState.reconnecting,
]);

/** The calls that are active, dropped or reconnecting, in call-map order. */
export function activeCallsOf(calls: ReadonlyMap<string, Call>): Map<string, Call> {
  const result = new Map<string, Call>();
  for (const [id, call] of calls) {
    const state = call.callStateOrUndefined;
    if (state !== undefined && inMedia.has(state)) result.set(id, call);
  }
  return result;
}

/** The calls that are connecting, active, held, dropped or reconnecting, in call-map order. */
export function liveCallsOf(calls: ReadonlyMap<string, Call>): Call[] {
  const active = activeCallsOf(calls);
  return [...calls.values()].filter((call) => {
    const state = call.callStateOrUndefined;
    return state === CallState.held || state === CallState.connecting || active.has(call.callId ?? "");
  });
}
