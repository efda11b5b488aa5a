/**
 * The call-quality report of real calls: the client (Node WebRTC) talks to the sandbox remote party
 * through the sandbox signalling server, samples every 200 ms, and posts its report to that server's
 * "/call_report" when the call ends.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { CallReportRecorder, mountCallReport, type RecordedCallReport } from "../../sandbox/call_report";
import { RemoteParty } from "../../sandbox/remote_party";
import { installCallRouter } from "../../sandbox/signalling/call_router";
import { installRegistration } from "../../sandbox/signalling/registration";
import { SignallingServer } from "../../sandbox/signalling/server";
import type { Call } from "../../src/calling_client/call";
import { CallState } from "../../src/calling_client/client/call_state";
import { LogLevel } from "../../src/calling_client/config/enums";
import type { Peer } from "../../src/calling_client/peer/peer";
import { loadNodeWebRtcEngine } from "../../src/calling_client/peer/webrtc_engine";
import type { KxLogger } from "../../src/calling_client/utils/logging";
import type { ConnectivityKind, ConnectivityListener } from "../../src/platform/connectivity";
import { connectClient, eventually, type MediaSandbox, peerOf, type TestClient } from "./media_support";

/**
 * The gateway hands this id out at registration, and each report must bring it back in its
 * `x-call-report-id` header.
 */
const CALL_REPORT_ID = "cr-media-7";
const SAMPLE_MS = 200;

/**
 * Holds just the parts of the posted JSON that the tests read. Much is optional because an
 * interval may lack audio in either direction, and the checks then count it as 0.
 */
interface ReportBody {
  summary: Record<string, unknown>;
  stats: Array<{
    intervalStartUtc: string;
    intervalEndUtc: string;
    audio?: {
      inbound?: { packetsReceived?: number; bitrateAvg?: number };
      outbound?: { packetsSent?: number };
    };
  }>;
  logs?: Array<{ level: string; message: string; context?: Record<string, unknown> }>;
  segment?: number;
}

/** Network changes that the test reports to the client as its platform would. */
class ScriptedConnectivity {
  private listener: ConnectivityListener | undefined;
  /**
   * Reports wifi before it returns, so the client starts out online. There is one listener slot:
   * cancelling empties it, and a later `report` then does nothing.
   */
  subscribe(listener: ConnectivityListener) {
    this.listener = listener;
    listener(["wifi"]);
    return { cancel: () => (this.listener = undefined) };
  }
  report(kinds: ConnectivityKind[]): void {
    this.listener?.(kinds);
  }
}

/**
 * Shared by all the tests here, which search it for exact lines to learn when an upload or a
 * report attempt is over. It is emptied in place because the logger keeps pushing to this same
 * array.
 */
const logLines: string[] = [];
const logger: KxLogger = {
  // Answers the same level whatever was set, so a connect with a stricter level cannot silence the
  // lines that the waits depend on.
  get logLevel() {
    return LogLevel.all;
  },
  set logLevel(_level: LogLevel) {
    // Connects set the configured level; these tests keep every line.
  },
  log(_level, message) {
    logLines.push(message);
  },
};

let sandbox: MediaSandbox;
let recorder: CallReportRecorder;
/**
 * Kept outside the tests so that the cleanup can dispose of the client even when a test fails
 * halfway.
 */
let tc: TestClient | undefined;

// The order matters: registration, report endpoint and router are installed on a server that must
// already run, and the router also needs the started party. The sandbox is started once for the
// whole suite, while clients, reports and log lines last for one test.
beforeAll(async () => {
  const server = await SignallingServer.start();
  installRegistration(server, { gatewayStates: [{ state: "REGED", callReportId: CALL_REPORT_ID }] });
  recorder = mountCallReport(server, new CallReportRecorder()).recorder;
  const party = await RemoteParty.start();
  const router = installCallRouter(server, party);
  const engine = await loadNodeWebRtcEngine();
  sandbox = {
    server,
    party,
    router,
    engine,
    async stop() {
      party.close();
      await server.stop();
    },
  };
});

// Disposing comes first, so that a report or log line produced by it is wiped as well and does not
// count in the next test. Clearing `tc` keeps a test that fails before connecting from disposing
// of the previous client again.
afterEach(async () => {
  await tc?.dispose();
  tc = undefined;
  recorder.clear();
  logLines.length = 0;
});

afterAll(async () => {
  await sandbox.stop();
});

async function connect(
  connectivity?: ScriptedConnectivity,
  reportIntervalMs = SAMPLE_MS,
): Promise<TestClient> {
  // Stored in `tc` before the id is checked, so a failing check still leaves the client to the
  // cleanup.
  tc = await connectClient(sandbox, {
    clientOptions: { logger, reportIntervalMs, connectivityMonitor: connectivity },
  });
  expect(tc.client.callReportId).toBe(CALL_REPORT_ID);
  return tc;
}

/**
 * Timers are real in this suite, so the 8000 ms are a wall-clock limit for signalling and media
 * set-up. The wait ends as soon as the state is active.
 */
async function placedActiveCall(client: TestClient): Promise<Call> {
  const call = client.client.newInvite("+15550001", "+15550100");
  await eventually(() => call.callStateOrUndefined === CallState.active, 8000, "the call to become active");
  return call;
}

/** Waits until closed intervals of the peer's report show audio arriving over more than one sample. */
async function audioSampled(peer: Peer): Promise<void> {
  // Intervals without a received bitrate count as 0, so silence at the start prolongs the wait
  // instead of failing it. At 200 ms a sample, two qualifying intervals take at least about 400
  // ms.
  await eventually(
    () =>
      (peer.callReportCollector?.intervals ?? []).filter(
        (interval) => (interval.audio?.inbound?.bitrateAvg ?? 0) > 0,
      ).length >= 2,
    5000,
    "intervals with a received bitrate",
  );
}

/** The end of a report's upload: its success line is written once the endpoint has answered. */
async function uploadFinished(callId: string): Promise<void> {
  // The call id is part of the line, so another call's upload cannot end this wait.
  await eventually(
    () => logLines.includes(`CallReportCollector: Successfully posted report for call: ${callId}`),
    5000,
    "the upload to finish",
  );
}

/**
 * The cast checks nothing at run time; the shape is proved by the expectations that follow.
 */
function bodyOf(report: RecordedCallReport): ReportBody {
  return report.json as ReportBody;
}

/**
 * What every report of a real call must hold, whoever ended it; `sampled` asks for the intervals of
 * a call that ran through several samples.
 */
function expectCompleteReport(
  report: RecordedCallReport,
  callId: string,
  state: string,
  { sampled = true, voiceSdkId }: { sampled?: boolean; voiceSdkId?: string } = {},
): ReportBody {
  expect(report.url).toBe("/call_report");
  expect(report.status).toBe(200);
  expect(report.headers["content-type"]).toBe("application/json");
  expect(report.headers["x-call-report-id"]).toBe(CALL_REPORT_ID);
  expect(report.headers["x-call-id"]).toBe(callId);
  // With no `voiceSdkId` passed, this expects `undefined`, which means that the header must be
  // absent and not merely empty. The summary field is held to the same rule.
  expect(report.headers["x-voice-sdk-id"]).toBe(voiceSdkId);

  const body = bodyOf(report);
  expect(body.segment).toBeUndefined();
  // `state` is the call's state that the report was made for, so a call ended after a reported
  // drop still shows "dropped" here.
  expect(body.summary).toMatchObject({ callId, state, sdkVersion: "4.4.0" });
  expect(body.summary.voiceSdkId).toBe(voiceSdkId);
  expect(body.summary.durationSeconds).toBeGreaterThan(0);
  expect(Date.parse(String(body.summary.endTimestamp))).toBeGreaterThan(
    Date.parse(String(body.summary.startTimestamp)),
  );

  // An interval without inbound audio becomes 0. That is harmless before the first packets, as [0,
  // 12, 25] equals its sorted copy, but a gap later on, as in [12, 0, 25], fails the comparison.
  const received = body.stats.map((interval) => interval.audio?.inbound?.packetsReceived ?? 0);
  expect(received.at(-1)).toBeGreaterThan(0);
  expect(body.stats.some((interval) => (interval.audio?.outbound?.packetsSent ?? 0) > 0)).toBe(true);
  // A report with a single interval has no neighbour to compare with, so callers switch these
  // checks off for a call that ended within its first interval.
  if (sampled) {
    expect(received.length).toBeGreaterThanOrEqual(2);
    // The engine's running totals: they never go back from one interval to the next.
    expect(received).toEqual([...received].sort((a, b) => a - b));
    expect(body.stats.some((interval) => (interval.audio?.inbound?.bitrateAvg ?? 0) > 0)).toBe(true);
    // Covers the last interval too, which the end of the call closes: none may be shorter than the
    // sampling period.
    for (const interval of body.stats) {
      expect(
        Date.parse(interval.intervalEndUtc) - Date.parse(interval.intervalStartUtc),
      ).toBeGreaterThanOrEqual(SAMPLE_MS);
    }
  }

  const logs = body.logs ?? [];
  const messages = logs.map((entry) => entry.message);
  const started = messages.indexOf("Call started");
  // Gives -1 when there is no timing line, which also fails the comparison with `started`, so the
  // check proves that the line exists as well as its place.
  const firstTiming = messages.findIndex((message) => message.startsWith("[CallTimings]"));
  const ended = messages.indexOf("Call ended");
  expect(started).toBe(0);
  expect(firstTiming).toBeGreaterThan(started);
  // "Call ended" has to be the last entry, so anything logged into the report after it breaks
  // this. With no logs at all both sides would be -1; the check that "Call started" sits at 0
  // rules that out.
  expect(ended).toBe(messages.length - 1);
  expect(messages.filter((message) => message === "Call ended")).toHaveLength(1);
  expect(logs[started]?.context).toMatchObject({ eventType: "callStarted", callId });
  // An exact match, unlike the one for the start entry: the start's context may hold more, such as
  // the direction and the numbers, while the end's holds these three keys alone.
  expect(logs[ended]?.context).toEqual({ eventType: "callEnded", callId, reason: state });
  expect(messages).toContain("ICE connection state: RTCIceConnectionStateConnected");
  return body;
}

describe("call-quality report of real calls", () => {
  it("a placed call hung up by the client posts one report with received audio, timings and both ends", async () => {
    const client = await connect();
    const call = await placedActiveCall(client);
    const callId = call.callId ?? "";
    // Taken while the call is up, since the peer is still needed after the hang-up to watch its
    // connection close.
    const peer = peerOf(call);
    await audioSampled(peer);

    call.endCall();
    // Three waits come before the count: the report has arrived, the client has seen the answer,
    // and the connection is closed. A second report posted during the teardown would thus have had
    // its chance to show up.
    await recorder.waitForReports(1);
    await uploadFinished(callId);
    await eventually(
      () => peer.peerConnection?.connectionState === "closed",
      2000,
      "the connection to close",
    );

    expect(recorder.reports).toHaveLength(1);
    const body = expectCompleteReport(recorder.reports[0], callId, "done");
    expect(body.summary).toMatchObject({
      direction: "outbound",
      callerNumber: "+15550001",
      destinationNumber: "+15550100",
    });
    expect(body.logs?.[0]?.context).toMatchObject({
      direction: "outbound",
      callerNumber: "+15550001",
      destinationNumber: "+15550100",
    });
  });

  it("a call from the party that the party hangs up posts one inbound report with the voice SDK id", async () => {
    const client = await connect();
    // Left as a promise at first, because the test has to pick up the invite on the client's side;
    // the id is awaited once the invite is there.
    const callIdPromise = sandbox.router.callClient({ calleeNumber: "+15550001" });
    const invite = await client.waitForMessage("korvex_rtc.invite");
    const callId = await callIdPromise;
    const params = invite.message.inviteParams;
    if (params === undefined) throw new Error("invite without params");
    const call = client.client.acceptCall(params, "Wrenfield Phone", "+15550001", "wrenfield-mobile");
    await eventually(
      () => call.callStateOrUndefined === CallState.active,
      8000,
      "the answered call to be active",
    );
    const peer = peerOf(call);
    await audioSampled(peer);

    // The gateway names the voice SDK id on a message of the call; the report carries it.
    sandbox.router.connectionOf(callId)?.sendRequest("korvex_rtc.ping", {}, { voice_sdk_id: "vsdk-42" });
    // The id has to be at the client before the hang-up below, because the ending call's report is
    // what must carry it.
    await eventually(() => client.client.pushMetaData?.voiceSdkId === "vsdk-42", 2000, "the voice SDK id");
    sandbox.router.hangUp(callId);
    await client.waitForMessage("korvex_rtc.bye");
    await recorder.waitForReports(1);
    await uploadFinished(callId);
    await eventually(
      () => peer.peerConnection?.connectionState === "closed",
      2000,
      "the connection to close",
    );

    expect(recorder.reports).toHaveLength(1);
    const body = expectCompleteReport(recorder.reports[0], callId, "done", { voiceSdkId: "vsdk-42" });
    // The remote caller's number is the destination of an answered call.
    expect(body.summary).toMatchObject({
      direction: "inbound",
      callerNumber: "+15550001",
      destinationNumber: "+15550100",
    });
  });

  // The two rows differ in timing alone. In the first the drop's report is already answered when
  // the call is ended; in the second the end follows while that upload may still be running. Both
  // must leave one report.
  it.each([
    ["after the drop's report has gone out", true],
    ["at once after the drop", false],
  ])(
    "a call that drops and is then ended %s posts one report, as dropped",
    async (_label, waitForDropReport) => {
      const connectivity = new ScriptedConnectivity();
      const client = await connect(connectivity);
      const call = await placedActiveCall(client);
      const callId = call.callId ?? "";
      const peer = peerOf(call);
      await audioSampled(peer);

      connectivity.report(["none"]);
      // The drop itself sets off a report. It takes the state at that moment, which is why the
      // final check expects "dropped" although the call ends as done.
      expect(call.callState).toBe(CallState.dropped);
      if (waitForDropReport) await uploadFinished(callId);
      call.endCall();
      expect(call.callState).toBe(CallState.done);

      // The end's own attempt has run once it declined (this line) or posted a second report.
      await eventually(
        () =>
          logLines.includes(`Peer :: Report of call ${callId} already posted`) || recorder.reports.length > 1,
        5000,
        "the end's report attempt",
      );
      // In the row that did not wait earlier, the end's attempt can be declined while the drop's
      // upload is still open, so its success line is awaited here as well.
      await uploadFinished(callId);
      await eventually(
        () => peer.peerConnection?.connectionState === "closed",
        2000,
        "the connection to close",
      );

      // Read after the connection has closed, so that a late second post would be counted.
      expect(recorder.reports).toHaveLength(1);
      expectCompleteReport(recorder.reports[0], callId, "dropped");
    },
  );
  it("a call that drops before its first interval and is ended later posts one report, as ended", async () => {
    // Long enough that the drop comes before the first sample closes an interval.
    const intervalMs = 2000;
    const connectivity = new ScriptedConnectivity();
    // Overrides the 200 ms default, leaving 2000 ms in which to place the call and drop it before
    // any sample is due.
    const client = await connect(connectivity, intervalMs);
    const call = await placedActiveCall(client);
    const callId = call.callId ?? "";
    // Fetched before the drop; the test later reads its start time and intervals directly to know
    // where the call stands.
    const collector = peerOf(call).callReportCollector;
    if (collector === undefined) throw new Error("the call has no report collector");

    connectivity.report(["none"]);
    expect(call.callState).toBe(CallState.dropped);
    // The drop does make its attempt, but with no closed interval it posts nothing. That must not
    // use up the call's one report, which the end still has to send.
    await eventually(
      () => logLines.includes(`Peer :: No report interval yet for call ${callId}; nothing posted`),
      2000,
      "the drop's report attempt",
    );
    expect(collector.intervals).toHaveLength(0);
    // The end's last sample closes the one interval, at least an interval length after the start.
    await eventually(
      () => Date.now() - collector.callStartTime >= intervalMs + 100,
      intervalMs + 1000,
      "an interval's length",
    );
    // An interval's length has passed since the start, yet nothing may go out until the call is
    // ended.
    expect(recorder.reports).toHaveLength(0);
    call.endCall();

    await recorder.waitForReports(1);
    await uploadFinished(callId);
    expect(recorder.reports).toHaveLength(1);
    // The state is "done" because this is the end's report, the drop having sent none. The
    // sampling checks are off since there is just one interval; with 2000 ms sampling it is closed
    // by the end, at 2100 ms or later.
    const body = expectCompleteReport(recorder.reports[0], callId, "done", { sampled: false });
    expect(body.stats).toHaveLength(1);
  });
});
