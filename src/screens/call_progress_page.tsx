/*
 * Shows the current call and lets the user hang up or close the page. The session's phase drives
 * the status text and the effect that takes the page's own route away, while its live flag picks
 * between the hang-up and the close button. Hanging up only tells the engine; the page leaves once
 * the session reports a phase that closes it.
 */
import { IonButton, IonIcon } from "@ionic/react";
import { call as callIcon } from "ionicons/icons";
import { useAtomValue } from "jotai";
import { useEffect } from "react";
import { useControllerState } from "../boot/controller_state";
import { callEngineProvider } from "../data/call_engine/call_engine_provider";
import { CallPhase, type CallSession } from "../data/call_engine/call_types";
import { useWpPalette } from "../theme";
import { prettyNumber } from "../util/format";
import { useNavigator, useRoute } from "../widgets/navigator";

/** How long an ended call stays on screen before the page closes itself. */
const closeAfterEndMs = 900;

/**
 * There is no default branch, so a phase without a case here would give undefined instead of a
 * text. Hold is looked at only while the call is active.
 */
function statusText(session: CallSession): string {
  switch (session.phase) {
    case CallPhase.connecting:
      return "Connecting…";
    case CallPhase.incoming:
      return "Incoming call";
    case CallPhase.ringing:
      return "Ringing…";
    case CallPhase.active:
      return session.onHold ? "On hold" : "Connected";
    case CallPhase.ended:
      return "Call ended";
    case CallPhase.failed:
      return "Call failed";
    case CallPhase.idle:
      return "";
  }
}

/**
 * The page of the current call: who it is with, where it stands, why it failed, and the hang-up. It
 * closes itself shortly after the call ended, and at once when the session goes idle (sign-out).
 */
export function CallProgressPage() {
  const palette = useWpPalette();
  // The engine is used for the hang-up command only; everything drawn comes from the session.
  const engine = useAtomValue(callEngineProvider);
  const session = useControllerState(callEngineProvider);
  const navigator = useNavigator();
  const route = useRoute();
  const live = session.isLive;

  // Depends on the phase and not on the whole session, so a change of another field, such as the
  // error text, does not start the closing delay again.
  useEffect(() => {
    if (route === null) return;
    if (session.phase === CallPhase.idle) {
      navigator.removeRoute(route);
      return;
    }
    // A failed call gets the same delay as an ended one, which leaves its error on screen for 900
    // ms.
    if (session.phase !== CallPhase.ended && session.phase !== CallPhase.failed) return;
    const timer = setTimeout(() => navigator.removeRoute(route), closeAfterEndMs);
    // Cancels the pending close when the phase changes or the page unmounts. If a call ends and
    // another starts connecting 500 ms later on this page, the timer is cleared and the page stays
    // open for the new call.
    return () => clearTimeout(timer);
  }, [session.phase, navigator, route]);

  // An empty name must fall through to the number, which `??` would not do. With a name, the
  // formatted number gets its own line below; without one the title already shows it, and a hidden
  // element carries the unformatted number under the same test id.
  const title = session.peerName || prettyNumber(session.peerNumber);
  return (
    <div
      className="ion-page"
      data-testid="call-page"
      style={{
        background: palette.background,
        color: palette.text,
        display: "flex",
        flexDirection: "column",
        alignItems: "center",
        justifyContent: "space-between",
        padding: "72px 24px 56px",
        boxSizing: "border-box",
      }}
    >
      <div
        style={{ display: "flex", flexDirection: "column", alignItems: "center", gap: 8, maxWidth: "100%" }}
      >
        <div
          data-testid="call-title"
          style={{
            fontSize: 28,
            fontWeight: 600,
            maxWidth: "100%",
            overflow: "hidden",
            textOverflow: "ellipsis",
            whiteSpace: "nowrap",
          }}
        >
          {title}
        </div>
        {session.peerName !== "" && (
          <div data-testid="call-number" style={{ fontSize: 17, color: palette.muted }}>
            {prettyNumber(session.peerNumber)}
          </div>
        )}
        {session.peerName === "" && (
          <span data-testid="call-number" hidden>
            {session.peerNumber}
          </span>
        )}
        <div
          data-testid="call-phase"
          data-phase={CallPhase[session.phase]}
          style={{ fontSize: 17, color: palette.muted, marginTop: 8 }}
        >
          {statusText(session)}
        </div>
        {session.error !== undefined && (
          <div
            data-testid="call-error"
            role="alert"
            style={{ fontSize: 16, color: palette.danger, textAlign: "center", marginTop: 8 }}
          >
            {session.error}
          </div>
        )}
      </div>
      {live ? (
        <button
          type="button"
          data-testid="call-hangup"
          aria-label="Hang up"
          onClick={() => engine.hangup(session.currentCallId)}
          style={{
            width: 72,
            height: 72,
            borderRadius: "50%",
            border: "none",
            background: palette.danger,
            color: "#FFFFFF",
            display: "flex",
            alignItems: "center",
            justifyContent: "center",
            cursor: "pointer",
          }}
        >
          <IonIcon icon={callIcon} style={{ fontSize: 32, transform: "rotate(135deg)" }} aria-hidden="true" />
        </button>
      ) : (
        <IonButton
          data-testid="call-close"
          fill="clear"
          style={{ minHeight: 44 }}
          onClick={() => {
            // Closes at once rather than after the delay. Without a route there is nothing to
            // remove, so the press does nothing.
            if (route !== null) navigator.removeRoute(route);
          }}
        >
          Close
        </IonButton>
      )}
    </div>
  );
}

export default CallProgressPage;
