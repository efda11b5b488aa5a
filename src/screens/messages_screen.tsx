/*
 * Lists the conversations and leads from them to a thread, a call, a new message or a new group.
 * Threads and contacts come from two providers; the search text and the contacts narrow the
 * threads to the rows shown, and each row works out its own texts from its thread and the
 * contacts. Opening a thread pushes its route first and then starts the load with what the push
 * returned. The callbacks and fallback values given to the rows keep their identity between
 * renders, because the rows are memoised and would otherwise all draw again.
 */
import {
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonIcon,
  IonSpinner,
  IonTitle,
  IonToolbar,
} from "@ionic/react";
import { call, chatbubblesOutline, create, people, peopleOutline, recording } from "ionicons/icons";
import { useAtomValue, useStore } from "jotai";
import { type CSSProperties, memo, type ReactNode, useCallback, useEffect, useRef, useState } from "react";
import type { Contact, ThreadSummary } from "../models/models";
import { AsyncValue, errorText } from "../scope/async_value";
import { contactsProvider, threadsProvider } from "../state/data";
import { contrastRatio, onAccentDark, useWpPalette, useWpTheme } from "../theme";
import { smartWhen } from "../util/format";
import { rowAction } from "../widgets/call_row";
import {
  IonFab,
  IonFabButton,
  IonRefresher,
  IonRefresherContent,
  IonSearchbar,
} from "../widgets/ion_components";
import { MeasuredList } from "../widgets/measured_list";
import { useNavigator } from "../widgets/navigator";
import { snackBarAnchor } from "../widgets/snack_bar";
import { useMounted } from "../widgets/use_mounted";
import { WpAvatar } from "../widgets/wp_avatar";
import { WpEmptyState } from "../widgets/wp_empty_state";
import { WpErrorState } from "../widgets/wp_error_state";
import {
  emptyListText,
  listQuery,
  threadRow,
  unreadTextsLabel,
  visibleThreads,
  voicemailBadgeLabel,
  voicemailBadgeTooltip,
} from "./conversation_list_rules";
import { usePlaceCall } from "./in_call_route";
import { newGroupScreenRoute, threadScreenRoute } from "./messaging_routes";
import { startThreadLoad } from "./open_thread";
import { showRecipientDialog } from "./recipient_dialog";

const unreadBlue = "#2D7DFF";
// The count in the colour that reads best on the badge's blue (white reads at 3.8 : 1 only).
const onUnreadBlue =
  contrastRatio("#FFFFFF", unreadBlue) >= contrastRatio(onAccentDark, unreadBlue) ? "#FFFFFF" : onAccentDark;
/**
 * The full height of a row: 71 for its content and 1 for the divider, which the last row lacks.
 * The list also takes it as its first estimate. The divider's left inset is 72 too, but for
 * another reason: 16 padding, 40 for the avatar and a gap of 16 bring it level with the title.
 */
const rowHeight = 72;

/**
 * With one digit the badge is a circle, 22 wide and high with a radius of 11; longer counts widen
 * it into a pill. The image role with a label makes a screen reader say the whole phrase and not a
 * bare number.
 */
export function UnreadTextBadge({ count }: { count: number }) {
  const label = unreadTextsLabel(count);
  return (
    <span
      data-testid="unread-text-badge"
      role="img"
      aria-label={label}
      title={label}
      style={{
        minWidth: 22,
        height: 22,
        boxSizing: "border-box",
        padding: "0 6px",
        borderRadius: 11,
        background: unreadBlue,
        color: onUnreadBlue,
        fontSize: 12,
        fontWeight: 700,
        display: "inline-flex",
        alignItems: "center",
        justifyContent: "center",
      }}
    >
      {count}
    </span>
  );
}

export function VoicemailBadge({ count }: { count: number }) {
  const palette = useWpPalette();
  // The text colour comes from the theme together with the accent behind it, so the two must be
  // changed as a pair.
  const onAccent = useWpTheme().onAccent;
  return (
    <span
      data-testid="voicemail-badge"
      role="img"
      aria-label={voicemailBadgeLabel(count)}
      title={voicemailBadgeTooltip(count)}
      style={{
        height: 22,
        padding: "0 7px",
        borderRadius: 12,
        background: palette.accent,
        color: onAccent,
        fontSize: 11,
        fontWeight: 700,
        display: "inline-flex",
        alignItems: "center",
        gap: 3,
      }}
    >
      <IonIcon icon={recording} style={{ fontSize: 13 }} aria-hidden="true" />
      {count}
    </span>
  );
}

/**
 * Memoised with React's shallow comparison, so a row draws again only when one of its props is a
 * different value or the theme changes. A new function or array passed in on every render would
 * undo this without any visible error.
 */
const ThreadRowView = memo(function ThreadRowView({
  thread,
  contacts,
  last,
  onOpen,
  onCall,
}: {
  thread: ThreadSummary;
  /**
   * The whole list is passed, since the row's texts are worked out here; a new contacts array
   * therefore redraws every row on show.
   */
  contacts: readonly Contact[];
  last: boolean;
  /**
   * Takes the key of the thread, whereas the call handler below takes a phone number; both are
   * strings, so the compiler will not notice a mix-up.
   */
  onOpen: (threadKey: string, name: string) => void;
  onCall: (number: string, name: string) => void;
}) {
  const palette = useWpPalette();
  // Holds the display decisions, such as title, preview, unread and whether a call is possible, so
  // the markup below only lays them out. The title is what the row shows, while the name is what
  // is passed on when opening or calling.
  const row = threadRow(thread, contacts);
  // Worked out while drawing, so the text stays as it is until the row draws again.
  const when = smartWhen(thread.at);
  return (
    <div>
      {/* The row's main action is a button of its own beside the call button. */}
      <div
        data-testid="thread-row"
        data-thread-key={row.threadKey}
        style={{
          height: rowHeight - 1,
          display: "flex",
          alignItems: "center",
          padding: "0 8px 0 0",
          boxSizing: "border-box",
        }}
      >
        <button
          type="button"
          data-testid="thread-row-open"
          onClick={() => onOpen(row.threadKey, row.name)}
          style={{ ...rowAction, gap: 16, padding: "0 8px 0 16px" }}
        >
          {row.isGroup ? (
            <span
              aria-hidden="true"
              style={{
                width: 40,
                height: 40,
                flex: "none",
                display: "flex",
                alignItems: "center",
                justifyContent: "center",
                color: palette.muted,
              }}
            >
              <IonIcon aria-hidden="true" icon={people} style={{ fontSize: 26 }} />
            </span>
          ) : (
            <WpAvatar name={row.title} size={40} />
          )}
          <span style={{ display: "block", flex: 1, minWidth: 0 }}>
            <span style={{ display: "flex", alignItems: "baseline", gap: 8 }}>
              <span
                data-testid="thread-row-title"
                style={{
                  flex: 1,
                  minWidth: 0,
                  overflow: "hidden",
                  textOverflow: "ellipsis",
                  whiteSpace: "nowrap",
                  fontSize: 16,
                  fontWeight: row.unread ? 700 : 500,
                  color: palette.text,
                }}
              >
                {row.title}
              </span>
              <span
                data-testid="thread-row-time"
                style={{
                  fontSize: 11,
                  maxWidth: "calc(100% - 8px)",
                  overflow: "hidden",
                  textOverflow: "ellipsis",
                  whiteSpace: "nowrap",
                  color: row.unread ? palette.text : palette.muted,
                  fontWeight: row.unread ? 700 : 400,
                }}
              >
                {when}
              </span>
            </span>
            {/* The badges sit beside the preview, so an unread row's bold title keeps the top line's room. */}
            <span style={{ display: "flex", alignItems: "center", gap: 8, marginTop: 2 }}>
              <span
                data-testid="thread-row-last"
                style={{
                  display: "block",
                  flex: 1,
                  minWidth: 0,
                  overflow: "hidden",
                  textOverflow: "ellipsis",
                  whiteSpace: "nowrap",
                  fontSize: 14,
                  color: row.unread ? palette.text : palette.muted,
                  fontWeight: row.unread ? 600 : 400,
                }}
              >
                {row.subtitle}
              </span>
              {row.unread || thread.unread > 0 ? (
                <span style={{ display: "flex", alignItems: "center", gap: 4, flex: "none" }}>
                  {row.unread && <UnreadTextBadge count={thread.unreadTexts} />}
                  {thread.unread > 0 && <VoicemailBadge count={thread.unread} />}
                </span>
              ) : null}
            </span>
          </span>
        </button>
        <div style={{ display: "flex", alignItems: "center", gap: 4, flex: "none" }}>
          {!row.isGroup && (
            <IonButton
              fill="clear"
              data-testid="thread-row-call"
              title={`Call ${row.callLabel}`}
              aria-label={`Call ${row.callLabel}`}
              disabled={!row.canCall}
              style={{ "--color": palette.success, margin: 0, minWidth: 44, minHeight: 44 } as CSSProperties}
              onClick={(event) => {
                // The open button is a neighbour of this one and not its parent, so it would not
                // get the click anyway; this keeps the click from handlers further up.
                event.stopPropagation();
                // Dials the thread's own counterparty; the label on the button is for reading
                // only.
                onCall(thread.counterparty, row.name);
              }}
            >
              <IonIcon aria-hidden="true" slot="icon-only" icon={call} />
            </IonButton>
          )}
        </div>
      </div>
      {!last && <div style={{ height: 1, marginLeft: 72, background: palette.divider }} />}
    </div>
  );
});

/** The Messages tab: the conversations, searchable, with their badges; opens threads, groups and new messages. */
export function MessagesScreen() {
  const palette = useWpPalette();
  const scope = useStore();
  const navigator = useNavigator();
  const mounted = useMounted();
  const placeCall = usePlaceCall();
  const threadsValue = useAtomValue(threadsProvider.atom);
  const contactsValue = useAtomValue(contactsProvider.atom);
  // The list does not wait for the contacts: until there are some, the rows are built with an
  // empty list and draw again when contacts arrive.
  const contacts = AsyncValue.latest(contactsValue) ?? noContacts;
  // Holds the text after listQuery, not as typed. The search bar is not given this value back, so
  // it keeps what the user sees by itself.
  const [query, setQuery] = useState("");
  const content = useRef<HTMLIonContentElement | null>(null);
  // State and not a ref, because the list has to render again once the element is known.
  const [scrollElement, setScrollElement] = useState<HTMLElement | null>(null);
  // Ionic hands out the scrolling element through a promise, so it arrives after the first render.
  // The flag drops an answer that comes after the screen has gone.
  useEffect(() => {
    let live = true;
    void content.current?.getScrollElement().then((element) => {
      if (live) setScrollElement(element);
    });
    return () => {
      live = false;
    };
  }, []);

  // The push is an argument, so it runs before the load starts: the thread screen is already on
  // its way in when the loading begins. The callback stays the same as long as navigator and store
  // do.
  const open = useCallback(
    (threadKey: string, name: string) =>
      startThreadLoad(scope, threadKey, navigator.push(threadScreenRoute({ threadKey, name }))),
    [navigator, scope],
  );
  // Drops the promise, since the row expects nothing back, and wraps the name in the options
  // object that placing a call takes.
  const callNumber = useCallback(
    (number: string, name: string) => void placeCall(number, { name }),
    [placeCall],
  );

  const newMessage = async () => {
    const recipient = await showRecipientDialog(navigator);
    // Undefined means that the dialog closed without a choice. The screen may also have gone while
    // the dialog was open, and then no thread should be pushed.
    if (recipient !== undefined && mounted.current) {
      const left = navigator.push(threadScreenRoute({ threadKey: recipient.number, name: recipient.name }));
      // The chosen number serves as the thread key here. As in the row's open handler, the load
      // starts after the push and gets its result.
      startThreadLoad(scope, recipient.number, left);
    }
  };

  const threads = AsyncValue.latest(threadsValue);
  // Undefined is carried through on purpose: it means that there is no list yet, while an empty
  // array means that there is one with nothing to show. The choice of body below depends on the
  // difference.
  const rows = threads === undefined ? undefined : visibleThreads(threads, query, contacts);
  let body: ReactNode;
  // The error page and the spinner are for the case without any threads to show. As long as a
  // latest list is at hand it stays on screen, even if the status is an error.
  if (rows === undefined) {
    body =
      threadsValue.status === "error" ? (
        <WpErrorState
          message={errorText(threadsValue.error)}
          onRetry={() => void threadsProvider.invalidate(scope)}
        />
      ) : (
        <div style={{ display: "flex", justifyContent: "center", padding: 48 }}>
          <IonSpinner data-testid="messages-loading" />
        </div>
      );
  } else if (rows.length === 0) {
    // The query goes along because an empty result can come from the search as well as from having
    // no conversations.
    body = <WpEmptyState icon={chatbubblesOutline} message={emptyListText(query)} />;
  } else {
    // The last row is judged by the filtered rows: when a search leaves 3, the one at index 2 goes
    // without a divider. The padding at the end lets that row scroll clear of the floating button.
    body = (
      <MeasuredList
        testId="thread-list"
        items={rows}
        keyOf={threadKeyOf}
        renderRow={(thread, i) => (
          <ThreadRowView
            thread={thread}
            contacts={contacts}
            last={i === rows.length - 1}
            onOpen={open}
            onCall={callNumber}
          />
        )}
        estimateHeight={rowHeight}
        anchor="start"
        scrollElement={scrollElement}
        paddingEnd={88}
      />
    );
  }

  return (
    <div className="ion-page" data-testid="messages-screen">
      <IonHeader>
        <IonToolbar>
          <IonTitle>Messages</IonTitle>
          <IonButtons slot="end">
            <IonButton data-testid="new-group" onClick={() => void navigator.push(newGroupScreenRoute())}>
              <IonIcon aria-hidden="true" slot="start" icon={peopleOutline} />
              New group text
            </IonButton>
          </IonButtons>
        </IonToolbar>
        <IonToolbar>
          <IonSearchbar
            data-testid="messages-search"
            placeholder="Search messages"
            debounce={0}
            style={{ paddingTop: 0, paddingBottom: 4, minHeight: 44 }}
            onIonInput={(event) => setQuery(listQuery(String(event.detail.value ?? "")))}
          />
        </IonToolbar>
      </IonHeader>
      <IonContent ref={content} style={{ background: palette.background }}>
        <IonRefresher
          slot="fixed"
          data-testid="messages-refresher"
          onIonRefresh={(event) => {
            const done = () => event.detail.complete();
            // Given for success and failure both, because the refresher keeps spinning until it is
            // told to complete. A failed reload is thereby handled too and leaves no unhandled
            // rejection.
            threadsProvider.invalidate(scope).then(done, done);
          }}
        >
          <IonRefresherContent />
        </IonRefresher>
        {body}
        <IonFab slot="fixed" vertical="bottom" horizontal="end" {...snackBarAnchor}>
          <IonFabButton data-testid="new-message" aria-label="New message" onClick={() => void newMessage()}>
            <IonIcon aria-hidden="true" icon={create} />
          </IonFabButton>
        </IonFab>
      </IonContent>
    </div>
  );
}

/**
 * One shared array for the time without contacts. Writing [] in the component would make a new one
 * on each render and redraw all the rows.
 */
const noContacts: readonly Contact[] = [];
/**
 * Joins both parts so that a group and a single conversation with the same counterparty get
 * different keys: group "7" with "A" gives "7|A", no group gives "|A". Standing outside the
 * component, the function also stays the same between renders.
 */
const threadKeyOf = (thread: ThreadSummary) => `${thread.groupId ?? ""}|${thread.counterparty}`;

export default MessagesScreen;
