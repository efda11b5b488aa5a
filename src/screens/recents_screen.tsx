/*
 * Shows the call history as rows that can be opened, called back, copied or deleted. The shared
 * history provider is the one source of the rows: nothing here edits the list, and a delete or a
 * pull to refresh makes the data load again and redraw the screen. Dialogs and requests can
 * outlast the screen, so code that follows such a wait checks `mounted` before it shows anything
 * or sets state.
 */
import { IonContent, IonSpinner } from "@ionic/react";
import { timeOutline } from "ionicons/icons";
import { useAtomValue, useStore } from "jotai";
import { useRef, useState } from "react";
import type { CallRecord } from "../models/models";
import { AsyncValue, errorText } from "../scope/async_value";
import { apiProvider } from "../state/auth";
import { historyProvider, invalidateCallDependents } from "../state/data";
import { showCallActions, useCopyNumber, useOpenCallDetail } from "../widgets/call_actions_sheet";
import { CallRow } from "../widgets/call_row";
import {
  IonLabel,
  IonRefresher,
  IonRefresherContent,
  IonSegment,
  IonSegmentButton,
} from "../widgets/ion_components";
import { MissedCallsViewedStrip } from "../widgets/missed_calls";
import { useNavigator } from "../widgets/navigator";
import { PushedPage } from "../widgets/pushed_page";
import { showConfirmDialog } from "../widgets/sheets";
import { useSnackBar } from "../widgets/snack_bar";
import { useMounted } from "../widgets/use_mounted";
import { useContentScrollElement, VirtualRows } from "../widgets/virtual_rows";
import { WpEmptyState } from "../widgets/wp_empty_state";
import { WpErrorState } from "../widgets/wp_error_state";
import { usePlaceCall } from "./in_call_route";
import { callSubtitle, emptyRecentsMessage, filterCalls, type RecentsFilter } from "./recents_rules";
import { detailRoute } from "./routes";

/** Every row has the same height, so the list never measures its rows. */
export const recentsRowHeight = 65;
/**
 * The divider inset is computed from this, 16 + 40 + 12 = 68 px, so another avatar size moves the
 * divider along with it.
 */
const avatarSize = 40;

/**
 * Leaves opening and the action sheet to the screen, which owns the navigation and the delete
 * guard. Placing a call needs nothing from the screen, so it is done here.
 */
function CallList({
  calls,
  scrollElement,
  onOpen,
  onMore,
}: {
  calls: readonly CallRecord[];
  scrollElement: HTMLElement | null;
  onOpen: (call: CallRecord) => void;
  onMore: (call: CallRecord) => void;
}) {
  const placeCall = usePlaceCall();
  return (
    <VirtualRows
      items={calls}
      rowHeight={recentsRowHeight}
      dividerInset={16 + avatarSize + 12}
      scrollElement={scrollElement}
      keyOf={(call) => call.id}
      testId="recents-list"
      row={(call) => (
        <CallRow
          call={call}
          subtitle={callSubtitle(call)}
          avatarSize={avatarSize}
          onOpen={() => onOpen(call)}
          onCall={() => void placeCall(call.peer, { name: call.name })}
          onMore={() => onMore(call)}
        />
      )}
    />
  );
}

/** The whole call history, filterable to missed calls, with copy and delete per call. */
export function RecentsScreen() {
  const scope = useStore();
  const api = useAtomValue(apiProvider);
  const navigator = useNavigator();
  const snackBar = useSnackBar();
  const copyNumber = useCopyNumber();
  const mounted = useMounted();
  const openDetail = useOpenCallDetail(mounted, detailRoute);
  const history = useAtomValue(historyProvider.atom);
  const [filter, setFilter] = useState<RecentsFilter>("all");
  const [, setDeleting] = useState(false);
  // A ref, because `deleteCall` must see a change at once. A state value would stay the old one in
  // a closure made before the next render.
  const deleting = useRef(false);
  const content = useRef<HTMLIonContentElement | null>(null);
  const scrollElement = useContentScrollElement(content);

  // Asks first, then deletes on the server, and has the lists reload only once the server has
  // agreed. A failed request leaves the list as it was and shows the error.
  const deleteCall = async (id: number) => {
    if (deleting.current) return;
    const yes = await showConfirmDialog(navigator, {
      title: "Delete call",
      message: "Delete this call? This can't be undone.",
      confirmLabel: "Delete",
    });
    // Checked again because the dialog was open in between: the screen may have gone, or another
    // delete may have begun. The flag is set only after this, so a cancelled dialog does not block
    // the next delete.
    if (!mounted.current || !yes || deleting.current) return;
    deleting.current = true;
    setDeleting(true);
    try {
      await api.deleteCall(id);
      // The call is gone on the server: every list of it reloads, also when this screen has been left.
      void invalidateCallDependents(scope);
    } catch (error) {
      if (mounted.current) snackBar.show(errorText(error));
    } finally {
      // Reset after success and failure alike; otherwise one failed request would block further
      // deletes for as long as this screen lives.
      deleting.current = false;
      if (mounted.current) setDeleting(false);
    }
  };

  const showActions = async (call: CallRecord) => {
    const peer = call.peer;
    const action = await showCallActions(navigator, peer, { canDelete: true });
    // The sheet may close because the screen itself was left, and then neither action should
    // start. A result other than copy or delete does nothing.
    if (!mounted.current) return;
    if (action === "copy") await copyNumber(peer);
    else if (action === "delete") await deleteCall(call.id);
  };

  // Branching on the latest value, not on `status`, keeps the rows up during a reload or after a
  // failed one. The spinner and the error page appear only when there is no value at all.
  const loaded = AsyncValue.latest(history);
  let body: React.ReactNode;
  if (loaded === undefined) {
    body =
      history.status === "error" ? (
        <WpErrorState
          message={errorText(history.error)}
          onRetry={() => void historyProvider.invalidate(scope)}
        />
      ) : (
        <div
          data-testid="recents-loading"
          style={{ height: "100%", display: "flex", alignItems: "center", justifyContent: "center" }}
        >
          <IonSpinner name="circular" color="primary" />
        </div>
      );
  } else {
    // The filter alone can empty this list while the history has calls. The strip's count comes
    // from the loaded history, so it does not change with the filter.
    const calls = filterCalls(loaded.calls, filter);
    body = (
      <>
        {loaded.unviewedTotal > 0 ? <MissedCallsViewedStrip count={loaded.unviewedTotal} /> : null}
        {calls.length === 0 ? (
          <WpEmptyState icon={timeOutline} message={emptyRecentsMessage(filter)} />
        ) : (
          <>
            <IonRefresher
              slot="fixed"
              data-testid="recents-refresher"
              onIonRefresh={(event) => {
                // `finally` ends the pull whether the reload worked or failed; without
                // `complete()` Ionic would leave the refresher open.
                void historyProvider.invalidate(scope).finally(() => event.detail.complete());
              }}
            >
              <IonRefresherContent />
            </IonRefresher>
            <CallList
              calls={calls}
              scrollElement={scrollElement}
              onOpen={(call) => void openDetail(call)}
              onMore={(call) => void showActions(call)}
            />
          </>
        )}
      </>
    );
  }

  return (
    <PushedPage
      title="Recents"
      testId="recents-screen"
      ownContent
      toolbarBelow={
        <IonSegment
          value={filter}
          data-testid="recents-filter"
          onIonChange={(event) => setFilter(event.detail.value === "missed" ? "missed" : "all")}
          style={{ margin: "0 12px 6px", width: "auto" }}
        >
          <IonSegmentButton value="all" data-testid="recents-filter-all" style={{ textTransform: "none" }}>
            <IonLabel>All</IonLabel>
          </IonSegmentButton>
          <IonSegmentButton
            value="missed"
            data-testid="recents-filter-missed"
            style={{ textTransform: "none" }}
          >
            <IonLabel>Missed</IonLabel>
          </IonSegmentButton>
        </IonSegment>
      }
    >
      <IonContent ref={content}>{body}</IonContent>
    </PushedPage>
  );
}

/**
 * The dynamic import in `routes.tsx` names no component, so the screen is also the module's
 * default export.
 */
export default RecentsScreen;
