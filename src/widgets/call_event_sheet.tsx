/*
 * Shows one call or voicemail in a bottom sheet, from the header down to the transcript. Opening
 * it first stops the active recording, then draws the sheet; wording, badge and the choice of
 * buttons come from call_event_rules, so the code here adds icons, layout and handlers. The
 * recording player and the transcript hold separate state, so a transcript that fails to load
 * leaves playback alone. Both buttons close the sheet before they move on, and the screens they
 * lead to are supplied by the opener through the routes.
 */
import { IonButton, IonIcon, IonSpinner } from "@ionic/react";
import { call as callIcon, chatbubbleOutline, recordingOutline } from "ionicons/icons";
import { useAtomValue, useStore } from "jotai";
import { useEffect, useState } from "react";
import { type CallEvent, contactForNumber } from "../models/models";
import { AsyncValue } from "../scope/async_value";
import { apiProvider } from "../state/auth";
import { contactsProvider } from "../state/data";
import { useWpPalette } from "../theme";
import {
  callEventActions,
  callEventBadge,
  callEventKind,
  callEventSubtitle,
  callEventTitles,
  initialTranscriptState,
  loadingTranscriptText,
  type TranscriptState,
  transcriptFailedText,
  transcriptSection,
} from "./call_event_rules";
import { useNavigator, type WpRoute } from "./navigator";
import { useCallPlacer } from "./place_call";
import { recordingPlaybackCoordinator } from "./recording_playback_coordinator";
import { RecordingPlayerRow, useRecordingPlayback } from "./recording_player_row";
import { type OverlayTarget, showBottomSheet } from "./sheets";
import { useMounted } from "./use_mounted";
import { callMadeIcon, callReceivedIcon } from "./wp_icons";

export const couldNotPlayRecordingText = "Could not play the recording.";

/**
 * Looked up with the result of callEventKind, which tests for voicemail first, so an inbound
 * voicemail gets the recording icon and not the received arrow.
 */
const kindIcons = {
  voicemail: recordingOutline,
  outgoing: callMadeIcon,
  incoming: callReceivedIcon,
} as const;

/** Loads the transcript once when the item carries none and the server has one. */
function useTranscript(event: CallEvent): TranscriptState {
  // The store itself, not a subscription: the API is read once inside the effect, so a later
  // change of provider neither redraws the sheet nor fetches again.
  const scope = useStore();
  // The sheet can be closed while the request is still under way; both outcomes check this before
  // they touch the state.
  const mounted = useMounted();
  // The initialiser runs on the first render only, so a new event passed to the same component
  // does not reset the state. A carried transcript of only spaces counts as none: with
  // hasTranscript true it starts as loading, with false nothing is fetched.
  const [state, setState] = useState(() => initialTranscriptState(event));
  // The effect below has an empty dependency list and so sees this value as it was on the first
  // render; its turning false later starts nothing.
  const fetchDue = state.loading;
  // biome-ignore lint/correctness/useExhaustiveDependencies: fetched once, for the event the sheet opened with
  useEffect(() => {
    if (!fetchDue) return;
    scope
      .get(apiProvider)
      .fetchTranscript(event.id)
      .then(
        (transcript) => {
          // Replaces the whole state. If the fetched transcript is blank, neither flag is set, and
          // transcriptSection falls through to the note, or to nothing.
          if (mounted.current) setState({ transcript, loading: false, failed: false });
        },
        () => {
          // Loading must end here too, since transcriptSection tests it before failure and the
          // spinner would otherwise stay.
          if (mounted.current) setState((s) => ({ ...s, loading: false, failed: true }));
        },
      );
  }, []);
  return state;
}

/**
 * Holds the transcript state itself instead of leaving it to the sheet, so the end of a fetch
 * redraws this part and not the player or the buttons.
 */
function TranscriptPart({ event }: { event: CallEvent }) {
  const palette = useWpPalette();
  // The note has the lowest rank: an event with a note and a transcript to fetch shows the spinner
  // first, and the note appears only if the fetch succeeds with blank text. After a failure the
  // error text stands in its place.
  const section = transcriptSection(useTranscript(event), event.note);
  const italic = { margin: 0, fontStyle: "italic", color: palette.muted, lineHeight: 1.4 } as const;
  switch (section.kind) {
    case "transcript":
      // A long transcript scrolls within 240 pixels so that it cannot push the rest of the sheet
      // away. Line breaks in the text are kept, and the text can be selected for copying.
      return (
        <div data-testid="call-event-transcript" style={{ display: "flex", flexDirection: "column", gap: 6 }}>
          <div
            style={{
              fontSize: 11,
              fontWeight: 700,
              letterSpacing: "0.12em",
              color: palette.muted,
            }}
          >
            TRANSCRIPT
          </div>
          <div
            data-testid="call-event-transcript-text"
            style={{
              maxHeight: 240,
              overflowY: "auto",
              userSelect: "text",
              whiteSpace: "pre-wrap",
              overflowWrap: "anywhere",
              lineHeight: 1.45,
              color: palette.text,
            }}
          >
            {section.text}
          </div>
        </div>
      );
    case "loading":
      return (
        <div
          data-testid="call-event-transcript-loading"
          style={{ display: "flex", alignItems: "center", gap: 10, color: palette.muted }}
        >
          <IonSpinner name="circular" style={{ width: 18, height: 18 }} />
          <span>{loadingTranscriptText}</span>
        </div>
      );
    case "failed":
      return (
        <p data-testid="call-event-transcript-failed" style={italic}>
          {transcriptFailedText}
        </p>
      );
    case "note":
      return (
        <p data-testid="call-event-note" style={italic}>
          {section.text}
        </p>
      );
    case "none":
      return null;
  }
}

/**
 * Takes an equal share of its row: two buttons split the width, and "Call back" alone fills it.
 * The colour is for the icon; the label keeps the normal text colour.
 */
function ActionButton({
  icon,
  colour,
  label,
  testId,
  onClick,
}: {
  icon: string;
  colour: string;
  label: string;
  testId: string;
  onClick: () => void;
}) {
  const palette = useWpPalette();
  return (
    <IonButton
      fill="outline"
      data-testid={testId}
      onClick={onClick}
      style={{ flex: 1, margin: 0, "--border-color": palette.controlOutline, "--color": palette.text }}
    >
      <IonIcon slot="start" icon={icon} aria-hidden="true" style={{ color: colour, fontSize: 20 }} />
      {label}
    </IonButton>
  );
}

/** One call or voicemail: its time, length and status, call back and text, the recording and the transcript. */
export function CallEventSheet({
  event,
  number,
  routes,
  close,
}: {
  event: CallEvent;
  /**
   * Passed on as given to the call, the contact lookup and the thread key; callEventActions trims
   * only its own copy for the tests.
   */
  number: string;
  routes: CallEventRoutes;
  close: () => void;
}) {
  const palette = useWpPalette();
  const scope = useStore();
  const navigator = useNavigator();
  const placeCall = useCallPlacer(routes.inCall);
  // The sheet's player may be started during a call (the user opened it on purpose), but a call
  // that becomes live pauses it: the call screen covers the sheet and its pause button.
  const playback = useRecordingPlayback(event.id, {
    failureMessage: couldNotPlayRecordingText,
    refuseDuringCalls: false,
  });
  // Watched so that the name for a conversation is at hand when "Text" is tapped.
  useAtomValue(contactsProvider.atom);
  const kind = callEventKind(event);
  const badge = callEventBadge(event.status);
  // An empty number gives no buttons, "+" gives "Call back" alone, and "+1 555" gives both. "Text"
  // is drawn inside the row of "Call back", which loses nothing, because a number with a digit is
  // never blank.
  const actions = callEventActions(number);

  // Closes first, so that the sheet is not left lying over the in-call page. The call is not
  // awaited, and the handler returns at once.
  const callBack = () => {
    close();
    void placeCall(number);
  };
  const text = () => {
    close();
    // Read at the tap and not at render, so the newest list counts. Without a list the lookup runs
    // over an empty array, the name becomes "", and the conversation opens all the same.
    const contacts = AsyncValue.latest(scope.get(contactsProvider.atom)) ?? [];
    const name = contactForNumber(contacts, number)?.name ?? "";
    void navigator.push(routes.thread({ threadKey: number, name }));
  };

  // The playback hook above runs even for an event without a recording, because hooks must be
  // called in the same order on every render; only the player row is left out.
  return (
    <div
      data-testid="call-event-sheet"
      style={{ display: "flex", flexDirection: "column", gap: 18, padding: "8px 20px 16px" }}
    >
      <div style={{ display: "flex", alignItems: "center", gap: 14 }}>
        <IonIcon
          icon={kindIcons[kind]}
          aria-hidden="true"
          data-testid="call-event-icon"
          data-kind={kind}
          style={{ flex: "none", fontSize: 26, color: palette.accent }}
        />
        <div style={{ flex: 1, minWidth: 0 }}>
          <div data-testid="call-event-title" style={{ fontSize: 17, fontWeight: 700, color: palette.text }}>
            {callEventTitles[kind]}
          </div>
          <div data-testid="call-event-subtitle" style={{ fontSize: 13, color: palette.muted, marginTop: 2 }}>
            {callEventSubtitle(event)}
          </div>
        </div>
        {badge ? (
          <span
            data-testid="call-event-badge"
            data-tone={badge.tone}
            style={{
              flex: "none",
              maxWidth: "40%",
              overflow: "hidden",
              textOverflow: "ellipsis",
              whiteSpace: "nowrap",
              fontSize: 12,
              fontWeight: 600,
              padding: "4px 10px",
              borderRadius: 12,
              border: `1px solid ${badge.tone === "danger" ? palette.danger : palette.divider}`,
              color: badge.tone === "danger" ? palette.danger : palette.muted,
            }}
          >
            {badge.text}
          </span>
        ) : null}
      </div>
      {actions.callBack ? (
        <div style={{ display: "flex", gap: 12 }}>
          <ActionButton
            icon={callIcon}
            colour={palette.success}
            label="Call back"
            testId="call-event-call-back"
            onClick={callBack}
          />
          {actions.text ? (
            <ActionButton
              icon={chatbubbleOutline}
              colour={palette.accent}
              label="Text"
              testId="call-event-text"
              onClick={text}
            />
          ) : null}
        </div>
      ) : null}
      {event.hasRecording ? (
        <RecordingPlayerRow playback={playback} fallbackSeconds={event.duration} testId="call-event-player" />
      ) : null}
      <TranscriptPart event={event} />
    </div>
  );
}

/** The screens the sheet opens: the in-call page (call back) and the conversation (text). */
export interface CallEventRoutes {
  readonly inCall: () => WpRoute;
  /**
   * The thread key is the number the sheet was given, and the name is empty when no contact
   * matches it.
   */
  readonly thread: (args: { threadKey: string; name: string }) => WpRoute;
}

/**
 * Opens the call-details sheet for one call or voicemail; settles when it is closed. Whatever
 * recording plays elsewhere stops first.
 */
export async function showCallEventSheet(
  target: OverlayTarget,
  event: CallEvent,
  number: string,
  routes: CallEventRoutes,
): Promise<void> {
  // Must come before the sheet is shown, so that it reaches only a player started earlier and not
  // the sheet's own.
  recordingPlaybackCoordinator.stopActive();
  // The sheet yields no value, hence never; the wrapper around close drops whatever argument a
  // caller might pass.
  await showBottomSheet<never>(target, (close) => (
    <CallEventSheet event={event} number={number} routes={routes} close={() => close()} />
  ));
}
