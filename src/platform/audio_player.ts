import { StateController } from "../util/state_controller";
import { fetchBlob } from "./media_fetch";

/**
 * The audio player: one source at a time, played, paused and sought, with its state published as one
 * immutable snapshot. Failures never escape as rejections of `play`: they reach the error listeners.
 */

export type AudioProcessingState = "idle" | "loading" | "ready" | "completed";

export interface AudioPlayerSnapshot {
  /** Playback was started and has not been paused, ended or failed since. */
  readonly playing: boolean;
  readonly processingState: AudioProcessingState;
  readonly positionMs: number;
  /** Absent until the source tells its length (and for a live stream). */
  readonly durationMs: number | undefined;
}

export type AudioPlayerFailure = "load" | "status" | "decode" | "playback" | "disposed";

export class AudioPlayerError extends Error {
  constructor(
    readonly kind: AudioPlayerFailure,
    message: string,
    /** The HTTP status of a refused source. */
    readonly status?: number,
  ) {
    super(message);
    this.name = "AudioPlayerError";
  }
}

export interface AudioPlayer {
  readonly state: AudioPlayerSnapshot;
  /** Called with every new snapshot (state, position, duration); returns the removal. */
  subscribe(listener: (snapshot: AudioPlayerSnapshot) => void): () => void;
  /** Called when the source fails after it was set, or playback cannot start; returns the removal. */
  onError(listener: (error: AudioPlayerError) => void): () => void;
  /**
   * Loads the source and resolves with its duration when known; fails with an `AudioPlayerError`.
   * With headers the whole source is fetched first (an element cannot send headers) and never from a
   * redirect; without, the element streams it from the address.
   */
  setSource(url: string, headers?: Readonly<Record<string, string>>): Promise<number | undefined>;
  /** Starts playback; resolves once asked, never rejects (a refusal goes to the error listeners). */
  play(): Promise<void>;
  pause(): Promise<void>;
  seek(positionMs: number): Promise<void>;
  /** Stops, aborts a running load and releases everything; later calls do nothing. */
  dispose(): Promise<void>;
}

/** Makes players, and prepares the platform's audio session for media playback before a new one. */
export interface AudioPlayerFactory {
  create(): AudioPlayer;
  configurePlaybackSession(): Promise<void>;
}

export const initialAudioSnapshot: AudioPlayerSnapshot = Object.freeze({
  playing: false,
  processingState: "idle",
  positionMs: 0,
  durationMs: undefined,
});

/** A seek leaves the end: a completed source is ready to play again. */
function afterSeek(snapshot: AudioPlayerSnapshot, positionMs: number): Partial<AudioPlayerSnapshot> {
  const position = Math.max(0, Math.round(positionMs));
  return snapshot.processingState === "completed"
    ? { positionMs: position, processingState: "ready" }
    : { positionMs: position };
}

/** Publishing shared by the browser player and the fake. */
abstract class PublishingPlayer extends StateController<AudioPlayerSnapshot> {
  private readonly errorListeners = new Set<(error: AudioPlayerError) => void>();

  constructor() {
    super(initialAudioSnapshot);
  }

  onError(listener: (error: AudioPlayerError) => void): () => void {
    this.errorListeners.add(listener);
    return () => this.errorListeners.delete(listener);
  }

  protected update(change: Partial<AudioPlayerSnapshot>): void {
    const next = { ...this.state, ...change };
    const same = (Object.keys(next) as (keyof AudioPlayerSnapshot)[]).every(
      (key) => next[key] === this.state[key],
    );
    if (same) return;
    this.state = Object.freeze(next);
  }

  protected report(error: AudioPlayerError): void {
    for (const listener of [...this.errorListeners]) {
      try {
        listener(error);
      } catch {
        // One listener's fault does not keep the others from hearing of the failure.
      }
    }
  }

  protected clearListeners(): void {
    this.dropListeners();
    this.errorListeners.clear();
  }
}

const mediaErrorText: Record<number, string> = {
  1: "Playback was aborted.",
  2: "The audio could not be downloaded.",
  3: "The audio could not be decoded.",
  4: "The audio format is not supported.",
};

function elementError(audio: HTMLAudioElement): AudioPlayerError {
  const code = audio.error?.code ?? 0;
  const kind: AudioPlayerFailure = code === 3 || code === 4 ? "decode" : "load";
  return new AudioPlayerError(kind, mediaErrorText[code] ?? "The audio could not be played.");
}

const positionOf = (audio: HTMLAudioElement): number => Math.round(audio.currentTime * 1000);

const durationOf = (audio: HTMLAudioElement): number | undefined =>
  Number.isFinite(audio.duration) && audio.duration > 0 ? Math.round(audio.duration * 1000) : undefined;

export interface BrowserAudioPlayerOptions {
  /** Time limits of a source fetched with headers. */
  readonly headersMs?: number;
  readonly receiveMs?: number;
  readonly fetchImpl?: typeof fetch;
  readonly createElement?: () => HTMLAudioElement;
}

/**
 * Plays through an `HTMLAudioElement`. A source with headers is fetched into a Blob and played from an
 * object URL, which is revoked when the source is replaced, fails, or the player is disposed.
 */
export class BrowserAudioPlayer extends PublishingPlayer implements AudioPlayer {
  private readonly audio: HTMLAudioElement;
  private objectUrl: string | null = null;
  private loading: AbortController | null = null;
  private pendingLoad: { reject: (error: AudioPlayerError) => void } | null = null;
  private disposed = false;
  private readonly detach: () => void;

  constructor(private readonly options: BrowserAudioPlayerOptions = {}) {
    super();
    this.audio = options.createElement?.() ?? new Audio();
    this.audio.preload = "auto";
    const audio = this.audio;
    const handlers: Record<string, () => void> = {
      playing: () => this.update({ playing: true, processingState: "ready" }),
      // A pause the element made itself (a lost output, the system) stops where the element stands.
      pause: () => {
        if (!audio.ended && this.state.playing)
          this.update({ playing: false, positionMs: positionOf(audio) });
      },
      waiting: () => this.update({ processingState: "loading" }),
      canplay: () => {
        if (this.state.processingState === "loading") this.update({ processingState: "ready" });
      },
      ended: () =>
        this.update({
          playing: false,
          processingState: "completed",
          positionMs: durationOf(audio) ?? positionOf(audio),
        }),
      // The element fires one more tick after a pause; a stopped player's position moves only by a seek.
      timeupdate: () => {
        if (!audio.paused) this.update({ positionMs: positionOf(audio) });
      },
      seeked: () => this.update({ positionMs: positionOf(audio) }),
      durationchange: () => this.update({ durationMs: durationOf(audio) }),
      error: () => this.failed(elementError(audio)),
    };
    for (const [name, handler] of Object.entries(handlers)) audio.addEventListener(name, handler);
    this.detach = () => {
      for (const [name, handler] of Object.entries(handlers)) audio.removeEventListener(name, handler);
    };
  }

  async setSource(url: string, headers?: Readonly<Record<string, string>>): Promise<number | undefined> {
    this.ensureUsable();
    this.releaseSource();
    this.update({ playing: false, processingState: "loading", positionMs: 0, durationMs: undefined });
    let src = url;
    if (headers && Object.keys(headers).length > 0) {
      const controller = new AbortController();
      this.loading = controller;
      let blob: Blob;
      try {
        const answer = await fetchBlob(url, {
          headers,
          signal: controller.signal,
          headersMs: this.options.headersMs ?? 30_000,
          receiveMs: this.options.receiveMs ?? 30_000,
          fetchImpl: this.options.fetchImpl,
        });
        if (answer.status < 200 || answer.status > 299) {
          throw new AudioPlayerError("status", `The server answered ${answer.status}.`, answer.status);
        }
        blob = answer.blob;
      } catch (error) {
        if (this.loading === controller) this.loading = null;
        const failure = this.disposed
          ? new AudioPlayerError("disposed", "The player was disposed.")
          : error instanceof AudioPlayerError
            ? error
            : new AudioPlayerError("load", error instanceof Error ? error.message : String(error));
        if (!this.disposed) this.update({ processingState: "idle" });
        throw failure;
      }
      if (this.loading !== controller || this.disposed) {
        throw new AudioPlayerError("disposed", "The player was disposed.");
      }
      this.loading = null;
      this.objectUrl = URL.createObjectURL(blob);
      src = this.objectUrl;
    }
    return this.loadElement(src);
  }

  private loadElement(src: string): Promise<number | undefined> {
    const audio = this.audio;
    return new Promise<number | undefined>((resolve, reject) => {
      const done = () => {
        audio.removeEventListener("loadedmetadata", onLoaded);
        this.pendingLoad = null;
      };
      const onLoaded = () => {
        done();
        this.update({ processingState: "ready", durationMs: durationOf(audio) });
        resolve(durationOf(audio));
      };
      this.pendingLoad = {
        reject: (error) => {
          done();
          reject(error);
        },
      };
      audio.addEventListener("loadedmetadata", onLoaded);
      audio.src = src;
      audio.load();
    });
  }

  async play(): Promise<void> {
    if (this.disposed || this.state.processingState === "idle") return;
    this.update({ playing: true });
    try {
      await this.audio.play();
    } catch (error) {
      // A pause or a new source before playback began interrupts the start; that is no failure.
      if (this.disposed || (error instanceof DOMException && error.name === "AbortError")) return;
      this.update({ playing: false, positionMs: positionOf(this.audio) });
      this.report(
        new AudioPlayerError("playback", error instanceof Error ? error.message : "Playback was refused."),
      );
    }
  }

  async pause(): Promise<void> {
    if (this.disposed) return;
    this.audio.pause();
    // Published with the pause: the position a paused player shows is final from that moment.
    this.update({ playing: false, positionMs: positionOf(this.audio) });
  }

  async seek(positionMs: number): Promise<void> {
    if (this.disposed) return;
    this.audio.currentTime = Math.max(0, positionMs) / 1000;
    this.update(afterSeek(this.state, positionMs));
  }

  async dispose(): Promise<void> {
    if (this.disposed) return;
    this.disposed = true;
    this.loading?.abort();
    this.loading = null;
    this.pendingLoad?.reject(new AudioPlayerError("disposed", "The player was disposed."));
    this.detach();
    this.audio.pause();
    this.releaseSource();
    this.clearListeners();
  }

  private failed(error: AudioPlayerError): void {
    if (this.disposed) return;
    // The element's error after the source was dropped on purpose is no failure.
    if (this.audio.getAttribute("src") === null) return;
    this.releaseSource();
    this.update({ playing: false, processingState: "idle" });
    if (this.pendingLoad) this.pendingLoad.reject(error);
    else this.report(error);
  }

  private releaseSource(): void {
    this.loading?.abort();
    this.loading = null;
    if (this.audio.getAttribute("src") !== null) {
      this.audio.removeAttribute("src");
      this.audio.load();
    }
    if (this.objectUrl !== null) {
      URL.revokeObjectURL(this.objectUrl);
      this.objectUrl = null;
    }
  }

  private ensureUsable(): void {
    if (this.disposed) throw new AudioPlayerError("disposed", "The player was disposed.");
  }
}

/** The browser has no audio session to configure; Android's media focus is the platform's default. */
export const browserAudioPlayerFactory: AudioPlayerFactory = {
  create: () => new BrowserAudioPlayer(),
  configurePlaybackSession: async () => {},
};

// ---- fake ----

export interface FakeSourceScript {
  readonly durationMs?: number;
  /** `setSource` fails with this. */
  readonly error?: AudioPlayerError;
  /** `setSource` waits for this before it settles. */
  readonly gate?: Promise<void>;
}

/** A player driven by the test: it records what it was asked and moves only when told. */
export class FakeAudioPlayer extends PublishingPlayer implements AudioPlayer {
  readonly calls: string[] = [];
  source: { url: string; headers: Readonly<Record<string, string>> | undefined } | undefined;
  disposed = false;

  constructor(private readonly script: FakeSourceScript = {}) {
    super();
  }

  async setSource(url: string, headers?: Readonly<Record<string, string>>): Promise<number | undefined> {
    this.calls.push("setSource");
    if (this.disposed) throw new AudioPlayerError("disposed", "The player was disposed.");
    this.source = { url, headers };
    this.update({ processingState: "loading" });
    await this.script.gate;
    if (this.disposed) throw new AudioPlayerError("disposed", "The player was disposed.");
    if (this.script.error) {
      this.update({ processingState: "idle" });
      throw this.script.error;
    }
    this.update({ processingState: "ready", durationMs: this.script.durationMs });
    return this.script.durationMs;
  }

  async play(): Promise<void> {
    this.calls.push("play");
    if (!this.disposed) this.update({ playing: true });
  }

  async pause(): Promise<void> {
    this.calls.push("pause");
    if (!this.disposed) this.update({ playing: false });
  }

  async seek(positionMs: number): Promise<void> {
    this.calls.push(`seek:${positionMs}`);
    if (this.disposed) return;
    this.update(afterSeek(this.state, positionMs));
  }

  async dispose(): Promise<void> {
    this.calls.push("dispose");
    this.disposed = true;
  }

  /** Moves the position as playback would: a late tick of a paused source moves nothing. */
  advanceTo(positionMs: number): void {
    if (this.state.playing) this.update({ positionMs });
  }

  /** Plays to the end. */
  finish(): void {
    this.update({ playing: false, processingState: "completed", positionMs: this.script.durationMs ?? 0 });
  }

  /** A playback failure after the source was set. */
  fail(error = new AudioPlayerError("decode", "The audio could not be decoded.")): void {
    this.update({ playing: false, processingState: "idle" });
    this.report(error);
  }
}

export class FakeAudioPlayerFactory implements AudioPlayerFactory {
  readonly players: FakeAudioPlayer[] = [];
  sessionConfigurations = 0;
  /** The script of the next players, in order; the rest get `defaultScript`. */
  readonly scripts: FakeSourceScript[] = [];
  defaultScript: FakeSourceScript = { durationMs: 5_000 };
  sessionError: Error | undefined;

  create(): FakeAudioPlayer {
    const player = new FakeAudioPlayer(this.scripts.shift() ?? this.defaultScript);
    this.players.push(player);
    return player;
  }

  async configurePlaybackSession(): Promise<void> {
    this.sessionConfigurations += 1;
    if (this.sessionError) throw this.sessionError;
  }
}
