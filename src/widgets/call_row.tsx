import { IonIcon } from "@ionic/react";
import { call as callIcon, ellipsisVertical } from "ionicons/icons";
import type { CallRecord } from "../models/models";
import type { WpPalette } from "../theme";
import { useWpPalette } from "../theme";
import { smartWhen } from "../util/format";
import { UnviewedMissedCallDot } from "./missed_calls";
import { WpAvatar } from "./wp_avatar";
import { callMadeIcon, callMissedIcon, callReceivedIcon } from "./wp_icons";

/** The direction mark of a call: missed in the danger colour, received in success, made in muted. */
export function directionMark(call: CallRecord, palette: WpPalette): { icon: string; colour: string } {
  // Tested before the direction, so a missed call that is also inbound gets the missed mark and
  // not the received one.
  if (call.isMissed) return { icon: callMissedIcon, colour: palette.danger };
  if (call.isInbound) return { icon: callReceivedIcon, colour: palette.success };
  // Whatever is neither missed nor inbound counts as made.
  return { icon: callMadeIcon, colour: palette.muted };
}

/**
 * Gives only the look of a round 44 pixel button; `enabled` fades it and changes the cursor but
 * blocks nothing. The caller has to set `disabled` from the same condition, as both buttons below
 * do. `as const` keeps values such as "center" as literal types, which the `style` prop requires.
 */
const iconButton = (colour: string, enabled: boolean) =>
  ({
    width: 44,
    height: 44,
    minWidth: 44,
    display: "flex",
    alignItems: "center",
    justifyContent: "center",
    border: 0,
    borderRadius: "50%",
    background: "transparent",
    color: colour,
    opacity: enabled ? 1 : 0.35,
    cursor: enabled ? "pointer" : "default",
    padding: 0,
  }) as const;

/** A row's main action: the whole row left of its own buttons, drawn as plain row content. */
export const rowAction = {
  flex: 1,
  minWidth: 0,
  alignSelf: "stretch",
  display: "flex",
  alignItems: "center",
  margin: 0,
  padding: "6px 0 6px 16px",
  border: 0,
  background: "transparent",
  font: "inherit",
  color: "inherit",
  textAlign: "start",
  cursor: "pointer",
} as const;

/** A button that is a whole list row of one fixed height (a contact to pick), drawn as plain row content. */
export const wholeRowButton = (height: number, padding: string, colour: string) =>
  ({
    display: "flex",
    alignItems: "center",
    gap: 12,
    width: "100%",
    height,
    padding,
    background: "none",
    border: "none",
    color: colour,
    font: "inherit",
    textAlign: "left",
    cursor: "pointer",
  }) as const;

/**
 * One call of the history, drawn with plain markup so that long lists stay light: avatar, name (with
 * the dot when unviewed), direction mark, status text and time, and the call and more buttons.
 */
export function CallRow({
  call,
  subtitle,
  avatarSize,
  onOpen,
  onCall,
  onMore,
  moreEnabled = true,
}: {
  call: CallRecord;
  subtitle: string;
  avatarSize: number;
  onOpen: () => void;
  onCall: () => void;
  onMore: () => void;
  moreEnabled?: boolean;
}) {
  const palette = useWpPalette();
  const name = call.displayName;
  const mark = directionMark(call, palette);
  const when = smartWhen(call.at);
  const callable = call.peer.trim() !== "";
  return (
    // The row's main action is a button of its own beside the call and more buttons: a control that
    // holds other controls is flattened by screen readers.
    <div
      data-testid={`call-row-${call.id}`}
      data-row="call"
      style={{
        display: "flex",
        alignItems: "center",
        minHeight: 64,
        padding: "0 4px 0 0",
        boxSizing: "border-box",
      }}
    >
      <button type="button" data-testid={`call-row-open-${call.id}`} onClick={onOpen} style={rowAction}>
        <WpAvatar name={name} size={avatarSize} />
        <span style={{ display: "block", flex: 1, minWidth: 0, margin: "0 4px 0 12px" }}>
          <span style={{ display: "flex", alignItems: "center", gap: 6 }}>
            {call.unviewed ? <UnviewedMissedCallDot callId={call.id} /> : null}
            <span
              data-testid="call-row-name"
              style={{
                flex: 1,
                minWidth: 0,
                overflow: "hidden",
                textOverflow: "ellipsis",
                whiteSpace: "nowrap",
                color: call.isMissed ? palette.danger : palette.text,
                fontWeight: call.unviewed ? 700 : 500,
                fontSize: 15,
              }}
            >
              {name}
            </span>
          </span>
          <span
            style={{
              display: "flex",
              alignItems: "center",
              gap: 4,
              marginTop: 2,
              fontSize: 12,
              color: palette.muted,
            }}
          >
            <IonIcon
              icon={mark.icon}
              aria-hidden="true"
              style={{ fontSize: 13, minWidth: 13, color: mark.colour }}
            />
            {/* One line: the status gives way first, so the time is always whole. */}
            <span
              data-testid="call-row-status"
              style={{
                flex: "0 1 auto",
                minWidth: 0,
                overflow: "hidden",
                textOverflow: "ellipsis",
                whiteSpace: "nowrap",
                marginRight: 4,
              }}
            >
              {subtitle}
            </span>
            {when !== "" ? (
              <span
                data-testid="call-row-when"
                style={{ flex: "none", marginLeft: "auto", whiteSpace: "nowrap" }}
              >
                {when}
              </span>
            ) : null}
          </span>
        </span>
      </button>
      <button
        type="button"
        data-testid={`call-row-call-${call.id}`}
        title={`Call ${name}`}
        aria-label={`Call ${name}`}
        disabled={!callable}
        onClick={(event) => {
          event.stopPropagation();
          onCall();
        }}
        style={iconButton(palette.success, callable)}
      >
        <IonIcon icon={callIcon} aria-hidden="true" style={{ fontSize: 20 }} />
      </button>
      <button
        type="button"
        data-testid={`call-row-more-${call.id}`}
        title={`More options for ${name}`}
        aria-label={`More options for ${name}`}
        disabled={!moreEnabled}
        onClick={(event) => {
          event.stopPropagation();
          onMore();
        }}
        style={iconButton(palette.muted, moreEnabled)}
      >
        <IonIcon icon={ellipsisVertical} aria-hidden="true" style={{ fontSize: 20 }} />
      </button>
    </div>
  );
}
