// interim stub: replaced when the owner lands
import type { CallEvent } from "../models/models";
import { useWpPalette } from "../theme";
import { prettyDuration, prettyNumber, prettyWhen } from "../util/format";
import { type OverlayTarget, showBottomSheet } from "./sheets";

function CallEventSummary({ event, number }: { event: CallEvent; number: string }) {
  const palette = useWpPalette();
  const duration = prettyDuration(event.duration);
  return (
    <div data-testid="call-event-sheet" style={{ padding: "4px 20px 12px" }}>
      <h2 style={{ margin: "0 0 6px", fontSize: 18, fontWeight: 700 }}>{prettyNumber(number)}</h2>
      <div style={{ color: palette.muted }}>
        {[event.direction === "inbound" ? "Incoming" : "Outgoing", event.status, duration]
          .filter((p) => p !== "")
          .join(" · ")}
      </div>
      <div style={{ color: palette.muted }}>{prettyWhen(event.at)}</div>
    </div>
  );
}

/** The call-details sheet of one call with a number. */
export async function showCallEventSheet(
  target: OverlayTarget,
  event: CallEvent,
  number: string,
): Promise<void> {
  await showBottomSheet<void>(target, () => <CallEventSummary event={event} number={number} />);
}
