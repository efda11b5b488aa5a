import type { ReactNode } from "react";
import { useWpPalette } from "../theme";

/**
 * A centred question card over a dimmed backdrop that only its own buttons (or the navigator's back
 * action) close: a tap beside it does nothing. `titleId` names the heading the card is labelled by.
 */
export function DialogCard({
  titleId,
  testId,
  children,
}: {
  titleId: string;
  testId: string;
  children: ReactNode;
}) {
  const palette = useWpPalette();
  return (
    <div
      role="alertdialog"
      aria-modal="true"
      aria-labelledby={titleId}
      data-testid={testId}
      style={{
        position: "absolute",
        inset: 0,
        background: "rgba(0, 0, 0, 0.5)",
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
        padding: 24,
      }}
    >
      <div
        style={{
          background: palette.surface,
          color: palette.text,
          borderRadius: 16,
          padding: 24,
          maxWidth: 400,
          width: "100%",
          boxSizing: "border-box",
        }}
      >
        {children}
      </div>
    </div>
  );
}
