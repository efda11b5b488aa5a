// interim stub: replaced when the owner lands
import type { CallEvent } from "../models/models";
import { type OverlayTarget, showBottomSheet } from "./sheets";

export async function showCallEventSheet(
  target: OverlayTarget,
  event: CallEvent,
  _number: string,
): Promise<void> {
  await showBottomSheet<never>(target, () => (
    <div data-testid="call-event-sheet" style={{ padding: 16 }}>
      {event.isVoicemail ? "Voicemail" : "Call"}
    </div>
  ));
}
