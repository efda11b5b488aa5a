import type { PlatformFiles } from "./files";
import { BrowserMicrophonePermission, type MicrophoneBrowser } from "./microphone_permission";

/**
 * The audio recorder of voice notes and dictation: one recording at a time into a file named by the
 * caller. The microphone is held only between a start and its stop, cancel or dispose; every one of
 * those exits (and a failed start) ends the capture tracks, since ending the encoder alone leaves the
 * microphone live.
 */

export interface RecorderConfig {
  readonly bitRate: number;
  readonly sampleRate: number;
  readonly numChannels: number;
  readonly autoGain: boolean;
  readonly echoCancel: boolean;
  readonly noiseSuppress: boolean;
}

/** Voice notes and dictation: 16 kHz mono at 32 kbit/s, with the voice processing switched off. */
export const voiceRecorderConfig: RecorderConfig = Object.freeze({
  bitRate: 32_000,
  sampleRate: 16_000,
  numChannels: 1,
  autoGain: false,
  echoCancel: false,
  noiseSuppress: false,
});

export interface AudioRecorder {
  /** Starts recording for the file at `path`; fails when the microphone or the encoder cannot be had. */
  start(path: string, config: RecorderConfig): Promise<void>;
  /** Ends the recording and writes the file: its path, or null when nothing was recorded. */
  stop(): Promise<string | null>;
  /** Ends the recording and keeps nothing of it (a file an earlier stop wrote stays the caller's). */
  cancel(): Promise<void>;
  /** Like cancel; the recorder cannot start again afterwards. */
  dispose(): Promise<void>;
  /** The content type of the recording ("" before a start). */
  readonly mimeType: string;
}

export interface AudioRecorderFactory {
  create(): AudioRecorder;
  /** Asks for the microphone; true when it may be used. A refusal is an answer, never a failure. */
  requestPermission(): Promise<boolean>;
}

/**
 * What the browser records, best first: AAC where the platform encodes it, else Opus in MP4 or WebM
 * (Chromium), else Ogg. The upload names stay "voice.m4a" and "dictation.m4a" whatever is recorded;
 * the content type says what it really is.
 */
export const preferredRecordingTypes = [
  "audio/mp4;codecs=mp4a.40.2",
  "audio/mp4;codecs=opus",
  "audio/webm;codecs=opus",
  "audio/ogg;codecs=opus",
  "audio/mp4",
  "audio/webm",
] as const;

export function chooseRecordingType(isSupported: (type: string) => boolean): string {
  return preferredRecordingTypes.find((type) => isSupported(type)) ?? "";
}

/** The part of the browser the recorder uses: the microphone permission's. */
export type RecorderBrowser = MicrophoneBrowser;

function stopTracks(stream: MediaStream | null): void {
  for (const track of stream?.getTracks() ?? []) track.stop();
}

/** `MediaRecorder` over a microphone capture; the file is written through the platform's files at stop. */
export class BrowserAudioRecorder implements AudioRecorder {
  private stream: MediaStream | null = null;
  private recorder: MediaRecorder | null = null;
  private chunks: Blob[] = [];
  private path: string | null = null;
  private type = "";
  // Bumped by every cancel, so that a start still waiting for the microphone gives it back at once.
  private generation = 0;
  private disposed = false;

  constructor(
    private readonly files: PlatformFiles,
    private readonly browser: () => RecorderBrowser = () => globalThis.navigator,
  ) {}

  get mimeType(): string {
    return this.type;
  }

  async start(path: string, config: RecorderConfig): Promise<void> {
    if (this.disposed) throw new Error("The recorder was disposed.");
    if (this.recorder !== null || this.stream !== null) throw new Error("The recorder is already recording.");
    const mine = ++this.generation;
    const devices = this.browser().mediaDevices;
    if (devices === undefined || typeof MediaRecorder === "undefined") {
      throw new Error("This device cannot record audio.");
    }
    const stream = await devices.getUserMedia({
      audio: {
        channelCount: config.numChannels,
        sampleRate: config.sampleRate,
        autoGainControl: config.autoGain,
        echoCancellation: config.echoCancel,
        noiseSuppression: config.noiseSuppress,
      },
      video: false,
    });
    if (mine !== this.generation || this.disposed) {
      stopTracks(stream);
      return;
    }
    try {
      const type = chooseRecordingType((t) => MediaRecorder.isTypeSupported(t));
      const recorder = new MediaRecorder(stream, {
        ...(type === "" ? {} : { mimeType: type }),
        audioBitsPerSecond: config.bitRate,
      });
      this.chunks = [];
      recorder.ondataavailable = (event) => {
        if (event.data.size > 0) this.chunks.push(event.data);
      };
      recorder.start();
      this.stream = stream;
      this.recorder = recorder;
      this.path = path;
      this.type = recorder.mimeType || type;
    } catch (error) {
      stopTracks(stream);
      throw error;
    }
  }

  async stop(): Promise<string | null> {
    const recorder = this.recorder;
    const path = this.path;
    if (recorder === null || path === null) {
      this.release();
      return null;
    }
    const mine = this.generation;
    try {
      await new Promise<void>((resolve, reject) => {
        recorder.onstop = () => resolve();
        recorder.onerror = () => reject(new Error("The recording failed."));
        if (recorder.state === "inactive") resolve();
        else recorder.stop();
      });
    } finally {
      stopTracks(this.stream);
    }
    // A cancel while the encoder finished keeps nothing.
    if (mine !== this.generation) return null;
    const data = new Blob(this.chunks, { type: this.type });
    this.release();
    if (data.size === 0) return null;
    await this.files.write(path, data);
    return path;
  }

  async cancel(): Promise<void> {
    this.generation += 1;
    const recorder = this.recorder;
    if (recorder !== null) {
      // A stop that is waiting for the encoder still hears its end (and then keeps nothing).
      recorder.ondataavailable = null;
      try {
        if (recorder.state !== "inactive") recorder.stop();
      } catch {
        // Already ended; the tracks are stopped below either way.
      }
    }
    this.release();
  }

  async dispose(): Promise<void> {
    this.disposed = true;
    await this.cancel();
  }

  private release(): void {
    stopTracks(this.stream);
    this.stream = null;
    this.recorder = null;
    this.chunks = [];
    this.path = null;
  }
}

export class BrowserAudioRecorderFactory implements AudioRecorderFactory {
  constructor(
    private readonly files: PlatformFiles,
    private readonly browser: () => RecorderBrowser = () => globalThis.navigator,
  ) {}

  create(): AudioRecorder {
    return new BrowserAudioRecorder(this.files, this.browser);
  }

  requestPermission(): Promise<boolean> {
    return new BrowserMicrophonePermission(this.browser).request();
  }
}

/** What a fake recorder does; each step can be held back by a gate or made to fail. */
export interface FakeRecorderScript {
  startGate?: Promise<void>;
  startFailure?: Error;
  stopFailure?: Error;
  /** Bytes written at stop; an empty text means nothing was recorded (stop gives null). Default "audio". */
  recorded?: string;
}

/** A recorder for tests: writes `recorded` to the files at stop and keeps a log of its calls. */
export class FakeAudioRecorder implements AudioRecorder {
  readonly calls: string[] = [];
  recording = false;
  private path: string | null = null;

  constructor(
    private readonly files: PlatformFiles,
    private readonly script: FakeRecorderScript,
  ) {}

  readonly mimeType = "audio/mp4";

  async start(path: string): Promise<void> {
    this.calls.push(`start ${path}`);
    if (this.script.startGate) await this.script.startGate;
    if (this.script.startFailure) throw this.script.startFailure;
    this.path = path;
    this.recording = true;
  }

  async stop(): Promise<string | null> {
    this.calls.push("stop");
    this.recording = false;
    if (this.script.stopFailure) throw this.script.stopFailure;
    const path = this.path;
    this.path = null;
    const recorded = this.script.recorded ?? "audio";
    if (path === null || recorded === "") return null;
    await this.files.write(path, new Blob([recorded], { type: this.mimeType }));
    return path;
  }

  async cancel(): Promise<void> {
    this.calls.push("cancel");
    this.recording = false;
    this.path = null;
  }

  async dispose(): Promise<void> {
    this.calls.push("dispose");
    this.recording = false;
    this.path = null;
  }
}

export class FakeAudioRecorderFactory implements AudioRecorderFactory {
  readonly recorders: FakeAudioRecorder[] = [];
  permission = true;
  permissionRequests = 0;
  script: FakeRecorderScript = {};

  constructor(private readonly files: PlatformFiles) {}

  create(): FakeAudioRecorder {
    const recorder = new FakeAudioRecorder(this.files, this.script);
    this.recorders.push(recorder);
    return recorder;
  }

  async requestPermission(): Promise<boolean> {
    this.permissionRequests += 1;
    return this.permission;
  }
}
