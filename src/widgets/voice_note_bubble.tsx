/*
 * Draws a voice-note message as a bubble that creates its audio player on the first tap and reuses
 * it for later pauses and resumes. A tap is refused during a live call; otherwise it either loads
 * the stream or toggles the player held in the bubble's claim. A module-level variable remembers
 * which claim played last, so that starting one bubble pauses the other. The player's snapshot
 * drives the icon and the status text. When loading or playback fails, the player is disposed and
 * the bubble shows the raw message body instead.
 */
import { IonIcon, IonSpinner } from "@ionic/react";
import { pause, play } from "ionicons/icons";
import { useAtomValue, useStore } from "jotai";
import { type ReactNode, useEffect, useRef, useState } from "react";
import type { AudioPlayer } from "../platform/audio_player";
import { audioPlayerFactoryProvider } from "../scope/media_platform";
import { callLivenessProvider } from "../state/call_liveness";
import { rgbTriplet, useWpPalette, useWpTheme } from "../theme";
import { clockText as clock } from "./call_event_rules";
import { usePlayer } from "./recorder_bar_parts";
import { useSnackBar } from "./snack_bar";
import { useMounted } from "./use_mounted";
import { voiceNoteLinkIn } from "./voice_note_link";

export const voiceNoteMessages = {
  finishCall: "Finish your call first.",
  couldNotPlay: "Could not play the voice message.",
} as const;

/** One bubble's claim on playback: voice notes play one at a time. */
interface BubbleClaim {
  /**
   * Null until the first load has succeeded, and again after a failure or unmount.
   */
  player: AudioPlayer | null;
}

// The bubble that last claimed playback, shared by every bubble of the page.
let activeBubble: BubbleClaim | null = null;

/**
 * Call this just before playing. The previous bubble is paused but keeps its player, so it can be
 * resumed later; a bubble that already holds the claim is left alone.
 */
function claimPlayback(claim: BubbleClaim): void {
  if (activeBubble === claim) return;
  const previous = activeBubble?.player;
  if (previous?.state.playing) void previous.pause();
  activeBubble = claim;
}

export interface VoiceNoteBubbleProps {
  /** The voice-note link found by `urlIn`. */
  readonly link: string;
  readonly outbound: boolean;
  /** The whole message body, shown when playback fails. */
  readonly rawBody: string;
  /** Text above the player (may be empty). */
  readonly caption: string;
}

function VoiceNoteBubbleView({ link, outbound, rawBody, caption }: VoiceNoteBubbleProps) {
  const palette = useWpPalette();
  const onAccent = useWpTheme().onAccent;
  const scope = useStore();
  const snackBar = useSnackBar();
  const liveness = useAtomValue(callLivenessProvider);
  const mounted = useMounted();
  // One object for the life of the bubble: claims are compared by identity, and handlers read its
  // player at the moment they run instead of the one captured by an earlier render.
  const claim = useRef<BubbleClaim>({ player: null }).current;
  const errorSubscription = useRef<(() => void) | null>(null);
  const [player, setPlayer] = useState<AudioPlayer | null>(null);
  const [loading, setLoading] = useState(false);
  const [failed, setFailed] = useState(false);
  const snapshot = usePlayer(player);

  // A call that becomes live pauses the note.
  useEffect(
    () =>
      liveness.subscribe((live) => {
        // Looks up the player when the call becomes live, so the subscription need not be renewed
        // once a player exists.
        if (live) void claim.player?.pause();
      }),
    [liveness, claim],
  );

  useEffect(
    () => () => {
      // Released only while this bubble still holds it; clearing it regardless would drop the
      // claim of another bubble that started later.
      if (activeBubble === claim) activeBubble = null;
      errorSubscription.current?.();
      errorSubscription.current = null;
      void claim.player?.dispose();
      claim.player = null;
    },
    [claim],
  );

  // Reached both from a failed load and from the player's own error callback. The player is
  // released before the mounted check, so that happens even when the view has gone. Nothing sets
  // the failed state back, so the bubble shows the raw body for as long as it stays mounted.
  const playbackFailed = () => {
    errorSubscription.current?.();
    errorSubscription.current = null;
    void claim.player?.dispose();
    claim.player = null;
    if (!mounted.current) return;
    setPlayer(null);
    setFailed(true);
    snackBar.show(voiceNoteMessages.couldNotPlay);
  };

  // Reads the store at the time of the call, because a phone call may begin while an earlier step
  // is awaited and the rendered value would be out of date.
  const isLive = () => scope.get(callLivenessProvider).isLive;

  const startFirstPlay = async () => {
    // While this is set the button has no click handler, so further taps do not create a second
    // player.
    setLoading(true);
    let created: AudioPlayer | null = null;
    try {
      const factory = scope.get(audioPlayerFactoryProvider);
      created = factory.create();
      await factory.configurePlaybackSession();
      // The parameter is appended with "&", so the link must already carry a query string.
      await created.setSource(`${link}&stream=1`);
      // The view may have gone or a call begun during the awaits above. The player is then dropped
      // before the claim holds it, and a bubble still mounted goes back to idle, ready for a new
      // tap.
      if (!mounted.current || isLive()) {
        await created.dispose();
        return;
      }
      const kept = created;
      // Subscribed before playing starts, so that errors during playback reach the handler.
      errorSubscription.current = kept.onError(() => playbackFailed());
      claim.player = kept;
      setPlayer(kept);
      claimPlayback(claim);
      void kept.play();
    } catch {
      // A player not yet handed to the claim is disposed here; one already handed over is disposed
      // by playbackFailed.
      if (created && claim.player !== created) await created.dispose();
      playbackFailed();
    } finally {
      if (mounted.current) setLoading(false);
    }
  };

  const togglePlay = async () => {
    if (isLive()) {
      snackBar.show(voiceNoteMessages.finishCall);
      return;
    }
    const current = claim.player;
    if (current === null) {
      await startFirstPlay();
      return;
    }
    const state = current.state;
    // A player can still report playing after reaching the end, so a completed note is not paused
    // here but falls through to the replay below.
    if (state.playing && state.processingState !== "completed") {
      await current.pause();
      return;
    }
    if (state.processingState === "completed") {
      // A finished note is rewound to the start first; the call check is repeated because one may
      // have begun during the seek.
      await current.seek(0);
      if (isLive()) return;
    }
    // Claimed on each resume, since another bubble may have taken playback since the last pause.
    claimPlayback(claim);
    void current.play();
  };

  const foreground = outbound ? onAccent : palette.text;
  const statusColour = outbound ? `rgba(${rgbTriplet(onAccent)}, 0.85)` : palette.muted;
  // The bottom corner on the bubble's own side is the sharper one: right for outbound, left for
  // inbound.
  const bubble = {
    maxWidth: "75vw",
    borderRadius: 18,
    borderBottomRightRadius: outbound ? 4 : 18,
    borderBottomLeftRadius: outbound ? 18 : 4,
    background: outbound ? palette.accent : palette.surfaceAlt,
    color: foreground,
  } as const;

  let body: ReactNode;
  if (failed) {
    body = (
      <div
        data-testid="voice-note-raw"
        style={{ ...bubble, padding: "10px 14px", whiteSpace: "pre-wrap", overflowWrap: "anywhere" }}
      >
        {rawBody}
      </div>
    );
  } else {
    // A finished note shows the play icon even if the player still reports playing, matching what
    // a tap would do.
    const showPause = snapshot?.playing === true && snapshot.processingState !== "completed";
    // The total is left out while the duration is unknown, leaving the position alone.
    const status =
      snapshot === undefined
        ? "Tap to listen"
        : `${clock(snapshot.positionMs)}${snapshot.durationMs !== undefined ? ` / ${clock(snapshot.durationMs)}` : ""}`;
    body = (
      <button
        type="button"
        data-testid="voice-note-bubble"
        data-state={loading ? "loading" : snapshot === undefined ? "idle" : showPause ? "playing" : "paused"}
        aria-busy={loading || undefined}
        onClick={loading ? undefined : () => void togglePlay()}
        style={{
          ...bubble,
          border: "none",
          font: "inherit",
          textAlign: "left",
          padding: "10px 14px",
          cursor: loading ? "default" : "pointer",
          display: "flex",
          flexDirection: "column",
          gap: 6,
        }}
      >
        {caption !== "" ? (
          <span
            data-testid="voice-note-caption"
            style={{ fontSize: 15, whiteSpace: "pre-wrap", overflowWrap: "anywhere" }}
          >
            {caption}
          </span>
        ) : null}
        <span style={{ display: "flex", alignItems: "center", gap: 10, minHeight: 44 }}>
          <span
            data-testid="voice-note-icon"
            data-icon={loading ? "spinner" : showPause ? "pause" : "play"}
            style={{
              width: 28,
              height: 28,
              display: "flex",
              alignItems: "center",
              justifyContent: "center",
              flex: "none",
            }}
          >
            {loading ? (
              <IonSpinner name="circular" style={{ width: 22, height: 22, color: foreground }} />
            ) : (
              <IonIcon
                aria-hidden="true"
                icon={showPause ? pause : play}
                style={{ fontSize: 28, color: foreground }}
              />
            )}
          </span>
          <span style={{ display: "flex", flexDirection: "column", minWidth: 0 }}>
            <span style={{ fontSize: 14, fontWeight: 600 }}>Voice message</span>
            <span data-testid="voice-note-status" style={{ fontSize: 12, color: statusColour }}>
              {status}
            </span>
          </span>
        </span>
      </button>
    );
  }

  return <div style={{ display: "flex", justifyContent: outbound ? "flex-end" : "flex-start" }}>{body}</div>;
}

/** A voice note streamed from the API server, one playing at a time and never over a live call. */
export const VoiceNoteBubble = Object.assign(VoiceNoteBubbleView, {
  /** The first voice-note link in a body, or undefined; the pattern follows the configured API base. */
  urlIn: voiceNoteLinkIn,
});
