import { useEffect } from "react";
import { useControllerValue } from "../state/controller_state";
import { RecordingPlayerRow, useRecordingPlayback } from "./recording_player_row";

export const couldNotPlayVoicemailText = "Could not play the voicemail.";

/**
 * A compact player of one call's recording for lists. It keeps out of calls: a tap during a live call
 * is refused, and a call that becomes live pauses it. `onStarted` runs once, at the first real start.
 */
export function RecordingPlayButton({
  callId,
  durationSeconds,
  onStarted,
  onActiveChange,
  testId = "recording-play-button",
}: {
  callId: number;
  /** Shown as the total until the player knows the recording's own length. */
  durationSeconds: number;
  onStarted?: () => void;
  /**
   * Told whether the player holds a recording (preparing, playing or paused): a list keeps such a
   * row drawn, as drawing it away would end the playback.
   */
  onActiveChange?: (active: boolean) => void;
  testId?: string;
}) {
  const playback = useRecordingPlayback(callId, {
    failureMessage: couldNotPlayVoicemailText,
    refuseDuringCalls: true,
    onStarted,
  });
  const state = useControllerValue(playback);
  const active = state.loading || state.player !== undefined;
  useEffect(() => {
    onActiveChange?.(active);
  }, [active, onActiveChange]);
  return <RecordingPlayerRow playback={playback} fallbackSeconds={durationSeconds} testId={testId} />;
}

export { RecordingPlaybackCoordinator, recordingPlaybackCoordinator } from "./recording_playback_coordinator";
