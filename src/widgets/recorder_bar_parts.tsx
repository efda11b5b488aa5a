import { close, stop } from "ionicons/icons";
import { useAtomValue } from "jotai";
import { type ReactNode, useEffect, useRef, useState } from "react";
import type { AudioPlayer, AudioPlayerSnapshot } from "../platform/audio_player";
import {
  appLifecycleProvider,
  audioRecorderFactoryProvider,
  recorderTickMsProvider,
} from "../scope/composer_platform";
import { platformFilesProvider } from "../scope/platform";
import { callLivenessProvider } from "../state/call_liveness";
import { useControllerValue } from "../state/controller_state";
import { useWpPalette } from "../theme";
import type { StateController } from "../util/state_controller";
import { recorderClock } from "./recorder_rules";
import type { RecordingDependencies } from "./recording_controller";
import { RoundButton } from "./round_button";
import { useSnackBar } from "./snack_bar";

/** The facilities both bars record with, from the root scope. */
export function useRecordingDependencies(): RecordingDependencies {
  const snackBar = useSnackBar();
  // A fresh object on each render, so it should not serve as an effect dependency; the hooks
  // inside it run unconditionally and in a fixed order.
  return {
    recorders: useAtomValue(audioRecorderFactoryProvider),
    files: useAtomValue(platformFilesProvider),
    liveness: useAtomValue(callLivenessProvider),
    lifecycle: useAtomValue(appLifecycleProvider),
    snack: (message) => snackBar.show(message),
    tickMs: useAtomValue(recorderTickMsProvider),
  };
}

/** The latest value, for callbacks that a long-lived object calls later. */
export function useLatest<T>(value: T): { readonly current: T } {
  const ref = useRef(value);
  // Written during render, so a callback created earlier reads the value of the newest render
  // instead of the one it closed over.
  ref.current = value;
  return ref;
}

/**
 * Makes the bar's recording when the bar is first shown and disposes it when the bar goes; the
 * recording starts at once.
 */
export function useRecording<C extends { start(): void; dispose(): void }>(make: () => C): C | null {
  const [recording, setRecording] = useState<C | null>(null);
  const makeRef = useLatest(make);
  useEffect(() => {
    // The ref keeps its identity, so a new `make` closure on a later render does not dispose and
    // restart a running recording.
    const made = makeRef.current();
    setRecording(made);
    made.start();
    // Cleanup disposes the instance this effect run made, whatever the state holds by then.
    return () => made.dispose();
  }, [makeRef]);
  return recording;
}

/** The state of a recording controller that may not exist yet (`initial` until it does). */
export function useSnapshot<S>(source: StateController<S> | null, initial: S): S {
  const [idle] = useState(() => ({ state: initial, subscribe: () => () => {} }));
  return useControllerValue(source ?? idle);
}

/**
 * Shared at module level so that its identity stays stable between renders.
 */
const noPlayer = { subscribe: () => () => {}, state: undefined };

/** The state of a player that may not exist (undefined without one). */
export function usePlayer(player: AudioPlayer | null): AudioPlayerSnapshot | undefined {
  return useControllerValue<AudioPlayerSnapshot | undefined>(player ?? noPlayer);
}

export function BarRow({ children, testId }: { children: ReactNode; testId: string }) {
  const palette = useWpPalette();
  return (
    <div
      data-testid={testId}
      style={{
        display: "flex",
        alignItems: "center",
        gap: 8,
        minHeight: 56,
        padding: "6px 8px 6px 16px",
        color: palette.text,
      }}
    >
      {children}
    </div>
  );
}

export function RecordingRow(props: {
  elapsed: number;
  /**
   * Drawn directly after the clock with no separator, so the caller includes any spacing or slash
   * in the text.
   */
  cap: string;
  stopLabel: string;
  onCancel: () => void;
  onStop: () => void;
}) {
  const palette = useWpPalette();
  return (
    <BarRow testId="recorder-recording">
      <span
        aria-hidden="true"
        style={{ width: 10, height: 10, borderRadius: 5, background: palette.danger, flex: "0 0 auto" }}
      />
      <span style={{ fontVariantNumeric: "tabular-nums" }}>
        <b data-testid="recorder-clock">{recorderClock(props.elapsed)}</b>
        <span style={{ color: palette.muted }}>{props.cap}</span>
      </span>
      <span style={{ flex: 1 }} />
      <RoundButton icon={close} label="Cancel" testId="recorder-cancel" onClick={props.onCancel} />
      <RoundButton icon={stop} label={props.stopLabel} testId="recorder-stop" filled onClick={props.onStop} />
    </BarRow>
  );
}
