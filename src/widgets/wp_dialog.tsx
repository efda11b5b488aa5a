import type { ReactNode } from "react";
import { useWpPalette } from "../theme";

/**
 * A centred dialog above every route, drawn inside a navigator's dialog layer: a title, scrolling
 * content and a row of actions. A tap outside closes it through `onDismiss`.
 */
export function WpDialog({
  title,
  children,
  actions,
  onDismiss,
  testId,
  width = 420,
}: {
  title: string;
  children: ReactNode;
  actions: ReactNode;
  onDismiss: () => void;
  testId?: string;
  width?: number;
}) {
  const palette = useWpPalette();
  return (
    <div
      style={{
        position: "absolute",
        inset: 0,
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
        padding: 24,
      }}
    >
      <button
        type="button"
        aria-label="Close"
        tabIndex={-1}
        data-testid="dialog-backdrop"
        onClick={onDismiss}
        style={{
          position: "absolute",
          inset: 0,
          border: "none",
          padding: 0,
          background: "rgba(0, 0, 0, 0.5)",
        }}
      />
      <div
        role="dialog"
        aria-modal="true"
        aria-label={title}
        data-testid={testId}
        style={{
          background: palette.surface,
          color: palette.text,
          borderRadius: 16,
          padding: "20px 20px 8px",
          width: "100%",
          maxWidth: width,
          maxHeight: "100%",
          display: "flex",
          flexDirection: "column",
          boxSizing: "border-box",
          position: "relative",
        }}
      >
        <h2 style={{ margin: "0 0 4px", fontSize: 20, fontWeight: 600 }}>{title}</h2>
        {/* The top padding is room for an outlined field's floating label, which stands above the field. */}
        <div
          style={{
            flex: "1 1 auto",
            minHeight: 0,
            paddingTop: 8,
            overflowY: "auto",
            display: "flex",
            flexDirection: "column",
          }}
        >
          {children}
        </div>
        <div style={{ display: "flex", justifyContent: "flex-end", gap: 8, paddingTop: 8 }}>{actions}</div>
      </div>
    </div>
  );
}
