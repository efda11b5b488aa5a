import { IonContent, IonHeader, IonTitle, IonToolbar } from "@ionic/react";
import { recordingOutline } from "ionicons/icons";
import { WpEmptyState } from "../widgets/wp_empty_state";

function InterimTab({
  title,
  icon,
  message,
  testId,
}: {
  title: string;
  icon: string;
  message: string;
  testId: string;
}) {
  return (
    <div className="ion-page" data-testid={testId}>
      <IonHeader>
        <IonToolbar>
          <IonTitle>{title}</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent>
        <WpEmptyState icon={icon} message={message} />
      </IonContent>
    </div>
  );
}

/** The Voicemail tab until the voicemail list is built. */
export function VoicemailScreen() {
  return (
    <InterimTab
      title="Voicemail"
      icon={recordingOutline}
      message="Voicemail is coming in a later build."
      testId="voicemail-screen"
    />
  );
}
