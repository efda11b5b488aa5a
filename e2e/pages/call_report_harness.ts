/**
 * Runs a call's quality report in the browser: statistics from two connected peer connections of
 * this page, the backup through the platform file store, the upload through fetch to another origin.
 */
import { CallReportCollector } from "../../src/calling_client/utils/stats/call_report_collector";
import { CallReportLogCollector } from "../../src/calling_client/utils/stats/call_report_log";
import { CallReportOptions } from "../../src/calling_client/utils/stats/call_report_options";
import { CallSummary } from "../../src/calling_client/utils/stats/call_summary";
import { backupRelativePath } from "../../src/calling_client/utils/stats/report_backup";
import { BrowserFileStore } from "../../src/platform/file_store_browser";
import { exposeHarness } from "./harness_kit";

/**
 * A run connects two peers inside the page, samples the caller's side for a second, stops the
 * collector, posts the report and only then tears the connections down. The result combines the
 * collector's intervals, the log lines gathered on the way and the backup read back from the file
 * store.
 */
interface ReportRun {
  intervals: number;
  backupPath: string | undefined;
  backup: string | undefined;
  logs: string[];
}

/**
 * Plays both sides of the signalling in memory: each side's candidates go straight to the other,
 * and offer and answer are passed as local descriptions.
 */
async function connectedPair(): Promise<[RTCPeerConnection, RTCPeerConnection, MediaStream]> {
  const caller = new RTCPeerConnection();
  const callee = new RTCPeerConnection();
  // Both handlers are set before any local description, because setting one starts the gathering.
  // The null candidate that marks its end is skipped.
  caller.onicecandidate = (e) => {
    if (e.candidate) void callee.addIceCandidate(e.candidate);
  };
  callee.onicecandidate = (e) => {
    if (e.candidate) void caller.addIceCandidate(e.candidate);
  };
  const stream = await navigator.mediaDevices.getUserMedia({ audio: true, video: false });
  // Tracks go in before the offer is created, so the offer includes audio.
  for (const track of stream.getTracks()) caller.addTrack(track, stream);
  await caller.setLocalDescription(await caller.createOffer());
  await callee.setRemoteDescription(caller.localDescription as RTCSessionDescription);
  await callee.setLocalDescription(await callee.createAnswer());
  await caller.setRemoteDescription(callee.localDescription as RTCSessionDescription);
  await new Promise<void>((resolve) => {
    const check = () => {
      if (caller.connectionState === "connected") resolve();
    };
    caller.onconnectionstatechange = check;
    // The connection may already be up by now, and then no further event would come; this direct
    // check covers that case.
    check();
  });
  return [caller, callee, stream];
}

async function runReport(host: string, callId: string, voiceSdkId?: string): Promise<ReportRun> {
  const logs: string[] = [];
  const log = {
    d: (m: string) => logs.push(m),
    i: (m: string) => logs.push(m),
    w: (m: string) => logs.push(m),
    e: (m: string) => logs.push(m),
  };
  const fileStore = new BrowserFileStore();
  const [caller, callee, stream] = await connectedPair();
  const collector = new CallReportCollector(
    new CallReportLogCollector({ log }),
    new CallReportOptions({ intervalMs: 400 }),
    { log, fileStore },
  );
  collector.start(caller);
  // One second spans two full 400 ms intervals, with 200 ms left over.
  await new Promise((resolve) => setTimeout(resolve, 1000));
  await collector.stop();
  await collector.postReport(
    "rep-browser",
    host,
    new CallSummary({ callId, direction: "outbound", state: "done" }),
    voiceSdkId,
  );
  // Stopping the tracks releases the microphone; closing the connections alone would leave it
  // capturing.
  for (const track of stream.getTracks()) track.stop();
  caller.close();
  callee.close();
  const relative = backupRelativePath(callId) ?? "";
  // The saved path is recovered from the log, so this prefix must match the collector's message
  // exactly. Without such a line `backupPath` is undefined.
  const backupPath = logs
    .find((m) => m.startsWith("CallReportCollector: Saved local backup to "))
    ?.slice("CallReportCollector: Saved local backup to ".length);
  return {
    intervals: collector.intervals.length,
    backupPath,
    backup: relative === "" ? undefined : await fileStore.readTemporaryText(relative),
    logs,
  };
}

exposeHarness({ runReport });
export type CallReportHarness = { runReport: typeof runReport };
const status = document.querySelector('[data-testid="harness-status"]');
if (status) status.textContent = "ready";
