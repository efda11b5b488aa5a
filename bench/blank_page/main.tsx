// The yardstick of the start-up size: the smallest Ionic React page with the same stack as the app.
import "@ionic/react/css/core.css";
import { IonApp, IonContent, setupIonicReact } from "@ionic/react";
import { Provider } from "jotai";
import { createRoot } from "react-dom/client";

setupIonicReact({ mode: "md" });
const container = document.getElementById("root");
if (container) {
  createRoot(container).render(
    <Provider>
      <IonApp>
        <IonContent>Blank</IonContent>
      </IonApp>
    </Provider>,
  );
}
