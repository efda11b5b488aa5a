/*
 * Draws one item of a conversation: a chip for a call or voicemail, a voice-note bubble, or a box
 * with attachments and text. What to say is decided in `thread_rules`; the components here only
 * turn those results into elements, styled by the palette read from the theme. `GroupItem` wraps
 * `Bubble` with a sender and a delivery line, and `Bubble` hands outbound messages to
 * `StatusLine`. Taps on a chip or a retry button go back to the caller through the callbacks in
 * `BubbleProps`, with the message as argument, so no resend or delivery state is held here.
 */
import { IonIcon, IonSpinner } from "@ionic/react";
import { documentTextOutline, play, refresh } from "ionicons/icons";
import { useAtomValue } from "jotai";
import { type CSSProperties, memo } from "react";
import type { ChatMessage } from "../models/models";
import { appConfigProvider } from "../scope/app_config";
import { useWpPalette, type WpPalette } from "../theme";
import { prettyWhen } from "../util/format";
import { MessageAttachmentsView } from "../widgets/message_attachments_view";
import { MessageBody } from "../widgets/message_body";
import { VoiceNoteBubble } from "../widgets/voice_note_bubble";
import {
  callChipIcon,
  callChipText,
  deliveryLine,
  type OutboundStatus,
  outboundStatus,
  senderLine,
  voiceNoteCaption,
} from "./thread_rules";

const small = (palette: WpPalette, colour = palette.muted): CSSProperties => ({
  fontSize: 12,
  color: colour,
  marginTop: 3,
  lineHeight: 1.3,
});

function StatusLine({
  status,
  palette,
  onRetry,
}: {
  status: OutboundStatus;
  palette: WpPalette;
  onRetry: (() => void) | undefined;
}) {
  // There is no default branch, so a new kind in `OutboundStatus` needs its own case here.
  switch (status.kind) {
    case "resent":
      return (
        <div data-testid="bubble-status" style={small(palette)}>
          Resent
        </div>
      );
    case "sending":
      return (
        <div
          data-testid="bubble-status"
          style={{ ...small(palette), display: "flex", alignItems: "center", gap: 6 }}
        >
          <IonSpinner name="crescent" style={{ width: 12, height: 12 }} />
          Sending…
        </div>
      );
    case "failed":
      return (
        <div data-testid="bubble-status" style={small(palette, palette.danger)}>
          {status.text}
        </div>
      );
    case "retry":
      // The rules may allow a retry while the caller has nothing to run it with; the text then
      // stays but is no button, so a tap cannot do nothing.
      if (onRetry === undefined) {
        return (
          <div data-testid="bubble-status" style={small(palette, palette.danger)}>
            Failed
          </div>
        );
      }
      return (
        <button
          type="button"
          data-testid="bubble-retry"
          onClick={onRetry}
          style={{
            ...small(palette, palette.danger),
            display: "flex",
            alignItems: "center",
            gap: 4,
            minHeight: 44,
            padding: "0 4px",
            background: "none",
            border: "none",
            font: "inherit",
            fontSize: 12,
            cursor: "pointer",
          }}
        >
          Failed
          <IonIcon icon={refresh} aria-hidden="true" />
          Retry
        </button>
      );
    case "plain":
      // Empty text comes from a message with neither time nor status; returning null avoids an
      // empty row with a margin.
      if (status.text === "") return null;
      return (
        <div data-testid="bubble-status" style={small(palette)}>
          {status.text}
        </div>
      );
  }
}

function CallChip({ message, onOpen }: { message: ChatMessage; onOpen: (message: ChatMessage) => void }) {
  const palette = useWpPalette();
  // A recording wins over a transcript; with neither, the chip holds text alone.
  const icon = callChipIcon(message);
  return (
    <div style={{ display: "flex", justifyContent: "center", padding: "4px 0" }}>
      <button
        type="button"
        data-testid="call-chip"
        onClick={() => onOpen(message)}
        style={{
          display: "flex",
          alignItems: "center",
          gap: 6,
          minHeight: 36,
          padding: "6px 14px",
          borderRadius: 20,
          border: "none",
          background: palette.surfaceAlt,
          color: palette.muted,
          font: "inherit",
          fontSize: 13,
          cursor: "pointer",
        }}
      >
        {icon !== undefined && (
          <IonIcon
            icon={icon === "play" ? play : documentTextOutline}
            aria-hidden="true"
            data-testid={`call-chip-${icon}`}
          />
        )}
        {callChipText(message)}
      </button>
    </div>
  );
}

export interface BubbleProps {
  readonly message: ChatMessage;
  /**
   * `GroupItem` passes this through unchanged, so a caller drawing a group must give false; a
   * failed message then shows the group text and never a retry.
   */
  readonly oneToOne: boolean;
  /**
   * Counts only for a failed outbound message, and `resent` wins when both are true.
   */
  readonly resending: boolean;
  readonly resent: boolean;
  /** The resend of a failed message, when one can run. */
  readonly onRetry: ((message: ChatMessage) => void) | undefined;
  readonly onOpenCall: (message: ChatMessage) => void;
}

/** One message, call or voicemail item of a conversation. */
export const Bubble = memo(function Bubble(props: BubbleProps) {
  // `memo` compares props by identity, so a new message object or a callback created anew on each
  // draw makes the bubble draw again.
  const { message, oneToOne } = props;
  const palette = useWpPalette();
  const apiBaseUrl = useAtomValue(appConfigProvider).apiBaseUrl;
  // Leaves only after the hooks above have run, since React needs the same hooks in the same order
  // on every draw.
  if (!message.isText) return <CallChip message={message} onOpen={props.onOpenCall} />;

  const outbound = message.isOutbound;
  const time = prettyWhen(message.at);
  const align: CSSProperties = {
    display: "flex",
    flexDirection: "column",
    alignItems: outbound ? "flex-end" : "flex-start",
  };
  const body = message.body ?? "";
  // A link found here takes the whole message out of the ordinary path: the voice note draws the
  // body itself, with the remaining lines as caption, and only the time follows, without a status
  // line.
  const link = VoiceNoteBubble.urlIn(body, apiBaseUrl);
  if (link !== undefined) {
    return (
      <div style={align} data-testid="bubble" data-outbound={outbound}>
        <VoiceNoteBubble
          link={link}
          outbound={outbound}
          rawBody={body}
          caption={voiceNoteCaption(body, link)}
        />
        {time !== "" && (
          <div data-testid="bubble-time" style={small(palette)}>
            {time}
          </div>
        )}
      </div>
    );
  }

  // Shared by both directions below. A blank body draws no `MessageBody`, so a message of pictures
  // alone has no empty text under them.
  const box = (
    <div
      data-testid="bubble-box"
      style={{
        maxWidth: "75%",
        borderRadius: 16,
        padding: "8px 12px",
        background: outbound ? palette.accent : palette.surfaceAlt,
        boxSizing: "border-box",
      }}
    >
      {message.media.length > 0 && (
        <MessageAttachmentsView messageId={message.id} attachments={message.media} outbound={outbound} />
      )}
      {body.trim() !== "" && <MessageBody text={body} outbound={outbound} />}
    </div>
  );

  if (!outbound) {
    return (
      <div style={align} data-testid="bubble" data-outbound="false">
        {box}
        {time !== "" && (
          <div data-testid="bubble-time" style={small(palette)}>
            {time}
          </div>
        )}
      </div>
    );
  }

  // The time appears once: a delivered message gets "time · Delivered" as its status and no
  // `timeLine`, while a failed one gets the time as `timeLine` and "Failed" beneath it.
  const view = outboundStatus(message, { resent: props.resent, resending: props.resending, oneToOne });
  // An undefined callback must stay undefined on its way to `StatusLine`, which tests for it;
  // wrapping it unconditionally would always show the button.
  const onRetry = props.onRetry;
  return (
    <div style={align} data-testid="bubble" data-outbound="true">
      {box}
      {view.timeLine !== undefined && (
        <div data-testid="bubble-time" style={small(palette)}>
          {view.timeLine}
        </div>
      )}
      <StatusLine status={view.status} palette={palette} onRetry={onRetry && (() => onRetry(message))} />
    </div>
  );
});

/** A group message: who sent it above, each member's delivery state below. */
export function GroupItem(props: BubbleProps) {
  const palette = useWpPalette();
  const { message } = props;
  const outbound = message.isOutbound;
  // Undefined when no member has a usable state, and the row is then left out.
  const delivery = deliveryLine(message);
  return (
    <div
      style={{ display: "flex", flexDirection: "column", alignItems: outbound ? "flex-end" : "flex-start" }}
    >
      {!outbound && (
        <div data-testid="bubble-sender" style={{ fontSize: 12, color: palette.muted, margin: "0 4px 3px" }}>
          {senderLine(message)}
        </div>
      )}
      <div style={{ alignSelf: "stretch" }}>
        <Bubble {...props} />
      </div>
      {delivery !== undefined && (
        <div
          data-testid="bubble-delivery"
          style={{ ...small(palette), textAlign: outbound ? "right" : "left", maxWidth: "85%" }}
        >
          {delivery}
        </div>
      )}
    </div>
  );
}
