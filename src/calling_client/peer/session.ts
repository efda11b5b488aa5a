/** One peer connection of a call leg, keyed by the peer's own id. */
export class Session {
  readonly id: string;
  peerConnection: RTCPeerConnection | undefined;
  /** Set when the far end opens a data channel; its events are not used. */
  dataChannel: RTCDataChannel | undefined;
  /** Remote candidates that came before the connection or its remote description. */
  readonly remoteCandidates: RTCIceCandidateInit[] = [];

  constructor(id: string) {
    this.id = id;
  }
}

/** Microphone processing asked of the engine, in the standard and the legacy spellings. */
export class AudioConstraints {
  readonly echoCancellation: boolean;
  readonly noiseSuppression: boolean;
  readonly autoGainControl: boolean;

  constructor(echoCancellation: boolean, noiseSuppression: boolean, autoGainControl: boolean) {
    this.echoCancellation = echoCancellation;
    this.noiseSuppression = noiseSuppression;
    this.autoGainControl = autoGainControl;
  }

  static readonly allEnabled = new AudioConstraints(true, true, true);

  toMap(): Record<string, boolean> {
    return {
      echoCancellation: this.echoCancellation,
      noiseSuppression: this.noiseSuppression,
      autoGainControl: this.autoGainControl,
      googEchoCancellation: this.echoCancellation,
      googNoiseSuppression: this.noiseSuppression,
      googAutoGainControl: this.autoGainControl,
      googHighpassFilter: this.noiseSuppression,
    };
  }

  equals(other: unknown): boolean {
    return (
      other instanceof AudioConstraints &&
      other.echoCancellation === this.echoCancellation &&
      other.noiseSuppression === this.noiseSuppression &&
      other.autoGainControl === this.autoGainControl
    );
  }

  toString(): string {
    return `AudioConstraints(echoCancellation: ${this.echoCancellation}, noiseSuppression: ${this.noiseSuppression}, autoGainControl: ${this.autoGainControl})`;
  }
}

/** A remote candidate the client holds for a call until that call's ringing message. */
export class PendingIceCandidate {
  readonly callId: string;
  readonly sdpMid: string;
  readonly sdpMLineIndex: number;
  /** Already normalised to the "candidate:..." form. */
  readonly candidate: string;

  constructor(callId: string, sdpMid: string, sdpMLineIndex: number, candidate: string) {
    this.callId = callId;
    this.sdpMid = sdpMid;
    this.sdpMLineIndex = sdpMLineIndex;
    this.candidate = candidate;
  }

  toString(): string {
    return `PendingIceCandidate(callId: ${this.callId}, sdpMid: ${this.sdpMid}, sdpMLineIndex: ${this.sdpMLineIndex}, candidate: ${this.candidate})`;
  }
}
