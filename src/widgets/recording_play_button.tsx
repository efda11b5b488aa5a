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
  testId = "recording-play-button",
}: {
  callId: number;
  /** Shown as the total until the player knows the recording's own length. */
  durationSeconds: number;
  onStarted?: () => void;
  testId?: string;
}) {
  const playback = useRecordingPlayback(callId, {
    failureMessage: couldNotPlayVoicemailText,
    refuseDuringCalls: true,
    onStarted,
  });
  return <RecordingPlayerRow playback={playback} fallbackSeconds={durationSeconds} testId={testId} />;
}

export { RecordingPlaybackCoordinator, recordingPlaybackCoordinator } from "./recording_playback_coordinator";
