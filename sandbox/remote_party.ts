/**
 * The far end of sandbox calls: a real WebRTC peer in Node (the native stack of `@roamhq/wrtc`) that
 * answers the client's offers with a steady tone, places calls to the client, hangs up, and records
 * what reaches it (hold and unhold, DTMF, hang-ups with their causes, the level of the audio it
 * hears). The call router wires it to the signalling server and chooses its behaviour by the dialled
 * number (see number_plan.ts); tests and the benchmark drive it directly.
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
  /** The cause of the bye that ended it, whichever side sent it. */
  byeCause: ByeCause | undefined;
  /** Whether the party answered (a call that only rang has no answer). */
  answered: boolean;
  /** Milliseconds since the epoch: when the call was first offered, answered and ended. */
  readonly startedAt: number;
  answeredAt: number | undefined;
  endedAt: number | undefined;
  /** Whether the far end's audio track arrived. */
  remoteTrack: boolean;
  /** Put on hold by the client: the party sends silence until it is resumed. */
  held: boolean;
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
  /** The receiver's latest audio level, 0 to 1. */
  audioLevel: number;
  /** Running totals, for a level over a window (`audioLevelOver`). */
  totalAudioEnergy: number;
  totalSamplesDuration: number;
}

export interface ByeCause {
  readonly cause: string;
  readonly causeCode: number;
}

export type CallEndListener = (call: RemotePartyCall) => void;

export class RemoteParty {
  readonly calls = new Map<string, RemotePartyCall>();
  private readonly changeListeners = new Set<() => void>();
  private readonly endListeners = new Set<CallEndListener>();
  private closed = false;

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
    await this.ring(callId, offerSdp);
    return this.accept(callId);
  }

  /** The client's offer arrives and rings; nothing is answered yet. */
  async ring(callId: string, offerSdp: string): Promise<void> {
    const call = this.open(callId, "to-party");
    await call.connection.setRemoteDescription({ type: "offer", sdp: offerSdp });
  }

  /** Answers a ringing call with audio; resolves with the answer SDP and its candidates. */
  async accept(callId: string): Promise<string> {
    const call = this.call(callId);
    const answer = await call.connection.createAnswer();
    await call.connection.setLocalDescription(answer);
    this.markAnswered(call);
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
    const call = this.call(callId);
    await call.connection.setRemoteDescription({ type: "answer", sdp: answerSdp });
    this.markAnswered(call);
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

  /** A hold or unhold from the client: a held party sends silence, as a held line carries none. */
  recordModify(callId: string, action: string): void {
    const call = this.calls.get(callId);
    if (call === undefined) return;
    call.modifies.push(action);
    if (action === "hold" || action === "unhold") {
      call.held = action === "hold";
      for (const track of call.stream.getAudioTracks()) track.enabled = !call.held;
    }
    this.changed();
  }

  recordDtmf(callId: string, digits: string): void {
    this.calls.get(callId)?.dtmf.push(digits);
    this.changed();
  }

  /** Ends the call's media; `by` says which side hung up, `cause` what its bye said. */
  end(callId: string, by: "client" | "party", cause?: ByeCause): void {
    const call = this.calls.get(callId);
    if (call === undefined || call.endedBy !== undefined) return;
    call.endedBy = by;
    call.byeCause = cause;
    call.endedAt = Date.now();
    this.release(call);
    this.changed();
    for (const listener of [...this.endListeners]) {
      try {
        listener(call);
      } catch (error) {
        console.error("Remote party end listener failed:", error);
      }
    }
  }

  /** Told once for every call that ends (not for a connection replaced by a new offer of the same call). */
  onCallEnded(listener: CallEndListener): () => void {
    this.endListeners.add(listener);
    return () => this.endListeners.delete(listener);
  }

  /** Audio the party has received on the call so far. */
  async inboundAudio(callId: string): Promise<InboundAudio> {
    const report = await this.call(callId).connection.getStats();
    const audio: InboundAudio = {
      packetsReceived: 0,
      bytesReceived: 0,
      audioLevel: 0,
      totalAudioEnergy: 0,
      totalSamplesDuration: 0,
    };
    const number = (value: unknown) => (typeof value === "number" ? value : 0);
    report.forEach((entry: Record<string, unknown>) => {
      if (entry.type !== "inbound-rtp" || entry.kind !== "audio") return;
      audio.packetsReceived += number(entry.packetsReceived);
      audio.bytesReceived += number(entry.bytesReceived);
      audio.audioLevel = Math.max(audio.audioLevel, number(entry.audioLevel));
      audio.totalAudioEnergy += number(entry.totalAudioEnergy);
      audio.totalSamplesDuration += number(entry.totalSamplesDuration);
    });
    if (audio.totalSamplesDuration === 0) {
      // Some stacks keep the sample totals on the receiver's track entry only.
      report.forEach((entry: Record<string, unknown>) => {
        if (entry.type !== "track" || entry.kind !== "audio" || entry.remoteSource !== true) return;
        audio.totalAudioEnergy += number(entry.totalAudioEnergy);
        audio.totalSamplesDuration += number(entry.totalSamplesDuration);
      });
    }
    return audio;
  }

  /**
   * The root-mean-square level (0 to 1) of what the party heard over the next `ms` milliseconds: 0 for
   * a muted caller, clearly above 0 for one whose microphone sends sound.
   */
  async audioLevelOver(callId: string, ms = 1000): Promise<number> {
    const before = await this.inboundAudio(callId);
    await new Promise<void>((resolve) => realSetTimeout(resolve, ms));
    const after = await this.inboundAudio(callId);
    const duration = after.totalSamplesDuration - before.totalSamplesDuration;
    if (duration <= 0) return 0;
    return Math.sqrt(Math.max(0, after.totalAudioEnergy - before.totalAudioEnergy) / duration);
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

  /**
   * Ends every call and closes every connection; a call that reaches the party afterwards (a frame
   * still in flight while a test stops) opens none.
   */
  close(): void {
    this.closed = true;
    for (const callId of this.calls.keys()) this.end(callId, "party");
  }

  private open(callId: string, direction: RemoteCallDirection): RemotePartyCall {
    if (this.closed) throw new Error("The remote party was closed");
    // A new offer of a call that still runs (a re-attach) replaces its connection; the call goes on.
    const existing = this.calls.get(callId);
    const goesOn = existing !== undefined && existing.endedBy === undefined;
    if (existing !== undefined && goesOn) this.release(existing);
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
      byeCause: undefined,
      answered: goesOn ? existing.answered : false,
      startedAt: goesOn ? existing.startedAt : Date.now(),
      answeredAt: goesOn ? existing.answeredAt : undefined,
      endedAt: undefined,
      remoteTrack: false,
      held: false,
    };
    connection.ontrack = () => {
      call.remoteTrack = true;
      this.changed();
    };
    connection.onconnectionstatechange = () => this.changed();
    this.calls.set(callId, call);
    return call;
  }

  private markAnswered(call: RemotePartyCall): void {
    call.answered = true;
    call.answeredAt ??= Date.now();
    this.changed();
  }

  private release(call: RemotePartyCall): void {
    for (const track of call.stream.getTracks()) track.stop();
    call.connection.close();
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
