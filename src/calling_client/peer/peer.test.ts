/*
 * Drives the peer through a whole client joined to a sandbox signalling server, and checks the
 * frames handed to the client's WebSocket, the fate of the media objects and the log lines. Most
 * cases inject a scripted engine, so the test itself decides when the microphone opens and when
 * candidates, gathering and connection states arrive. Frames and log lines collect in shared
 * arrays that are emptied after each test, so a count covers one test alone. Timed cases connect
 * on real timers first and switch to fake ones afterwards, because the traffic with the server
 * runs over a real socket.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { installRegistration } from "../../../sandbox/signalling/registration";
import { type SignallingConnection, SignallingServer } from "../../../sandbox/signalling/server";
import {
  connectClient,
  LOOPBACK_ICE_SERVERS,
  type MediaSandbox,
  type TestClient,
} from "../../../test/calling_client/media_support";
import { CallState } from "../client/call_state";
import { DefaultConfig } from "../config";
import { LogLevel } from "../config/enums";
import type { KxIceServer } from "../config/kx_ice_server";
import type { IncomingInviteParams } from "../model";
import { callingSettings } from "../settings";
import type { KxWebSocketFactory } from "../transport/kx_web_socket";
import { nodeWebSocketFactory } from "../transport/node_web_socket";
import type { KxLogger } from "../utils/logging";
import { type Clock, systemClock } from "../utils/runtime";
import { engineStateName, Peer } from "./peer";
import type { SpeakerRoute } from "./speaker_route";
import { loadNodeWebRtcEngine, type WebRtcEngine } from "./webrtc_engine";

// ---- a scripted engine: the WebRTC seam, driven by the test ----

const OFFER_SDP = [
  "v=0",
  "o=- 1 2 IN IP4 127.0.0.1",
  "s=-",
  "t=0 0",
  "m=audio 9 UDP/TLS/RTP/SAVPF 111 0",
  "a=rtpmap:111 opus/48000/2",
  "a=fmtp:111 minptime=10",
  "a=rtpmap:0 PCMU/8000",
  "",
].join("\r\n");

/**
 * Just enough of a media track for the peer: mute shows in `enabled`, and a released microphone
 * shows as `readyState` "ended".
 */
class FakeTrack {
  readonly kind = "audio";
  enabled = true;
  readyState: "live" | "ended" = "live";
  stop(): void {
    this.readyState = "ended";
  }
}

/**
 * Both getters return the same array, so the track that mute reaches through `getAudioTracks` is
 * the one that release stops through `getTracks`.
 */
class FakeStream {
  readonly tracks = [new FakeTrack()];
  getTracks(): FakeTrack[] {
    return this.tracks;
  }
  getAudioTracks(): FakeTrack[] {
    return this.tracks;
  }
}

/**
 * The candidate may be null because WebRTC signals the end of candidates that way.
 */
type Handler = ((event: { candidate: { candidate: string } | null }) => void) | null;

class FakeConnection {
  localDescription: RTCSessionDescriptionInit | null = null;
  remoteDescription: RTCSessionDescriptionInit | null = null;
  iceGatheringState: RTCIceGatheringState = "new";
  iceConnectionState: RTCIceConnectionState = "new";
  connectionState: RTCPeerConnectionState = "new";
  signalingState: RTCSignalingState = "stable";
  onicecandidate: Handler = null;
  onicegatheringstatechange: (() => void) | null = null;
  onsignalingstatechange: (() => void) | null = null;
  oniceconnectionstatechange: (() => void) | null = null;
  onconnectionstatechange: (() => void) | null = null;
  ondatachannel: ((event: { channel: unknown }) => void) | null = null;
  /**
   * Remote candidates in the order in which the peer added them; candidates still in the session's
   * queue do not show up here.
   */
  readonly addedCandidates: RTCIceCandidateInit[] = [];
  readonly tracks: unknown[] = [];
  closed = false;

  constructor(readonly configuration: RTCConfiguration) {}

  addTrack(track: unknown): void {
    this.tracks.push(track);
  }
  async createOffer(): Promise<RTCSessionDescriptionInit> {
    return { type: "offer", sdp: OFFER_SDP };
  }
  async createAnswer(): Promise<RTCSessionDescriptionInit> {
    // The answer reuses the offer's SDP. Its Opus line reads "a=fmtp:111 minptime=10", so after
    // the FEC step the local description must hold "a=fmtp:111 minptime=10;useinbandfec=1".
    return { type: "answer", sdp: OFFER_SDP };
  }
  async setLocalDescription(description: RTCSessionDescriptionInit): Promise<void> {
    this.localDescription = description;
  }
  async setRemoteDescription(description: RTCSessionDescriptionInit): Promise<void> {
    // Models an engine that refuses a second answer once negotiation is stable. The test of
    // repeated remote descriptions relies on this throw.
    if (this.remoteDescription !== null) throw new Error("Called in wrong state: stable");
    this.remoteDescription = description;
  }
  async addIceCandidate(candidate: RTCIceCandidateInit): Promise<void> {
    this.addedCandidates.push(candidate);
  }
  async getStats(): Promise<Map<string, unknown>> {
    return new Map();
  }
  close(): void {
    // Closing only sets the flag and raises no event, so a test can tell a close by the peer from
    // any state change.
    this.closed = true;
  }

  emitCandidate(text: string): void {
    // The optional call matters after a close: the peer sets its handlers to null then, and a late
    // candidate simply goes nowhere.
    this.onicecandidate?.({ candidate: { candidate: text } });
  }
  gathering(state: RTCIceGatheringState): void {
    // The state is stored before the handler runs, because the peer's handler takes no argument
    // and reads the state back from the connection. The two methods below follow the same order.
    this.iceGatheringState = state;
    this.onicegatheringstatechange?.();
  }
  ice(state: RTCIceConnectionState): void {
    this.iceConnectionState = state;
    this.oniceconnectionstatechange?.();
  }
  connection(state: RTCPeerConnectionState): void {
    this.connectionState = state;
    this.onconnectionstatechange?.();
  }
}

/**
 * Engine whose products stay reachable for the test: each stream and connection is kept in
 * creation order, including those the peer releases during set-up.
 */
class ScriptedEngine implements WebRtcEngine {
  readonly connections: FakeConnection[] = [];
  readonly streams: FakeStream[] = [];
  /** When set, microphone access waits until `grantMicrophone`. */
  holdMicrophone = false;
  /**
   * Holds the grant of the latest request only. A test with two microphone requests must therefore
   * grant the first before the second is made.
   */
  private pendingGrant: (() => void) | undefined;

  getUserMedia(): Promise<MediaStream> {
    const stream = new FakeStream();
    // Recorded when the microphone is asked for, not when it is granted, so a test can wait for
    // the length of `streams` to know that a request is pending.
    this.streams.push(stream);
    if (!this.holdMicrophone) return Promise.resolve(stream as unknown as MediaStream);
    return new Promise((resolve) => {
      this.pendingGrant = () => resolve(stream as unknown as MediaStream);
    });
  }
  async createPeerConnection(configuration: RTCConfiguration): Promise<RTCPeerConnection> {
    const connection = new FakeConnection(configuration);
    this.connections.push(connection);
    return connection as unknown as RTCPeerConnection;
  }
  /**
   * The dispose hooks do nothing, so ended tracks and closed connections in the assertions come
   * from the peer's own calls to `stop` and `close`.
   */
  disposePeerConnection(): void {}
  disposeStream(): void {}

  grantMicrophone(): void {
    // Fails loudly when a test grants too early; otherwise the later request would wait for ever
    // and the test would end in an unclear timeout.
    if (this.pendingGrant === undefined) throw new Error("nobody asked for the microphone yet");
    this.pendingGrant();
  }
  get last(): FakeConnection {
    const connection = this.connections.at(-1);
    if (connection === undefined) throw new Error("No connection was made");
    return connection;
  }
}

// ---- sandbox with frame recording at the client's WebSocket ----

const RELAY = "candidate:1 1 udp 41885695 10.0.0.9 50000 typ relay raddr 0.0.0.0 rport 0";
/**
 * A plain host candidate: it does not satisfy a gate that waits for a relay, and it does not
 * restart the quiet period of an answer.
 */
const HOST = "candidate:2 1 udp 2122260223 192.168.1.2 50001 typ host";

const logLines: string[] = [];
/**
 * Reports the most detailed level and ignores attempts to change it, so messages of every level
 * reach `logLines`.
 */
const recordingLogger: KxLogger = {
  get logLevel() {
    return LogLevel.all;
  },
  set logLevel(_level: LogLevel) {
    // Connects set the configured level (none); these tests keep every line.
  },
  log(_level, message) {
    logLines.push(message);
  },
};

/** Frames the client handed to its WebSocket, recorded at the moment of sending. */
const sentFrames: string[] = [];
/**
 * Wraps the real socket instead of replacing it: the text is recorded first and then travels to
 * the sandbox server. The original `send` is bound before the property is overwritten, since it is
 * later called without its object.
 */
const recordingFactory: KxWebSocketFactory = (url) => {
  const socket = nodeWebSocketFactory(url);
  const send = socket.send.bind(socket);
  socket.send = (text) => {
    sentFrames.push(text);
    send(text);
  };
  return socket;
};

/**
 * Parses the recorded frames afresh on each call and keeps those with the given method, in sending
 * order. Frames without a method, such as replies, fall out.
 */
function sent(method: string): Record<string, unknown>[] {
  return sentFrames
    .map((text) => JSON.parse(text) as Record<string, unknown>)
    .filter((frame) => frame.method === method);
}

/**
 * Asserts that there is exactly one item and returns it, so a duplicate frame fails the test as
 * surely as a missing one.
 */
function only<T>(items: T[]): T {
  expect(items).toHaveLength(1);
  return items[0];
}

let server: SignallingServer;
let sandbox: MediaSandbox;
/**
 * The client of the running test, kept here so that `afterEach` can dispose of it even when the
 * test failed halfway.
 */
let tc: TestClient | undefined;

// One server and one loaded engine serve all tests. The sandbox's party and router are left
// undefined, so nothing here may use them.
beforeAll(async () => {
  server = await SignallingServer.start();
  installRegistration(server);
  // The invite is taken and left unanswered: these tests look at what the client sends.
  server.onRequest("korvex_rtc.invite", () => undefined);
  const engine = await loadNodeWebRtcEngine();
  sandbox = {
    server,
    party: undefined as never,
    router: undefined as never,
    engine,
    // Does nothing because `afterAll` stops the server directly.
    stop: async () => {},
  };
});

// Real timers return before the client is disposed of, so the disposal cannot hang on a timer that
// only a test would advance. The arrays are emptied last, which also removes frames and lines
// produced by the disposal itself.
afterEach(async () => {
  vi.useRealTimers();
  await tc?.dispose();
  tc = undefined;
  sentFrames.length = 0;
  logLines.length = 0;
});

afterAll(async () => {
  await server.stop();
});

/**
 * Connects a client whose socket and logger record into the shared arrays. Options that were not
 * given are left out of `peerOptions` as keys rather than passed as undefined.
 */
async function connect(
  options: {
    engine?: WebRtcEngine;
    iceServers?: readonly KxIceServer[];
    speakerRoute?: SpeakerRoute;
    clock?: Clock;
  } = {},
): Promise<TestClient> {
  tc = await connectClient(sandbox, {
    iceServers: options.iceServers,
    clientOptions: { webSocketFactory: recordingFactory, logger: recordingLogger },
    peerOptions: {
      ...(options.engine ? { engine: options.engine } : {}),
      ...(options.speakerRoute ? { speakerRoute: options.speakerRoute } : {}),
      ...(options.clock ? { clock: options.clock } : {}),
    },
  });
  return tc;
}

/** Lets the engine's resolved promises run their continuations (no time passes). */
async function settle(): Promise<void> {
  // Each turn lets one more link of a promise chain run; 50 is a generous bound for the awaits of
  // a set-up. No timer is involved, so this works the same with fake time.
  for (let i = 0; i < 50; i++) await Promise.resolve();
}

/**
 * Fakes the timers and `Date` together, because the quiet period compares a timer's tick with the
 * clock's reading. Other scheduling functions stay real, so socket traffic can still proceed. Call
 * it after connecting.
 */
function startFakeTime(): void {
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval", "Date"] });
}

function latestConnection(): SignallingConnection {
  const connection = server.latestConnection();
  if (connection === undefined) throw new Error("no connection");
  return connection;
}

/**
 * Plays the gateway: pushes an invite to the client and waits until it has arrived. It picks the
 * first invite among the client's messages, so it suits one incoming call per client, and it needs
 * real timers.
 */
async function offerCallToClient(client: TestClient, callId: string): Promise<IncomingInviteParams> {
  latestConnection().sendRequest("korvex_rtc.invite", {
    callID: callId,
    sdp: OFFER_SDP,
    caller_id_name: "Far End",
    caller_id_number: "+15550100",
    callee_id_name: "Front Desk",
    callee_id_number: "+15550001",
  });
  await client.waitForMessage("korvex_rtc.invite");
  const params = client.messages.find((message) => message.method === "korvex_rtc.invite")?.message
    .inviteParams;
  if (params === undefined) throw new Error("invite without params");
  return params;
}

// Leaves the engine choice to the sandbox, which holds the Node engine, so the SDP here comes from
// a real offer with real gathering.
describe("invite frame (real engine)", () => {
  it("carries the whole offer: dialog values, Base64 client state, FEC and candidates, trickle off", async () => {
    const client = await connect();
    const call = client.client.newInvite("+15550001", "+15550100");
    const frame = await latestConnection().waitForRequest("korvex_rtc.invite", 5000);
    const params = frame.params as Record<string, unknown>;
    // `Object.keys` keeps insertion order, so this pins the order of the members in the sent text
    // as well as their names. The same holds for the params below.
    expect(Object.keys(frame)).toEqual(["id", "jsonrpc", "method", "params"]);
    // The pattern demands a version 4 UUID: the third group starts with 4 and the fourth with 8,
    // 9, a or b.
    expect(frame.id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(frame.jsonrpc).toBe("2.0");
    expect(Object.keys(params)).toEqual(["dialogParams", "sdp", "sessid", "User-Agent", "trickle"]);
    // With trickle off no candidates follow separately, so they must already stand in the SDP; the
    // candidate pattern further down checks that.
    expect(params.trickle).toBe(false);
    expect(params.sessid).toBe(client.client.sessid);
    expect(params["User-Agent"]).toMatch(/^[a-z]+-4\.4\.0$/);
    expect(params.dialogParams).toEqual({
      attach: false,
      audio: true,
      callID: call.callId,
      caller_id_name: "Wrenfield Phone",
      caller_id_number: "+15550001",
      clientState: Buffer.from("wrenfield-mobile", "utf8").toString("base64"),
      destination_number: "+15550100",
      remote_caller_id_name: "",
      screenShare: false,
      useStereo: false,
      userVariables: [],
      custom_headers: [],
      video: false,
    });
    const sdp = String(params.sdp);
    const audio = sdp.slice(sdp.indexOf("m=audio"));
    // The engine picks the payload number of Opus, so it is read from the rtpmap line instead of
    // being assumed.
    const opus = /a=rtpmap:(\d+) opus\/48000/i.exec(audio)?.[1];
    const fmtp = audio.split("\r\n").filter((line) => line.startsWith(`a=fmtp:${opus} `));
    expect(fmtp).toHaveLength(1);
    expect(fmtp[0].split(/[ ;]/).filter((part) => part === "useinbandfec=1")).toHaveLength(1);
    // Counted over the whole SDP: if the engine already announces the parameter, it must be
    // replaced and not doubled.
    expect(sdp.match(/useinbandfec/g)).toHaveLength(1);
    expect(sdp).toMatch(/\r\na=candidate:\S+ \d \S+ \d+ \S+ \d+ typ host/);
    expect(logLines).toContain("Wrenfield Opus receive FEC v1: local offer prepared");
    // How fast gathering ends depends on the machine, so both leaving on completion and leaving at
    // the cap are accepted.
    expect(
      logLines.some((line) => /^Wrenfield ICE offer gate v1: (complete|deadline) \(cap 1800ms\)$/.test(line)),
    ).toBe(true);
    call.endCall();
  });
});

describe("offer gate through the client (scripted engine)", () => {
  type Event = { at: number; candidate?: string; gathering?: RTCIceGatheringState };
  // Each row gives the name, the servers, events with their time in milliseconds after dialling,
  // the expected reason and the time the invite leaves. A relay candidate at 120 ms opens the gate
  // when relay is awaited; without a TURN server a relay candidate at 50 ms changes nothing and
  // completion at 400 ms decides.
  it.each<[string, readonly KxIceServer[] | undefined, Event[], string, number]>([
    [
      "default servers wait for relay",
      DefaultConfig.defaultProdIceServers,
      [
        { at: 50, candidate: HOST },
        { at: 120, candidate: RELAY },
      ],
      "relay",
      120,
    ],
    [
      "default servers: gathering complete without relay",
      DefaultConfig.defaultProdIceServers,
      [
        { at: 50, candidate: HOST },
        { at: 300, gathering: "complete" },
      ],
      "complete",
      300,
    ],
    [
      "STUN only ignores relay and leaves on gathering complete",
      LOOPBACK_ICE_SERVERS,
      [
        { at: 50, candidate: RELAY },
        { at: 400, gathering: "complete" },
      ],
      "complete",
      400,
    ],
    ["nothing happens: the deadline", LOOPBACK_ICE_SERVERS, [{ at: 50, candidate: HOST }], "deadline", 1800],
  ])("%s", async (_name, iceServers, events, reason, leavesAt) => {
    const engine = new ScriptedEngine();
    const client = await connect({ engine, iceServers });
    startFakeTime();
    client.client.newInvite("+15550001", "+15550100");
    // Brings set-up as far as the armed gate while fake time stands still, so the event times
    // count from the moment of dialling.
    await settle();
    const connection = engine.last;
    let now = 0;
    for (const [index, event] of events.entries()) {
      // Event times are absolute and the timers advance by differences: after the event at 50 ms,
      // 70 ms more lead to the one at 120 ms.
      await vi.advanceTimersByTimeAsync(event.at - now);
      now = event.at;
      if (event.candidate) connection.emitCandidate(event.candidate);
      if (event.gathering) connection.gathering(event.gathering);
      // No event but the last may release the invite.
      if (index < events.length - 1) expect(sent("korvex_rtc.invite")).toHaveLength(0);
    }
    // Applies to the deadline row alone: its last event is at 50 ms, so time moves 1749 ms to
    // 1799, where nothing may have been sent, and then 1 ms more.
    if (leavesAt > now) {
      await vi.advanceTimersByTimeAsync(leavesAt - 1 - now);
      expect(sent("korvex_rtc.invite")).toHaveLength(0);
      await vi.advanceTimersByTimeAsync(1);
    }
    only(sent("korvex_rtc.invite"));
    expect(logLines).toContain(`Wrenfield ICE offer gate v1: ${reason} (cap 1800ms)`);
    // Runs well past the cap, so a deadline that still fired after an earlier release would show
    // up as a second invite.
    await vi.advanceTimersByTimeAsync(5000);
    only(sent("korvex_rtc.invite"));
  });

  it.each([
    ["an empty server list configures none", [], 0],
    ["the production list configures the five default servers", DefaultConfig.defaultProdIceServers, 5],
  ])("%s, unified plan", async (_name, iceServers, count) => {
    const engine = new ScriptedEngine();
    const client = await connect({ engine, iceServers });
    client.client.newInvite("+15550001", "+15550100");
    // Time is real in this test, so it polls until set-up has asked for the connection.
    await vi.waitFor(() => expect(engine.connections).toHaveLength(1));
    expect(engine.last.configuration).toEqual({
      iceServers: iceServers.map((server) => server.toJson()),
      sdpSemantics: "unified-plan",
    });
    expect(engine.last.configuration.iceServers).toHaveLength(count);
    // Only a peer given no list at all falls back to the built-in one.
    const unset = new Peer(client.client.socket, client.client, undefined);
    // An empty list above gave zero servers, while undefined here gives the defaults; the two must
    // stay distinct.
    expect(unset.effectiveIceServers()).toEqual(DefaultConfig.defaultProdIceServers);
  });
});

describe("answer frame (scripted engine)", () => {
  // Written as a function so that the platform host is read from the settings when the test runs,
  // not when the table is built.
  const stunHostCandidate = () =>
    `candidate:3 1 udp 1686052607 ${callingSettings().platformStunHost} 50002 typ srflx raddr 10.0.0.2 rport 50002`;

  // The peer looks every 300 ms, so an answer can leave at 300 or 600 ms but not in between. With
  // a candidate at 250 ms the first tick sees 50 ms of quiet and waits, and the second sees 350 ms
  // and sends. With a candidate at 1 ms the first tick sees 299 ms, which is still too short.
  it.each<[string, (() => string) | undefined, number, number]>([
    ["no qualifying candidate: the first tick, 300 ms after the local description", undefined, 250, 300],
    ["a candidate naming another host does not restart the quiet period", () => HOST, 250, 300],
    [
      "a candidate naming the platform's STUN host at 250 ms pushes it to 600 ms",
      stunHostCandidate,
      250,
      600,
    ],
    [
      "a candidate at 1 ms: 299 ms of quiet at the first tick still waits, sent at 600",
      stunHostCandidate,
      1,
      600,
    ],
  ])("%s", async (_name, candidate, candidateAt, leavesAt) => {
    const engine = new ScriptedEngine();
    const client = await connect({ engine });
    const invite = await offerCallToClient(client, "in-1");
    startFakeTime();
    const call = client.client.acceptCall(invite, "Wrenfield Phone", "+15550001", "wrenfield-mobile");
    await settle();
    expect(engine.last.localDescription?.sdp).toContain("a=fmtp:111 minptime=10;useinbandfec=1");
    await vi.advanceTimersByTimeAsync(candidateAt);
    if (candidate) engine.last.emitCandidate(candidate());
    // Stops 1 ms before the expected time, for example 349 ms further on when the candidate came
    // at 250 and the answer is due at 600.
    await vi.advanceTimersByTimeAsync(leavesAt - 1 - candidateAt);
    expect(sent("korvex_rtc.answer")).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    const frame = only(sent("korvex_rtc.answer"));
    const params = frame.params as Record<string, unknown>;
    const peer = client.peers.at(-1);
    expect(params.sessid).toMatch(/^\d{6}$/);
    // An answer carries the peer's own six digits as its session id, whereas the invite checked
    // earlier carries the client's.
    expect(params.sessid).toBe(peer?.selfId);
    expect(Object.keys(params)).toEqual(["dialogParams", "sdp", "sessid", "User-Agent", "trickle"]);
    // The answer holds the client state as plain text, where the invite holds it in Base64, and it
    // uses the caller's number as the caller's name.
    expect(params.dialogParams).toEqual({
      attach: false,
      audio: true,
      callID: "in-1",
      caller_id_name: "+15550001",
      caller_id_number: "+15550001",
      clientState: "wrenfield-mobile",
      destination_number: "+15550100",
      remote_caller_id_name: "",
      screenShare: false,
      useStereo: false,
      userVariables: [],
      custom_headers: [],
      video: false,
    });
    expect(params.sdp).toBe(engine.last.localDescription?.sdp);
    expect(call.callId).toBe("in-1");
    // Ten more periods pass without a second answer, which shows that the interval was stopped.
    await vi.advanceTimersByTimeAsync(3000);
    only(sent("korvex_rtc.answer"));
  });

  it("a timer that ticks a little early still sends the answer at its first tick", async () => {
    // Timers and the wall clock are different clocks: a tick may read 299 ms after the description.
    const earlyTicks: Clock = {
      ...systemClock,
      // Shortens each period by 1 ms, so the first tick comes at 299 ms while the clock also reads
      // 299. If that tick compared times it would wait until 598 ms.
      setInterval: (callback, ms) => systemClock.setInterval(callback, ms - 1),
    };
    const engine = new ScriptedEngine();
    const client = await connect({ engine, clock: earlyTicks });
    const invite = await offerCallToClient(client, "in-early");
    startFakeTime();
    client.client.acceptCall(invite, "Wrenfield Phone", "+15550001", "wrenfield-mobile");
    await settle();
    await vi.advanceTimersByTimeAsync(298);
    expect(sent("korvex_rtc.answer")).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    only(sent("korvex_rtc.answer"));
  });

  it.each<[string, string | undefined]>([
    ["with a device token", "push-token-1"],
    ["without a device token", undefined],
  ])("an attach answers with korvex_rtc.attach, %s", async (_name, token) => {
    const engine = new ScriptedEngine();
    const client = await connect({ engine });
    const invite = await offerCallToClient(client, "att-1");
    startFakeTime();
    client.client.acceptCall(invite, "Wrenfield Phone", "+15550001", "State", {
      isAttach: true,
      answeredDeviceToken: token,
    });
    // No separate settling is needed: the async advance lets pending promises run, so set-up
    // finishes before the first tick at 300 ms.
    await vi.advanceTimersByTimeAsync(300);
    expect(sent("korvex_rtc.answer")).toHaveLength(0);
    const params = only(sent("korvex_rtc.attach")).params as Record<string, unknown>;
    expect(params.answered_device_token).toBe(token);
    expect("answered_device_token" in params).toBe(token !== undefined);
  });
});

describe("hang-up during set-up", () => {
  it("dial, then hang up within 200 ms: a bye goes out and never an invite; what arrives later is released", async () => {
    const engine = new ScriptedEngine();
    engine.holdMicrophone = true;
    const client = await connect({ engine });
    startFakeTime();
    const call = client.client.newInvite("+15550001", "+15550100");
    // After 150 ms set-up still hangs on the microphone, so no session exists yet and the hang-up
    // meets a half-built peer.
    await vi.advanceTimersByTimeAsync(150);
    call.endCall();
    const bye = only(sent("korvex_rtc.bye"));
    // The bye spells the key `callId`, unlike the `callID` of invite and answer frames.
    expect((bye.params as Record<string, unknown>).dialogParams).toEqual({ callId: call.callId });
    // The grant comes after the hang-up. Set-up resumes, finds the peer closed and has to release
    // both the stream and the connection it was just given.
    engine.grantMicrophone();
    await vi.advanceTimersByTimeAsync(5000);
    expect(sent("korvex_rtc.invite")).toHaveLength(0);
    expect(engine.streams[0].tracks.every((track) => track.readyState === "ended")).toBe(true);
    expect(engine.connections.every((connection) => connection.closed)).toBe(true);
    const peer = client.peers[0];
    expect(peer.closed).toBe(true);
    // The late stream is released without ever being stored on the peer.
    expect(peer.localStream).toBeUndefined();
    // The server side is reached over a real socket, so waiting for the bye there needs real
    // timers again.
    vi.useRealTimers();
    await latestConnection().waitForRequest("korvex_rtc.bye");
    expect(latestConnection().requests("korvex_rtc.invite")).toHaveLength(0);
  });

  it("hang up while the answer waits for its quiet period: no answer goes out", async () => {
    const engine = new ScriptedEngine();
    const client = await connect({ engine });
    const invite = await offerCallToClient(client, "in-2");
    startFakeTime();
    const call = client.client.acceptCall(invite, "Wrenfield Phone", "+15550001", "wrenfield-mobile");
    // Still inside the first period of 300 ms: the answer is prepared but has not left.
    await vi.advanceTimersByTimeAsync(100);
    call.endCall();
    await vi.advanceTimersByTimeAsync(3000);
    expect(sent("korvex_rtc.answer")).toHaveLength(0);
    only(sent("korvex_rtc.bye"));
    expect(engine.last.closed).toBe(true);
  });
});

describe("connected media (scripted engine)", () => {
  // Places a call, lets gathering complete and returns it with the invite sent. No connected state
  // has been raised at that point; each test raises the ones it needs. The loopback servers make
  // completion open the gate without a relay candidate.
  async function activeOutgoingCall(route?: SpeakerRoute) {
    const engine = new ScriptedEngine();
    const client = await connect({ engine, iceServers: LOOPBACK_ICE_SERVERS, speakerRoute: route });
    const states: CallState[] = [];
    startFakeTime();
    const call = client.client.newInvite("+15550001", "+15550100");
    // The existing handler is kept and called after the state is recorded, so whatever listened
    // before still hears each change.
    const logged = call.callHandler.onCallStateChanged;
    call.callHandler.onCallStateChanged = (state) => {
      states.push(state);
      logged(state);
    };
    await settle();
    engine.last.gathering("complete");
    only(sent("korvex_rtc.invite"));
    return { engine, client, call, states, peer: client.peers[0] };
  }

  it("ICE connected makes the call active and, 100 ms later, puts an ordinary call on the earpiece", async () => {
    const routes: boolean[] = [];
    // `void` drops the number that `push` returns, so the function resolves to nothing, as the
    // route's type requires.
    const route: SpeakerRoute = { setSpeakerphoneOn: async (_track, enable) => void routes.push(enable) };
    const { engine, call, states } = await activeOutgoingCall(route);
    // Switches the speaker on before the call connects, to show that the later default really
    // moves the route: true at once, then false at 100 ms.
    call.enableSpeakerPhone(true);
    engine.last.ice("connected");
    expect(states.at(-1)).toBe(CallState.active);
    await vi.advanceTimersByTimeAsync(99);
    expect(routes).toEqual([true]);
    await vi.advanceTimersByTimeAsync(1);
    expect(routes).toEqual([true, false]);
  });

  it("a later ICE Connected mid-call keeps the speaker choice and reports no second active", async () => {
    const routes: boolean[] = [];
    const route: SpeakerRoute = { setSpeakerphoneOn: async (_track, enable) => void routes.push(enable) };
    const { engine, call, states } = await activeOutgoingCall(route);
    engine.last.ice("connected");
    await vi.advanceTimersByTimeAsync(100);
    call.enableSpeakerPhone(true);
    // "completed" is a change of state but not a Connected. It makes the "connected" after it a
    // new event, which the peer would otherwise ignore as a repeat.
    engine.last.ice("completed");
    engine.last.ice("connected");
    await vi.advanceTimersByTimeAsync(500);
    expect(routes).toEqual([false, true]);
    expect(call.speakerPhone).toBe(true);
    expect(states.filter((state) => state === CallState.active)).toHaveLength(1);
  });

  it("a Connected after a drop brings the call back to active without touching the speaker", async () => {
    const routes: boolean[] = [];
    const route: SpeakerRoute = { setSpeakerphoneOn: async (_track, enable) => void routes.push(enable) };
    const { engine, call, states } = await activeOutgoingCall(route);
    engine.last.ice("connected");
    await vi.advanceTimersByTimeAsync(100);
    call.callHandler.changeState(CallState.dropped);
    // Without this step the next "connected" would equal the last state seen and would not be
    // handled at all.
    engine.last.ice("disconnected");
    engine.last.ice("connected");
    await vi.advanceTimersByTimeAsync(500);
    expect(call.callState).toBe(CallState.active);
    expect(states).toEqual([CallState.active, CallState.dropped, CallState.active]);
    // The single false is the default from the first Connected; recovery adds no entry.
    expect(routes).toEqual([false]);
  });

  it.each([
    ["a placed call", false],
    ["a re-attached call", true],
  ])(
    "mute pressed on %s before the microphone opens is applied when the track appears",
    async (_n, attach) => {
      const engine = new ScriptedEngine();
      engine.holdMicrophone = true;
      const client = await connect({ engine });
      let call = client.client.newInvite("+15550001", "+15550100");
      call.onMuteUnmutePressed();
      expect(call.isMuted).toBe(true);
      if (attach) {
        await vi.waitFor(() => expect(engine.streams).toHaveLength(1));
        // The first request has to be granted before the attach arrives, since the second request
        // replaces the pending grant.
        engine.grantMicrophone();
        latestConnection().sendRequest("korvex_rtc.attach", {
          callID: call.callId,
          sdp: OFFER_SDP,
          caller_id_number: "+15550100",
        });
        await client.waitForMessage("korvex_rtc.attach");
        // The attach puts another call under the same id, so the variable must point to that one;
        // the mute has to have been carried over to it.
        call = client.client.getCallOrNull(call.callId!)!;
        expect(call.isMuted).toBe(true);
      }
      await vi.waitFor(() => expect(engine.streams).toHaveLength(attach ? 2 : 1));
      engine.grantMicrophone();
      // The session is stored at the end of set-up, so a size of 1 means that the stream is in
      // place and the wanted mute was applied.
      await vi.waitFor(() => expect(client.peers.at(-1)?.sessions.size).toBe(1));
      const track = engine.streams.at(-1)!.tracks[0];
      expect(track.enabled).toBe(false);
      call.onMuteUnmutePressed();
      expect([call.isMuted, track.enabled]).toEqual([false, true]);
      call.onMuteUnmutePressed();
      expect([call.isMuted, track.enabled]).toEqual([true, false]);
      call.endCall();
    },
  );

  it("only the connection's Connected adds the timing lines, and only once", async () => {
    const { engine, states, peer } = await activeOutgoingCall();
    // Counts the report log's timing entries by their prefix; without a collector the count is 0.
    const timingLines = () =>
      (peer.callReportLogCollector?.getLogsJson() ?? []).filter((entry) =>
        String(entry.message).startsWith("[CallTimings]"),
      ).length;
    // ICE alone must not close the latency tracking; the lines belong to the connection's own
    // Connected.
    engine.last.ice("connected");
    expect(timingLines()).toBe(0);
    engine.last.connection("connected");
    const first = timingLines();
    expect(first).toBeGreaterThan(0);
    // A repeat of the same state is filtered out before it reaches the peer's logic; the pair
    // below it is a real change and takes the recovery path instead.
    engine.last.connection("connected");
    engine.last.connection("disconnected");
    engine.last.connection("connected");
    expect(timingLines()).toBe(first);
    // Once by each kind of Connected; a repeated one reports no second active mid-call.
    expect(states.filter((state) => state === CallState.active)).toHaveLength(2);
  });

  it("a second remote description is caught and logged; the call stays as it was", async () => {
    const { call, peer, engine } = await activeOutgoingCall();
    // Three descriptions arrive by two routes. The first is accepted and the other two hit the
    // fake's throw, hence two error lines.
    await peer.remoteSessionReceived(OFFER_SDP);
    call.onRemoteSessionReceived(OFFER_SDP);
    await peer.remoteSessionReceived(OFFER_SDP);
    // The call's handler returns no promise to wait for, so its error path gets time to finish
    // here.
    await settle();
    expect(engine.last.remoteDescription?.type).toBe("answer");
    expect(
      logLines.filter((line) => line.startsWith("Peer :: Error setting the remote answer")),
    ).toHaveLength(2);
  });

  it("remote candidates: dropped before a session, queued until the remote description, then added at once", async () => {
    const engine = new ScriptedEngine();
    engine.holdMicrophone = true;
    const client = await connect({ engine });
    client.client.newInvite("+15550001", "+15550100");
    const peer = client.peers[0];
    // Set-up is still waiting for the microphone, so no session exists. This candidate is lost for
    // good, which the exact list further down confirms.
    peer.handleRemoteCandidate("c", HOST, "0", 0);
    await vi.waitFor(() => expect(engine.streams).toHaveLength(1));
    engine.grantMicrophone();
    await vi.waitFor(() => expect(peer.sessions.size).toBe(1));
    peer.handleRemoteCandidate("c", RELAY, "0", 0);
    // Before the remote answer the engine would refuse it: it waits in the session's queue.
    expect(engine.last.addedCandidates).toEqual([]);
    await peer.remoteSessionReceived(OFFER_SDP);
    expect(engine.last.addedCandidates).toEqual([{ candidate: RELAY, sdpMid: "0", sdpMLineIndex: 0 }]);
    // With the remote description in place the candidate skips the queue and is added within the
    // call itself.
    peer.handleRemoteCandidate("c", HOST, "0", 0);
    expect(engine.last.addedCandidates).toHaveLength(2);
  });

  it("mute flips the first audio track; close releases microphone and connection", async () => {
    const { engine, peer } = await activeOutgoingCall();
    const track = engine.streams[0].tracks[0];
    peer.muteUnmuteMic();
    expect(track.enabled).toBe(false);
    peer.muteUnmuteMic();
    expect(track.enabled).toBe(true);
    await peer.closeSession();
    expect(track.readyState).toBe("ended");
    expect(engine.last.closed).toBe(true);
    // After the close the peer holds no stream, so this changes the wanted mute only and the old
    // track stays enabled.
    peer.muteUnmuteMic();
    expect(track.enabled).toBe(true);
  });
});

describe("engine state names", () => {
  // The rows include "have-remote-pranswer", whose inner capital in "PrAnswer" cannot be derived
  // from the dashes and must come from a table.
  it.each<[keyof typeof engineStateName, string, string]>([
    ["signaling", "have-local-offer", "RTCSignalingStateHaveLocalOffer"],
    ["signaling", "have-remote-pranswer", "RTCSignalingStateHaveRemotePrAnswer"],
    ["signaling", "stable", "RTCSignalingStateStable"],
    ["iceConnection", "checking", "RTCIceConnectionStateChecking"],
    ["iceConnection", "disconnected", "RTCIceConnectionStateDisconnected"],
    ["iceGathering", "complete", "RTCIceGatheringStateComplete"],
    ["connection", "connecting", "RTCPeerConnectionStateConnecting"],
  ])("%s %s is %s", (kind, state, name) => {
    expect(engineStateName[kind](state)).toBe(name);
  });
});

describe("Peer on its own", () => {
  it("closeSession before anything started leaves it closed and is harmless twice", async () => {
    const engine = new ScriptedEngine();
    const client = await connect({ engine });
    // Built by hand next to the client's own peers, with the same scripted engine, so the engine's
    // lists would show anything acquired for it.
    const peer = new Peer(client.client.socket, client.client, [], { engine });
    expect(peer.selfId).toMatch(/^\d{6}$/);
    await peer.closeSession();
    await peer.closeSession();
    expect(peer.closed).toBe(true);
    // An invite on a closed peer stops once the engine is resolved, before microphone or
    // connection are requested, and it resolves without an error.
    await peer.invite("+15550001", "+15550100", "x", "never", client.client.sessid);
    expect(engine.connections.every((connection) => connection.closed)).toBe(true);
    expect(
      engine.streams.every((stream) => stream.tracks.every((track) => track.readyState === "ended")),
    ).toBe(true);
    expect(sent("korvex_rtc.invite")).toHaveLength(0);
  });

  it("a peer id is six decimal digits", () => {
    const engine = new ScriptedEngine();
    const ids = Array.from(
      { length: 20 },
      () => new Peer({ send() {} }, undefined as never, [], { engine }).selfId,
    );
    for (const id of ids) expect(id).toMatch(/^\d{6}$/);
  });
});
