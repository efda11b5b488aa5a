import { CallState } from "./call_state";

/** What the selections read of a call. */
interface CallView {
  readonly callId?: string;
  readonly callStateOrUndefined?: CallState;
}

const inMedia: ReadonlySet<CallState> = new Set([
  CallState.active,
  CallState.dropped,
  CallState.reconnecting,
]);

/** The calls that are active, dropped or reconnecting, in call-map order. */
export function activeCallsOf<C extends CallView>(calls: ReadonlyMap<string, C>): Map<string, C> {
  const result = new Map<string, C>();
  for (const [id, call] of calls) {
    const state = call.callStateOrUndefined;
    if (state !== undefined && inMedia.has(state)) result.set(id, call);
  }
  return result;
}

/** The calls that are connecting, active, held, dropped or reconnecting, in call-map order. */
export function liveCallsOf<C extends CallView>(calls: ReadonlyMap<string, C>): C[] {
  const active = activeCallsOf(calls);
  return [...calls.values()].filter((call) => {
    const state = call.callStateOrUndefined;
    return state === CallState.held || state === CallState.connecting || active.has(call.callId ?? "");
  });
}
