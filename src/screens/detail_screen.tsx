/*
 * Draws the page for one phone number, whether or not a saved contact owns it, and runs the
 * actions started there. The page holds its own state and, on every render, merges it with the
 * shared contact list through detailView. Info and history read separate providers, so either can
 * load or fail while the header stays usable. After an edit or an addition the shared data is
 * invalidated and the reloaded contact replaces the page state, while a deletion closes the page.
 * These actions wait on sheets, dialogs or requests, so each checks mounted before touching the
 * page again.
 */
import { IonButton, IonButtons, IonIcon, IonSpinner } from "@ionic/react";
import {
  business,
  call as callIcon,
  chatbubble,
  chatbubbleOutline,
  createOutline,
  ellipsisVertical,
  informationCircleOutline,
  location,
  mail,
  readerOutline,
  star,
  starOutline,
  trashOutline,
} from "ionicons/icons";
import { useAtomValue, useStore } from "jotai";
import { type CSSProperties, type ReactNode, useEffect, useRef, useState } from "react";
import { ApiException } from "../models/api_exception";
import type { CallRecord, Contact } from "../models/models";
import { AsyncValue, errorText } from "../scope/async_value";
import type { Scope } from "../scope/scope";
import { apiProvider } from "../state/auth";
import {
  contactDetailProvider,
  contactsProvider,
  historyProvider,
  invalidateContactDependents,
} from "../state/data";
import { rgbTriplet, useWpPalette } from "../theme";
import { CallerContactName } from "../util/caller_contact";
import { prettyNumber, prettyWhen } from "../util/format";
import { useCopyNumber } from "../widgets/call_actions_sheet";
import { showCallEventSheet } from "../widgets/call_event_sheet";
import { rowAction } from "../widgets/call_row";
import { CallerContactActions } from "../widgets/caller_contact_actions";
import { showContactFormSheet } from "../widgets/contact_form_sheet";
import { useLongPress } from "../widgets/long_press";
import { useNavigator, useRoute } from "../widgets/navigator";
import { PushedPage } from "../widgets/pushed_page";
import { RowIconButton } from "../widgets/row_icon_button";
import { SectionHeader } from "../widgets/section_header";
import { SheetTile, showBottomSheet, showConfirmDialog } from "../widgets/sheets";
import { useSnackBar } from "../widgets/snack_bar";
import { useMounted } from "../widgets/use_mounted";
import { useContentScrollElement, VirtualRows } from "../widgets/virtual_rows";
import { WpAvatar } from "../widgets/wp_avatar";
import { callMadeIcon, callMissedIcon, callReceivedIcon } from "../widgets/wp_icons";
import { canCall, favoriteLabel, favoriteStarColor } from "./contacts_rules";
import {
  acknowledgedOverride,
  callsWithNumber,
  contactInfoRows,
  type DetailArgs,
  type DetailState,
  detailView,
  editPrefill,
  historyIcon,
  historyStatusLine,
  historyTitle,
  type InfoRow,
  initialDetailState,
  messageThreadKey,
  releaseOverride,
  stateFromContact,
  toggledFavorite,
} from "./detail_rules";
import { callEventRoutes, usePlaceCall } from "./in_call_route";
import { useOpenThread } from "./open_thread";

/** The contact list once the reload that an invalidation started has finished. */
async function reloadedContacts(scope: Scope): Promise<readonly Contact[] | undefined> {
  // The wait has to come first: reading the atom before the invalidation settles would hand back
  // the list from before the change.
  await invalidateContactDependents(scope);
  // The result is undefined when the provider holds no list at all, so callers use optional
  // chaining and then leave the page state alone.
  return AsyncValue.latest(scope.get(contactsProvider.atom));
}

/** A filled circle with a white icon above its label; muted and faint when there is nothing to act on. */
function RoundAction({
  icon,
  label,
  colour,
  enabled,
  testId,
  onClick,
}: {
  icon: string;
  label: string;
  colour: string;
  /**
   * False disables the button itself as well as fading it, so onClick cannot fire and callers need
   * no guard of their own inside it.
   */
  enabled: boolean;
  testId: string;
  onClick: () => void;
}) {
  const palette = useWpPalette();
  // The caller's colour is used only while enabled. A disabled Call button gets the muted fill and
  // then 0.3 opacity on top, so it looks the same whatever colour was passed.
  const fill = enabled ? colour : palette.muted;
  return (
    <button
      type="button"
      data-testid={testId}
      disabled={!enabled}
      onClick={onClick}
      style={{
        border: 0,
        background: "transparent",
        display: "flex",
        flexDirection: "column",
        alignItems: "center",
        gap: 6,
        minWidth: 72,
        padding: 4,
        opacity: enabled ? 1 : 0.3,
        cursor: enabled ? "pointer" : "default",
        color: palette.text,
        font: "inherit",
      }}
    >
      <span
        style={{
          width: 52,
          height: 52,
          borderRadius: "50%",
          background: fill,
          display: "flex",
          alignItems: "center",
          justifyContent: "center",
        }}
      >
        <IonIcon icon={icon} aria-hidden="true" style={{ fontSize: 24, color: "#FFFFFF" }} />
      </span>
      <span style={{ fontSize: 13, color: enabled ? palette.text : palette.muted }}>{label}</span>
    </button>
  );
}

/**
 * Client and phone are excluded because InfoSection draws them with their own markup. The Record
 * type makes every other row kind mandatory here, so adding a kind to InfoRow fails to compile
 * until it gets an icon.
 */
const infoIcons: Record<Exclude<InfoRow["kind"], "client" | "phone">, string> = {
  company: business,
  email: mail,
  address: location,
  notes: readerOutline,
};

/**
 * One read-only detail. The value keeps its line breaks through pre-line, which matters for
 * multi-line text such as notes, and a long unbroken word wraps instead of widening the page.
 */
function InfoLine({
  icon,
  label,
  value,
  testId,
}: {
  icon: string;
  /**
   * Left out for the company row. The label element is then not rendered at all, so no empty gap
   * stays above the value.
   */
  label?: string;
  value: string;
  testId: string;
}) {
  const palette = useWpPalette();
  return (
    <div
      data-testid={testId}
      style={{ display: "flex", gap: 16, alignItems: "flex-start", padding: "10px 16px" }}
    >
      <IonIcon icon={icon} aria-hidden="true" style={{ fontSize: 22, color: palette.muted, marginTop: 2 }} />
      <div style={{ minWidth: 0, flex: 1 }}>
        {label !== undefined ? (
          <div data-testid="info-label" style={{ fontSize: 12, color: palette.muted }}>
            {label}
          </div>
        ) : null}
        <div
          data-testid="info-value"
          style={{ fontSize: 15, color: palette.text, whiteSpace: "pre-line", overflowWrap: "anywhere" }}
        >
          {value}
        </div>
      </div>
    </div>
  );
}

/**
 * One of the contact's numbers with its own call and text buttons. They act on this row's number,
 * which can differ from the number the page was opened for, while the name passed along is the one
 * the page shows.
 */
function PhoneLine({
  row,
  nameShown,
  index,
}: {
  row: Extract<InfoRow, { kind: "phone" }>;
  nameShown: string;
  /**
   * Position among the phone rows only, not among all info rows. It serves just to tell the test
   * ids apart.
   */
  index: number;
}) {
  const palette = useWpPalette();
  const placeCall = usePlaceCall();
  const openThread = useOpenThread();
  const copyNumber = useCopyNumber();
  // Long press copies the raw number from the record, not the text in row.value. The handlers are
  // spread on the text block alone, so holding the call or text button does not copy.
  const press = useLongPress(
    () => void copyNumber(row.phone.number),
    () => {},
  );
  return (
    <div
      data-testid={`info-phone-${index}`}
      style={{ display: "flex", alignItems: "center", gap: 16, padding: "6px 8px 6px 16px" }}
    >
      <IonIcon icon={callIcon} aria-hidden="true" style={{ fontSize: 22, color: palette.muted }} />
      <div {...press} style={{ flex: 1, minWidth: 0, userSelect: "none", WebkitTouchCallout: "none" }}>
        <div data-testid="info-label" style={{ fontSize: 12, color: palette.muted }}>
          {row.label}
        </div>
        <div data-testid="info-value" style={{ fontSize: 15, color: palette.text }}>
          {row.value}
        </div>
      </div>
      <RowIconButton
        icon={callIcon}
        label={`Call ${nameShown}`}
        colour={palette.success}
        testId={`info-phone-call-${index}`}
        onClick={() => void placeCall(row.phone.number, { name: nameShown })}
      />
      <RowIconButton
        icon={chatbubbleOutline}
        label={`Text ${nameShown}`}
        colour={palette.accent}
        testId={`info-phone-text-${index}`}
        onClick={() => void openThread({ threadKey: messageThreadKey(row.phone.number), name: nameShown })}
      />
    </div>
  );
}

/**
 * Mounted only when the page has a contact id. It watches the detail provider for that id, so
 * invalidating that entry after an edit refreshes these rows without the page passing anything
 * down.
 */
function InfoSection({ contactId, nameShown }: { contactId: number; nameShown: string }) {
  const palette = useWpPalette();
  const detail = useAtomValue(contactDetailProvider.atom(contactId));
  const loaded = AsyncValue.latest(detail);
  // The spinner is for the first load only. Once any value exists, a reload leaves the rows on
  // screen instead of flashing back to a spinner.
  if (loaded === undefined && detail.status === "loading") {
    return (
      <div data-testid="info-loading" style={{ display: "flex", justifyContent: "center", padding: 16 }}>
        <IonSpinner name="circular" style={{ width: 20, height: 20 }} />
      </div>
    );
  }
  // No value and no load in progress means the load failed. This test must stay after the loading
  // one, since both start from an undefined value.
  if (loaded === undefined) {
    return (
      <div
        data-testid="info-error"
        style={{ display: "flex", alignItems: "center", gap: 8, padding: "16px", color: palette.muted }}
      >
        <IonIcon icon={informationCircleOutline} aria-hidden="true" style={{ fontSize: 20 }} />
        Couldn’t load contact info
      </div>
    );
  }
  const rows = contactInfoRows(loaded);
  // A contact without details gets no section, so the INFO header never stands over an empty
  // space.
  if (rows.length === 0) return null;
  // Counts phone rows as map passes them in order. For the rows client, phone, phone the keys are
  // client-0, phone-1 and phone-2, while the phone indexes are 0 and 1. It starts again at 0 on
  // each render, so the test ids stay stable.
  let phones = 0;
  return (
    <div data-testid="info-section">
      <SectionHeader title="INFO" padding="20px 16px 6px" />
      {rows.map((row, index) => {
        // The index is part of the key because a kind can occur more than once, as with several
        // phones; the kind alone would give duplicate React keys.
        const key = `${row.kind}-${index}`;
        switch (row.kind) {
          case "client":
            return (
              <div key={key} style={{ padding: "4px 16px 4px 54px" }}>
                <span
                  data-testid="info-client"
                  style={{
                    display: "inline-block",
                    fontSize: 12,
                    fontWeight: 600,
                    padding: "3px 10px",
                    borderRadius: 12,
                    color: palette.accent,
                    background: `rgba(${rgbTriplet(palette.accent)}, 0.12)`,
                  }}
                >
                  Client
                </span>
              </div>
            );
          case "phone":
            return <PhoneLine key={key} row={row} nameShown={nameShown} index={phones++} />;
          case "company":
            return <InfoLine key={key} icon={infoIcons.company} value={row.value} testId="info-company" />;
          // Email, address and notes end up here. Their kind picks both the icon and the test id,
          // for example info-email.
          default:
            return (
              <InfoLine
                key={key}
                icon={infoIcons[row.kind]}
                label={row.label}
                value={row.value}
                testId={`info-${row.kind}`}
              />
            );
        }
      })}
    </div>
  );
}

/**
 * Shared by HistoryLine, which fixes its own height to it, and VirtualRows, which is told to
 * expect it. The two must stay equal, or rows would overlap or leave gaps. The three text lines of
 * a row have to fit into these 72 pixels.
 */
const historyRowHeight = 72;

/**
 * Keyed by what historyIcon returns, so a new result there needs an entry here and a look at the
 * colour choice in HistoryLine.
 */
const historyIcons = { missed: callMissedIcon, received: callReceivedIcon, made: callMadeIcon } as const;

/**
 * One call in the history. The large left part opens the call's event sheet and the round button
 * calls back; they are sibling buttons because HTML does not allow one button inside another.
 */
function HistoryLine({ call }: { call: CallRecord }) {
  const palette = useWpPalette();
  const navigator = useNavigator();
  const placeCall = usePlaceCall();
  const kind = historyIcon(call);
  // Missed is red in meaning (danger), received takes the success colour, and what remains, a call
  // made, is muted.
  const colour = kind === "missed" ? palette.danger : kind === "received" ? palette.success : palette.muted;
  const peer = call.peer;
  // Shared by the three text lines, with the title overriding colour and size. Cutting with an
  // ellipsis instead of wrapping keeps the fixed row height true. The lines are spans set to block
  // because a button may hold only phrasing content.
  const line: CSSProperties = {
    display: "block",
    color: palette.muted,
    fontSize: 13,
    whiteSpace: "nowrap",
    overflow: "hidden",
    textOverflow: "ellipsis",
  };
  return (
    <div
      data-testid={`history-row-${call.id}`}
      data-row="history"
      style={{ display: "flex", alignItems: "center", height: historyRowHeight, padding: "0 8px 0 0" }}
    >
      <button
        type="button"
        data-testid={`history-row-open-${call.id}`}
        onClick={() => void showCallEventSheet(navigator, call.callEvent, peer, callEventRoutes)}
        style={{ ...rowAction, gap: 16, padding: "8px 8px 8px 16px" }}
      >
        <IonIcon icon={historyIcons[kind]} aria-hidden="true" style={{ fontSize: 22, color: colour }} />
        <span style={{ display: "block", flex: 1, minWidth: 0 }}>
          <span style={{ ...line, color: palette.text, fontSize: 15 }}>{historyTitle(call)}</span>
          <span data-testid={`call-time-${call.id}`} style={line}>
            {prettyWhen(call.at)}
          </span>
          <span data-testid="history-status" style={line}>
            {historyStatusLine(call)}
          </span>
        </span>
      </button>
      <RowIconButton
        icon={callIcon}
        label={`Call ${call.displayName}`}
        colour={palette.success}
        disabled={!canCall(peer)}
        testId={`history-call-${call.id}`}
        onClick={() => void placeCall(peer, { name: call.name })}
      />
    </div>
  );
}

/**
 * Every call with the given number, whether or not a contact exists. It filters the one shared
 * history rather than requesting calls per number, so calls that arrive in that history appear
 * here too.
 */
function HistorySection({ number }: { number: string }) {
  const palette = useWpPalette();
  // A number called daily for years has thousands of calls: only those in view are drawn.
  const section = useRef<HTMLDivElement | null>(null);
  // The rows scroll with the whole page, not in a box of their own, so the scrolling element is
  // looked up from this section. The section div is rendered in the loading and error states as
  // well, which lets the lookup work before there are rows.
  const scrollElement = useContentScrollElement(section);
  const history = useAtomValue(historyProvider.atom);
  const loaded = AsyncValue.latest(history);
  let body: ReactNode;
  // Same order of cases as in InfoSection: spinner only without a value, then failure, then data.
  // A reload therefore keeps the list in place.
  if (loaded === undefined && history.status === "loading") {
    body = (
      <div data-testid="history-loading" style={{ display: "flex", justifyContent: "center", padding: 16 }}>
        <IonSpinner name="circular" style={{ width: 20, height: 20 }} />
      </div>
    );
  } else if (loaded === undefined) {
    body = (
      <div data-testid="history-error" style={{ color: palette.muted, padding: "8px 16px" }}>
        Couldn’t load history
      </div>
    );
  } else {
    // An empty result is a normal outcome and gets its own text, distinct from the failure text
    // above.
    const calls = callsWithNumber(loaded.calls, number);
    body =
      calls.length === 0 ? (
        <div data-testid="history-empty" style={{ color: palette.muted, padding: "8px 16px" }}>
          No calls with this number yet.
        </div>
      ) : (
        <VirtualRows
          items={calls}
          rowHeight={historyRowHeight}
          scrollElement={scrollElement}
          keyOf={(call) => call.id}
          testId="history-rows"
          row={(call) => <HistoryLine call={call} />}
        />
      );
  }
  return (
    <div ref={section} data-testid="history-section" style={{ paddingBottom: 24 }}>
      <SectionHeader title="HISTORY" padding="20px 16px 6px" />
      {body}
    </div>
  );
}

type MenuChoice = "edit" | "delete";

/**
 * Resolves with the chosen entry, or undefined when the sheet goes away without a choice. It
 * performs nothing itself; openOptions acts on the answer.
 */
function showContactOptions(navigator: ReturnType<typeof useNavigator>): Promise<MenuChoice | undefined> {
  return showBottomSheet<MenuChoice>(navigator, (close) => <DeleteAwareOptions close={close} />);
}

/**
 * Only reports the tap through close, so the options sheet is finished before the edit form or the
 * delete dialog opens.
 */
function DeleteAwareOptions({ close }: { close: (choice: MenuChoice) => void }) {
  const palette = useWpPalette();
  return (
    <div data-testid="contact-options-sheet">
      <SheetTile
        icon={createOutline}
        label="Edit"
        testId="contact-option-edit"
        onClick={() => close("edit")}
      />
      <SheetTile
        icon={trashOutline}
        label="Delete"
        colour={palette.danger}
        testId="contact-option-delete"
        onClick={() => close("delete")}
      />
    </div>
  );
}

/**
 * The page of one number and of the contact that owns it: name, call and message, the star, the
 * contact's details, and every call with this number. A number that no contact owns offers to add one.
 */
export function DetailScreen(args: DetailArgs) {
  const palette = useWpPalette();
  const scope = useStore();
  const api = useAtomValue(apiProvider);
  const navigator = useNavigator();
  const openThread = useOpenThread();
  const route = useRoute();
  const snackBar = useSnackBar();
  const placeCall = usePlaceCall();
  const copyNumber = useCopyNumber();
  const mounted = useMounted();
  const contactsValue = useAtomValue(contactsProvider.atom);
  // The arguments seed the state once, when the page mounts. Later changes to them are ignored,
  // apart from contactId, which is read again on each render.
  const [state, setState] = useState<DetailState>(() => initialDetailState(args));
  // A ref rather than state because it must take effect at once: a second call has to see it
  // before any re-render, and nothing on screen depends on it.
  const deleting = useRef(false);

  const contactIdArg = args.contactId;
  // While a reload runs the list from before still counts as loaded.
  const contacts = AsyncValue.latest(contactsValue);
  // Derived again on each render and not stored, so a contact that appears in or leaves the shared
  // list changes the page without an effect to copy it over.
  const view = detailView(contactIdArg, state, contacts);
  const { contactId, hasNumber, nameShown, title, favoriteShown } = view;

  // Once the reloaded list shows the value chosen here, the page's own flag takes over after the frame.
  const acknowledged = acknowledgedOverride(view, state);
  // Taken apart into two plain values for the effect's dependencies. They compare by value, so a
  // render that yields a new object with the same id and flag does not restart the pending frame.
  const ackId = acknowledged?.id;
  const ackValue = acknowledged?.value;
  useEffect(() => {
    if (ackId === undefined || ackValue === undefined) return;
    const frame = requestAnimationFrame(() => {
      // The update works on the state current when the frame runs and passes the id and value that
      // were acknowledged, so releaseOverride can tell whether the override is still the same one.
      if (mounted.current) setState((current) => releaseOverride(current, ackId, ackValue));
    });
    // Drops the pending frame when the page unmounts or a different value is acknowledged first.
    return () => cancelAnimationFrame(frame);
  }, [ackId, ackValue, mounted]);

  // Changes the star before the server answers. With current false, the state is toggled at once
  // and true is sent; if the API refuses, favorite returns to false and the message is shown.
  const toggleFavorite = async (id: number, current: boolean) => {
    // Kept from the render in which the star was tapped, so a refusal can restore the override
    // that applied before, which may itself stem from an earlier tap.
    const before = state;
    setState((s) => toggledFavorite(contactIdArg, s, id, current));
    try {
      await api.setContactFavorite(id, !current);
      // The reload is not awaited. Until the list shows the new value, the override in the state
      // keeps the star as chosen, and the effect above releases it afterwards.
      if (mounted.current) void contactsProvider.invalidate(scope);
    } catch (error) {
      if (!mounted.current || !(error instanceof ApiException)) return;
      // Only the three favourite fields go back. Spreading the latest state keeps other changes,
      // such as a name edited while the request was running.
      setState((s) => ({
        ...s,
        favorite: current,
        favoriteOverride: before.favoriteOverride,
        favoriteOverrideId: before.favoriteOverrideId,
      }));
      snackBar.show(error.message);
    }
  };

  const edit = async (id: number) => {
    // Built before the sheet opens, so the form starts from what the page shows at that moment,
    // including a star whose change has not yet been confirmed.
    const prefill = editPrefill(state, view.matched, favoriteShown);
    let message: string | undefined;
    try {
      message = await showContactFormSheet(navigator, { id, ...prefill });
    } catch (error) {
      if (mounted.current) snackBar.show(errorText(error));
      return;
    }
    // No message means the form closed without saving, so nothing is reloaded.
    if (message === undefined || !mounted.current) return;
    try {
      // Not awaited, because InfoSection watches this entry and redraws by itself. The contact
      // list below is awaited, since the page state is rebuilt from it.
      void contactDetailProvider.invalidate(scope, id);
      const found = (await reloadedContacts(scope))?.find((c) => c.id === id);
      // Replaces the whole state with the saved contact. If the list does not contain the id, the
      // page stays as it was and only the message appears.
      if (found !== undefined && mounted.current) setState(stateFromContact(found));
    } catch {
      // The form's message still says what happened; the page keeps what it showed.
    }
    if (mounted.current) snackBar.show(message);
  };

  const contactAdded = async (message: string) => {
    if (!mounted.current) return;
    try {
      // The callback delivers a message but no id, so the new contact is found by asking which one
      // owns this page's number. Taking over its state turns the page from a bare number into a
      // contact page.
      const found = (await reloadedContacts(scope))?.find((c) => c.owns(state.number));
      if (found !== undefined && mounted.current) setState(stateFromContact(found));
    } catch {
      // As after an edit: the message is shown all the same.
    }
    if (mounted.current) snackBar.show(message);
  };

  const confirmDelete = async (id: number) => {
    if (deleting.current) return;
    const yes = await showConfirmDialog(navigator, {
      title: "Delete contact",
      message: "Delete this contact? Call and message history keeps the number.",
      confirmLabel: "Delete",
    });
    // The flag is tested again because another confirmation may have started a delete while this
    // dialog was open. Without it the same contact could be deleted twice.
    if (!yes || !mounted.current || deleting.current) return;
    deleting.current = true;
    try {
      await api.deleteContact(id);
      if (!mounted.current) return;
      // Started only after the server has confirmed the deletion, and not awaited, so the page
      // closes without waiting for the reload.
      void invalidateContactDependents(scope);
      // Removes this page's own route rather than whatever is on top, so a page opened above it in
      // the meantime is not closed by mistake.
      if (route) navigator.removeRoute(route);
      snackBar.show("Contact deleted");
    } catch (error) {
      if (mounted.current && error instanceof ApiException) snackBar.show(error.message);
    } finally {
      // Cleared on failure too, so the user can try the deletion again.
      deleting.current = false;
    }
  };

  const openOptions = async (id: number) => {
    const choice = await showContactOptions(navigator);
    // The sheet may outlive the page; without this check a form or dialog would open for a page
    // that is gone.
    if (!mounted.current) return;
    if (choice === "edit") await edit(id);
    else if (choice === "delete") await confirmDelete(id);
  };

  // Decides where the offer to add goes: a caller name that parses gets the full widget centred
  // above the avatar, otherwise a compact one sits in the title bar.
  const parsedName = CallerContactName.parse(state.name);
  const addActions = (compact: boolean) => (
    <CallerContactActions
      number={state.number}
      callerName={state.name}
      onSaved={contactAdded}
      compact={compact}
      label="Add contact"
    />
  );

  // At most one thing sits in the bar. A contact gets the options menu, an unowned number without
  // a usable name gets the compact add action, and otherwise the bar stays empty.
  let barAction: ReactNode = null;
  if (contactId !== undefined) {
    barAction = (
      <IonButtons slot="end">
        <IonButton
          data-testid="contact-options"
          title="Contact options"
          aria-label="Contact options"
          onClick={() => void openOptions(contactId)}
        >
          <IonIcon aria-hidden="true" slot="icon-only" icon={ellipsisVertical} />
        </IonButton>
      </IonButtons>
    );
  } else if (view.offerToAdd && parsedName === undefined) {
    barAction = <IonButtons slot="end">{addActions(true)}</IonButtons>;
  }

  const copy = () => {
    if (hasNumber) void copyNumber(state.number);
  };
  // The title copies only when there is no name, because the separate number line is then not
  // rendered and the title is the only place left to press. With a name shown, numberPress on that
  // line does the copying.
  const titlePress = useLongPress(
    () => {
      if (nameShown === "") copy();
    },
    () => {},
  );
  const numberPress = useLongPress(copy, () => {});

  return (
    <PushedPage title={title} testId="detail-screen" actions={barAction}>
      <div style={{ display: "flex", flexDirection: "column", alignItems: "center", padding: "16px 16px 0" }}>
        {view.offerToAdd && parsedName !== undefined ? (
          <div data-testid="detail-add-centred" style={{ marginBottom: 8 }}>
            {addActions(false)}
          </div>
        ) : null}
        <WpAvatar name={title} size={88} />
        <div
          data-testid="detail-name"
          {...titlePress}
          style={{
            marginTop: 12,
            fontSize: 22,
            fontWeight: 700,
            color: palette.text,
            textAlign: "center",
            overflowWrap: "anywhere",
            userSelect: "none",
          }}
        >
          {title}
        </div>
        {hasNumber && nameShown !== "" ? (
          <div
            data-testid="detail-number"
            {...numberPress}
            style={{ marginTop: 2, color: palette.muted, userSelect: "none", WebkitTouchCallout: "none" }}
          >
            {prettyNumber(state.number)}
          </div>
        ) : null}
        {contactId !== undefined ? (
          <RowIconButton
            icon={favoriteShown ? star : starOutline}
            label={favoriteLabel(favoriteShown)}
            colour={favoriteShown ? favoriteStarColor : palette.muted}
            pressed={favoriteShown}
            testId="detail-star"
            onClick={() => void toggleFavorite(contactId, favoriteShown)}
          />
        ) : state.favorite ? (
          <IonIcon
            data-testid="detail-static-star"
            icon={star}
            aria-label="Favorite"
            style={{ fontSize: 16, color: favoriteStarColor, marginTop: 8 }}
          />
        ) : null}
        <div style={{ display: "flex", gap: 32, marginTop: 12 }}>
          <RoundAction
            icon={callIcon}
            label="Call"
            colour={palette.success}
            enabled={hasNumber}
            testId="detail-call"
            onClick={() => void placeCall(state.number, { name: nameShown })}
          />
          <RoundAction
            icon={chatbubble}
            label="Message"
            colour={palette.accent}
            enabled={hasNumber}
            testId="detail-message"
            onClick={() => void openThread({ threadKey: messageThreadKey(state.number), name: nameShown })}
          />
        </div>
      </div>
      {contactId !== undefined ? <InfoSection contactId={contactId} nameShown={nameShown} /> : null}
      <HistorySection number={state.number} />
    </PushedPage>
  );
}

export default DetailScreen;
