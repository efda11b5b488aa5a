/*
 * Marks unviewed missed calls with a red dot and offers a strip that marks them all viewed at
 * once. The strip does not lower its count itself: after the server accepts the request it
 * invalidates the history, and the number shown remains whatever the parent passes in.
 */
import { IonButton } from "@ionic/react";
import { useAtomValue, useStore } from "jotai";
import { useRef, useState } from "react";
import { errorText } from "../scope/async_value";
import { apiProvider } from "../state/auth";
import { historyProvider } from "../state/data";
import { useWpPalette } from "../theme";
import { missedStripText } from "./missed_calls_rules";
import { useSnackBar } from "./snack_bar";
import { useMounted } from "./use_mounted";

/** The red dot before an unviewed missed call, findable by its call. */
export function UnviewedMissedCallDot({ callId }: { callId: number }) {
  const palette = useWpPalette();
  // The fixed minWidth keeps the dot round in a crowded flex row, where it could otherwise be
  // squeezed narrower than its height.
  return (
    <span
      role="img"
      aria-label="Missed call not viewed"
      data-testid={`unviewed-missed-call-dot-${callId}`}
      style={{
        display: "inline-block",
        width: 8,
        height: 8,
        minWidth: 8,
        borderRadius: "50%",
        background: palette.danger,
      }}
    />
  );
}

/** How many missed calls are not viewed yet, with a way to mark them all viewed. */
export function MissedCallsViewedStrip({ count }: { count: number }) {
  const palette = useWpPalette();
  const api = useAtomValue(apiProvider);
  const scope = useStore();
  const snackBar = useSnackBar();
  const mounted = useMounted();
  // Only for drawing the disabled button; the guard against a second request is the ref below.
  const [busy, setBusy] = useState(false);
  // A ref changes at once, while state is seen only after the next render. Two taps before that
  // render would both read busy as false, but the second already finds running true.
  const running = useRef(false);

  const markAllViewed = async () => {
    if (running.current) return;
    running.current = true;
    setBusy(true);
    try {
      await api.markAllCallsViewed();
      // The history changed on the server whether or not this strip is still shown.
      void historyProvider.invalidate(scope);
    } catch (error) {
      // A failure leaves the history as it was, and is reported only while the strip is still
      // there.
      if (mounted.current) snackBar.show(errorText(error));
    } finally {
      // Released after success and failure alike, so a failed attempt can be repeated.
      running.current = false;
      if (mounted.current) setBusy(false);
    }
  };

  return (
    <div
      data-testid="missed-calls-strip"
      style={{
        display: "flex",
        flexWrap: "wrap",
        alignItems: "center",
        justifyContent: "space-between",
        columnGap: 8,
        padding: "0 8px 0 16px",
        minHeight: 44,
      }}
    >
      <span data-testid="missed-calls-strip-text" style={{ color: palette.muted, fontSize: 13 }}>
        {missedStripText(count)}
      </span>
      <IonButton
        fill="clear"
        size="small"
        data-testid="mark-all-viewed"
        disabled={busy}
        onClick={() => void markAllViewed()}
      >
        Mark all viewed
      </IonButton>
    </div>
  );
}
