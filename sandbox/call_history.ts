/**
 * The operator's call history, as the sandbox's calls make it: every call through the call router or
 * the incoming-call registry adds a row to the history of the account it belongs to once it ends, with
 * its direction, the status the operator reports, the business line, the other party and the duration
 * from answer to hang-up. A call the caller gave up on is a missed call, which also sends the
 * "missed_call" push to that account's devices.
 *
 * | call                                       | status      |
 * | ------------------------------------------ | ----------- |
 * | answered, then hung up by either side      | "completed" |
 * | dialled, refused busy (cause 17)           | "busy"      |
 * | dialled, declined (cause 21)               | "rejected"  |
 * | dialled, hung up before it was answered    | "no-answer" |
 * | to the user, declined or turned away       | "rejected"  |
 * | to the user, the caller gave up            | "missed"    |
 */
import type { ApiSandbox } from "./api";
import { type AccountData, serverTime } from "./api/state";
import type { LiveCall } from "./call_registry";
import type { PushData, PushServer } from "./push/push_server";
import type { RemoteParty, RemotePartyCall } from "./remote_party";
import type { CallRouter } from "./signalling/call_router";

export interface CallHistorySetup {
  readonly api: ApiSandbox;
  readonly router: CallRouter;
  readonly party: RemoteParty;
  /** Without a push stand-in a missed call only gets its row. */
  readonly push?: PushServer | null;
}

export type CallHistoryStatus = "completed" | "busy" | "rejected" | "no-answer" | "missed";

const userBusyCode = 17;
const callRejectedCode = 21;

/** The status the operator reports for a call that ended so. */
export function historyStatus(
  direction: "outbound" | "inbound",
  ended: Pick<RemotePartyCall, "answered" | "endedBy" | "byeCause">,
  live?: LiveCall,
): CallHistoryStatus {
  if (ended.answered) return "completed";
  if (direction === "outbound") {
    if (ended.byeCause?.causeCode === userBusyCode) return "busy";
    if (ended.byeCause?.causeCode === callRejectedCode) return "rejected";
    return "no-answer";
  }
  if (live !== undefined) return live.state === "missed" ? "missed" : "rejected";
  return ended.endedBy === "party" ? "missed" : "rejected";
}

export function installCallHistory(setup: CallHistorySetup): { remove(): void } {
  const { api, router, party } = setup;
  const state = api.state;

  type Ended = Pick<
    RemotePartyCall,
    "callId" | "answered" | "endedBy" | "byeCause" | "startedAt" | "answeredAt" | "endedAt"
  >;

  const onEnded = (ended: Ended) => {
    const routed = router.routedCall(ended.callId);
    const live = state.liveCalls.get(ended.callId);
    if (routed === undefined && live === undefined) return;
    // A call answered on another device is that device's to record.
    if (live?.state === "answered-elsewhere") return;
    const data: AccountData =
      routed === undefined ? state : state.dataOfCallingToken(routed.connection.state.get("loginToken"));
    const direction = routed?.direction ?? "inbound";
    const status = historyStatus(direction, ended, live);
    const line = live === undefined ? undefined : data.lineById(live.lineId);
    const from = live?.callerNumber ?? routed?.from ?? "";
    const to = line?.e164 ?? live?.calledNumber ?? routed?.to ?? "";
    const peer = direction === "outbound" ? to : from;
    const givenName = live?.callerName ?? (direction === "inbound" ? routed?.callerName : "") ?? "";
    const name = givenName || data.contactName(peer);
    const answeredAt = ended.answeredAt;
    const duration =
      status === "completed" && answeredAt !== undefined
        ? Math.max(0, Math.round(((ended.endedAt ?? Date.now()) - answeredAt) / 1000))
        : 0;
    const id = data.newId();
    data.calls.unshift({
      id,
      direction,
      from: direction === "outbound" && from === "" ? data.callToken.caller_number : from,
      to,
      status,
      duration,
      at: serverTime(ended.startedAt),
      name,
      unviewed: status === "missed",
      has_recording: false,
    });
    if (status === "missed" && setup.push) {
      const push: PushData = {
        kind: "missed_call",
        number: from,
        title: "Missed call",
        body: name !== "" ? name : from,
      };
      for (const token of state.registeredPushTokens(data)) setup.push.send(token, push);
    }
  };

  // A call to the user that ended before any device was offered it has no leg of the party to end.
  const onLiveChange = (live: LiveCall) => {
    if ((live.state !== "missed" && live.state !== "declined") || party.calls.has(live.callId)) return;
    onEnded({
      callId: live.callId,
      answered: false,
      endedBy: live.state === "missed" ? "party" : "client",
      byeCause: undefined,
      startedAt: live.startedAt,
      answeredAt: undefined,
      endedAt: Date.now(),
    });
  };

  const removers = [party.onCallEnded(onEnded), state.liveCalls.onChange(onLiveChange)];
  return {
    remove() {
      for (const remove of removers) remove();
    },
  };
}
