// interim stub: replaced when the owner lands
import { IonIcon } from "@ionic/react";
import { useWpPalette } from "../theme";

export function WpEmptyState({ icon, message }: { icon: string; message: string }) {
  const palette = useWpPalette();
  return (
    <div data-testid="empty-state" style={{ padding: 32, textAlign: "center", color: palette.muted }}>
      <IonIcon icon={icon} style={{ fontSize: 48 }} />
      <div style={{ marginTop: 12 }}>{message}</div>
    </div>
  );
}
