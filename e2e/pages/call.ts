/**
 * Browser harness for the calling tests: the real client on the page's own WebRTC engine (Chromium
 * with a fake microphone), driven by the test through `window.harness`.
 */
import type { Call } from "../../src/calling_client/call";
import { WebRTCEnvironment } from "../../src/calling_client/config/enums";
import { KxServerConfiguration, TokenConfig } from "../../src/calling_client/config/korvex_config";
import { KxIceServer } from "../../src/calling_client/config/kx_ice_server";
import { KorvexClient } from "../../src/calling_client/korvex_client";
import type { IncomingInviteParams } from "../../src/calling_client/model";
import { Peer } from "../../src/calling_client/peer/peer";
import { exposeHarness } from "./harness_kit";

/**
 * Drives one client through module state: `connect` stores it, `dial` and `answer` record each
 * call in `calls` under its id, and the per-call methods look the call up there. `connect` comes
 * first, since `dial`, `answer` and `hasCall` throw without a client. Incoming invites wait in
 * `invites` until `answer` turns one into a call. For an id not in `calls`, the readers return
 * null, zero or false and the actions do nothing.
 */
export interface CallHarness {
  connect(port: number): Promise<void>;
  dial(destination: string): string;
  state(callId: string): string | null;
  inboundPackets(callId: string): Promise<number>;
  outboundPackets(callId: string): Promise<number>;
  hold(callId: string): void;
  dtmf(callId: string, digits: string): void;
  hangUp(callId: string): void;
  hasCall(callId: string): boolean;
  connectionState(callId: string): string | null;
  microphoneLive(callId: string): boolean;
  invites(): string[];
  answer(callId: string): void;
  remoteAudioElements(): number;
  errors(): string[];
}

// A STUN entry whose host never resolves: gathering ends with host candidates only.
const ICE_SERVERS = [new KxIceServer(["stun:stun.sandbox.invalid:3478"])];

/**
 * Calls and invites are added to the maps below and not removed, so an ended call can still be
 * queried by its id.
 */
let client: KorvexClient | undefined;
const calls = new Map<string, Call>();
const invites = new Map<string, IncomingInviteParams>();
const errors: string[] = [];

function requireClient(): KorvexClient {
  if (client === undefined) throw new Error("connect first");
  return client;
}

/**
 * Narrows the call's peer to the browser `Peer` class, whose connection and local stream the
 * callers read. Anything else yields undefined, which they turn into 0, null or false.
 */
function peerOf(callId: string): Peer | undefined {
  const peer = calls.get(callId)?.peer;
  return peer instanceof Peer ? peer : undefined;
}

/**
 * Sums a packet counter over the audio entries of one direction, so two inbound streams at 40 and
 * 10 packets give 50. Without a peer connection the total is 0, which looks the same as a
 * connection that has carried nothing yet.
 */
async function audioPackets(callId: string, type: "inbound-rtp" | "outbound-rtp"): Promise<number> {
  const connection = peerOf(callId)?.peerConnection;
  if (connection === undefined) return 0;
  let packets = 0;
  (await connection.getStats()).forEach((entry: Record<string, unknown>) => {
    if (entry.type !== type || entry.kind !== "audio") return;
    const value = type === "inbound-rtp" ? entry.packetsReceived : entry.packetsSent;
    if (typeof value === "number") packets += value;
  });
  return packets;
}

// Rejections nobody awaited land in the same list as socket errors, so `errors()` shows both.
window.addEventListener("unhandledrejection", (event) => errors.push(String(event.reason)));

exposeHarness<CallHarness>({
  connect(port) {
    const made = new KorvexClient({
      serverConfiguration: new KxServerConfiguration(
        "127.0.0.1",
        port,
        ICE_SERVERS,
        WebRTCEnvironment.production,
        "ws",
      ),
    });
    client = made;
    made.onSocketErrorReceived = (error) => errors.push(`${error.code} ${error.message}`);
    // Resolves on the client-ready message, not when the socket opens. A socket error does not
    // reject it; it only appears in `errors()`.
    return new Promise((resolve) => {
      // Set before `connectWithToken`, so no early message is missed. It stays in place after the
      // promise resolves, because invites arrive through it later.
      made.onSocketMessageReceived = (message) => {
        if (message.method === "korvex_rtc.clientReady") resolve();
        const invite = message.message.inviteParams;
        // A repeated invite with the same id replaces the stored one and is still listed once.
        if (message.method === "korvex_rtc.invite" && invite?.callID) invites.set(invite.callID, invite);
      };
      made.connectWithToken(new TokenConfig(undefined, "+15550001", "browser-token"));
    });
  },
  dial(destination) {
    const call = requireClient().newInvite("+15550001", destination);
    const callId = call.callId ?? "";
    calls.set(callId, call);
    return callId;
  },
  state(callId) {
    return calls.get(callId)?.callStateOrUndefined?.name ?? null;
  },
  inboundPackets: (callId) => audioPackets(callId, "inbound-rtp"),
  outboundPackets: (callId) => audioPackets(callId, "outbound-rtp"),
  hold(callId) {
    calls.get(callId)?.onHoldUnholdPressed();
  },
  dtmf(callId, digits) {
    calls.get(callId)?.dtmf(digits);
  },
  hangUp(callId) {
    calls.get(callId)?.endCall();
  },
  // Asks the client's own collection rather than the `calls` map, so it can turn false while
  // `state` still answers for that id.
  hasCall(callId) {
    return requireClient().calls.has(callId);
  },
  connectionState(callId) {
    return peerOf(callId)?.peerConnection?.connectionState ?? null;
  },
  // A track stays "live" until it is stopped, so a merely disabled microphone still counts.
  microphoneLive(callId) {
    return (
      peerOf(callId)
        ?.localStream?.getAudioTracks()
        .some((track) => track.readyState === "live") ?? false
    );
  },
  // Answered invites remain in this list.
  invites() {
    return [...invites.keys()];
  },
  // Throws for an unknown id, unlike the other per-call methods, and files the call under the
  // invite's id.
  answer(callId) {
    const invite = invites.get(callId);
    if (invite === undefined) throw new Error(`no invite for ${callId}`);
    calls.set(callId, requireClient().acceptCall(invite, "Wrenfield Phone", "+15550001", "wrenfield-mobile"));
  },
  remoteAudioElements() {
    return document.querySelectorAll('audio[data-testid="remote-audio"]').length;
  },
  errors() {
    return [...errors];
  },
});

const marker = document.querySelector('[data-testid="harness-state"]');
// Set last, so a test that waits for this text finds `window.harness` in place.
if (marker) marker.textContent = "ready";
