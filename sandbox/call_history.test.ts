/*
 * Checks how a call's direction and ending map to its history status, as a table of cases run
 * through one assertion. Each row holds a title, the arguments for `historyStatus` and the
 * expected status. The function is pure, so rows share no state and their order is free.
 */
import { describe, expect, it } from "vitest";
import { type CallHistoryStatus, historyStatus } from "./call_history";
import type { LiveCall } from "./call_registry";

/**
 * Only `state` varies because it is the one field `historyStatus` reads.
 */
const live = (state: LiveCall["state"]): LiveCall => ({
  callId: "c",
  callControlId: "v3:c",
  lineId: 1,
  calledNumber: "+15125550100",
  callerNumber: "+15125550142",
  callerName: "",
  startedAt: 0,
  state,
});

describe("the status a call's history row gets", () => {
  // The function compares `causeCode`, not the text; 16 matches neither 17 nor 21.
  const busy = { cause: "USER_BUSY", causeCode: 17 };
  const declined = { cause: "CALL_REJECTED", causeCode: 21 };
  const clearing = { cause: "NORMAL_CLEARING", causeCode: 16 };
  // For an unanswered inbound call, a live entry's state decides alone: code 17 with "declined"
  // gives "rejected", not "busy".
  it.each<[string, Parameters<typeof historyStatus>, CallHistoryStatus]>([
    [
      "dialled and answered",
      ["outbound", { answered: true, endedBy: "client", byeCause: clearing }],
      "completed",
    ],
    [
      "dialled, the far end busy",
      ["outbound", { answered: false, endedBy: "party", byeCause: busy }],
      "busy",
    ],
    [
      "dialled, declined",
      ["outbound", { answered: false, endedBy: "party", byeCause: declined }],
      "rejected",
    ],
    [
      "dialled, given up while ringing",
      ["outbound", { answered: false, endedBy: "client", byeCause: undefined }],
      "no-answer",
    ],
    [
      "to the user, answered",
      ["inbound", { answered: true, endedBy: "party", byeCause: clearing }, live("ended")],
      "completed",
    ],
    [
      "to the user, declined",
      ["inbound", { answered: false, endedBy: "client", byeCause: busy }, live("declined")],
      "rejected",
    ],
    [
      "to the user, turned away",
      ["inbound", { answered: false, endedBy: "client", byeCause: declined }, live("ended")],
      "rejected",
    ],
    [
      "to the user, the caller gave up",
      ["inbound", { answered: false, endedBy: "party", byeCause: undefined }, live("missed")],
      "missed",
    ],
    [
      "the party's own call, given up",
      ["inbound", { answered: false, endedBy: "party", byeCause: clearing }],
      "missed",
    ],
  ])("%s", (_, args, status) => {
    // A two-element `args` leaves `live` undefined, so an unanswered inbound call falls back to
    // `endedBy`.
    expect(historyStatus(...args)).toBe(status);
  });
});
