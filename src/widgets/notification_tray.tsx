import { IonIcon } from "@ionic/react";
import { close as closeIcon } from "ionicons/icons";
import { useAtomValue } from "jotai";
import { useMemo } from "react";
import type { InPageNotificationTray, TrayEntry } from "../platform/local_notifications";
import { notificationTrayProvider } from "../scope/push_platform";
import { useControllerValue } from "../state/controller_state";
import { useWpPalette, type WpPalette } from "../theme";
import { answerGreen } from "./call_colours";

/** Above everything, call screens included: it is the web build's notification shade. */
export const trayZ = 40_000;

/**
 * Picks the button background from the action id, not from its title: "answer" gives the green,
 * "decline" the palette's danger colour, and another id such as "reply" the accent colour.
 */
const actionColour = (actionId: string, palette: WpPalette): string =>
  actionId === "answer" ? answerGreen : actionId === "decline" ? palette.danger : palette.accent;

/**
 * One card for one entry. The text area calls `respond` with the request id alone, an action
 * button adds its action id, and the cross calls `remove` without responding. The card turns
 * pointer events back on for itself, because the surrounding container switches them off; without
 * that its buttons could not be tapped.
 */
function TrayCard({ entry, tray }: { entry: TrayEntry; tray: InPageNotificationTray }) {
  const palette = useWpPalette();
  const { request } = entry;
  // An empty list leaves out the whole button row, so a card without actions has no blank strip at
  // the bottom.
  const actions = request.settings.actions;
  return (
    <div
      data-testid="tray-entry"
      data-notification-id={request.id}
      data-channel={request.settings.channelId}
      role="status"
      style={{
        pointerEvents: "auto",
        background: palette.surface,
        color: palette.text,
        borderRadius: 16,
        boxShadow: "0 6px 24px rgba(0, 0, 0, 0.28)",
        border: `1px solid ${palette.divider}`,
        overflow: "hidden",
      }}
    >
      <div style={{ display: "flex", alignItems: "flex-start" }}>
        <button
          type="button"
          data-testid="tray-open"
          onClick={() => tray.respond(request.id)}
          style={{
            flex: 1,
            minWidth: 0,
            minHeight: 56,
            padding: "12px 4px 12px 16px",
            border: "none",
            background: "transparent",
            color: "inherit",
            font: "inherit",
            textAlign: "start",
            cursor: "pointer",
          }}
        >
          <div style={{ fontSize: 12, color: palette.muted, marginBottom: 2 }}>Wrenfield Phone</div>
          <div data-testid="tray-title" style={{ fontWeight: 600, fontSize: 15 }}>
            {request.title}
          </div>
          {request.body !== undefined && request.body !== "" && (
            <div
              data-testid="tray-body"
              style={{ fontSize: 14, color: palette.muted, whiteSpace: "pre-line", overflowWrap: "anywhere" }}
            >
              {request.body}
            </div>
          )}
        </button>
        <button
          type="button"
          data-testid="tray-dismiss"
          aria-label="Dismiss notification"
          onClick={() => tray.remove(request.id)}
          style={{
            width: 44,
            height: 44,
            margin: 6,
            border: "none",
            borderRadius: "50%",
            background: "transparent",
            color: palette.muted,
            display: "flex",
            alignItems: "center",
            justifyContent: "center",
            cursor: "pointer",
          }}
        >
          <IonIcon icon={closeIcon} aria-hidden="true" style={{ fontSize: 20 }} />
        </button>
      </div>
      {actions.length > 0 && (
        <div style={{ display: "flex", gap: 8, padding: "0 12px 12px" }}>
          {actions.map((action) => (
            <button
              key={action.id}
              type="button"
              data-testid={`tray-action-${action.id}`}
              onClick={() => tray.respond(request.id, action.id)}
              style={{
                flex: 1,
                minHeight: 44,
                border: "none",
                borderRadius: 22,
                background: actionColour(action.id, palette),
                color: "#FFFFFF",
                font: "inherit",
                fontWeight: 600,
                cursor: "pointer",
              }}
            >
              {action.title}
            </button>
          ))}
        </div>
      )}
    </div>
  );
}

/**
 * Made once at module level so that the hook gets the same object on every render; a literal
 * written inside the component would be a new source each time. Its `subscribe` never calls back,
 * and its release does nothing.
 */
const noTray = { state: [] as readonly TrayEntry[], subscribe: () => () => {} };

/**
 * The in-page notification tray: what the page would show in the system's notification shade, newest
 * first, each with its actions, a tap on the text for a plain tap, and a way to dismiss it. Drawn above
 * everything; the space between the cards lets taps through.
 */
export function NotificationTrayView() {
  const tray = useAtomValue(notificationTrayProvider);
  const shown = useControllerValue<readonly TrayEntry[]>(tray ?? noTray);
  // `reverse` works in place, so it runs on a copy; the tray's own list keeps its order. A list
  // [a, b, c] is drawn as c, b, a.
  const entries = useMemo(() => [...shown].reverse(), [shown]);
  // Checking `tray` itself, not just the empty list, also narrows its type to non-null for the
  // cards below.
  if (tray === null || entries.length === 0) return null;
  return (
    <aside
      data-testid="notification-tray"
      aria-label="Notifications"
      style={{
        position: "fixed",
        top: 0,
        left: 0,
        right: 0,
        zIndex: trayZ,
        padding: "max(8px, env(safe-area-inset-top)) 8px 8px",
        display: "flex",
        flexDirection: "column",
        gap: 8,
        maxHeight: "70%",
        overflowY: "auto",
        pointerEvents: "none",
      }}
    >
      {entries.map((entry) => (
        <TrayCard key={entry.request.id} entry={entry} tray={tray} />
      ))}
    </aside>
  );
}
