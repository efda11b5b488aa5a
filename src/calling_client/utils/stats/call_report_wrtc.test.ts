/**
 * The collector against the statistics of a real WebRTC stack: two connected peers in this process,
 * one sending a tone, sampled every second so that the test stays short.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type CallReportServer, startCallReportServer } from "../../../../sandbox/call_report";
import { RecordingLog } from "../../../../test/calling_client/support/report_test_support";
import { MemoryFileStore } from "../../../platform/file_store_memory";
import { loadWrtc } from "../../peer/webrtc_engine";
import { CallReportCollector } from "./call_report_collector";
import { CallReportLogCollector } from "./call_report_log";
import { CallReportOptions } from "./call_report_options";
import { CallSummary } from "./call_summary";

/**
 * The module is loaded at run time, so its type is taken from what loadWrtc resolves to.
 */
type Wrtc = Awaited<ReturnType<typeof loadWrtc>>;

let wrtc: Wrtc;
let server: CallReportServer;
/**
 * Connections, timers and tracks are gathered here so that afterAll can release them even when the
 * test fails halfway.
 */
const connections: RTCPeerConnection[] = [];
const feeds: ReturnType<typeof setInterval>[] = [];
const tracks: MediaStreamTrack[] = [];

/** A track fed with a 440 Hz tone every 10 ms, so that real Opus packets flow. */
function toneTrack(): MediaStreamTrack {
  const source = new wrtc.nonstandard.RTCAudioSource();
  const track = source.createTrack();
  let phase = 0;
  feeds.push(
    setInterval(() => {
      // 480 samples at 48,000 per second last exactly 10 ms, the same as the timer's period.
      const samples = new Int16Array(480);
      for (let i = 0; i < samples.length; i++) {
        samples[i] = Math.round(Math.sin(phase) * 6000);
        // The phase lives outside the callback because a 10 ms frame holds 4.4 cycles of 440 Hz.
        // Starting each frame at zero would break the wave at every frame boundary.
        phase += (2 * Math.PI * 440) / 48_000;
      }
      source.onData({ samples, sampleRate: 48_000 });
    }, 10),
  );
  tracks.push(track);
  return track;
}

beforeAll(async () => {
  wrtc = await loadWrtc();
  server = await startCallReportServer();
});

afterAll(async () => {
  // The feeds stop first, so no more samples are pushed once the tracks and connections are shut
  // down.
  for (const feed of feeds) clearInterval(feed);
  for (const track of tracks) track.stop();
  for (const connection of connections) connection.close();
  await server.close();
});

function connected(pc: RTCPeerConnection): Promise<void> {
  return new Promise((resolve) => {
    const check = () => {
      if (pc.connectionState === "connected") resolve();
    };
    pc.addEventListener("connectionstatechange", check);
    // Checks once right away, since a connection that is already up may fire no further event. The
    // promise never rejects, so a connection that fails shows up as a test timeout.
    check();
  });
}

describe("statistics of a real peer connection", () => {
  it("fill intervals with audio, pair and candidates, and post without nulls", async () => {
    // With no ICE servers, no STUN or TURN server is asked and the peers use what they gather
    // themselves.
    const caller = new wrtc.RTCPeerConnection({ iceServers: [] });
    const callee = new wrtc.RTCPeerConnection({ iceServers: [] });
    connections.push(caller, callee);
    const log = new RecordingLog();
    const collector = new CallReportCollector(
      new CallReportLogCollector({ log }),
      new CallReportOptions({ intervalMs: 1000 }),
      { log, fileStore: new MemoryFileStore() },
    );
    // The listeners are attached before setLocalDescription, which starts the gathering;
    // candidates announced earlier would be missed.
    caller.addEventListener("icecandidate", (event) => {
      // A null candidate marks the end of gathering and carries no line to cache or pass on.
      if (event.candidate === null) return;
      collector.cacheIceCandidate(event.candidate.candidate, true);
      void callee.addIceCandidate(event.candidate);
    });
    callee.addEventListener("icecandidate", (event) => {
      if (event.candidate !== null) void caller.addIceCandidate(event.candidate);
    });
    const track = toneTrack();
    // The track is added before createOffer so that the offer has an audio section to send it in.
    caller.addTrack(track, new wrtc.MediaStream([track]));
    // The callee only receives, so the media flows one way and the caller's outbound audio is what
    // gets measured.
    callee.addTransceiver("audio", { direction: "recvonly" });

    const offer = await caller.createOffer();
    await caller.setLocalDescription(offer);
    await callee.setRemoteDescription(offer);
    const answer = await callee.createAnswer();
    await callee.setLocalDescription(answer);
    await caller.setRemoteDescription(answer);
    collector.cacheIceCandidatesFromSdp(answer.sdp ?? "");
    await Promise.all([connected(caller), connected(callee)]);

    // Sampling begins once both sides are connected, so the setup time does not use up the short
    // measuring window.
    collector.start(caller);
    // 3200 ms leave room for three samples at 1000 ms. The check below asks for just two
    // intervals, which allows for late timers.
    await new Promise((resolve) => setTimeout(resolve, 3200));
    await collector.stop();

    expect(log.messages("e")).toEqual([]);
    expect(collector.intervals.length).toBeGreaterThanOrEqual(2);
    // toJson returns a loosely typed object, so the cast names the parts to be read. Each is
    // optional, so a missing one fails its expectation instead of throwing.
    const last = collector.intervals.at(-1)?.toJson() as {
      audio?: { outbound?: { packetsSent?: number; bytesSent?: number; bitrateAvg?: number } };
      connection?: { bytesSent?: number };
      ice?: { nominated?: boolean; local?: { address?: string; port?: number } };
    };
    expect(last.audio?.outbound?.packetsSent).toBeGreaterThan(0);
    expect(last.audio?.outbound?.bitrateAvg).toBeGreaterThan(0);
    expect(last.connection?.bytesSent).toBeGreaterThan(0);
    // the pair that carries the media, though other pairs may have succeeded as well
    expect(last.ice?.nominated).toBe(true);
    expect(typeof last.ice?.local?.address).toBe("string");
    expect(last.ice?.local?.port).toBeGreaterThan(0);

    await collector.postReport(
      "rep-wrtc",
      server.signallingAddress,
      new CallSummary({ callId: "wrtc-1", direction: "outbound", state: "done" }),
    );
    expect(server.recorder.reports).toHaveLength(1);
    // Searches the raw text, so a null at any depth is caught, including one that JSON.stringify
    // makes from NaN or Infinity.
    expect(server.recorder.reports[0].body).not.toContain("null");
  });
});
