/*
 * Takes one dictation from recording through transcription, with a retry row when that does not
 * succeed. `DictationRecording` does the work; the bar draws the row for its current phase and
 * passes button presses back to it. The parent hears the result through `onCancel` or `onText`.
 */
import { IonSpinner } from "@ionic/react";
import { refresh, trash } from "ionicons/icons";
import { useAtomValue } from "jotai";
import { apiProvider } from "../state/auth";
import { useWpPalette } from "../theme";
import {
  BarRow,
  RecordingRow,
  useLatest,
  useRecording,
  useRecordingDependencies,
  useSnapshot,
} from "./recorder_bar_parts";
import { recorderClock } from "./recorder_rules";
import { DictationRecording, type DictationSnapshot } from "./recording_controller";
import { RoundButton } from "./round_button";

export interface DictationBarProps {
  readonly onCancel: () => void;
  readonly onText: (text: string) => void;
}

/**
 * Handed to `useSnapshot` as the starting value, so there is a phase and a time to draw from the
 * first render.
 */
const dictationInitial: DictationSnapshot = { phase: "recording", elapsed: 0 };

/** Records at most 30 s and hands the operator's transcription of it to the composer. */
export function DictationBar(props: DictationBarProps) {
  const palette = useWpPalette();
  const deps = useRecordingDependencies();
  const api = useAtomValue(apiProvider);
  // The callbacks below read `latest.current` when they run, instead of capturing the props of the
  // render that built the recording.
  const latest = useLatest(props);
  const recording = useRecording(
    () =>
      new DictationRecording(
        deps,
        api,
        () => latest.current.onCancel(),
        (text) => latest.current.onText(text),
      ),
  );
  const state = useSnapshot(recording, dictationInitial);
  // Until the recording exists the recording row is shown, and its buttons do nothing because of
  // the `?.` calls.
  switch (recording === null ? "recording" : state.phase) {
    case "recording":
      return (
        <RecordingRow
          elapsed={state.elapsed}
          cap=" / 0:30"
          stopLabel="Stop and transcribe"
          onCancel={() => void recording?.discard()}
          onStop={() => void recording?.stopAndTranscribe()}
        />
      );
    case "transcribing":
      return (
        <BarRow testId="dictation-transcribing">
          <IonSpinner name="crescent" style={{ width: 20, height: 20, color: palette.accent }} />
          <span style={{ color: palette.text }}>Transcribing…</span>
        </BarRow>
      );
    // Catches each phase not named above, so a newly added one would show this retry row too.
    default:
      return (
        <BarRow testId="dictation-failed">
          <span style={{ flex: 1 }}>Dictation · {recorderClock(state.elapsed)}</span>
          <RoundButton
            icon={trash}
            label="Discard"
            testId="recorder-discard"
            onClick={() => void recording?.discard()}
          />
          <RoundButton
            icon={refresh}
            label="Retry transcription"
            testId="dictation-retry"
            filled
            onClick={() => void recording?.transcribe()}
          />
        </BarRow>
      );
  }
}
