/*
 * Draws an icon button with a transparent background that fills a 44 px tap area around a 22 px
 * icon, and keeps its click from reaching the elements around it.
 */
import { IonIcon } from "@ionic/react";

/** A round icon button of a row: 44 px to tap, drawn smaller. */
export function RowIconButton({
  icon,
  label,
  colour,
  disabled = false,
  pressed,
  testId,
  onClick,
}: {
  icon: string;
  label: string;
  colour: string;
  disabled?: boolean;
  /**
   * Left undefined, no pressed state is announced; false announces a toggle that is off.
   */
  pressed?: boolean;
  testId: string;
  onClick: () => void;
}) {
  return (
    <button
      type="button"
      data-testid={testId}
      title={label}
      aria-label={label}
      aria-pressed={pressed}
      disabled={disabled}
      onClick={(event) => {
        // Stops the click before calling `onClick`, so a click handler on a surrounding row does
        // not run as well.
        event.stopPropagation();
        onClick();
      }}
      style={{
        width: 44,
        height: 44,
        minWidth: 44,
        border: 0,
        borderRadius: "50%",
        background: "transparent",
        color: colour,
        opacity: disabled ? 0.3 : 1,
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
        cursor: disabled ? "default" : "pointer",
        padding: 0,
      }}
    >
      <IonIcon icon={icon} aria-hidden="true" style={{ fontSize: 22 }} />
    </button>
  );
}
