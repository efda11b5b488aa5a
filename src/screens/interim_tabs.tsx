/*
 * Supplies two placeholder tabs, each with a title bar and an empty-state notice. Both exported
 * screens hand their texts, icon and test id to one shared layout and keep no state.
 */
import { IonContent, IonHeader, IonTitle, IonToolbar } from "@ionic/react";
import { chatbubbleOutline, peopleOutline } from "ionicons/icons";
import { WpEmptyState } from "../widgets/wp_empty_state";

/**
 * The layout of both tabs. The ion-page class on the plain div gives it Ionic's page layout, in
 * which the header keeps its height and the content fills the rest.
 */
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

/** The Messages tab until the conversation list is built. */
export function MessagesScreen() {
  return (
    <InterimTab
      title="Messages"
      icon={chatbubbleOutline}
      message="Conversations are coming in a later build."
      testId="messages-screen"
    />
  );
}

/** The Contacts tab until the contact list is built. */
export function ContactsScreen() {
  return (
    <InterimTab
      title="Contacts"
      icon={peopleOutline}
      message="Contacts are coming in a later build."
      testId="contacts-screen"
    />
  );
}
