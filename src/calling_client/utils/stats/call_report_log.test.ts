/*
 * Checks the per-call event log and the report body built around it. The first group feeds events
 * to a collector, then reads them back as JSON or as entries, covering key order, the size cap and
 * the level filter. The second group serialises a summary and a payload directly, to pin down
 * which keys appear when values are unknown. Key order gets its own checks through Object.keys,
 * because toEqual ignores it.
 */
import { describe, expect, it } from "vitest";
import { ManualClock, RecordingLog } from "../../../../test/calling_client/support/report_test_support";
import {
  CallReportEventType,
  CallReportLogCollector,
  callReportEventTypeIndex,
  callReportEventTypeText,
} from "./call_report_log";
import { CallReportPayload, CallSummary } from "./call_summary";

describe("CallReportLogCollector", () => {
  it("writes each event with its type first in the context", () => {
    // Months count from zero, so 6 is July, and the 250 ms show up as ".250" in the expected
    // timestamp.
    const clock = new ManualClock(Date.UTC(2026, 6, 1, 12, 0, 0, 250));
    const logs = new CallReportLogCollector({ clock });
    logs.logCallStarted("c1", undefined, "+15550199", "inbound");
    logs.logIceConnectionStateChanged("c1", "RTCIceConnectionStateConnected");
    logs.logSignalingStateChanged("c1", "RTCSignalingStateStable");
    logs.logIceGatheringStateChanged("c1", "RTCIceGatheringStateComplete");
    logs.addLog("info", "[CallTimings][inbound][standard] Call establishment timing breakdown:");
    logs.logCallEnded("c1", "done");
    const json = logs.getLogsJson();
    // The caller number was passed as undefined, so the context has no callerNumber key at all.
    expect(json[0]).toEqual({
      timestamp: "2026-07-01T12:00:00.250Z",
      level: "info",
      message: "Call started",
      context: {
        eventType: "callStarted",
        callId: "c1",
        direction: "inbound",
        destinationNumber: "+15550199",
      },
    });
    expect(Object.keys(json[0].context as object)).toEqual([
      "eventType",
      "callId",
      "direction",
      "destinationNumber",
    ]);
    expect(json.slice(1, 4).map((e) => [e.level, e.message, e.context])).toEqual([
      [
        "debug",
        "ICE connection state: RTCIceConnectionStateConnected",
        {
          eventType: "iceConnectionStateChanged",
          callId: "c1",
          iceConnectionState: "RTCIceConnectionStateConnected",
        },
      ],
      [
        "debug",
        "Signaling state: RTCSignalingStateStable",
        { eventType: "signalingStateChanged", callId: "c1", signalingState: "RTCSignalingStateStable" },
      ],
      [
        "debug",
        "ICE gathering state: RTCIceGatheringStateComplete",
        {
          eventType: "iceGatheringStateChanged",
          callId: "c1",
          iceGatheringState: "RTCIceGatheringStateComplete",
        },
      ],
    ]);
    // addLog was called without a context here, so the key is left out rather than written as
    // undefined.
    expect(Object.keys(json[4])).toEqual(["timestamp", "level", "message"]);
    expect(json[5].context).toEqual({ eventType: "callEnded", callId: "c1", reason: "done" });
  });

  it("keeps the newest 1000 entries, and lets every level pass the debug minimum", () => {
    const log = new RecordingLog();
    const logs = new CallReportLogCollector({ log });
    logs.addLog("verbose", "entry 0");
    // With "entry 0" this makes 1001 entries, one over the default cap, so a single removal and a
    // single warning follow.
    for (let i = 1; i <= 1000; i++) logs.addLog("debug", `entry ${i}`);
    expect(logs.entries).toHaveLength(1000);
    expect(logs.entries[0].message).toBe("entry 1");
    expect(log.messages("w")).toEqual([
      "CallReportLogCollector: Buffer limit reached (1000), removed oldest entry",
    ]);
  });

  it("holds back entries below a higher minimum level", () => {
    const logs = new CallReportLogCollector({ minLevel: "warning" });
    logs.addLog("info", "quiet");
    // An unknown level ranks 0 like "debug", below the rank 2 of "warning", so it is dropped.
    logs.addLog("unknown", "quiet too");
    logs.addLog("error", "loud");
    expect(logs.entries.map((e) => e.message)).toEqual(["loud"]);
  });

  it("names event types by member and position", () => {
    expect(callReportEventTypeText(CallReportEventType.iceGatheringStateChanged)).toBe(
      "CallReportEventType.iceGatheringStateChanged",
    );
    // Position 1 is skipped on purpose; closing the gap would renumber the later types.
    expect(Object.values(callReportEventTypeIndex)).toEqual([0, 2, 3, 4, 5]);
  });
});

describe("report body", () => {
  const summary = new CallSummary({ callId: "c1", direction: "inbound", state: "dropped" });

  it("writes the summary's required keys and leaves the rest out when unknown", () => {
    expect(summary.toJson()).toEqual({
      callId: "c1",
      direction: "inbound",
      state: "dropped",
      sdkVersion: "4.4.0",
    });
  });

  it("leaves out an empty event log and an unset segment", () => {
    const payload = new CallReportPayload({ summary, stats: [], logs: [] });
    expect(Object.keys(payload.toJson())).toEqual(["summary", "stats"]);
    // Segment 0 is falsy but still a real number, so it has to survive; only undefined is left
    // out.
    const segmented = new CallReportPayload({ summary, stats: [], segment: 0 });
    expect(Object.keys(segmented.toJson())).toEqual(["summary", "stats", "segment"]);
  });
});
