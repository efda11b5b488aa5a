/*
 * Draws the staged attachments as a sideways scrolling row of fixed-height tiles and passes taps
 * on retry and remove back to the caller. The component keeps no state of its own: each render
 * runs every attachment through `tileView`, which supplies the width, icon, texts and retry flag,
 * while colours come from the palette. The upload flags pick the `data-state` of a tile, and
 * `sending` disables the buttons of all tiles at once.
 */
import { IonIcon, IonSpinner } from "@ionic/react";
import { alertCircle, close, document as documentIcon, image, refresh } from "ionicons/icons";
import { useWpPalette } from "../theme";
import { type StagedAttachment, tileView } from "./composer_rules";

/**
 * The list and the handlers belong to the caller, so a tile changes or disappears only when a new
 * `attachments` array is passed in.
 */
export interface AttachmentStripProps {
  readonly attachments: readonly StagedAttachment[];
  /** Retry and remove are disabled while a send runs. */
  readonly sending: boolean;
  /**
   * Receives the attachment's `id`, and can only fire from a tile whose view has `retry` set.
   */
  readonly onRetry: (id: number) => void;
  /**
   * Every tile offers removal whatever its upload state, so the handler must cope with an
   * attachment that is still preparing or uploading.
   */
  readonly onRemove: (id: number) => void;
}

/**
 * The icon is hidden from assistive technology, so `label` is the button's only accessible name
 * and also its tooltip. The button is 44 pixels wide around a 20 pixel icon, and its margin of -6
 * eats into the tile's gap of 8, leaving retry and remove 2 pixels apart.
 */
function TileButton(props: {
  icon: string;
  label: string;
  /**
   * Sets the native attribute, which blocks the click, as well as the faded look and the cursor.
   */
  disabled: boolean;
  onClick: () => void;
  testId: string;
}) {
  const palette = useWpPalette();
  return (
    <button
      type="button"
      data-testid={props.testId}
      aria-label={props.label}
      title={props.label}
      disabled={props.disabled}
      onClick={props.onClick}
      style={{
        flex: "0 0 auto",
        width: 44,
        height: 44,
        marginRight: -6,
        border: 0,
        borderRadius: 22,
        padding: 0,
        background: "transparent",
        color: palette.muted,
        opacity: props.disabled ? 0.45 : 1,
        display: "inline-flex",
        alignItems: "center",
        justifyContent: "center",
        cursor: props.disabled ? "default" : "pointer",
      }}
    >
      <IonIcon icon={props.icon} aria-hidden="true" style={{ fontSize: 20 }} />
    </button>
  );
}

/** The staged attachments above the input row: one tile each, scrolling sideways. */
export function AttachmentStrip({ attachments, sending, onRetry, onRemove }: AttachmentStripProps) {
  const palette = useWpPalette();
  return (
    <div
      data-testid="attachment-strip"
      style={{
        display: "flex",
        gap: 8,
        height: 64,
        padding: "8px 12px 0",
        overflowX: "auto",
        overflowY: "hidden",
        boxSizing: "content-box",
      }}
    >
      {attachments.map((attachment) => {
        // Computed once per tile, so icon, texts, width and the retry button all come from the
        // same view of the attachment.
        const view = tileView(attachment);
        // One flag drives the danger border, the retry button and the "failed" state. In
        // `data-state` it is tested last, after `preparing` and `uploading`, and a tile with none
        // of the three reads "uploaded".
        const failed = view.retry;
        return (
          <div
            key={attachment.id}
            data-testid="attachment-tile"
            data-state={
              attachment.preparing
                ? "preparing"
                : attachment.uploading
                  ? "uploading"
                  : failed
                    ? "failed"
                    : "uploaded"
            }
            style={{
              flex: "0 0 auto",
              boxSizing: "border-box",
              width: view.width,
              height: 64,
              display: "flex",
              alignItems: "center",
              gap: 8,
              padding: "0 4px 0 12px",
              borderRadius: 10,
              border: `1px solid ${failed ? palette.danger : palette.divider}`,
              background: palette.surfaceAlt,
            }}
          >
            {view.icon === "spinner" ? (
              <IonSpinner name="crescent" style={{ width: 20, height: 20, flex: "0 0 auto" }} />
            ) : (
              <IonIcon
                aria-hidden="true"
                icon={view.icon === "error" ? alertCircle : view.icon === "picture" ? image : documentIcon}
                style={{
                  fontSize: 22,
                  flex: "0 0 auto",
                  color: view.icon === "error" ? palette.danger : palette.accent,
                }}
              />
            )}
            <div title={view.tooltip} style={{ flex: "1 1 auto", minWidth: 0, lineHeight: 1.3 }}>
              <div
                data-testid="attachment-name"
                style={{
                  color: palette.text,
                  fontSize: 14,
                  whiteSpace: "nowrap",
                  overflow: "hidden",
                  textOverflow: "ellipsis",
                }}
              >
                {view.title}
              </div>
              <div
                data-testid="attachment-status"
                style={{
                  fontSize: 12,
                  color: view.subtitleTone === "danger" ? palette.danger : palette.muted,
                }}
              >
                {view.subtitle}
              </div>
            </div>
            {failed && (
              <TileButton
                icon={refresh}
                label="Retry upload"
                testId="attachment-retry"
                disabled={sending}
                onClick={() => onRetry(attachment.id)}
              />
            )}
            <TileButton
              icon={close}
              label="Remove attachment"
              testId="attachment-remove"
              disabled={sending}
              onClick={() => onRemove(attachment.id)}
            />
          </div>
        );
      })}
    </div>
  );
}
