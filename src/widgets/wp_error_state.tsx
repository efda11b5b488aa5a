/*
 * Fills the space of a view that failed to load with an icon, a message and a Retry button. It
 * keeps no state: Retry just calls `onRetry`, and the caller must start the load and replace this
 * view.
 */
import { IonButton, IonIcon } from "@ionic/react";
import { cloudOfflineOutline } from "ionicons/icons";
import { useWpPalette } from "../theme";

/** A failed load: what failed and a way to try again. */
export function WpErrorState({ message, onRetry }: { message: string; onRetry: () => void }) {
  const palette = useWpPalette();
  // The alert role lets screen readers announce the message when it appears.
  return (
    <div
      data-testid="error-state"
      role="alert"
      style={{
        minHeight: "100%",
        display: "flex",
        flexDirection: "column",
        alignItems: "center",
        justifyContent: "center",
        gap: 12,
        padding: "48px 24px",
        boxSizing: "border-box",
        color: palette.muted,
        textAlign: "center",
      }}
    >
      <IonIcon icon={cloudOfflineOutline} aria-hidden="true" style={{ fontSize: 48, color: palette.muted }} />
      <div data-testid="error-state-message">{message}</div>
      <IonButton fill="outline" data-testid="error-state-retry" onClick={onRetry}>
        Retry
      </IonButton>
    </div>
  );
}
