// interim stub: replaced when the owner lands
import { IonButton } from "@ionic/react";
import { useWpPalette } from "../theme";

export function WpErrorState({ message, onRetry }: { message: string; onRetry: () => void }) {
  const palette = useWpPalette();
  return (
    <div data-testid="error-state" style={{ padding: 32, textAlign: "center", color: palette.text }}>
      <div>{message}</div>
      <IonButton data-testid="error-retry" onClick={onRetry}>
        Retry
      </IonButton>
    </div>
  );
}
