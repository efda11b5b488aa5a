// interim stub: replaced when the owner lands
import { IonButton, IonIcon } from "@ionic/react";
import { play } from "ionicons/icons";

export const couldNotPlayVoicemailText = "Could not play the voicemail.";

export function RecordingPlayButton({
  testId = "recording-play-button",
}: {
  callId: number;
  durationSeconds: number;
  onStarted?: () => void;
  testId?: string;
}) {
  return (
    <IonButton data-testid={testId} disabled aria-label="Play">
      <IonIcon slot="icon-only" icon={play} />
    </IonButton>
  );
}
