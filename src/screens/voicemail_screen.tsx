/*
 * Shows the user's voicemails as cards that can be played, called back, opened, marked and
 * deleted. The provider's feed decides between an error, a spinner and the list. One controller,
 * made on the first render, runs the server requests; its flags come back through a hook to
 * disable controls, and it invalidates the provider after a request, so marks change when the feed
 * reloads rather than at the tap. A tap on a card's menu button climbs to the screen, which holds
 * one popover for the whole list. Unmounting disposes the controller.
 */
import {
  IonButton,
  IonContent,
  IonHeader,
  IonIcon,
  IonPopover,
  IonSpinner,
  IonTitle,
  IonToolbar,
} from "@ionic/react";
import { call, ellipsisVertical, recordingOutline } from "ionicons/icons";
import { useAtomValue, useStore } from "jotai";
import { type KeyboardEvent, type MouseEvent, useCallback, useEffect, useRef, useState } from "react";
import type { Voicemail, VoicemailFeed } from "../models/models";
import { errorText } from "../scope/async_value";
import { clipboardProvider } from "../scope/platform";
import { apiProvider } from "../state/auth";
import { useControllerValue } from "../state/controller_state";
import { invalidateVoicemailDependents, voicemailProvider } from "../state/data";
import { useWpPalette, useWpTheme } from "../theme";
import { showCallEventSheet } from "../widgets/call_event_sheet";
import { IonItem, IonList, IonRefresher, IonRefresherContent } from "../widgets/ion_components";
import { MeasuredList } from "../widgets/measured_list";
import { useNavigator } from "../widgets/navigator";
import { RecordingPlayButton } from "../widgets/recording_play_button";
import { showConfirmDialog } from "../widgets/sheets";
import { useSnackBar } from "../widgets/snack_bar";
import { useContentScrollElement } from "../widgets/virtual_rows";
import { WpAvatar } from "../widgets/wp_avatar";
import { WpEmptyState } from "../widgets/wp_empty_state";
import { WpErrorState } from "../widgets/wp_error_state";
import { callEventRoutes, usePlaceCall } from "./in_call_route";
import { useOpenThread } from "./open_thread";
import { detailRoute } from "./routes";
import { VoicemailScreenActions, type VoicemailScreenFlags } from "./voicemail_actions";
import {
  audioNotAvailable,
  offersMarkAllHeard,
  unheardHeader,
  type VoicemailMenuValue,
  voicemailCardLook,
  voicemailMenuEntries,
} from "./voicemail_texts";

/**
 * The image role with its label lets a screen reader say "New voicemail" instead of the bare word
 * on the pill.
 */
function NewVoicemailPill({ colour }: { colour: string }) {
  const onAccent = useWpTheme().onAccent;
  return (
    <span
      role="img"
      aria-label="New voicemail"
      data-testid="voicemail-new"
      style={{
        background: colour,
        color: onAccent,
        borderRadius: 999,
        padding: "2px 8px",
        fontSize: 10,
        fontWeight: 800,
        letterSpacing: 0.6,
        flex: "none",
      }}
    >
      NEW
    </span>
  );
}

interface CardProps {
  readonly voicemail: Voicemail;
  readonly flags: VoicemailScreenFlags;
  /**
   * The same controller serves the card, its player and the menu, so its rule of one heard or
   * unheard request per voicemail at a time holds across all three.
   */
  readonly actions: VoicemailScreenActions;
  /**
   * The tap's event travels with the voicemail because the popover is placed by it.
   */
  readonly onMenu: (voicemail: Voicemail, event: MouseEvent) => void;
  /** Whether the card's player holds the recording (the list keeps such a card drawn). */
  readonly onActiveChange: (id: number, active: boolean) => void;
}

/**
 * Keeps a click or key press on an inner control from climbing to the card, whose own click
 * handler would open the details sheet as well.
 */
const stop = (event: MouseEvent | KeyboardEvent) => event.stopPropagation();

function VoicemailCard({ voicemail, actions, onMenu, onActiveChange }: CardProps) {
  const palette = useWpPalette();
  const navigator = useNavigator();
  const placeCall = usePlaceCall();
  // Derived from the voicemail alone on each render, so the card holds no copy that could go
  // stale: a reloaded voicemail changes the border, pill and texts together.
  const look = voicemailCardLook(voicemail);
  const open = () => {
    // The controller itself tells the user about a refused mark. What can still reject here is the
    // sheet, and that is dropped so that it does not become an unhandled rejection.
    actions.open(voicemail).catch(() => undefined);
  };
  return (
    // A tap anywhere on the card opens it; keyboards and screen readers open it with the transcript's
    // own button, beside the card's other buttons (a control that holds controls is flattened).
    // biome-ignore lint/a11y/useKeyWithClickEvents: the transcript button is the keyboard's way in
    // biome-ignore lint/a11y/noStaticElementInteractions: see above
    <div
      data-testid={`voicemail-${voicemail.id}`}
      data-row="voicemail"
      data-unheard={look.unheard ? "true" : "false"}
      onClick={open}
      style={{
        background: palette.surface,
        // Separate sides: a shorthand beside one of its sides misdraws when the theme changes.
        borderTop: `1px solid ${palette.divider}`,
        borderRight: `1px solid ${palette.divider}`,
        borderBottom: `1px solid ${palette.divider}`,
        borderLeft: look.unheard ? `4px solid ${palette.accent}` : `1px solid ${palette.divider}`,
        borderRadius: 12,
        padding: "10px 8px 12px 12px",
        cursor: "pointer",
        display: "flex",
        flexDirection: "column",
        gap: 6,
      }}
    >
      <div style={{ display: "flex", alignItems: "center", gap: 8, minHeight: 44 }}>
        <button
          type="button"
          data-testid="voicemail-caller"
          onClick={(event) => {
            // Without this the tap would push the detail page and also open the card's sheet.
            stop(event);
            void navigator.push(
              detailRoute({ number: voicemail.from, name: voicemail.name, favorite: false }),
            );
          }}
          style={{
            display: "flex",
            alignItems: "center",
            gap: 10,
            minWidth: 0,
            flex: "1 1 auto",
            background: "none",
            border: 0,
            padding: 0,
            color: palette.text,
            font: "inherit",
            textAlign: "start",
            cursor: "pointer",
            minHeight: 44,
          }}
        >
          <WpAvatar name={look.title} size={40} />
          <span style={{ display: "flex", flexDirection: "column", minWidth: 0 }}>
            <span style={{ display: "flex", alignItems: "center", gap: 6, minWidth: 0 }}>
              <span
                data-testid="voicemail-title"
                style={{
                  fontWeight: look.unheard ? 700 : 600,
                  whiteSpace: "nowrap",
                  overflow: "hidden",
                  textOverflow: "ellipsis",
                }}
              >
                {look.title}
              </span>
              {look.unheard ? <NewVoicemailPill colour={palette.accent} /> : null}
            </span>
            {look.when !== "" ? (
              <span
                data-testid="voicemail-when"
                style={{
                  color: palette.muted,
                  fontSize: 13,
                  whiteSpace: "nowrap",
                  overflow: "hidden",
                  textOverflow: "ellipsis",
                }}
              >
                {look.when}
              </span>
            ) : null}
          </span>
        </button>
        <IonButton
          fill="clear"
          color="medium"
          data-testid="voicemail-menu"
          aria-label="Voicemail options"
          title="Voicemail options"
          onClick={(event) => {
            // Stopping the event only ends its climb to the card. The event object stays usable
            // and is passed on to place the popover.
            stop(event);
            onMenu(voicemail, event);
          }}
          style={{ flex: "none", minWidth: 44, minHeight: 44, margin: 0 }}
        >
          <IonIcon aria-hidden="true" slot="icon-only" icon={ellipsisVertical} />
        </IonButton>
      </div>
      <div style={{ display: "flex", alignItems: "center", gap: 8, minHeight: 44 }}>
        {/* biome-ignore lint/a11y/noStaticElementInteractions: only keeps the player's taps off the card */}
        <div style={{ flex: 1, minWidth: 0 }} onClick={stop} onKeyDown={stop}>
          {look.hasRecording ? (
            <RecordingPlayButton
              callId={voicemail.id}
              durationSeconds={voicemail.duration}
              testId={`voicemail-play-${voicemail.id}`}
              onActiveChange={(active) => onActiveChange(voicemail.id, active)}
              onStarted={
                voicemail.unheard
                  ? () => {
                      // Starting playback marks an unheard voicemail as heard. A failure is shown
                      // at once, unlike the mark made by opening the card, which is reported after
                      // the sheet closes. If a mark for this voicemail is already running, the
                      // controller returns without sending a second request.
                      void actions.setHeard(voicemail, true);
                    }
                  : undefined
              }
            />
          ) : (
            <span
              data-testid="voicemail-no-audio"
              style={{ display: "flex", alignItems: "center", gap: 6, color: palette.muted, fontSize: 14 }}
            >
              <IonIcon icon={recordingOutline} aria-hidden="true" style={{ fontSize: 18 }} />
              {audioNotAvailable}
            </span>
          )}
        </div>
        <IonButton
          fill="clear"
          data-testid="voicemail-call"
          aria-label={look.callTooltip}
          title={look.callTooltip}
          disabled={!look.canCall}
          onClick={(event) => {
            // A call from this button must not open the details sheet on top of the call.
            stop(event);
            void placeCall(voicemail.from, { name: voicemail.name });
          }}
          style={{ flex: "none", minWidth: 44, minHeight: 44, margin: 0, color: palette.success }}
        >
          <IonIcon aria-hidden="true" slot="icon-only" icon={call} style={{ color: palette.success }} />
        </IonButton>
      </div>
      <button
        type="button"
        data-testid="voicemail-transcript"
        onClick={(event) => {
          // This button lies inside the clickable card, so an unstopped click would run the open
          // action twice, once here and once from the card.
          stop(event);
          open();
        }}
        style={{
          display: "block",
          width: "100%",
          minHeight: 44,
          margin: 0,
          padding: "0 8px 0 0",
          border: 0,
          background: "transparent",
          font: "inherit",
          textAlign: "start",
          cursor: "pointer",
          fontStyle: look.transcript.italic ? "italic" : "normal",
          color: look.transcript.muted ? palette.muted : palette.text,
          fontSize: 14,
          lineHeight: 1.4,
          whiteSpace: "pre-wrap",
          overflowWrap: "anywhere",
        }}
      >
        {look.transcript.text}
      </button>
    </div>
  );
}

/**
 * The id stays the same across reloads, so a card whose heard mark changed remains the same row
 * and its player is not thrown away.
 */
const voicemailKey = (voicemail: Voicemail) => voicemail.id;
// A card with a one-line transcript, with the gap below it.
const voicemailCardEstimate = 170;

/**
 * Draws the heading row and the cards below it. It is also where the set of busy players is kept,
 * because the list needs the whole set to decide which rows may be dropped.
 */
function FeedView({
  feed,
  flags,
  actions,
  onMenu,
  scrollElement,
}: {
  feed: VoicemailFeed;
  flags: VoicemailScreenFlags;
  actions: VoicemailScreenActions;
  onMenu: CardProps["onMenu"];
  /**
   * The page's own scroll element, so the heading and the cards move together instead of the list
   * scrolling by itself. It is null as long as that element is not known.
   */
  scrollElement: HTMLElement | null;
}) {
  // Cards whose player holds a recording stay drawn when scrolled away, so that it plays on.
  const [active, setActive] = useState<ReadonlySet<number>>(() => new Set());
  const onActiveChange = useCallback((id: number, isActive: boolean) => {
    // The update works from the latest set instead of a captured one, so the callback needs no
    // dependencies and quick reports in a row are each counted. When card 5 stops as card 8
    // starts, the set goes from {5} to {} to {8}.
    setActive((known) => {
      // A report that changes nothing gives the same set back, and React then has no new state to
      // draw. With {5} known, a second "active" from card 5 ends here.
      if (known.has(id) === isActive) return known;
      // The change is made on a copy. Altering the known set in place would keep its identity, and
      // React would not see a new state.
      const next = new Set(known);
      if (isActive) next.add(id);
      else next.delete(id);
      return next;
    });
  }, []);
  // A new function exists whenever the set changes, so the list receives a changed prop and can
  // ask again which rows to keep.
  const keepMounted = useCallback((voicemail: Voicemail) => active.has(voicemail.id), [active]);
  const palette = useWpPalette();
  // The unheard count comes from the feed's own total and is not counted from the cards. The
  // mark-all button is off while its request and the reload after it run. Each row carries its own
  // gap except the last: with three cards, rows 0 and 1 get 10 pixels below them and row 2 gets
  // none.
  return (
    <div style={{ padding: "8px 12px 24px", display: "flex", flexDirection: "column", gap: 10 }}>
      <div
        style={{
          display: "flex",
          flexWrap: "wrap",
          alignItems: "center",
          justifyContent: "space-between",
          columnGap: 12,
          minHeight: 44,
          padding: "0 4px",
        }}
      >
        <span data-testid="voicemail-unheard" style={{ color: palette.muted, fontSize: 13 }}>
          {unheardHeader(feed.unheardTotal)}
        </span>
        {offersMarkAllHeard(feed.unheardTotal) ? (
          <IonButton
            fill="clear"
            data-testid="voicemail-mark-all"
            disabled={flags.markingAll}
            onClick={() => void actions.markAllHeard()}
            style={{ minHeight: 44, margin: 0 }}
          >
            Mark all heard
          </IonButton>
        ) : null}
      </div>
      {feed.voicemails.length === 0 ? (
        <WpEmptyState icon={recordingOutline} message="No voicemails." />
      ) : (
        <MeasuredList
          testId="voicemail-list"
          items={feed.voicemails}
          keyOf={voicemailKey}
          anchor="start"
          scrollElement={scrollElement}
          estimateHeight={voicemailCardEstimate}
          keepMounted={keepMounted}
          renderRow={(voicemail, index) => (
            // The gap between cards, inside each row so that the measured height holds it.
            <div style={{ paddingBottom: index === feed.voicemails.length - 1 ? 0 : 10 }}>
              <VoicemailCard
                voicemail={voicemail}
                flags={flags}
                actions={actions}
                onMenu={onMenu}
                onActiveChange={onActiveChange}
              />
            </div>
          )}
        />
      )}
    </div>
  );
}

/** The Voicemail tab: the user's voicemail as cards, with marks, playback and actions. */
export function VoicemailScreen() {
  const scope = useStore();
  const navigator = useNavigator();
  const openThread = useOpenThread();
  const snackBar = useSnackBar();
  const feed = useAtomValue(voicemailProvider.atom);
  const placeCall = usePlaceCall();
  // The initialiser function runs on the first render only. A controller built on every render
  // would lose its flags, and with them the guards against doubled requests.
  const [actions] = useState(
    () =>
      new VoicemailScreenActions({
        api: scope.get(apiProvider),
        // The controller waits for this before it clears a flag, so controls stay disabled until
        // the reload has settled and not merely until the server has answered.
        invalidate: () => invalidateVoicemailDependents(scope),
        showMessage: (text) => snackBar.show(text),
        // The controller asks this before it raises its deleting flag, and it treats a rejected
        // dialog like a "no".
        confirmDelete: () =>
          showConfirmDialog(navigator, { title: "Delete voicemail", message: "Delete this voicemail?" }),
        // The promise has to last until the sheet is closed, because the controller holds back the
        // news of a refused heard mark until then.
        openDetails: (voicemail) =>
          showCallEventSheet(navigator, voicemail.callEvent, voicemail.from, callEventRoutes),
      }),
  );
  // Nothing happens on mount: the outer function only returns the cleanup. After disposal, late
  // answers neither change the flags nor show a message.
  useEffect(() => () => actions.dispose(), [actions]);
  const flags = useControllerValue(actions);
  // Null means closed. The voicemail is kept whole, as it was when the menu opened, so the chosen
  // action still has its number and id if the feed reloads meanwhile.
  const [menu, setMenu] = useState<{ voicemail: Voicemail; event: Event } | null>(null);
  const content = useRef<HTMLIonContentElement | null>(null);
  // Ionic's content element scrolls an inner element and not itself, so the ref alone is not
  // enough for the list to follow the scrolling.
  const scrollElement = useContentScrollElement(content);

  const choose = (voicemail: Voicemail, value: VoicemailMenuValue) => {
    // The menu closes first, whatever was chosen. The voicemail arrives as an argument, so
    // clearing the state does not take it away from the action below.
    setMenu(null);
    switch (value) {
      case "callback":
        void placeCall(voicemail.from, { name: voicemail.name });
        return;
      case "text":
        void openThread({ threadKey: voicemail.from, name: voicemail.name });
        return;
      case "copy":
        // Both outcomes are told to the user, and handling the refusal here also keeps it from
        // becoming an unhandled rejection.
        void scope
          .get(clipboardProvider)
          .writeText(voicemail.from)
          .then(
            () => snackBar.show("Number copied", 4000),
            () => snackBar.show("Could not copy the number."),
          );
        return;
      case "heard":
      case "unheard":
        // Both entries share this call: "heard" passes true and "unheard" passes false. The
        // controller shows a failure itself, so the returned value is not needed.
        void actions.setHeard(voicemail, value === "heard");
        return;
      case "delete":
        // There is no question here because the controller asks it. A choice made while another
        // deletion runs is ignored without a message.
        void actions.delete(voicemail.id);
    }
  };

  // During a reload the former feed stays on screen, so the cards do not give way to a spinner
  // after each mark. If three cards were shown, the same three remain until the new feed arrives.
  // Loading with no former feed gives undefined, which leads to the spinner.
  const shown = feed.status === "data" ? feed.value : feed.status === "loading" ? feed.previous : undefined;
  let body: React.ReactNode;
  // Tested before the feed itself, so a failed load replaces the cards even when some were shown a
  // moment ago. The retry button invalidates the provider to load again.
  if (feed.status === "error") {
    body = (
      <WpErrorState
        message={errorText(feed.error)}
        onRetry={() => void voicemailProvider.invalidate(scope)}
      />
    );
  } else if (shown === undefined) {
    body = (
      <div
        data-testid="voicemail-loading"
        style={{ display: "flex", justifyContent: "center", alignItems: "center", height: "60%" }}
      >
        <IonSpinner name="circular" />
      </div>
    );
  } else {
    // The menu handler unwraps React's event, because the popover takes a native DOM event to
    // place itself.
    body = (
      <FeedView
        feed={shown}
        flags={flags}
        actions={actions}
        onMenu={(voicemail, event) => setMenu({ voicemail, event: event.nativeEvent })}
        scrollElement={scrollElement}
      />
    );
  }

  // The popover has contents only while a voicemail is chosen. Its entries are worked out on each
  // render from the kept voicemail and the current flags, so they follow a heard or unheard
  // request that starts or ends while the menu is open.
  return (
    <div className="ion-page" data-testid="voicemail-screen">
      <IonHeader>
        <IonToolbar>
          <IonTitle>Voicemail</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent ref={content}>
        <IonRefresher
          slot="fixed"
          onIonRefresh={(event) => {
            // The refresher keeps spinning until it is told to complete, so this runs when the
            // reload settles, whether it succeeded or failed.
            void voicemailProvider.invalidate(scope).finally(() => event.detail.complete());
          }}
        >
          <IonRefresherContent />
        </IonRefresher>
        {body}
      </IonContent>
      <IonPopover
        isOpen={menu !== null}
        event={menu?.event}
        onDidDismiss={() => setMenu(null)}
        data-testid="voicemail-menu-popover"
      >
        {menu ? (
          <IonList lines="none">
            {voicemailMenuEntries(menu.voicemail, flags.inFlight.has(menu.voicemail.id)).map((entry) => (
              <IonItem
                key={entry.value}
                button
                detail={false}
                disabled={entry.disabled}
                data-testid={`voicemail-menu-${entry.value}`}
                onClick={() => choose(menu.voicemail, entry.value)}
              >
                {entry.label}
              </IonItem>
            ))}
          </IonList>
        ) : null}
      </IonPopover>
    </div>
  );
}

export default VoicemailScreen;
