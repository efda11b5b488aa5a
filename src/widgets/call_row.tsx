/*
 * Draws one call of the history as a row that opens on a tap or Enter and carries separate buttons
 * for calling and for more options. The row holds no state: the record decides the colours, weight
 * and direction mark, and the parent supplies the status text and the handlers. Both buttons keep
 * their clicks from reaching the row, so one tap leads to one action.
 */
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
  /**
   * Shown as it is beside the direction mark and never wrapped; the time next to it gets the
   * remaining width and at most two lines.
   */
  subtitle: string;
  avatarSize: number;
  /**
   * Runs for a click anywhere on the row outside its two buttons. It does not depend on the
   * number, so a call with a blank `peer` can still be opened.
   */
  onOpen: () => void;
  /**
   * Takes no argument, so the parent must bind the call itself.
   */
  onCall: () => void;
  onMore: () => void;
  /**
   * Affects only the more button; when false that button is disabled and faded while the rest of
   * the row keeps working.
   */
  moreEnabled?: boolean;
}) {
  const palette = useWpPalette();
  // Shared by the avatar, the visible name and the labels of both buttons, so a screen reader can
  // tell the buttons of one row from those of the next.
  const name = call.displayName;
  // The mark's icon is hidden from assistive technology, so `subtitle` has to carry the meaning in
  // words.
  const mark = directionMark(call, palette);
  // Breaks a long time only after its commas: "Dec 17, 2026," then "10:15 AM".
  const when = smartWhen(call.at)
    .replace(/^(\S+) /, "$1\u00A0")
    .replace(/ (AM|PM)$/, "\u00A0$1");
  // A `peer` of spaces only counts as no number: the call button is then disabled and drawn at
  // 0.35 opacity.
  const callable = call.peer.trim() !== "";
  return (
    // biome-ignore lint/a11y/useSemanticElements: a row holds buttons of its own, so it cannot be a button
    <div
      role="button"
      tabIndex={0}
      data-testid={`call-row-${call.id}`}
      onClick={onOpen}
      onKeyDown={(event) => {
        if (event.key === "Enter") onOpen();
      }}
      style={{
        display: "flex",
        alignItems: "center",
        minHeight: 64,
        padding: "6px 4px 6px 16px",
        boxSizing: "border-box",
        cursor: "pointer",
      }}
    >
      <WpAvatar name={name} size={avatarSize} />
      <div style={{ flex: 1, minWidth: 0, margin: "0 4px 0 12px" }}>
        <div style={{ display: "flex", alignItems: "center", gap: 6 }}>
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
        </div>
        <div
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
          <span data-testid="call-row-status" style={{ whiteSpace: "nowrap", marginRight: 4 }}>
            {subtitle}
          </span>
          {when !== "" ? (
            <span
              data-testid="call-row-when"
              style={{
                flex: 1,
                minWidth: 0,
                textAlign: "end",
                lineHeight: 1.25,
                overflow: "hidden",
                display: "-webkit-box",
                WebkitLineClamp: 2,
                WebkitBoxOrient: "vertical",
              }}
            >
              {when}
            </span>
          ) : null}
        </div>
      </div>
      <button
        type="button"
        data-testid={`call-row-call-${call.id}`}
        title={`Call ${name}`}
        aria-label={`Call ${name}`}
        disabled={!callable}
        onClick={(event) => {
          // Without this the click would bubble up to the row and open the call's details as well
          // as placing the call.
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
          // Keeps the click from also running `onOpen`, which would open the details along with
          // the options.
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
