/*
 * Takes a microphone recording from the permission request to its end, which is a sent note, a
 * transcribed text or a discard. The abstract base asks for permission, picks the file, starts the
 * recorder and counts ticks; its two subclasses decide what follows a stop, the cap or a call.
 * They share `path`, which is set just before the recorder starts and cleared when the file is
 * given up, and `shown`, which turns false on `dispose`. Nearly every step awaits something, so
 * code after an await checks these two again before it touches the bar.
 */
import type { WpApi } from "../data/api";
import { ApiException } from "../models/api_exception";
import type { AppLifecycle } from "../platform/app_lifecycle";
import type { AudioPlayerFactory } from "../platform/audio_player";
import {
  type AudioRecorder,
  type AudioRecorderFactory,
  voiceRecorderConfig,
} from "../platform/audio_recorder";
import type { PlatformFiles } from "../platform/files";
import { createLocalAudioPlayer, type LocalAudioPlayer } from "../platform/local_audio_player";
import { errorText } from "../scope/async_value";
import type { CallLiveness } from "../state/call_liveness";
import { StateController } from "../util/state_controller";
import {
  type RecordingKind,
  recorderMessages,
  recordingCapTicks,
  recordingPath,
  transcriptionRetryable,
} from "./recorder_rules";
import { newVoiceIdemKey, type RandomBytes, secureRandomBytes } from "./send_keys";

/**
 * The state behind the two recorder bars: the shared start sequence, the one-second clock, the
 * exclusions (a call that starts or the application leaving the foreground throws a running recording
 * away) and the temporary file, which is deleted whenever the recording ends, whatever way it ends.
 * "Shown" is the bar's life: after `dispose` nothing is shown or called back, only clean-up happens.
 */

export interface RecordingDependencies {
  readonly recorders: AudioRecorderFactory;
  readonly files: PlatformFiles;
  readonly liveness: CallLiveness;
  readonly lifecycle: AppLifecycle;
  readonly snack: (message: string) => void;
  /** One tick of the clock; the caps count ticks. */
  readonly tickMs: number;
  /**
   * Defaults to `Date.now`; it feeds the name of the file and, for voice notes, the send key.
   */
  readonly now?: () => number;
}

export interface RecordingSnapshot<P extends string> {
  readonly phase: P;
  /** Whole ticks recorded. */
  readonly elapsed: number;
}

abstract class RecordingController<
  P extends string,
  S extends RecordingSnapshot<P>,
> extends StateController<S> {
  protected readonly recorder: AudioRecorder;
  /**
   * The file this controller still has to delete, or null when there is none. Setting it to null
   * also tells a step that is waiting on the recorder that the recording was thrown away
   * meanwhile.
   */
  protected path: string | null = null;
  /**
   * Set while a stop or a discard is under way, so a second tap on either is dropped. A forced
   * discard ignores it.
   */
  protected busy = false;
  protected shown = true;
  private timer: ReturnType<typeof setInterval> | null = null;
  private readonly unsubscribe: (() => void)[] = [];

  protected constructor(
    protected readonly kind: RecordingKind,
    protected readonly deps: RecordingDependencies,
    protected readonly onCancel: () => void,
    initial: S,
  ) {
    super(initial);
    this.recorder = deps.recorders.create();
  }

  /** Starts recording; the bar calls it once, when it is first shown. */
  start(): void {
    // Subscribed before the start sequence runs, so a call that begins during the permission
    // request or while the recorder starts is noticed too.
    this.unsubscribe.push(
      this.deps.liveness.subscribe((live) => {
        if (live && this.shown) this.callStarted();
      }),
      this.deps.lifecycle.subscribe((state) => {
        // Without a path there is nothing to throw away yet; the start sequence checks the
        // lifecycle itself before it records. The discard is forced because the phase still reads
        // "recording" while a stop is waiting for the recorder.
        if ((state === "paused" || state === "hidden") && this.state.phase === "recording" && this.path) {
          void this.discard(recorderMessages.discarded, true);
        }
      }),
    );
    void this.begin();
  }

  /** Cancel: throws the recording away and closes the bar. */
  async discard(message?: string, force = false): Promise<void> {
    if (this.busy && !force) return;
    this.busy = true;
    this.stopClock();
    await this.beforeDiscard();
    await this.recorder.cancel().catch(() => undefined);
    if (this.path !== null) {
      // The path is cleared before `onCancel` runs, so a `dispose` that follows from it finds no
      // file left to delete.
      this.deleteQuietly(this.path);
      this.path = null;
    }
    this.busy = false;
    // A bar closed during the awaits above still gets its clean-up, but no message and no
    // callback.
    if (!this.shown) return;
    if (message !== undefined) this.deps.snack(message);
    this.onCancel();
  }

  dispose(): void {
    if (!this.shown) return;
    // Must come before the clean-up: every pending step reads this flag after its await to decide
    // whether it may still report anything.
    this.shown = false;
    for (const remove of this.unsubscribe.splice(0)) remove();
    this.stopClock();
    this.releasePlayback();
    const path = this.path;
    const recorder = this.recorder;
    // Runs on after `dispose` has returned. Each failure is swallowed so that the next step still
    // happens, and the file goes last, when the recorder has let go of it.
    void (async () => {
      await recorder.cancel().catch(() => undefined);
      await recorder.dispose().catch(() => undefined);
      if (path !== null) this.deleteQuietly(path);
    })();
  }

  protected publish(change: Partial<S>): void {
    this.state = { ...this.state, ...change };
  }

  protected deleteQuietly(path: string): void {
    // Not awaited, and a failure is ignored: a leftover temporary file must not hold up or fail
    // the step that asked for the deletion.
    this.deps.files.delete(path).catch(() => undefined);
  }

  protected stopClock(): void {
    if (this.timer !== null) clearInterval(this.timer);
    this.timer = null;
  }

  /** The bar stops by itself when the cap's last tick arrives. */
  protected abstract capReached(): void;
  protected abstract callStarted(): void;
  /**
   * Runs before the recorder is cancelled. The voice note uses it to release its preview player;
   * dictation keeps this empty version.
   */
  protected async beforeDiscard(): Promise<void> {}
  protected releasePlayback(): void {}

  private async begin(): Promise<void> {
    // A permission request that throws is treated like a refusal.
    const granted = await this.deps.recorders.requestPermission().catch(() => false);
    if (!this.shown) return;
    if (!granted) {
      this.deps.snack(recorderMessages.microphoneNeeded);
      this.onCancel();
      return;
    }
    try {
      const directory = await this.deps.files.temporaryDirectory();
      // Checked after both awaits, since a call may have started or the application may have left
      // the foreground while the permission dialog was open. If a condition fails, control falls
      // through to the last line, which closes the bar without a message.
      if (this.shown && !this.deps.liveness.isLive && this.deps.lifecycle.state === "resumed") {
        const path = recordingPath(directory, this.kind, (this.deps.now ?? Date.now)());
        // Assigned before the recorder starts, so a discard during the start has a file to delete
        // and a value to clear.
        this.path = path;
        await this.recorder.start(path, voiceRecorderConfig);
        if (!this.shown || this.path === null) {
          // Discarded (or closed) while the recorder started: give the microphone back at once.
          await this.recorder.cancel().catch(() => undefined);
          this.deleteQuietly(path);
          return;
        }
        this.publish({});
        // No await lies between the check above and this line, so a discard cannot slip in between
        // and leave a clock running.
        this.timer = setInterval(() => this.tick(), this.deps.tickMs);
        return;
      }
    } catch {
      // Reached when the temporary directory or the recorder fails. `path` may still be set here;
      // `dispose` deletes that file.
      if (this.shown) {
        this.deps.snack(recorderMessages.couldNotStart);
        this.onCancel();
      }
      return;
    }
    if (this.shown) this.onCancel();
  }

  private tick(): void {
    const elapsed = this.state.elapsed + 1;
    // Published before the cap is tested, so the bar shows the final tick. With a cap of 60, tick
    // 59 gives 59 > 59 and goes on, and tick 60 gives 60 > 59 and stops.
    this.publish({ elapsed } as Partial<S>);
    if (elapsed > recordingCapTicks[this.kind] - 1) this.capReached();
  }
}

// ---- voice note ----

export type VoicePhase = "recording" | "preview" | "sending";

export interface VoiceSnapshot extends RecordingSnapshot<VoicePhase> {
  /** The preview's player is being prepared. */
  readonly preparing: boolean;
  /**
   * Null until the first tap on play, and again after a playback failure, a send or a discard.
   */
  readonly preview: LocalAudioPlayer | null;
}

export interface VoiceNoteAddress {
  readonly threadKey: string;
  readonly lineId: number | undefined;
}

export class VoiceNoteRecording extends RecordingController<VoicePhase, VoiceSnapshot> {
  /**
   * Made at the first attempt and never cleared, so a controller has at most one key. That suits
   * its life of a single recording.
   */
  private idemKey: string | null = null;
  /**
   * Needed beside the "sending" phase, which is only published after an await; this flag is set at
   * once and so stops a second tap in the same task.
   */
  private sendingNow = false;
  private playerEvents: (() => void) | null = null;

  constructor(
    deps: RecordingDependencies,
    private readonly media: {
      readonly api: Pick<WpApi, "sendVoice">;
      readonly players: AudioPlayerFactory;
      readonly random?: RandomBytes;
    },
    private readonly address: () => VoiceNoteAddress,
    onCancel: () => void,
    private readonly onSent: () => void,
  ) {
    super("voice", deps, onCancel, { phase: "recording", elapsed: 0, preparing: false, preview: null });
  }

  /** Stop: ends the recording and shows its preview. */
  async stopToPreview(): Promise<void> {
    if (this.busy || this.state.phase !== "recording") return;
    this.busy = true;
    this.stopClock();
    try {
      const file = await this.recorder.stop();
      // A forced discard may have run while the recorder was stopping; it has already reported the
      // cancel, so nothing is shown here.
      if (!this.shown || this.path === null) {
        this.busy = false;
        return;
      }
      if (file === null) {
        this.onCancel();
        this.busy = false;
        return;
      }
      // The phase changes only after the recorder has finished the file, so playing and sending
      // from the preview have something to read.
      this.publish({ phase: "preview" });
    } catch {
      if (this.shown) {
        this.deps.snack(recorderMessages.recordingFailed);
        this.onCancel();
      }
    }
    this.busy = false;
  }

  async togglePlay(): Promise<void> {
    const { liveness } = this.deps;
    if (liveness.isLive) {
      this.deps.snack(recorderMessages.finishCall);
      return;
    }
    const current = this.state.preview;
    if (current === null) {
      // `preparing` drops taps that arrive while the first one is still building the player.
      if (this.path === null || this.state.preparing) return;
      this.publish({ preparing: true });
      const local = createLocalAudioPlayer(this.media.players, this.deps.files);
      try {
        await this.media.players.configurePlaybackSession();
        await local.load(this.path);
        // Checked again after the session and the load. If the bar closed, the recording was
        // discarded or a call began, the new player is dropped without a message.
        if (this.shown && this.path !== null && !liveness.isLive) {
          this.playerEvents = local.player.onError(() => this.playbackFailed());
          this.publish({ preview: local });
          void local.player.play();
        } else {
          void local.dispose();
        }
      } catch {
        void local.dispose();
        this.playbackFailed();
      }
      if (this.shown) this.publish({ preparing: false });
      return;
    }
    const player = current.player;
    const { playing, processingState } = player.state;
    if (processingState === "completed") {
      await player.seek(0);
      // The seek is awaited, so a call may have started meanwhile; the player then stays at 0
      // without playing.
      if (!liveness.isLive) await player.play();
    } else if (playing) {
      await player.pause();
    } else {
      await player.play();
    }
  }

  /** Sends the recording; every attempt with this recording carries the key made at the first. */
  async sendVoice(): Promise<void> {
    const path = this.path;
    if (path === null || this.state.phase === "sending" || this.sendingNow) return;
    this.sendingNow = true;
    try {
      this.idemKey ??= newVoiceIdemKey((this.deps.now ?? Date.now)(), this.media.random ?? secureRandomBytes);
      await this.stopPreviewPlayer();
      if (!this.shown) return;
      this.publish({ phase: "sending" });
      // Read at each attempt, so a retry goes to the thread and line given at that moment, under
      // the unchanged key.
      const { threadKey, lineId } = this.address();
      try {
        await this.media.api.sendVoice(path, lineId, this.idemKey, threadKey);
        // The file is given up as soon as the upload succeeds, even if the bar was closed during
        // it.
        this.deleteQuietly(path);
        this.path = null;
        if (this.shown) this.onSent();
      } catch (error) {
        if (!this.shown) return;
        this.deps.snack(errorText(error));
        // `path` and `idemKey` are left as they were, which is what makes another attempt
        // possible.
        this.publish({ phase: "preview" });
      }
    } finally {
      this.sendingNow = false;
    }
  }

  protected capReached(): void {
    void this.stopToPreview();
  }

  protected callStarted(): void {
    if (this.state.phase === "recording") {
      void this.discard(recorderMessages.discardedForCall, true);
      return;
    }
    // Outside a recording the call only pauses a preview that is playing. A note being sent goes
    // on undisturbed.
    const player = this.state.preview?.player;
    if (this.state.phase === "preview" && player?.state.playing) void player.pause();
  }

  protected override async beforeDiscard(): Promise<void> {
    await this.stopPreviewPlayer();
  }

  protected override releasePlayback(): void {
    this.playerEvents?.();
    this.playerEvents = null;
    void this.state.preview?.dispose();
  }

  private playbackFailed(): void {
    // Serves both a failed load, where no preview was published yet, and an error during playback.
    // The recording itself is kept, so the next tap tries again with a new player.
    this.playerEvents?.();
    this.playerEvents = null;
    void this.state.preview?.dispose();
    if (!this.shown) return;
    this.publish({ preview: null });
    this.deps.snack(recorderMessages.couldNotPlay);
  }

  private async stopPreviewPlayer(): Promise<void> {
    this.playerEvents?.();
    this.playerEvents = null;
    const old = this.state.preview;
    if (old === null) return;
    // Withdrawn from the state before the disposal is awaited, so the bar is not left showing a
    // player that is being torn down.
    this.publish({ preview: null });
    await old.dispose().catch(() => undefined);
  }
}

// ---- dictation ----

export type DictationPhase = "recording" | "transcribing" | "failed";

export type DictationSnapshot = RecordingSnapshot<DictationPhase>;

export class DictationRecording extends RecordingController<DictationPhase, DictationSnapshot> {
  constructor(
    deps: RecordingDependencies,
    private readonly api: Pick<WpApi, "transcribe">,
    onCancel: () => void,
    private readonly onText: (text: string) => void,
  ) {
    super("dictation", deps, onCancel, { phase: "recording", elapsed: 0 });
  }

  /** Stop and transcribe. */
  async stopAndTranscribe(): Promise<void> {
    if (this.busy || this.state.phase !== "recording") return;
    this.busy = true;
    this.stopClock();
    let failed = false;
    let file: string | null = null;
    try {
      file = await this.recorder.stop();
    } catch {
      failed = true;
    }
    // Cleared on success and failure alike, before any of the endings below.
    this.busy = false;
    if (!this.shown || this.path === null) return;
    if (failed) {
      this.deps.snack(recorderMessages.recordingFailed);
      this.onCancel();
    } else if (file !== null) {
      await this.transcribe();
    } else {
      this.onCancel();
    }
  }

  /** Also the failed row's "Retry transcription". */
  async transcribe(): Promise<void> {
    const path = this.path;
    // A second tap on retry is ignored while a request is running; from "failed" the same file is
    // sent again.
    if (path === null || this.state.phase === "transcribing") return;
    this.publish({ phase: "transcribing" });
    try {
      const text = await this.api.transcribe(path);
      this.deleteQuietly(path);
      this.path = null;
      if (this.shown) this.onText(text);
    } catch (error) {
      // The closed bar's `dispose` already takes care of the file.
      if (!this.shown) return;
      this.deps.snack(errorText(error));
      // Errors other than `ApiException` carry no status and are judged as undefined, like a
      // request that got no answer.
      const status = error instanceof ApiException ? error.statusCode : undefined;
      if (transcriptionRetryable(status)) {
        this.publish({ phase: "failed" });
        return;
      }
      // The same audio would not fare better a second time, so the file goes and the bar closes
      // after the message.
      this.deleteQuietly(path);
      this.path = null;
      this.onCancel();
    }
  }

  protected capReached(): void {
    void this.stopAndTranscribe();
  }

  protected callStarted(): void {
    // Once the recorder has stopped, a call does not disturb a transcription or a failed row
    // waiting for its retry.
    if (this.state.phase === "recording") void this.discard(recorderMessages.discardedForCall, true);
  }
}
