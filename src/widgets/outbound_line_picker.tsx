// interim stub: replaced when the owner lands
import type { OutboundLines } from "../models/models";

export function OutboundLinePicker(_props: {
  lines: OutboundLines | null | undefined;
  selectedId: number | undefined;
  onChanged: (id: number | undefined) => void;
  label: string;
  hint: string;
  enabled: boolean;
}) {
  return null;
}
