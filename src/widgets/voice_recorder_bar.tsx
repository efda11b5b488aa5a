/*
 * Shows one of two rows, chosen by the phase in the snapshots that a VoiceNoteRecording publishes.
 * While that phase is "recording", or no recording exists yet, the row offers cancel and stop.
 * After stopToPreview the bar offers play, discard and send instead. The buttons only call methods
 * on the recording, and what they change comes back through the next snapshot or through the
 * preview player's own state.
 */
import { pause, play, send, trash } from "ionicons/icons";
import { useAtomValue } from "jotai";
import { audioPlayerFactoryProvider } from "../scope/media_platform";
import { apiProvider } from "../state/auth";
import { useWpPalette } from "../theme";
import {
  BarRow,
  RecordingRow,
  useLatest,
  usePlayer,
  useRecording,
  useRecordingDependencies,
  useSnapshot,
} from "./recorder_bar_parts";
import { recorderClock } from "./recorder_rules";
import { VoiceNoteRecording, type VoiceSnapshot } from "./recording_controller";
import { RoundButton } from "./round_button";

export interface VoiceRecorderBarProps {
  readonly threadKey: string;
  /** The sending line (the default outgoing line), when known. */
  readonly lineId: number | undefined;
  readonly onCancel: () => void;
  readonly onSent: () => void;
}

/**
 * Stands in while there is no recording to read. Its "recording" phase selects the first row, and
 * its null preview leaves no player to describe.
 */
const voiceInitial: VoiceSnapshot = { phase: "recording", elapsed: 0, preparing: false, preview: null };

/** Records a voice note of at most 60 s, previews it and sends it to the conversation. */
export function VoiceRecorderBar(props: VoiceRecorderBarProps) {
  const palette = useWpPalette();
  const deps = useRecordingDependencies();
  const api = useAtomValue(apiProvider);
  const players = useAtomValue(audioPlayerFactoryProvider);
  // The closures below read latest.current when the recording calls them, so a line or callback
  // that changed since the recording was built is the one used.
  const latest = useLatest(props);
  const recording = useRecording(
    () =>
      new VoiceNoteRecording(
        deps,
        { api, players },
        () => ({ threadKey: latest.current.threadKey, lineId: latest.current.lineId }),
        () => latest.current.onCancel(),
        () => latest.current.onSent(),
      ),
  );
  const state = useSnapshot(recording, voiceInitial);
  const player = usePlayer(state.preview?.player ?? null);
  // The null test also narrows the type: the preview buttons below call recording directly, while
  // this row still needs `?.`.
  if (recording === null || state.phase === "recording") {
    return (
      <RecordingRow
        elapsed={state.elapsed}
        cap=" / 1:00"
        stopLabel="Stop"
        onCancel={() => void recording?.discard()}
        onStop={() => void recording?.stopToPreview()}
      />
    );
  }
  // Disables play, discard and send together, so a note on its way cannot be discarded or sent a
  // second time from here.
  const sending = state.phase === "sending";
  // A player can still report playing once it has completed, so the state is tested too and the
  // button returns to Play at the end.
  const playing = player?.playing && player.processingState !== "completed";
  // Milliseconds are floored to whole seconds, so a position of 3900 shows as 3 s. Until the
  // player knows its duration, the recorded elapsed time fills the right-hand side.
  const duration =
    player === undefined
      ? `Voice message · ${recorderClock(state.elapsed)}`
      : `${recorderClock(Math.floor(player.positionMs / 1000))} / ${recorderClock(
          player.durationMs === undefined ? state.elapsed : Math.floor(player.durationMs / 1000),
        )}`;
  return (
    <BarRow testId="recorder-preview">
      <RoundButton
        icon={playing ? pause : play}
        label={playing ? "Pause" : "Play"}
        testId="recorder-play"
        colour={palette.accent}
        spinner={state.preparing}
        disabled={state.preparing || sending}
        onClick={() => void recording.togglePlay()}
      />
      <span data-testid="recorder-duration" style={{ flex: 1, fontVariantNumeric: "tabular-nums" }}>
        {duration}
      </span>
      <RoundButton
        icon={trash}
        label="Discard"
        testId="recorder-discard"
        disabled={sending}
        onClick={() => void recording.discard()}
      />
      <RoundButton
        icon={send}
        label="Send voice message"
        testId="recorder-send"
        filled
        spinner={sending}
        disabled={sending}
        onClick={() => void recording.sendVoice()}
      />
    </BarRow>
  );
}
