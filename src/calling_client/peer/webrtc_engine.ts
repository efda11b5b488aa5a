/**
 * The WebRTC engine behind the peer: microphone capture and peer connections, in the standard DOM
 * types. The browser uses its own globals; Node uses the native stack of `@roamhq/wrtc`, loaded at run
 * time so that it never reaches the browser bundle.
 */

/** Legacy constraint map used for the connection, the offer and the answer. */
export interface SdpConstraints {
  readonly mandatory: Readonly<Record<string, boolean>>;
  readonly optional: ReadonlyArray<Readonly<Record<string, boolean>>>;
}

export interface WebRtcEngine {
  getUserMedia(constraints: MediaStreamConstraints): Promise<MediaStream>;
  createPeerConnection(
    configuration: RTCConfiguration,
    constraints: SdpConstraints,
  ): Promise<RTCPeerConnection>;
  /** Releases what the engine attached to a connection (remote audio output) once it is closed. */
  disposePeerConnection(connection: RTCPeerConnection): void;
  /** Releases a captured stream after its tracks were stopped. */
  disposeStream(stream: MediaStream): void;
}

/** The offer/answer options that the legacy "mandatory" keys stand for. */
export function toOfferOptions(constraints: SdpConstraints): RTCOfferOptions {
  const options: RTCOfferOptions = {};
  const { mandatory } = constraints;
  if (mandatory.OfferToReceiveAudio !== undefined)
    options.offerToReceiveAudio = mandatory.OfferToReceiveAudio;
  if (mandatory.OfferToReceiveVideo !== undefined)
    options.offerToReceiveVideo = mandatory.OfferToReceiveVideo;
  if (mandatory.IceRestart !== undefined) options.iceRestart = mandatory.IceRestart;
  return options;
}

/** The browser's own engine; the far end's audio plays through an audio element per connection. */
export function createBrowserWebRtcEngine(): WebRtcEngine {
  const outputs = new WeakMap<RTCPeerConnection, HTMLAudioElement>();
  return {
    getUserMedia: (constraints) => navigator.mediaDevices.getUserMedia(constraints),
    async createPeerConnection(configuration) {
      const connection = new RTCPeerConnection(configuration);
      // Without a sink for the remote track the call would be silent.
      connection.addEventListener("track", (event) => {
        if (event.track.kind !== "audio") return;
        let audio = outputs.get(connection);
        if (audio === undefined) {
          audio = document.createElement("audio");
          audio.autoplay = true;
          audio.dataset.testid = "remote-audio";
          audio.hidden = true;
          document.body.append(audio);
          outputs.set(connection, audio);
        }
        audio.srcObject = event.streams[0] ?? new MediaStream([event.track]);
        audio.play().catch(() => {
          // Autoplay refused: the element keeps the stream and plays at the next user gesture.
        });
      });
      return connection;
    },
    disposePeerConnection(connection) {
      const audio = outputs.get(connection);
      if (audio === undefined) return;
      audio.pause();
      audio.srcObject = null;
      audio.remove();
      outputs.delete(connection);
    },
    disposeStream() {},
  };
}

type Wrtc = typeof import("@roamhq/wrtc");

export interface NodeEngineOptions {
  /** Frequency of the tone that stands in for the microphone (Hz). */
  toneHz?: number;
}

/**
 * The Node engine on `@roamhq/wrtc`. Node has no microphone, so captured audio is a steady tone from
 * the stack's audio source; that way the far end receives real Opus packets.
 */
export async function loadNodeWebRtcEngine(options: NodeEngineOptions = {}): Promise<WebRtcEngine> {
  const wrtc = await loadWrtc();
  const toneHz = options.toneHz ?? 440;
  return {
    async getUserMedia(constraints) {
      if (!constraints.audio) return new wrtc.MediaStream();
      return toneStream(wrtc, toneHz);
    },
    async createPeerConnection(configuration) {
      return new wrtc.RTCPeerConnection(configuration);
    },
    disposePeerConnection() {},
    disposeStream() {},
  };
}

let exitHooked = false;

/**
 * Loads the native stack; the specifier is not a literal so bundlers leave it alone. A process that
 * loaded it ends with an explicit exit once its work is done: the stack's native handles can abort
 * Node while a natural exit tears the environment down, even after every connection was closed.
 */
export async function loadWrtc(): Promise<Wrtc> {
  const specifier = ["@roamhq", "wrtc"].join("/");
  const loaded = (await import(/* @vite-ignore */ specifier)) as Wrtc & { default?: Wrtc };
  if (!exitHooked) {
    exitHooked = true;
    process.once("beforeExit", (code) => process.exit(code));
  }
  return loaded.default ?? loaded;
}

const SAMPLE_RATE = 48_000;
const FRAME_SAMPLES = SAMPLE_RATE / 100;

/** A one-track stream fed every 10 ms with a sine tone; stopping the track ends the feed. */
export function toneStream(wrtc: Wrtc, toneHz: number): MediaStream {
  const source = new wrtc.nonstandard.RTCAudioSource();
  const track = source.createTrack();
  let phase = 0;
  const step = (2 * Math.PI * toneHz) / SAMPLE_RATE;
  // The native track cannot be wrapped; the feed ends itself once the track was stopped.
  const feed = setInterval(() => {
    if (track.readyState === "ended") {
      clearInterval(feed);
      return;
    }
    const samples = new Int16Array(FRAME_SAMPLES);
    for (let i = 0; i < FRAME_SAMPLES; i++) {
      samples[i] = Math.round(Math.sin(phase) * 6000);
      phase += step;
    }
    source.onData({ samples, sampleRate: SAMPLE_RATE });
  }, 10);
  feed.unref();
  return new wrtc.MediaStream([track]);
}

let currentEngine: WebRtcEngine | undefined;
let loadingEngine: Promise<WebRtcEngine> | undefined;

/**
 * The engine peers use unless one is passed: the one installed with `setDefaultWebRtcEngine`, else
 * the browser's own, else (in Node) the native stack, loaded once.
 */
export function defaultWebRtcEngine(): Promise<WebRtcEngine> {
  if (currentEngine !== undefined) return Promise.resolve(currentEngine);
  if (typeof globalThis.RTCPeerConnection === "function") {
    currentEngine = createBrowserWebRtcEngine();
    return Promise.resolve(currentEngine);
  }
  if (typeof process === "undefined" || process.versions?.node === undefined) {
    return Promise.reject(
      new Error("No WebRTC engine is available: install one with setDefaultWebRtcEngine."),
    );
  }
  loadingEngine ??= loadNodeWebRtcEngine().then((engine) => {
    currentEngine ??= engine;
    return currentEngine;
  });
  return loadingEngine;
}

export function setDefaultWebRtcEngine(engine: WebRtcEngine | undefined): void {
  currentEngine = engine;
  loadingEngine = undefined;
}
