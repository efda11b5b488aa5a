/**
 * The far end of sandbox calls: a real WebRTC peer in Node (the native stack of `@roamhq/wrtc`) that
 * answers the client's offers with a steady tone, places calls to the client, hangs up, and records
 * what reaches it (hold and unhold, DTMF, hang-ups). The call router wires it to the signalling
 * server; tests and the benchmark drive it directly.
 *
 * Every connection it made is closed by `end` or `close`; the native stack can bring Node down at
 * exit when one is left open.
 */
import { loadWrtc, toneStream } from "../src/calling_client/peer/webrtc_engine";

type Wrtc = Awaited<ReturnType<typeof loadWrtc>>;

// Captured at load time so that waits keep working while a test has installed fake timers.
const realSetTimeout = globalThis.setTimeout;
const realClearTimeout = globalThis.clearTimeout;

export type RemoteCallDirection = "to-party" | "from-party";

export interface RemotePartyCall {
  readonly callId: string;
  /** "to-party": the client called; "from-party": the party called the client. */
  readonly direction: RemoteCallDirection;
  readonly connection: RTCPeerConnection;
  readonly stream: MediaStream;
  /** Modify actions received, in order ("hold", "unhold", "updateMedia"). */
  readonly modifies: string[];
  /** DTMF texts received, in order. */
  readonly dtmf: string[];
  /** Who ended the call, once it ended. */
  endedBy: "client" | "party" | undefined;
  /** Whether the far end's audio track arrived. */
  remoteTrack: boolean;
}

export interface RemotePartyOptions {
  /** ICE servers of the party's connections (none by default: host candidates on loopback). */
  iceServers?: RTCIceServer[];
  /** Tone the party sends (Hz). */
  toneHz?: number;
  /** Longest wait for the party's own ICE gathering before its SDP is handed out. */
  gatheringCapMs?: number;
}

export interface InboundAudio {
  packetsReceived: number;
  bytesReceived: number;
}

export class RemoteParty {
  readonly calls = new Map<string, RemotePartyCall>();
  private readonly changeListeners = new Set<() => void>();

  private constructor(
    private readonly wrtc: Wrtc,
    private readonly options: RemotePartyOptions,
  ) {}

  static async start(options: RemotePartyOptions = {}): Promise<RemoteParty> {
    return new RemoteParty(await loadWrtc(), options);
  }

  call(callId: string): RemotePartyCall {
    const call = this.calls.get(callId);
    if (call === undefined) throw new Error(`The remote party has no call ${callId}`);
    return call;
  }

  /** The client's offer: answers it with audio; resolves with the answer SDP and its candidates. */
  async answer(callId: string, offerSdp: string): Promise<string> {
    const call = this.open(callId, "to-party");
    await call.connection.setRemoteDescription({ type: "offer", sdp: offerSdp });
    const answer = await call.connection.createAnswer();
    await call.connection.setLocalDescription(answer);
    return this.gatheredSdp(call.connection);
  }

  /** A call to the client: resolves with the offer SDP and its candidates. */
  async offer(callId: string): Promise<string> {
    const call = this.open(callId, "from-party");
    const offer = await call.connection.createOffer();
    await call.connection.setLocalDescription(offer);
    return this.gatheredSdp(call.connection);
  }

  /** The client's answer (or attach answer) to the party's offer. */
  async applyAnswer(callId: string, answerSdp: string): Promise<void> {
    await this.call(callId).connection.setRemoteDescription({ type: "answer", sdp: answerSdp });
  }

  /** A media update after the client restarted ICE: answers the new offer on the same connection. */
  async updateMedia(callId: string, offerSdp: string): Promise<string> {
    const call = this.call(callId);
    call.modifies.push("updateMedia");
    await call.connection.setRemoteDescription({ type: "offer", sdp: offerSdp });
    const answer = await call.connection.createAnswer();
    await call.connection.setLocalDescription(answer);
    this.changed();
    return this.gatheredSdp(call.connection);
  }

  recordModify(callId: string, action: string): void {
    this.calls.get(callId)?.modifies.push(action);
    this.changed();
  }

  recordDtmf(callId: string, digits: string): void {
    this.calls.get(callId)?.dtmf.push(digits);
    this.changed();
  }

  /** Ends the call's media; `by` says which side hung up. */
  end(callId: string, by: "client" | "party"): void {
    const call = this.calls.get(callId);
    if (call === undefined || call.endedBy !== undefined) return;
    call.endedBy = by;
    for (const track of call.stream.getTracks()) track.stop();
    call.connection.close();
    this.changed();
  }

  /** Audio the party has received on the call so far. */
  async inboundAudio(callId: string): Promise<InboundAudio> {
    const report = await this.call(callId).connection.getStats();
    const audio: InboundAudio = { packetsReceived: 0, bytesReceived: 0 };
    report.forEach((entry: Record<string, unknown>) => {
      if (entry.type !== "inbound-rtp" || entry.kind !== "audio") return;
      audio.packetsReceived += typeof entry.packetsReceived === "number" ? entry.packetsReceived : 0;
      audio.bytesReceived += typeof entry.bytesReceived === "number" ? entry.bytesReceived : 0;
    });
    return audio;
  }

  /** Resolves once the predicate holds, re-checked on every change of a call and every 20 ms. */
  async waitFor<T>(
    probe: () => T | undefined | false | Promise<T | undefined | false>,
    timeoutMs = 5000,
    what = "remote party condition",
  ): Promise<T> {
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      const value = await probe();
      if (value !== undefined && value !== false) return value;
      if (Date.now() >= deadline) throw new Error(`Timed out waiting for ${what}`);
      await new Promise<void>((resolve) => {
        const done = (): void => {
          realClearTimeout(timer);
          this.changeListeners.delete(done);
          resolve();
        };
        const timer = realSetTimeout(done, 20);
        this.changeListeners.add(done);
      });
    }
  }

  /** Ends every call and closes every connection. */
  close(): void {
    for (const callId of this.calls.keys()) this.end(callId, "party");
  }

  private open(callId: string, direction: RemoteCallDirection): RemotePartyCall {
    const existing = this.calls.get(callId);
    if (existing !== undefined) this.end(callId, "party");
    const connection = new this.wrtc.RTCPeerConnection({ iceServers: this.options.iceServers ?? [] });
    const stream = toneStream(this.wrtc, this.options.toneHz ?? 660);
    for (const track of stream.getTracks()) connection.addTrack(track, stream);
    const call: RemotePartyCall = {
      callId,
      direction,
      connection,
      stream,
      modifies: [],
      dtmf: [],
      endedBy: undefined,
      remoteTrack: false,
    };
    connection.ontrack = () => {
      call.remoteTrack = true;
      this.changed();
    };
    connection.onconnectionstatechange = () => this.changed();
    this.calls.set(callId, call);
    return call;
  }

  private async gatheredSdp(connection: RTCPeerConnection): Promise<string> {
    if (connection.iceGatheringState !== "complete") {
      await new Promise<void>((resolve) => {
        const timer = realSetTimeout(resolve, this.options.gatheringCapMs ?? 1000);
        connection.onicegatheringstatechange = () => {
          if (connection.iceGatheringState !== "complete") return;
          realClearTimeout(timer);
          resolve();
        };
      });
    }
    const sdp = connection.localDescription?.sdp;
    if (!sdp) throw new Error("The remote party has no local description");
    return sdp;
  }

  private changed(): void {
    for (const listener of [...this.changeListeners]) listener();
  }
}
