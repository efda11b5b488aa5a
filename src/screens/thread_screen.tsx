/*
 * Draws one conversation, choosing its controls by whether the thread key names a group. Messages,
 * contacts and the group come from shared providers; the title, the contact match and the buttons
 * are derived from them on each render, and a separate component turns the messages into a
 * spinner, an error, an empty note or rows. A read mark and a group rename go to the server first,
 * and the providers are then invalidated so that fresh data flows back in. Answers that arrive
 * late check the mounted flag before they touch the screen.
 */
import { IonButton, IonIcon, IonSpinner } from "@ionic/react";
import { call, create, people, peopleOutline } from "ionicons/icons";
import { atom, useAtomValue, useStore } from "jotai";
import { type ReactNode, useCallback, useEffect, useMemo, useRef, useState } from "react";
import { type PendingPhotoRecovery, PhotoRecovery } from "../data/photo_recovery";
import {
  type ChatMessage,
  type Contact,
  contactForNumber,
  type GroupConversation,
  type OutboundLines,
} from "../models/models";
import { draftLineIdOfKey, draftMembersOfKey, groupIdOfKey, isGroupKey } from "../models/thread_key";
import { AsyncValue, errorText } from "../scope/async_value";
import { clipboardProvider } from "../scope/platform";
import { useAtomValueNow } from "../scope/use_atom_now";
import { apiProvider, linesProvider } from "../state/auth";
import {
  contactDetailProvider,
  contactsProvider,
  groupProvider,
  invalidateContactDependents,
  threadProvider,
  threadsProvider,
} from "../state/data";
import { useWpPalette } from "../theme";
import { CallerContactName } from "../util/caller_contact";
import { prettyNumber } from "../util/format";
import { showCallEventSheet } from "../widgets/call_event_sheet";
import { CallerContactActions } from "../widgets/caller_contact_actions";
import { showContactFormSheet } from "../widgets/contact_form_sheet";
import { useLongPress } from "../widgets/long_press";
import { MeasuredList } from "../widgets/measured_list";
import { useNavigator, useRoute, type WpRoute } from "../widgets/navigator";
import { PageBar } from "../widgets/page_bar";
import { snackBarAnchor, useSnackBar } from "../widgets/snack_bar";
import { useMounted } from "../widgets/use_mounted";
import { showGroupDetails } from "./group_details_dialog";
import { callEventRoutes, usePlaceCall } from "./in_call_route";
import { newGroupScreenRoute } from "./messaging_routes";
import { Bubble, type BubbleProps, GroupItem } from "./thread_bubble";
import { ThreadComposer, useThreadRetries } from "./thread_composer";
import {
  groupButtonState,
  groupReplyLine,
  ReadMarkTracker,
  showsComposer,
  type ThreadScreenProps,
  threadTitle,
} from "./thread_rules";

/** What the key and the opener's arguments say about the conversation. */
export function threadShape(props: ThreadScreenProps) {
  const isGroup = isGroupKey(props.threadKey);
  // The opener's arguments win over what the key holds, but only null or undefined falls through
  // to the key. An empty member list from the opener therefore stays an empty list, and still
  // counts as a draft when the composer's visibility is decided.
  return {
    isGroup,
    groupId: groupIdOfKey(props.threadKey),
    draftLineId: props.lineId ?? draftLineIdOfKey(props.threadKey),
    draftMembers: props.members ?? draftMembersOfKey(props.threadKey),
  };
}

/**
 * Null lines give undefined instead of throwing, so the composer has to cope with having no
 * selected line.
 */
function selectedLine(lines: OutboundLines | null) {
  return lines?.defaultLine;
}

/**
 * One shared array, so that the memos keyed on the list keep their results while there are no
 * messages. A fresh empty array on each render would rebuild the keys and the callbacks that
 * depend on them.
 */
const noMessages: readonly ChatMessage[] = [];
// Watched in place of a group when the key names none, so that nothing is loaded.
const noGroup = atom(AsyncValue.loading<GroupConversation>());

/** One conversation: a one-to-one thread, an existing group, or a group that is not created yet. */
export function ThreadScreen(props: ThreadScreenProps) {
  const { threadKey, name } = props;
  const palette = useWpPalette();
  // The store is handed to the providers' invalidate calls, so that they act on the same atoms
  // this component watches.
  const scope = useStore();
  const navigator = useNavigator();
  const route = useRoute();
  const snackBar = useSnackBar();
  // A ref, not a value: the callbacks below read it when an answer arrives, which may be long
  // after the render that made them.
  const mounted = useMounted();
  const api = useAtomValue(apiProvider);
  const clipboard = useAtomValue(clipboardProvider);
  const placeCall = usePlaceCall();
  const shape = threadShape(props);
  const { isGroup, groupId } = shape;

  const contactsValue = useAtomValue(contactsProvider.atom);
  const contacts = AsyncValue.latest(contactsValue);
  const contact = contacts === undefined ? undefined : contactForNumber(contacts, threadKey);
  // An undefined list means the contacts are not known yet, which differs from finding no match.
  // Without that check a saved number would be offered for adding until the contacts arrive. A key
  // made only of blanks is refused too.
  const canAdd = !isGroup && contacts !== undefined && contact === undefined && threadKey.trim() !== "";
  // Judged on the opener's name, not on a matched contact. It decides where adding is offered: in
  // a row above the messages when the name parses, otherwise as a compact button in the bar.
  const named = CallerContactName.parse(name) !== undefined;
  // A saved contact's name beats the one the screen was opened with, so an edited contact shows
  // its new name once the contacts have reloaded.
  const displayName = contact?.name ?? name;

  // Hooks must run in the same order on every render, so without a group id the atom is swapped
  // instead of the call being skipped.
  const groupValue = useAtomValueNow(groupId === undefined ? noGroup : groupProvider.atom(groupId));
  // Undefined has two causes here: the key names no group, or the group has not loaded. Code that
  // needs to tell them apart must look at isGroup as well.
  const group = groupId === undefined ? undefined : AsyncValue.latest(groupValue);
  const title = threadTitle({ isGroup, group, name, displayName, threadKey });

  const messagesValue = useAtomValueNow(threadProvider.atom(threadKey));
  const messages = AsyncValue.latest(messagesValue);
  const lines = useAtomValue(linesProvider);
  const retries = useThreadRetries(threadKey);

  // Read marks: each time the highest text id shown grows; a refused one again with new data.
  const tracker = useRef(new ReadMarkTracker()).current;
  // The count itself means nothing. Raising it makes the effect below run again after a refused
  // mark.
  const [markRetry, setMarkRetry] = useState(0);
  useEffect(() => {
    // Reads the counter so that it is a used dependency of the effect; nothing depends on its
    // value.
    void markRetry;
    if (messages === undefined) return;
    // The tracker sits in a ref, so what it remembers outlasts renders. Undefined means there is
    // nothing to mark for these messages, and no request goes out.
    const id = tracker.next(messages);
    if (id === undefined) return;
    // The request waits for the next animation frame, and the cleanup cancels it if the screen
    // goes away or a dependency changes before then. Once sent, it is not cancelled.
    const frame = requestAnimationFrame(() => {
      if (!mounted.current) return;
      api.markRead(threadKey, id).then(
        () => {
          // The thread list is reloaded only after the server has accepted the mark; reloading
          // sooner could fetch the old state again.
          if (mounted.current) void threadsProvider.invalidate(scope);
        },
        () => {
          // The tracker must hear of the refusal before the counter is raised, because the raised
          // counter runs the effect again, which asks the tracker about the messages anew.
          tracker.failed(id, messages);
          if (mounted.current) setMarkRetry((n) => n + 1);
        },
      );
    });
    return () => cancelAnimationFrame(frame);
  }, [messages, markRetry, tracker, api, threadKey, scope, mounted]);

  // Photos recovered at start-up: staged here when this is their conversation, else let go.
  const [recovery, setRecovery] = useState<PendingPhotoRecovery | undefined>(undefined);
  // Keeps the recovery of the first render; a different prop on a later render is not picked up.
  const recoveryGiven = useRef(props.recovery);
  useEffect(() => {
    const given = recoveryGiven.current;
    if (given === undefined) return;
    // Emptied before the frame is requested, so that another run of the effect finds nothing and
    // the photos are not staged or discarded twice.
    recoveryGiven.current = undefined;
    const frame = requestAnimationFrame(() => {
      if (!mounted.current) return;
      // The recipient must equal the thread key exactly, as a string. A match goes into state and
      // from there to the composer; anything else is discarded, and a failure to discard is
      // ignored.
      if (given.recipient === threadKey) setRecovery(given);
      else PhotoRecovery.discard(given).catch(() => undefined);
    });
    return () => cancelAnimationFrame(frame);
  }, [threadKey, mounted]);

  const contactSaved = useCallback(
    async (message: string, saved?: Contact) => {
      // The reloads run side by side. The contact's own details are reloaded only when the caller
      // passes the contact, as the edit path does; the add path has only a message to give.
      const reloads = [invalidateContactDependents(scope)];
      if (saved !== undefined) reloads.push(contactDetailProvider.invalidate(scope, saved.id));
      // By this point the contact is saved, so a failed reload is swallowed and the message still
      // appears.
      await Promise.all(reloads).catch(() => undefined);
      if (mounted.current) snackBar.show(message);
    },
    [scope, snackBar, mounted],
  );

  const saveContact = async (matched: Contact) => {
    const message = await showContactFormSheet(navigator, {
      id: matched.id,
      firstName: matched.firstName,
      lastName: matched.lastName,
      company: matched.company,
      number: prettyNumber(matched.number),
      favorite: matched.favorite,
    });
    // Undefined means the form was left without saving, so there is nothing to reload or announce.
    if (message !== undefined && mounted.current) await contactSaved(message, matched);
  };

  const groupDetails = async () => {
    if (group === undefined) return;
    try {
      const newName = await showGroupDetails(navigator, group);
      // No new name means the dialog was closed without a rename, and the server is not called.
      if (newName === undefined || !mounted.current) return;
      await api.renameGroup(group.groupId, newName);
      // The new name is not written into local state. The title is built from the group, so it
      // follows once the group has been reloaded.
      await Promise.all([groupProvider.invalidate(scope, group.groupId), threadsProvider.invalidate(scope)]);
    } catch (error) {
      // The dialog, the rename and the reloads share this catch, so a failure in any of them is
      // shown the same way.
      if (mounted.current) snackBar.show(errorText(error));
    }
  };

  const copyNumber = useLongPress(
    () => {
      // A group's key is not a phone number, so a long press on a group's title copies nothing.
      if (isGroup) return;
      // Copies the key itself rather than the title, which may be a contact's name. A refused
      // clipboard write ends quietly.
      clipboard.writeText(threadKey).then(
        () => {
          if (mounted.current) snackBar.show("Number copied");
        },
        () => undefined,
      );
    },
    () => {},
  );

  // Kept stable because the row renderer's memo depends on it; a new function on each render would
  // rebuild that renderer every time.
  const openCall = useCallback(
    (message: ChatMessage) => {
      void showCallEventSheet(navigator, message.callEvent, threadKey, callEventRoutes).catch(
        () => undefined,
      );
    },
    [navigator, threadKey],
  );

  const groupButton = groupButtonState(threadKey);
  // Add and edit exclude each other: adding needs loaded contacts without a match, editing needs a
  // match. Until the contacts are known, a one-to-one thread shows neither. The group button's
  // tooltip sits on a span around it, since a disabled button may not react to the pointer.
  const actions = (
    <>
      {isGroup && (
        <IonButton
          data-testid="group-details-button"
          title="People and group name"
          aria-label="People and group name"
          disabled={group === undefined}
          onClick={() => void groupDetails()}
        >
          <IonIcon aria-hidden="true" slot="icon-only" icon={people} />
        </IonButton>
      )}
      {!isGroup && (
        <span title={groupButton.tooltip} data-testid="group-button-tooltip">
          {/* An icon, its label the name and the tooltip: the title keeps its room at a phone's width. */}
          <IonButton
            data-testid="group-button"
            aria-label="Group"
            disabled={!groupButton.enabled}
            onClick={() => void navigator.push(newGroupScreenRoute(threadKey))}
          >
            <IonIcon aria-hidden="true" slot="icon-only" icon={peopleOutline} />
          </IonButton>
        </span>
      )}
      {canAdd && !named && (
        <CallerContactActions
          number={threadKey}
          callerName={name}
          onSaved={(message) => contactSaved(message)}
          compact
          label="Add to contacts"
        />
      )}
      {!canAdd && !isGroup && contact !== undefined && (
        <IonButton
          data-testid="edit-contact"
          title="Edit contact"
          aria-label="Edit contact"
          onClick={() => void saveContact(contact)}
        >
          <IonIcon aria-hidden="true" slot="icon-only" icon={create} />
        </IonButton>
      )}
      {!isGroup && (
        <IonButton
          data-testid="thread-call"
          title="Call"
          aria-label="Call"
          onClick={() => void placeCall(threadKey, { name: displayName })}
        >
          <IonIcon aria-hidden="true" slot="icon-only" icon={call} />
        </IonButton>
      )}
    </>
  );

  // The zero minimum heights let the flex children shrink below their content. Without them a long
  // conversation could push the composer off the screen instead of scrolling inside its own area.
  return (
    <div
      className="ion-page"
      data-testid="thread-screen"
      data-thread-key={threadKey}
      style={{ background: palette.background }}
    >
      <PageBar
        title={
          <span
            data-testid="thread-title"
            {...copyNumber}
            style={{ userSelect: "none", WebkitUserSelect: "none" }}
          >
            {title}
          </span>
        }
        actions={actions}
      />
      <div style={{ flex: "1 1 auto", minHeight: 0, display: "flex", flexDirection: "column" }}>
        {canAdd && named && (
          <div style={{ display: "flex", justifyContent: "center", padding: "8px 16px 0" }}>
            <CallerContactActions
              number={threadKey}
              callerName={name}
              onSaved={(message) => contactSaved(message)}
              compact={false}
              label="Add to contacts"
            />
          </div>
        )}
        <div style={{ flex: "1 1 auto", minHeight: 0, position: "relative" }}>
          <MessagesArea
            value={messagesValue}
            messages={messages}
            isGroup={isGroup}
            retries={retries}
            onOpenCall={openCall}
            onRetryLoad={() => void threadProvider.invalidate(scope, threadKey)}
          />
        </div>
        {isGroup && (
          <div
            data-testid="group-reply-line"
            style={{
              padding: "6px 16px",
              fontSize: 12,
              color: palette.muted,
              textAlign: "center",
              borderTop: `1px solid ${palette.divider}`,
              background: palette.surface,
            }}
          >
            {groupReplyLine(group)}
          </div>
        )}
        {showsComposer({ isGroup, hasDraftMembers: shape.draftMembers !== undefined, group }) && (
          <div data-testid="composer-slot" {...snackBarAnchor}>
            <ThreadComposer
              threadKey={threadKey}
              name={name}
              isGroup={isGroup}
              draftMembers={shape.draftMembers}
              draftLineId={shape.draftLineId}
              lines={lines}
              selectedLine={selectedLine(lines)}
              recovery={recovery}
              replaceScreen={(replacement: WpRoute) => {
                // The order matters: the opener's route is removed only after this one has been
                // replaced. If there is no route, or the replacement is refused, the stack stays
                // as it is.
                if (route === null || !navigator.replace(route, replacement)) return;
                if (props.openedFrom !== undefined) navigator.removeRoute(props.openedFrom);
              }}
            />
          </div>
        )}
      </div>
    </div>
  );
}

/**
 * Chooses what fills the space above the composer. Messages at hand come first, so the state of
 * the load is consulted only when there are none.
 */
function MessagesArea({
  value,
  messages,
  isGroup,
  retries,
  onOpenCall,
  onRetryLoad,
}: {
  value: AsyncValue<readonly ChatMessage[]>;
  /**
   * Undefined means nothing has loaded; an empty array means the conversation loaded and has no
   * messages. The two lead to different views.
   */
  messages: readonly ChatMessage[] | undefined;
  isGroup: boolean;
  retries: ReturnType<typeof useThreadRetries>;
  onOpenCall: (message: ChatMessage) => void;
  onRetryLoad: () => void;
}) {
  const palette = useWpPalette();
  const list = messages ?? noMessages;
  const keys = useMemo(() => messageKeys(list), [list]);
  // Looked up by position, because a repeated id's key depends on how many equal ids came before
  // it, which the message alone cannot tell.
  const keyOf = useCallback((_message: ChatMessage, index: number) => keys[index], [keys]);
  // The renderer changes only with the group flag, the retry state or the call handler. A change
  // in the retry state has to rebuild it, since each row's resending and resent flags are read
  // from there.
  const item = useMemo(() => {
    // Both row components take the same props, but group rows get no retry handler.
    const Item = isGroup ? GroupItem : Bubble;
    return (message: ChatMessage) => {
      const props: BubbleProps = {
        message,
        oneToOne: !isGroup,
        resending: retries.resending.has(message.id),
        resent: retries.resent.has(message.id),
        onRetry: isGroup ? undefined : retries.retry,
        onOpenCall,
      };
      return (
        <div style={{ padding: "4px 12px" }}>
          <Item {...props} />
        </div>
      );
    };
  }, [isGroup, retries, onOpenCall]);

  // Fills the nearest positioned ancestor, which is the relative box the screen wraps around this
  // component.
  const centred = (content: ReactNode) => (
    <div
      style={{
        position: "absolute",
        inset: 0,
        display: "flex",
        flexDirection: "column",
        alignItems: "center",
        justifyContent: "center",
        padding: 24,
        textAlign: "center",
        color: palette.muted,
      }}
    >
      {content}
    </div>
  );

  if (messages === undefined) {
    if (value.status === "error") {
      return centred(
        <>
          <div data-testid="thread-error">{errorText(value.error)}</div>
          <IonButton fill="clear" data-testid="thread-retry" onClick={onRetryLoad} style={{ marginTop: 8 }}>
            Retry
          </IonButton>
        </>,
      );
    }
    // Reached for every status other than an error while there are no messages.
    return centred(<IonSpinner data-testid="thread-loading" />);
  }
  if (messages.length === 0)
    return centred(<div data-testid="thread-empty">No messages yet — say hello.</div>);
  // The items must be the same array the keys were built from, or the positions used for the keys
  // would not match. Anchoring at the end keeps the newest messages in view when the array runs
  // from oldest to newest.
  return (
    <MeasuredList
      testId="thread-messages"
      items={list}
      keyOf={keyOf}
      renderRow={item}
      estimateHeight={72}
      anchor="end"
      paddingEnd={8}
      style={{ position: "absolute", inset: 0 }}
    />
  );
}

/** Each message's id, made unique should the server repeat one (a repeat would break the list's rows). */
function messageKeys(messages: readonly ChatMessage[]): readonly string[] {
  // Counts how often each id has been seen so far. Ids 7, 7, 9, 7 give "7", "7~1", "9" and "7~2".
  // The first of a kind keeps its plain id, so its key does not change when a repeat follows it.
  const seen = new Map<number, number>();
  return messages.map((message) => {
    const repeats = seen.get(message.id) ?? 0;
    seen.set(message.id, repeats + 1);
    return repeats === 0 ? String(message.id) : `${message.id}~${repeats}`;
  });
}

export default ThreadScreen;
