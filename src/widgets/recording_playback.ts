import type { AudioPlayer, AudioPlayerFactory, AudioPlayerSnapshot } from "../platform/audio_player";
import { StateController } from "../util/state_controller";
import type { RecordingPlaybackCoordinator } from "./recording_playback_coordinator";

/** What a recording player view draws. */
export interface RecordingPlaybackState {
  /** The first play is being prepared: the button is disabled and shows a spinner. */
  readonly loading: boolean;
  /** Undefined until a player exists (before the first play, and again after a failure). */
  readonly player: AudioPlayerSnapshot | undefined;
}

export interface RecordingSource {
  readonly url: string;
  readonly headers: Readonly<Record<string, string>>;
}

/**
 * A player that keeps out of calls: it pauses when a call becomes live and, with a refusal, also
 * refuses to start during one.
 */
export interface CallRules {
  readonly isLive: () => boolean;
  /** Said when a tap is refused because a call is live; absent: taps are never refused. */
  readonly refusal?: string;
}

export interface RecordingPlaybackOptions {
  /** Read at each first play, so a replaced facility is used from then on. */
  readonly factory: () => AudioPlayerFactory;
  /** Built at each first play, with the token of that moment. */
  readonly source: () => RecordingSource;
  readonly coordinator: RecordingPlaybackCoordinator;
  /** Said when the recording cannot be played. */
  readonly failureMessage: string;
  readonly say: (message: string) => void;
  /** Absent: the player neither refuses nor pauses for a call. */
  readonly callRules?: CallRules;
  /** Runs once in this playback's life, the first time playback really starts. */
  readonly onStarted?: () => void;
}

function disposeQuietly(player: AudioPlayer): void {
  player.dispose().catch(() => {});
}

const initialState: RecordingPlaybackState = Object.freeze({ loading: false, player: undefined });

/**
 * The playback of one recording for one view: the player is made at the first play, kept until a
 * failure or the view closes, and shares the coordinator with every other recording view. Every step
 * after a wait checks that the view is still open before it touches anything.
 */
export class RecordingPlayback extends StateController<RecordingPlaybackState> {
  private player: AudioPlayer | null = null;
  private subscriptions: (() => void)[] = [];
  private closed = false;
  private startedReported = false;

  constructor(private readonly options: RecordingPlaybackOptions) {
    super(initialState);
  }

  /** The play/pause tap. */
  async toggle(): Promise<void> {
    if (this.closed || this.state.loading) return;
    const rules = this.options.callRules;
    const liveAtTap = rules?.isLive() === true;
    if (liveAtTap && rules?.refusal !== undefined) {
      this.options.say(rules.refusal);
      return;
    }
    const player = this.player;
    if (player === null) {
      await this.firstPlay(liveAtTap);
      return;
    }
    const snapshot = player.state;
    if (snapshot.playing && snapshot.processingState !== "completed") {
      await player.pause();
      return;
    }
    if (snapshot.processingState === "completed") {
      await player.seek(0);
      if (this.closed || this.player !== player || (rules?.isLive() && !liveAtTap)) return;
    }
    this.claim();
    void player.play();
  }

  /** A call became live: a player that keeps out of calls pauses. */
  callBecameLive(): void {
    if (!this.options.callRules) return;
    const player = this.player;
    if (player?.state.playing) void player.pause();
  }

  /** The view is gone: releases playback and the player. */
  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.options.coordinator.release(this);
    this.dropPlayer();
    this.dropListeners();
  }

  /** `liveAtTap`: a call was live when the tap came, so only a call that starts meanwhile stops it. */
  private async firstPlay(liveAtTap: boolean): Promise<void> {
    this.publish({ loading: true });
    let created: AudioPlayer | null = null;
    try {
      const factory = this.options.factory();
      created = factory.create();
      await factory.configurePlaybackSession();
      const source = this.options.source();
      await created.setSource(source.url, source.headers);
      if (this.closed || (this.options.callRules?.isLive() && !liveAtTap)) {
        // Gone, or a call started while the recording loaded: give up quietly.
        disposeQuietly(created);
        return;
      }
      this.adopt(created);
      this.claim();
      void created.play();
    } catch {
      if (created !== null && created !== this.player) disposeQuietly(created);
      this.playbackFailed();
    } finally {
      if (!this.closed) this.publish({ loading: false });
    }
  }

  private adopt(player: AudioPlayer): void {
    this.player = player;
    this.subscriptions = [
      player.onError(() => this.playbackFailed()),
      player.subscribe((snapshot) => {
        this.publish({ player: snapshot });
        if (!this.startedReported && snapshot.playing && snapshot.processingState === "ready") {
          this.startedReported = true;
          this.options.onStarted?.();
        }
      }),
    ];
    this.publish({ player: player.state });
  }

  private claim(): void {
    this.options.coordinator.claim(this, () => {
      const player = this.player;
      if (player?.state.playing) void player.pause();
    });
  }

  private playbackFailed(): void {
    this.dropPlayer();
    this.options.coordinator.release(this);
    if (this.closed) return;
    this.publish({ player: undefined });
    this.options.say(this.options.failureMessage);
  }

  private dropPlayer(): void {
    for (const unsubscribe of this.subscriptions) unsubscribe();
    this.subscriptions = [];
    const player = this.player;
    this.player = null;
    if (player) disposeQuietly(player);
  }

  private publish(change: Partial<RecordingPlaybackState>): void {
    const next = { ...this.state, ...change };
    if (next.loading === this.state.loading && next.player === this.state.player) return;
    this.state = Object.freeze(next);
  }
}
