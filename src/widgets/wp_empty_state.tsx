import { IonIcon } from "@ionic/react";
import { useWpPalette } from "../theme";

/** An empty list: an icon and a line, centred in the space a list would take. */
export function WpEmptyState({ icon, message }: { icon: string; message: string }) {
  const palette = useWpPalette();
  return (
    <div
      data-testid="empty-state"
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
      <IonIcon icon={icon} aria-hidden="true" style={{ fontSize: 48, color: palette.muted }} />
      <div>{message}</div>
    </div>
  );
}
