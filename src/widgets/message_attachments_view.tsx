/*
 * Draws a message's attachments as a column, after attachmentView has sorted each one into a
 * status line, a file to save, a picture, or a picture that cannot be shown. A tap on a file goes
 * to runSave; a tap on a picture goes to openViewer, which pushes a full page whose save action is
 * runSave again. Both helpers run from event handlers, where hooks cannot be called, so the
 * component collects the scope, navigator and snack bar while rendering and passes them in.
 */
import { IonIcon } from "@ionic/react";
import { attachOutline, downloadOutline, imageOutline, informationCircleOutline } from "ionicons/icons";
import { useAtomValue, useStore } from "jotai";
import { type ReactNode, useState } from "react";
import { attachmentAddress, authHeaders } from "../data/api_media";
import type { MessageAttachment } from "../models/models";
import { appConfigProvider } from "../scope/app_config";
import { fileSaverProvider } from "../scope/media_platform";
import type { Scope } from "../scope/scope";
import { authControllerProvider } from "../state/auth";
import { useWpPalette, useWpTheme } from "../theme";
import { DecodedPicture, PictureSpinner, useApiPictureBlob } from "./api_picture";
import { ImageViewer, pictureUnavailableText } from "./attachment_image_viewer";
import { attachmentView } from "./attachment_kinds";
import { saveAttachment } from "./attachment_save";
import { type NavigatorState, useNavigator, WpRoute } from "./navigator";
import { type SnackBarMessenger, useSnackBar } from "./snack_bar";

/**
 * Reads the session once without subscribing, so a new token does not by itself redraw the caller.
 * Gives undefined when nobody is signed in.
 */
function currentToken(scope: Scope): string | undefined {
  return scope.get(authControllerProvider).currentSession?.token;
}

function runSave(
  scope: Scope,
  snackBar: SnackBarMessenger,
  messageId: number,
  attachment: MessageAttachment,
) {
  return saveAttachment(
    {
      apiBaseUrl: scope.get(appConfigProvider).apiBaseUrl,
      // A function rather than a value: each call reads the session as it is then, so a token
      // renewed after the tap is picked up.
      token: () => currentToken(scope),
      saver: scope.get(fileSaverProvider),
      say: (text) => snackBar.show(text),
    },
    messageId,
    attachment,
  );
}

/**
 * Takes its own reading of the base address and token at the tap, not the values the list was last
 * drawn with.
 */
function openViewer(
  scope: Scope,
  navigator: NavigatorState,
  snackBar: SnackBarMessenger,
  messageId: number,
  attachment: MessageAttachment,
): void {
  const apiBaseUrl = scope.get(appConfigProvider).apiBaseUrl;
  const url = attachmentAddress(apiBaseUrl, attachment.url);
  // Without a usable address the tap does nothing: no page is pushed and no message shown.
  if (url === undefined) return;
  // Fixed for as long as the viewer is open. Saving from the viewer does not use these headers, as
  // runSave reads the token again.
  const headers = authHeaders(currentToken(scope));
  // The promise settles when the viewer leaves the stack; nothing here depends on that, so it is
  // not awaited.
  void navigator.push(
    new WpRoute(
      () => (
        <ImageViewer
          apiBaseUrl={apiBaseUrl}
          url={url}
          headers={headers}
          onSave={() => runSave(scope, snackBar, messageId, attachment)}
        />
      ),
      "image-viewer",
    ),
  );
}

function Chip({
  icon,
  text,
  colour,
  onTap,
  testId,
}: {
  icon: string;
  text: string;
  colour: string;
  /**
   * Its presence alone turns the chip from a label into a button: it adds the download icon and
   * raises the minimum height from 24 to 44, enough for a finger.
   */
  onTap?: () => void;
  testId: string;
}) {
  // Shared by both forms below, so label and button look alike. The text needs minWidth 0, as a
  // flex item otherwise refuses to become narrower than its content and a long file name would
  // overflow instead of ending in an ellipsis.
  const content: ReactNode = (
    <>
      <IonIcon aria-hidden="true" icon={icon} style={{ fontSize: 16, flex: "none" }} />
      <span
        style={{
          fontSize: 13,
          fontWeight: 600,
          whiteSpace: "nowrap",
          overflow: "hidden",
          textOverflow: "ellipsis",
          minWidth: 0,
        }}
      >
        {text}
      </span>
      {onTap ? (
        <IonIcon aria-hidden="true" icon={downloadOutline} style={{ fontSize: 16, flex: "none" }} />
      ) : null}
    </>
  );
  const style = {
    display: "inline-flex",
    alignItems: "center",
    gap: 6,
    maxWidth: "100%",
    color: colour,
    minHeight: onTap ? 44 : 24,
  } as const;
  // With nothing to tap, a plain div keeps the chip out of the tab order and stops a screen reader
  // from announcing a button.
  if (!onTap) {
    return (
      <div data-testid={testId} style={style}>
        {content}
      </div>
    );
  }
  return (
    <button
      type="button"
      data-testid={testId}
      onClick={onTap}
      style={{
        ...style,
        border: "none",
        background: "transparent",
        padding: 0,
        font: "inherit",
        cursor: "pointer",
      }}
    >
      {content}
    </button>
  );
}

/**
 * Shows one picture inside the message, passing from spinner to decoded picture, or to a plain
 * chip if either loading or decoding fails.
 */
function InlinePicture({
  apiBaseUrl,
  url,
  colour,
  onTap,
}: {
  apiBaseUrl: string;
  url: string;
  colour: string;
  onTap: () => void;
}) {
  const scope = useStore();
  const load = useApiPictureBlob(apiBaseUrl, url, authHeaders(currentToken(scope)));
  // Kept apart from load.kind because a download can succeed and its bytes still fail to decode,
  // which only DecodedPicture finds out.
  const [broken, setBroken] = useState(false);
  // The chip gets no onTap, so a picture that failed here offers no way into the viewer.
  if (load.kind === "failed" || broken) {
    return (
      <Chip
        icon={imageOutline}
        text={pictureUnavailableText}
        colour={colour}
        testId="attachment-picture-unavailable"
      />
    );
  }
  // One button wraps both the spinner and the picture, so the viewer can be opened before the
  // inline picture has arrived, and the button keeps its focus when the content changes.
  return (
    <button
      type="button"
      aria-label="Open picture"
      data-testid="attachment-picture"
      onClick={onTap}
      style={{
        display: "block",
        width: "100%",
        border: "none",
        padding: 0,
        background: "transparent",
        cursor: "pointer",
      }}
    >
      {load.kind === "loading" ? (
        <div data-testid="attachment-picture-loading">
          <PictureSpinner />
        </div>
      ) : (
        <DecodedPicture
          blob={load.blob}
          maxHeight={320}
          radius={10}
          onFailed={() => setBroken(true)}
          testId="attachment-picture-canvas"
        />
      )}
    </button>
  );
}

/** Every attachment of a message, in the server's order; nothing when there are none. */
export function MessageAttachmentsView({
  messageId,
  attachments,
  outbound,
}: {
  messageId: number;
  attachments: readonly MessageAttachment[];
  outbound: boolean;
}) {
  const palette = useWpPalette();
  const onAccent = useWpTheme().onAccent;
  const scope = useStore();
  const navigator = useNavigator();
  const snackBar = useSnackBar();
  const apiBaseUrl = useAtomValue(appConfigProvider).apiBaseUrl;
  // Must stay below the hooks: React needs the same hooks in each render, and a message may gain
  // its first attachment later.
  if (attachments.length === 0) return <div />;
  const colour = outbound ? onAccent : palette.text;

  return (
    <div
      data-testid="message-attachments"
      style={{ display: "flex", flexDirection: "column", alignItems: "flex-start" }}
    >
      {attachments.map((attachment) => {
        const view = attachmentView(apiBaseUrl, attachment);
        let item: ReactNode;
        switch (view.kind) {
          case "status":
            item = (
              <Chip
                icon={informationCircleOutline}
                text={view.text}
                colour={colour}
                testId="attachment-status"
              />
            );
            break;
          case "file":
            item = (
              <Chip
                icon={attachOutline}
                text={view.label}
                colour={colour}
                testId="attachment-file"
                onTap={() => void runSave(scope, snackBar, messageId, attachment)}
              />
            );
            break;
          // Decided from the attachment alone, before any request. It looks the same and has the
          // same test id as a picture that fails later inside InlinePicture.
          case "pictureUnavailable":
            item = (
              <Chip
                icon={imageOutline}
                text={pictureUnavailableText}
                colour={colour}
                testId="attachment-picture-unavailable"
              />
            );
            break;
          case "picture":
            item = (
              <InlinePicture
                apiBaseUrl={apiBaseUrl}
                url={view.url}
                colour={colour}
                onTap={() => openViewer(scope, navigator, snackBar, messageId, attachment)}
              />
            );
            break;
        }
        // The column aligns its items to the start, which shrinks them to their content; a
        // picture's wrapper therefore needs an explicit full width for the button's own 100% to
        // fill the message.
        return (
          <div
            key={attachment.index}
            style={{ marginBottom: 6, width: view.kind === "picture" ? "100%" : undefined, maxWidth: "100%" }}
          >
            {item}
          </div>
        );
      })}
    </div>
  );
}
