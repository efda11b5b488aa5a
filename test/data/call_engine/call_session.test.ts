/*
 * Pins the small rules the call engine rests on, without a socket or a client. It covers the
 * numeric order and text of the enums, how a session is copied, when two call ids count as the
 * same, and how the list of ended ids is trimmed and bounded.
 */
import { describe, expect, it } from "vitest";
import { systemClock } from "../../../src/calling_client/utils/runtime";
import { CallEngine } from "../../../src/data/call_engine/call_engine";
import {
  CallException,
  CallPhase,
  CallSession,
  callPhaseName,
  IncomingCallDisposition,
  incomingCallDispositionName,
  isLivePhase,
} from "../../../src/data/call_engine/call_types";
import { IncomingPresentation } from "../../../src/data/call_engine/incoming_presentation";

describe("call types", () => {
  it("phases and dispositions keep their order and text form", () => {
    // Passing bare numbers fixes each phase's value as well as its text: 4 has to read as active.
    // A phase inserted in the middle would shift the later ones and fail here.
    expect([0, 1, 2, 3, 4, 5, 6].map(callPhaseName)).toEqual([
      "CallPhase.idle",
      "CallPhase.connecting",
      "CallPhase.incoming",
      "CallPhase.ringing",
      "CallPhase.active",
      "CallPhase.ended",
      "CallPhase.failed",
    ]);
    expect([0, 1, 2].map(incomingCallDispositionName)).toEqual([
      "IncomingCallDisposition.current",
      "IncomingCallDisposition.waiting",
      "IncomingCallDisposition.ignore",
    ]);
    expect(IncomingCallDisposition.ignore).toBe(2);
    expect([0, 1, 2, 3, 4, 5, 6].filter(isLivePhase)).toEqual([
      CallPhase.connecting,
      CallPhase.incoming,
      CallPhase.ringing,
      CallPhase.active,
    ]);
  });

  it("a CallException reads as its message", () => {
    const error = new CallException("No answer.");
    // A plain Error would read "Error: No answer.", so the exception needs its own text form to be
    // shown as it is.
    expect(String(error)).toBe("No answer.");
    expect(`${error}`).toBe("No answer.");
  });

  it("copyWith drops the error unless passed, keeps what it cannot clear, and clears heldStartedAt only on request", () => {
    const started = new Date(1_000);
    const heldAt = new Date(2_000);
    const session = new CallSession({
      phase: CallPhase.active,
      currentCallId: "c-1",
      startedAt: started,
      heldCallId: "h-1",
      heldStartedAt: heldAt,
      error: "The call dropped.",
    });
    const copy = session.copyWith({ muted: true });
    expect(copy.error).toBeUndefined();
    expect(copy.muted).toBe(true);
    expect(copy.startedAt).toBe(started);
    expect(copy.heldStartedAt).toBe(heldAt);
    // An explicit undefined counts as not passed, so copyWith cannot clear a date that way. This
    // is why heldStartedAt has a separate clear flag.
    expect(copy.copyWith({ startedAt: undefined }).startedAt).toBe(started);
    expect(copy.copyWith({ clearHeldStartedAt: true }).heldStartedAt).toBeUndefined();
    expect(copy.copyWith({ error: "x" }).error).toBe("x");
    expect(session.hasHeldCall).toBe(true);
    expect(session.hasWaitingCall).toBe(false);
    expect(Object.isFrozen(copy)).toBe(true);
  });

  it("the initial session is idle with empty texts and nothing absent set", () => {
    const session = new CallSession();
    expect(session).toMatchObject({
      phase: CallPhase.idle,
      currentCallId: "",
      peerNumber: "",
      muted: false,
      onSpeaker: false,
      startedAt: undefined,
      incomingLine: undefined,
      error: undefined,
    });
  });
});

describe("call-id guards", () => {
  // Ids are compared trimmed, but equality is not enough: two blank ids do not match. An action
  // without an id therefore cannot hit an idle session, whose currentCallId is empty.
  it.each([
    [" c-1 ", "c-1", true],
    ["c-1", " c-1", true],
    ["c-1", "c-2", false],
    ["", "", false],
    ["  ", "", false],
    ["c-1", undefined, false],
    ["c-1", null, false],
  ])("actionMatchesCall(%j, %j) is %s", (action, call, expected) => {
    expect(CallEngine.actionMatchesCall(action, call)).toBe(expected);
  });

  it.each([
    [undefined, "c-1", false],
    ["c-1", "c-1", true],
    ["c-1", "c-2", false],
  ])("byeMatchesCurrentCall(%j, %j) is %s", (current, bye, expected) => {
    expect(CallEngine.byeMatchesCurrentCall(current, bye)).toBe(expected);
  });
});

describe("the ended-id list", () => {
  it("ignores blank ids, adds an id once, and keeps the 32 newest", () => {
    const presentation = new IncomingPresentation(systemClock);
    presentation.rememberEnded("   ");
    presentation.rememberEnded("");
    expect(presentation.endedCallIds).toEqual([]);
    presentation.rememberEnded(" id-0 ");
    presentation.rememberEnded("id-0");
    expect(presentation.endedCallIds).toEqual(["id-0"]);
    // Adds 32 ids to the one already stored. That makes 33, so the oldest, "id-0", drops out and
    // "id-1" to "id-32" remain.
    for (let i = 1; i <= 32; i++) presentation.rememberEnded(`id-${i}`);
    expect(presentation.endedCallIds).toHaveLength(32);
    expect(presentation.endedCallIds[0]).toBe("id-1");
    expect(presentation.alreadyEnded("id-0")).toBe(false);
    expect(presentation.alreadyEnded(" id-32 ")).toBe(true);
  });
});
