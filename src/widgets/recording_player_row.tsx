/*
 * Connects one call's recording to React: the hook builds a playback object that is kept across
 * renders, and the row draws that object's state and sends taps back to its `toggle`. The playback
 * is handed functions for the player factory, the address with its headers and the call state, so
 * each is looked up at the moment it is needed. Playbacks made here share one coordinator, so
 * starting one recording pauses another that is still playing. The row keeps no playback state
 * itself; it depends wholly on the object passed in.
 */
import { IonIcon, IonSpinner } from "@ionic/react";
import { pause, play } from "ionicons/icons";
import { useAtomValue, useStore } from "jotai";
import { useEffect, useRef, useState } from "react";
import { authHeaders, recordingAddress } from "../data/api_media";
import { appConfigProvider } from "../scope/app_config";
import { audioPlayerFactoryProvider } from "../scope/media_platform";
import { authControllerProvider } from "../state/auth";
import { callLivenessProvider } from "../state/call_liveness";
import { useControllerValue } from "../state/controller_state";
import { useWpTheme } from "../theme";
import { clockText, progressFraction, progressTotalMs } from "./call_event_rules";
import { RecordingPlayback, type RecordingPlaybackOptions } from "./recording_playback";
import { recordingPlaybackCoordinator } from "./recording_playback_coordinator";
import { useSnackBar } from "./snack_bar";

export const finishCallFirstText = "Finish your call first.";

/**
 * The playback of one call's recording for a view, made once and closed with the view. It pauses
 * when a call becomes live; with `refuseDuringCalls` it also refuses to start during one.
 */
export function useRecordingPlayback(
  callId: number,
  settings: { failureMessage: string; refuseDuringCalls: boolean; onStarted?: () => void },
): RecordingPlayback {
  const scope = useStore();
  const snackBar = useSnackBar();
  // The subscription below needs the liveness object itself, and this read renders the view again
  // if the provider supplies another one.
  const liveness = useAtomValue(callLivenessProvider);
  // The newest callback and call id, read when they are used.
  const onStarted = useRef(settings.onStarted);
  // Assigned on each render because the playback is built once; without the ref it would keep
  // calling the callback of the first render.
  onStarted.current = settings.onStarted;
  const currentCallId = useRef(callId);
  currentCallId.current = callId;
  // The options are fixed when this initializer runs: a later change of `failureMessage` or
  // `refuseDuringCalls` has no effect, while the call id and `onStarted` follow later renders
  // through their refs.
  const [playback] = useState(() => {
    const options: RecordingPlaybackOptions = {
      factory: () => scope.get(audioPlayerFactoryProvider),
      // Runs at a first play, and again at the play after a failure, so the address and the token
      // are those of that moment. Without a session the token is undefined.
      source: () => ({
        url: recordingAddress(scope.get(appConfigProvider).apiBaseUrl, currentCallId.current),
        headers: authHeaders(scope.get(authControllerProvider).currentSession?.token),
      }),
      coordinator: recordingPlaybackCoordinator,
      failureMessage: settings.failureMessage,
      say: (message) => snackBar.show(message, 4000),
      callRules: {
        // Asked at the tap and again once the recording has loaded, so a call that starts in
        // between stops the first play. Without `refuseDuringCalls` the `refusal` key is left out,
        // and a tap during a live call then starts playback.
        isLive: () => scope.get(callLivenessProvider).isLive,
        ...(settings.refuseDuringCalls ? { refusal: finishCallFirstText } : {}),
      },
      onStarted: () => onStarted.current?.(),
    };
    return new RecordingPlayback(options);
  });
  // Closing is final, as `toggle` returns at once afterwards. `playback` keeps its identity across
  // renders, so a plain re-render does not run this cleanup.
  useEffect(() => () => playback.close(), [playback]);
  useEffect(
    () =>
      liveness.subscribe((live) => {
        // Only the change to live matters: when the call ends, nothing resumes, and the user has
        // to tap play again.
        if (live) playback.callBecameLive();
      }),
    [liveness, playback],
  );
  return playback;
}

/** The play button beside the progress bar and "position / total". */
export function RecordingPlayerRow({
  playback,
  fallbackSeconds,
  testId,
}: {
  playback: RecordingPlayback;
  /** The length shown until the player knows the recording's own. */
  fallbackSeconds: number;
  testId: string;
}) {
  const theme = useWpTheme();
  const palette = theme.palette;
  const state = useControllerValue(playback);
  const snapshot = state.player;
  // A finished recording can still report `playing`, so the end is tested too; the button then
  // offers Play, and `toggle` seeks to 0 first.
  const showPause = snapshot?.playing === true && snapshot.processingState !== "completed";
  const positionMs = snapshot?.positionMs ?? 0;
  const totalMs = progressTotalMs(snapshot?.durationMs, fallbackSeconds);
  // Used as a share of 1: 0.256 draws a bar 25.6% wide and is announced as 26.
  const fraction = progressFraction(positionMs, totalMs);
  const label = state.loading ? "Loading the recording" : showPause ? "Pause" : "Play";
  return (
    <div
      data-testid={testId}
      data-state={
        state.loading
          ? "loading"
          : snapshot === undefined
            ? "idle"
            : showPause
              ? "playing"
              : snapshot.processingState === "completed"
                ? "completed"
                : "paused"
      }
      style={{ display: "flex", alignItems: "center", gap: 12, minWidth: 0 }}
    >
      <button
        type="button"
        data-testid={`${testId}-toggle`}
        aria-label={label}
        title={label}
        disabled={state.loading}
        aria-busy={state.loading || undefined}
        onClick={() => void playback.toggle()}
        style={{
          flex: "none",
          width: 44,
          height: 44,
          borderRadius: 22,
          border: 0,
          padding: 0,
          display: "flex",
          alignItems: "center",
          justifyContent: "center",
          background: palette.accent,
          color: theme.onAccent,
          opacity: state.loading ? 0.7 : 1,
          cursor: state.loading ? "default" : "pointer",
        }}
      >
        {state.loading ? (
          <IonSpinner name="circular" style={{ width: 20, height: 20, color: theme.onAccent }} />
        ) : (
          <IonIcon icon={showPause ? pause : play} aria-hidden="true" style={{ fontSize: 22 }} />
        )}
      </button>
      <div style={{ flex: 1, minWidth: 0, display: "flex", flexDirection: "column", gap: 6 }}>
        <div
          role="progressbar"
          aria-label="Playback position"
          aria-valuemin={0}
          aria-valuemax={100}
          aria-valuenow={Math.round(fraction * 100)}
          data-testid={`${testId}-bar`}
          data-fraction={fraction}
          style={{ height: 4, borderRadius: 2, background: palette.controlOutline, overflow: "hidden" }}
        >
          <div style={{ width: `${fraction * 100}%`, height: "100%", background: palette.accent }} />
        </div>
        <div
          data-testid={`${testId}-time`}
          data-position-ms={positionMs}
          style={{ fontSize: 12, color: palette.muted, fontVariantNumeric: "tabular-nums" }}
        >
          {`${clockText(positionMs)} / ${clockText(totalMs)}`}
        </div>
      </div>
    </div>
  );
}
