import { IonIcon, IonSpinner } from "@ionic/react";
import { useWpPalette, useWpTheme } from "../theme";

export interface RoundButtonProps {
  readonly icon: string;
  /** Read out and shown as the tooltip. */
  readonly label: string;
  readonly onClick: () => void;
  readonly disabled?: boolean;
  /** The filled style: accent background. */
  readonly filled?: boolean;
  /** A small spinner in place of the icon. */
  readonly spinner?: boolean;
  /** The icon's colour in the plain style; default the muted colour. */
  readonly colour?: string;
  readonly tooltip?: string;
  readonly testId?: string;
}

/** A round icon button of the composer and the recorder bars, 44 px across. */
export function RoundButton(props: RoundButtonProps) {
  const palette = useWpPalette();
  const theme = useWpTheme();
  const { filled = false, disabled = false } = props;
  const foreground = filled ? theme.onAccent : (props.colour ?? palette.muted);
  return (
    <button
      type="button"
      data-testid={props.testId}
      aria-label={props.label}
      title={props.tooltip ?? props.label}
      disabled={disabled}
      onClick={props.onClick}
      style={{
        flex: "0 0 auto",
        width: 44,
        height: 44,
        borderRadius: 22,
        border: 0,
        padding: 0,
        display: "inline-flex",
        alignItems: "center",
        justifyContent: "center",
        background: filled ? palette.accent : "transparent",
        color: foreground,
        opacity: disabled ? 0.45 : 1,
        cursor: disabled ? "default" : "pointer",
      }}
    >
      {props.spinner ? (
        <IonSpinner name="crescent" style={{ width: 20, height: 20, color: foreground }} />
      ) : (
        <IonIcon icon={props.icon} aria-hidden="true" style={{ fontSize: 22 }} />
      )}
    </button>
  );
}
