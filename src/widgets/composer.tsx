/*
 * Draws the bar at the bottom of a conversation and connects it to a ComposerController, which
 * holds the text, selection, attachments and the open mode. The controller is created once and
 * reads the current props through a ref; its state changes redraw the bar. Typing goes from the
 * field to the controller and comes back as the field's value. The lower part is one of three
 * things, the dictation bar, the voice recorder or the input row, while the sending line and the
 * attachments stay above it.
 */
import { IonIcon } from "@ionic/react";
import { attach, camera, document as documentIcon, images, mic, micOutline, send } from "ionicons/icons";
import { useAtomValue, useStore } from "jotai";
import { useEffect, useLayoutEffect, useRef, useState } from "react";
import { ImageAttachmentProcessor } from "../data/image_attachment";
import { type PendingPhotoRecovery, PhotoRecovery } from "../data/photo_recovery";
import type { OutboundLine, OutboundLines } from "../models/models";
import { groupIdOfKey } from "../models/thread_key";
import type { PhotoSource } from "../platform/attachment_pickers";
import { attachmentPickersProvider } from "../scope/composer_platform";
import { sharedPrefsProvider } from "../scope/platform";
import { apiProvider } from "../state/auth";
import { callLivenessProvider } from "../state/call_liveness";
import { useControllerValue } from "../state/controller_state";
import { groupProvider, threadProvider, threadsProvider } from "../state/data";
import { useWpPalette } from "../theme";
import { prettyNumber } from "../util/format";
import { AttachmentStrip } from "./attachment_strip";
import { type ComposerContext, ComposerController } from "./composer_controller";
import { DictationBar } from "./dictation_bar";
import { useNavigator } from "./navigator";
import { RoundButton } from "./round_button";
import { SheetTile, showBottomSheet } from "./sheets";
import { useSnackBar } from "./snack_bar";
import { VoiceRecorderBar } from "./voice_recorder_bar";
import { simCardIcon } from "./wp_icons";

export interface ComposerProps {
  readonly threadKey: string;
  /** The conversation name the screen was opened with. */
  readonly name: string;
  /**
   * A group has the send button even with an empty field, so it offers no voice recording, and it
   * does not show the "From:" row.
   */
  readonly isGroup: boolean;
  /** Present only for a group that is not created yet. */
  readonly draftMembers: readonly string[] | undefined;
  readonly draftLineId: number | undefined;
  /**
   * While this is null the "From:" row is hidden and the controller is given no default line.
   */
  readonly lines: OutboundLines | null;
  readonly selectedLine: OutboundLine | undefined;
  /** Photos recovered at start-up for this conversation: staged once. */
  readonly recovery?: PendingPhotoRecovery;
  /** A draft group was created by its first send; the screen gives way to the group's own. */
  readonly onGroupCreated: (groupId: number, name: string) => void;
}

/**
 * Used both for the field's line height and for its greatest height, so the two stay in step.
 */
const textLineHeight = 20;
const maxTextLines = 4;

/** The bottom of a conversation: text, attachments, sending, dictation and voice notes. */
export function Composer(props: ComposerProps) {
  const palette = useWpPalette();
  const scope = useStore();
  const navigator = useNavigator();
  const snackBar = useSnackBar();
  const api = useAtomValue(apiProvider);
  const liveness = useAtomValue(callLivenessProvider);
  const preferences = useAtomValue(sharedPrefsProvider);
  const field = useRef<HTMLTextAreaElement | null>(null);
  // Refreshed on every render. The controller outlives single renders, and its callbacks would
  // otherwise keep the props of the first one.
  const latest = useRef(props);
  latest.current = props;

  // The state initialiser makes one controller for the life of the component. The api, liveness
  // and preferences it receives are those of the first render; props that can change reach it
  // through context instead.
  const [controller] = useState(() => {
    // A function and not a fixed object, so that each call gives the thread, members and lines as
    // they stand at that moment.
    const context = (): ComposerContext => {
      const p = latest.current;
      return {
        threadKey: p.threadKey,
        name: p.name,
        isGroup: p.isGroup,
        groupId: groupIdOfKey(p.threadKey),
        draftMembers: p.draftMembers,
        draftLineId: p.draftLineId,
        defaultLineId: p.lines?.defaultLine?.id,
      };
    };
    return new ComposerController(
      {
        api,
        snack: (message) => snackBar.show(message),
        liveness,
        // Looked up in the store when the controller asks for the pickers, not when the controller
        // is built.
        pickers: () => scope.get(attachmentPickersProvider),
        preferences,
        images: ImageAttachmentProcessor,
        photoOrigin: PhotoRecovery,
        refresh: {
          // The three refreshes are started and not awaited, so the controller does not wait for
          // the reloads.
          thread: (key) => void threadProvider.invalidate(scope, key),
          group: (id) => void groupProvider.invalidate(scope, id),
          threads: () => void threadsProvider.invalidate(scope),
        },
        onGroupCreated: (groupId, name) => latest.current.onGroupCreated(groupId, name),
        // Waits for the next frame, because the field may only just be coming back after another
        // bar and may not hold the new text yet.
        focusField: () =>
          requestAnimationFrame(() => {
            const element = field.current;
            // The field does not exist while the dictation bar or the voice recorder is in its
            // place.
            if (element === null) return;
            element.focus();
            const { selectionStart, selectionEnd } = controller.state.value;
            // Restores the selection the controller holds. A value of -1, meaning unknown, wraps
            // to a huge unsigned number in the DOM and is cut to the text length, which puts the
            // cursor at the end.
            element.setSelectionRange(selectionStart, selectionEnd);
          }),
      },
      context,
    );
  });
  useEffect(() => () => controller.dispose(), [controller]);
  const state = useControllerValue(controller);

  // Recovered photos are staged once, each without waiting for the one before.
  const staged = useRef<PendingPhotoRecovery | undefined>(undefined);
  // The ref remembers the recovery object already handled, so a repeated run of the effect with
  // the same object stages nothing twice, while a different object is staged.
  useEffect(() => {
    const recovery = props.recovery;
    if (recovery === undefined || staged.current === recovery) return;
    staged.current = recovery;
    for (const photo of recovery.photos) void controller.stageImageAttachment(photo.path, photo.name);
  }, [props.recovery, controller]);

  // The field grows with its text, from one line to four.
  const text = state.value.text;
  // A layout effect runs before the browser paints, so the field is not seen at its old height
  // with the new text.
  useLayoutEffect(() => {
    const element = field.current;
    if (element === null) return;
    void text;
    // The height is released before measuring: scrollHeight is never less than the current height,
    // so without this the field would grow but not shrink when text is deleted.
    element.style.height = "auto";
    // The sum of the field's top and bottom padding, 11 and 9 pixels in its style; scrollHeight
    // includes it, so the cap must as well.
    const padding = 20;
    // Three lines give 3 × 20 + 20 = 80 pixels. Six would give 140 but are held at 4 × 20 + 20 =
    // 100, and the text scrolls from there. A single line gives 40, which the style's minHeight
    // raises to 44.
    element.style.height = `${Math.min(element.scrollHeight, textLineHeight * maxTextLines + padding)}px`;
  }, [text]);

  const { attachments, sending } = state;
  // An attachment that is not busy but has no media also blocks sending, until a retry gives it
  // media or it is removed.
  const waiting = attachments.some((a) => a.busy || a.media === undefined);
  // Text of only spaces does not count, so the microphone stays; a single attachment is enough to
  // bring up the send button without text.
  const showsSend = text.trim() !== "" || attachments.length > 0 || props.isGroup;
  // The sending line is named only where there is a choice: with one line, or none selected, the
  // row is left out.
  const showLine =
    !props.isGroup &&
    props.lines !== null &&
    props.lines.lines.length >= 2 &&
    props.selectedLine !== undefined;

  const chooseAttachment = async () => {
    const choice = await showBottomSheet<PhotoSource | "file">(navigator, (close) => (
      <div data-testid="attach-sheet">
        <SheetTile
          icon={images}
          label="Photo from gallery"
          testId="attach-gallery"
          onClick={() => close("gallery")}
        />
        <SheetTile
          icon={camera}
          label="Take a photo"
          testId="attach-camera"
          onClick={() => close("camera")}
        />
        <SheetTile
          icon={documentIcon}
          label="Choose a file"
          testId="attach-file"
          onClick={() => close("file")}
        />
      </div>
    ));
    // Closing the sheet without a choice yields undefined, and nothing is picked.
    if (choice !== undefined) await controller.pickAttachment(choice);
  };

  // Text and selection are read together, so the controller never gets a cursor that belongs to
  // another text; -1 stands for a selection the element does not report.
  const readValue = (element: HTMLTextAreaElement) => ({
    text: element.value,
    selectionStart: element.selectionStart ?? -1,
    selectionEnd: element.selectionEnd ?? -1,
  });

  // Dictation is tested first and would win if both modes were open. Swapping the input row out
  // removes the text field, but the draft survives because it lives in the controller.
  let bottom: React.ReactNode;
  if (state.dictationOpen) {
    bottom = (
      <DictationBar onCancel={() => controller.closeDictation()} onText={(t) => controller.onDictated(t)} />
    );
  } else if (state.voiceOpen) {
    bottom = (
      <VoiceRecorderBar
        threadKey={props.threadKey}
        lineId={props.lines?.defaultLine?.id}
        onCancel={() => controller.closeVoice()}
        onSent={() => controller.voiceSent()}
      />
    );
  } else {
    bottom = (
      <div
        data-testid="composer-input"
        style={{ display: "flex", alignItems: "flex-end", gap: 2, padding: "6px 6px" }}
      >
        <RoundButton
          icon={attach}
          label="Attach photo or file"
          testId="composer-attach"
          disabled={sending}
          onClick={() => void chooseAttachment()}
        />
        <textarea
          ref={field}
          data-testid="composer-text"
          aria-label="Text message"
          placeholder="Text message"
          rows={1}
          autoCapitalize="sentences"
          enterKeyHint="enter"
          readOnly={sending}
          value={text}
          onChange={(event) => controller.setValue(readValue(event.currentTarget))}
          onSelect={(event) => {
            const value = readValue(event.currentTarget);
            // Taken from the controller and not from this render, whose copy may be older than the
            // latest keystroke.
            const held = controller.state.value;
            // Only a pure cursor move is stored, such as from 3 to 5 in the same text. If the text
            // differs, the change belongs to onChange, and an unchanged selection would only cause
            // a needless update.
            if (
              value.text === held.text &&
              (value.selectionStart !== held.selectionStart || value.selectionEnd !== held.selectionEnd)
            ) {
              controller.setValue(value);
            }
          }}
          style={{
            flex: "1 1 auto",
            minWidth: 0,
            boxSizing: "border-box",
            minHeight: 44,
            resize: "none",
            margin: 0,
            padding: "11px 14px 9px",
            font: "inherit",
            fontSize: 16,
            lineHeight: `${textLineHeight}px`,
            color: palette.text,
            background: palette.background,
            border: `1px solid ${palette.divider}`,
            borderRadius: 10,
            outline: "none",
          }}
        />
        <RoundButton
          icon={micOutline}
          label="Dictate a message"
          testId="composer-dictate"
          disabled={sending}
          onClick={() => controller.startDictation()}
        />
        {showsSend ? (
          <RoundButton
            icon={send}
            label="Send"
            tooltip={waiting ? "Waiting for attachments" : "Send"}
            testId="composer-send"
            filled
            spinner={sending}
            disabled={sending || waiting}
            onClick={() => void controller.send()}
          />
        ) : (
          <RoundButton
            icon={mic}
            label="Record a voice message"
            testId="composer-record"
            filled
            onClick={() => controller.startVoice()}
          />
        )}
      </div>
    );
  }

  // The safe-area padding keeps the controls clear of the system's gesture area at the bottom of
  // the screen.
  return (
    <div
      data-testid="composer"
      style={{
        display: "flex",
        flexDirection: "column",
        background: palette.surface,
        borderTop: `1px solid ${palette.divider}`,
        paddingBottom: "env(safe-area-inset-bottom)",
      }}
    >
      {showLine && (
        <div
          data-testid="composer-line"
          style={{
            display: "flex",
            alignItems: "center",
            gap: 6,
            padding: "8px 16px 0",
            fontSize: 13,
            color: palette.muted,
            minWidth: 0,
          }}
        >
          <IonIcon icon={simCardIcon} aria-hidden="true" style={{ fontSize: 16, flex: "0 0 auto" }} />
          <span style={{ flex: "0 0 auto" }}>From:</span>
          <b
            style={{
              color: palette.text,
              whiteSpace: "nowrap",
              overflow: "hidden",
              textOverflow: "ellipsis",
            }}
          >
            {prettyNumber(props.selectedLine?.e164 ?? "")}
          </b>
        </div>
      )}
      {attachments.length > 0 && (
        <AttachmentStrip
          attachments={attachments}
          sending={sending}
          onRetry={(id) => void controller.uploadAttachment(id)}
          onRemove={(id) => controller.removeAttachment(id)}
        />
      )}
      {bottom}
    </div>
  );
}
