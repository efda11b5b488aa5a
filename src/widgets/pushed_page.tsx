import { IonButton, IonButtons, IonContent, IonHeader, IonIcon, IonTitle, IonToolbar } from "@ionic/react";
import { arrowBack } from "ionicons/icons";
import type { ReactNode } from "react";
import { useRoute } from "./navigator";

/** Leaves the screen it stands on: the browser has no hardware back, so every pushed screen has one. */
export function BackButton() {
  const route = useRoute();
  return (
    <IonButtons slot="start">
      <IonButton
        data-testid="back-button"
        aria-label="Back"
        title="Back"
        onClick={() => {
          if (route?.navigator) route.navigator.removeRoute(route);
        }}
      >
        <IonIcon aria-hidden="true" slot="icon-only" icon={arrowBack} />
      </IonButton>
    </IonButtons>
  );
}

/**
 * A screen pushed over the shell: an app bar with the back button and the title (and, below them,
 * whatever the screen puts there), and a scrolling body unless the screen brings its own.
 */
export function PushedPage({
  title,
  testId,
  toolbarBelow,
  actions,
  children,
  ownContent = false,
}: {
  title: string;
  testId: string;
  toolbarBelow?: ReactNode;
  /** Buttons at the end of the app bar. */
  actions?: ReactNode;
  children: ReactNode;
  /** The children include their own IonContent. */
  ownContent?: boolean;
}) {
  return (
    <div className="ion-page" data-testid={testId}>
      <IonHeader>
        <IonToolbar>
          <BackButton />
          <IonTitle>{title}</IonTitle>
          {actions ? <IonButtons slot="end">{actions}</IonButtons> : null}
        </IonToolbar>
        {toolbarBelow ? <IonToolbar>{toolbarBelow}</IonToolbar> : null}
      </IonHeader>
      {ownContent ? children : <IonContent>{children}</IonContent>}
    </div>
  );
}
