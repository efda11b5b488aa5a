/*
 * Drives a LatencyTracker by hand and checks its two outputs: the timing table returned for a call
 * and the LatencyMetrics sent to listeners. Each test builds its own clock, log and tracker
 * through setup, so no state passes between tests. Time moves only through clock.advance, which is
 * why the expected milliseconds are exact sums of the advances made before each mark.
 */
import { describe, expect, it } from "vitest";
import { ManualClock, RecordingLog } from "../../../test/calling_client/support/report_test_support";
import { type LatencyMetrics, LatencyTracker } from "./latency_tracker";

/**
 * The listener is attached before any tracking starts, because metrics published without a
 * listener are lost. The published array therefore holds everything the tracker sends, in order.
 */
function setup() {
  const clock = new ManualClock();
  const log = new RecordingLog();
  const tracker = new LatencyTracker({ clock, log });
  const published: LatencyMetrics[] = [];
  tracker.listen((m) => published.push(m));
  return { clock, log, tracker, published };
}

/**
 * Writes the column padding as counts, so that an expected row shows its widths: a 40-wide label,
 * then a delta right-aligned in 10.
 */
const sp = (n: number) => " ".repeat(n);

describe("call timing table", () => {
  // The offsets add up as 12, 12 + 1235 = 1247, 1247 + 400 = 1647 and 1647 + 1000 = 2647. The
  // final "Call is active" row comes from completeCallTracking itself, at the same moment as the
  // last mark, hence its delta of 0.0ms.
  it("lays out an outgoing call's milestones as the report log's table", () => {
    const { clock, tracker } = setup();
    tracker.startCallTracking("c1", true, false);
    clock.advance(12);
    tracker.markCallMilestone("c1", "peer_connection_created");
    tracker.markCallMilestone("c1", "media_devices_acquired");
    clock.advance(1235);
    tracker.markCallMilestone("c1", "invite_sent");
    tracker.markCallMilestone("c1", "ice_completed"); // no label: never shown
    tracker.markCallMilestone("c1", "answer_sent"); // incoming only: never shown here
    clock.advance(400);
    tracker.markRemoteRinging("c1");
    clock.advance(1000);
    tracker.markCallMilestone("c1", "peer_connected");
    const lines = tracker.completeCallTracking("c1");
    const P = "[CallTimings][outbound][standard]";
    expect(lines.map((l) => l.message)).toEqual([
      `${P} Call establishment timing breakdown:`,
      `${P} Step${sp(36)}${sp(5)}Delta    From Start`,
      `${P} ${"-".repeat(74)}`,
      `${P} Call Start${sp(30)}${sp(9)}-${sp(8)}0.0ms`,
      `${P} Peer object created${sp(21)}${sp(4)}12.0ms${sp(8)}12.0ms`,
      `${P} Media devices acquired${sp(18)}${sp(5)}0.0ms${sp(8)}12.0ms`,
      `${P} INVITE sent${sp(29)}${sp(2)}1235.0ms${sp(8)}1247.0ms`,
      `${P} Remote ringing${sp(26)}${sp(3)}400.0ms${sp(8)}1647.0ms`,
      `${P} Peer connected${sp(26)}${sp(2)}1000.0ms${sp(8)}2647.0ms`,
      `${P} Call is active${sp(26)}${sp(5)}0.0ms${sp(8)}2647.0ms`,
      `${P} ${"-".repeat(74)}`,
    ]);
    // The clock has not been advanced since completion, so reading it now gives the instant
    // stamped on the lines. All lines share one timestamp.
    const stamp = new Date(clock.now()).toISOString();
    expect(lines.every((l) => l.level === "info" && l.timestamp === stamp)).toBe(true);
  });

  // All three marks fall at 50 ms and are made in reverse, so sorting by time alone cannot order
  // them. The stable sort leaves them as the label table lists them.
  it("keeps the label table's order for milestones of equal time, whatever the marking order", () => {
    const { clock, tracker } = setup();
    tracker.startCallTracking("c1", false);
    clock.advance(50);
    tracker.markCallMilestone("c1", "dtls_connected");
    tracker.markCallMilestone("c1", "remote_sdp_set");
    tracker.markCallMilestone("c1", "remote_sdp_received");
    // Dropping three heading lines and the closing rule leaves the rows. The prefix is 32
    // characters long, so the slice from 32 to 72 is exactly the 40-wide label column.
    const labels = tracker
      .generateCallTimingsLogs("c1")
      .slice(3, -1)
      .map((l) => l.message.slice("[CallTimings][inbound][trickle] ".length, 40 + 32).trim());
    expect(labels).toEqual(["Call Start", "Remote SDP received", "Remote SDP set", "DTLS connected"]);
  });

  // The second start replaces the whole state: the invite mark and the 3000 ms of waiting
  // disappear, the mode changes from trickle to standard, and the answer is measured as 2 ms from
  // the new start.
  it("restarts an incoming call's table when the call is answered", () => {
    const { clock, tracker } = setup();
    tracker.startCallTracking("c1", false);
    tracker.markInviteReceived("c1");
    clock.advance(3000);
    tracker.startCallTracking("c1", false, false);
    clock.advance(2);
    tracker.markAnswerInitiated("c1");
    const rows = tracker.generateCallTimingsLogs("c1").map((l) => l.message);
    const P = "[CallTimings][inbound][standard]";
    expect(rows.slice(3)).toEqual([
      `${P} Call Start${sp(30)}${sp(9)}-${sp(8)}0.0ms`,
      `${P} Answer initiated${sp(24)}${sp(5)}2.0ms${sp(8)}2.0ms`,
      `${P} ${"-".repeat(74)}`,
    ]);
  });

  // Covers both ways of being untracked, never started and cancelled. Marks for such a call are
  // ignored instead of creating a state, so the table stays empty.
  it("gives no table for calls it does not track", () => {
    const { tracker } = setup();
    tracker.markCallMilestone("nobody", "invite_sent");
    expect(tracker.generateCallTimingsLogs("nobody")).toEqual([]);
    tracker.startCallTracking("c1", true);
    tracker.cancelCallTracking("c1");
    tracker.markCallMilestone("c1", "invite_sent");
    expect(tracker.completeCallTracking("c1")).toEqual([]);
  });
});

describe("latency metrics", () => {
  // The marks land at 100, 200, 500, 550 and 570 ms. Signalling is 500 - 200 = 300, and media
  // establishment is 570 - 550 = 20, from ICE connected to media active.
  it("publishes a completed call's latencies and forgets the call", () => {
    const { clock, log, tracker, published } = setup();
    tracker.startCallTracking("c1", true, false);
    clock.advance(100);
    tracker.markCallMilestone("c1", "first_ice_candidate");
    clock.advance(100);
    tracker.markCallMilestone("c1", "invite_sent");
    clock.advance(300);
    tracker.markCallMilestone("c1", "remote_sdp_received");
    clock.advance(50);
    tracker.markCallMilestone("c1", "ice_connected");
    clock.advance(20);
    tracker.markCallMilestone("c1", "media_active");
    tracker.completeCallTracking("c1");
    expect(published).toHaveLength(1);
    const m = published[0];
    expect(m.callId).toBe("c1");
    expect(m.isOutbound).toBe(true);
    expect(m.callSetupLatency).toBe(570);
    expect(m.signalingLatency).toBe(300);
    expect(m.iceGatheringLatency).toBe(450); // no gathering-complete mark: up to ICE connected
    expect(m.mediaEstablishment).toBe(20);
    // Media active ends the media establishment time but does not stand in for an RTP mark, so
    // this stays undefined.
    expect(m.timeToFirstRtp).toBeUndefined();
    expect(m.milestones.get("call_active")).toBe(570);
    expect(log.messages("i")).toContain("Call c1 completed in 570ms");
    expect(tracker.isTracking("c1")).toBe(false);
  });

  // Peer connected supplies a media start, but no RTP or media mark gives an end, so media
  // establishment is undefined rather than zero. ICE gathering has neither of its marks.
  it("measures an incoming call's signalling from its start to the answer leaving", () => {
    const { clock, tracker, published } = setup();
    tracker.startCallTracking("c2", false, false);
    clock.advance(320);
    tracker.markCallMilestone("c2", "answer_sent");
    tracker.markCallMilestone("c2", "peer_connected");
    tracker.completeCallTracking("c2");
    expect(published[0].signalingLatency).toBe(320);
    expect(published[0].mediaEstablishment).toBeUndefined();
    expect(published[0].iceGatheringLatency).toBeUndefined();
  });

  // The first completion comes before any start and the last one after the login has ended; both
  // must be ignored. The running login gives 40 + 60 = 100 ms.
  it("publishes the login latency once, and only for a running login", () => {
    const { clock, log, tracker, published } = setup();
    tracker.completeRegistrationTracking();
    expect(published).toHaveLength(0);
    tracker.startRegistrationTracking();
    clock.advance(40);
    tracker.markRegistrationMilestone("socket_connected");
    clock.advance(60);
    tracker.completeRegistrationTracking();
    tracker.completeRegistrationTracking();
    expect(published).toHaveLength(1);
    expect(published[0].registrationLatency).toBe(100);
    expect([...published[0].milestones]).toEqual([
      ["login_initiated", 0],
      ["socket_connected", 40],
      ["client_ready", 100],
    ]);
    expect(log.messages("i")).toEqual(["Registration completed in 100ms"]);
    expect(String(published[0])).toContain("       REGISTRATION LATENCY METRICS\n");
  });

  // Disposal drops the running call, so completing it returns no lines. A call started afterwards
  // can still be tracked and completed, but its metrics no longer reach the listener.
  it("forgets everything and publishes nothing once disposed", () => {
    const { tracker, published } = setup();
    tracker.startCallTracking("c1", true);
    tracker.dispose();
    expect(tracker.completeCallTracking("c1")).toEqual([]);
    tracker.startCallTracking("c2", true);
    tracker.completeCallTracking("c2");
    expect(published).toHaveLength(0);
  });

  // Answer sent and call active are both at 7 ms and keep their marking order. Latencies without a
  // value get no line at all. Milestone names are padded to 35 characters, for example 14 + 21 for
  // call_initiated.
  it("writes its text form with the values it has and the milestones by time", () => {
    const { clock, tracker, published } = setup();
    tracker.startCallTracking("c9", false);
    clock.advance(7);
    tracker.markCallMilestone("c9", "answer_sent");
    tracker.completeCallTracking("c9");
    expect(String(published[0]).split("\n")).toEqual([
      "═".repeat(51),
      "       INBOUND CALL LATENCY METRICS",
      "═".repeat(51),
      "Call ID: c9",
      "Call Setup Latency:        7ms",
      "Signaling Latency:         7ms",
      "─".repeat(51),
      "Detailed Milestones:",
      `  call_initiated${sp(21)} 0ms`,
      `  answer_sent${sp(24)} 7ms`,
      `  call_active${sp(24)} 7ms`,
      "═".repeat(51),
    ]);
  });
});
