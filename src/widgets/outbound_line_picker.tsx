import { IonIcon } from "@ionic/react";
import { cardOutline } from "ionicons/icons";
import type { OutboundLine, OutboundLines } from "../models/models";
import { useWpPalette } from "../theme";
import { prettyNumber } from "../util/format";

/** A line as the chooser names it: its number, and its label when that says more than the number. */
export function lineEntryText(line: OutboundLine): string {
  const number = prettyNumber(line.e164);
  return line.displayLabel === line.e164 ? number : `${number} · ${line.displayLabel}`;
}

/**
 * Chooses the line to call or text from. Nothing is drawn with fewer than two lines. The platform's own
 * chooser opens (a system list on the phone), so it is never left open above a call screen.
 */
export function OutboundLinePicker({
  lines,
  selectedId,
  onChanged,
  label,
  hint,
  enabled,
}: {
  lines: OutboundLines | null;
  selectedId: number | null;
  onChanged: (lineId: number) => void;
  label: string;
  hint: string;
  enabled: boolean;
}) {
  const palette = useWpPalette();
  const list = lines?.lines ?? [];
  if (list.length < 2 || lines === null) return null;
  const current = lines.lineById(selectedId) ?? lines.defaultLine;
  return (
    <label
      data-testid="outbound-line-picker"
      style={{ display: "flex", alignItems: "center", gap: 8, minHeight: 44, color: palette.muted }}
    >
      <IonIcon icon={cardOutline} aria-hidden="true" style={{ fontSize: 20, color: palette.muted }} />
      <span style={{ whiteSpace: "nowrap" }}>{label}:</span>
      <select
        data-testid="outbound-line-select"
        disabled={!enabled}
        value={current === undefined ? "" : String(current.id)}
        onChange={(event) => {
          const id = Number.parseInt(event.target.value, 10);
          if (Number.isFinite(id)) onChanged(id);
        }}
        style={{
          // The shorthand first: it resets the weight that follows it.
          font: "inherit",
          flex: 1,
          minWidth: 0,
          minHeight: 44,
          border: 0,
          borderRadius: 12,
          padding: "0 8px",
          background: "transparent",
          color: palette.text,
          fontWeight: 600,
          textOverflow: "ellipsis",
          opacity: enabled ? 1 : 0.5,
        }}
      >
        {current === undefined ? (
          <option value="" disabled>
            {hint}
          </option>
        ) : null}
        {list.map((line) => (
          <option key={line.id} value={String(line.id)}>
            {lineEntryText(line)}
          </option>
        ))}
      </select>
    </label>
  );
}
