import "@ionic/react/css/core.css";
import { IonApp, IonContent, IonHeader, IonTitle, IonToolbar, setupIonicReact } from "@ionic/react";

setupIonicReact({ mode: "md" });

/** Root application. The signed-in shell arrives with the screens; for now it shows the product name. */
export function App() {
  return (
    <IonApp>
      <IonHeader>
        <IonToolbar>
          <IonTitle>Wrenfield Phone</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent className="ion-padding">
        <p data-testid="app-ready">Wrenfield Phone is starting.</p>
      </IonContent>
    </IonApp>
  );
}
