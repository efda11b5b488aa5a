/*
 * Draws the Home tab from two shared providers, contacts and call history, each read through its
 * jotai atom. The favourites and the recent calls load, fail and retry apart from each other, so
 * an error in one leaves the other usable. Both show the latest value at hand first and fall back
 * to an error or a spinner only when there is none. Retry and pull-to-refresh do not fetch here:
 * they invalidate the provider in the current store, and the atoms bring the new state back into
 * the view. Taps lead out through the navigator or into the shared call placer.
 */
import { IonButton, IonButtons, IonContent, IonHeader, IonIcon, IonSpinner, IonToolbar } from "@ionic/react";
import { settingsOutline } from "ionicons/icons";
import { useAtomValue, useStore } from "jotai";
import { type CSSProperties, useState } from "react";
import type { CallHistory, CallRecord, Contact } from "../models/models";
import { AsyncValue } from "../scope/async_value";
import { hapticsProvider } from "../scope/platform";
import { contactsProvider, historyProvider } from "../state/data";
import { useWpPalette, type WpPalette } from "../theme";
import { showCallActions, useCopyNumber, useOpenCallDetail } from "../widgets/call_actions_sheet";
import { CallRow } from "../widgets/call_row";
import { IonRefresher, IonRefresherContent } from "../widgets/ion_components";
import { useLongPress } from "../widgets/long_press";
import { MissedCallsViewedStrip } from "../widgets/missed_calls";
import { useNavigator } from "../widgets/navigator";
import { SectionHeader } from "../widgets/section_header";
import { UpdateBanner } from "../widgets/update_banner";
import { useMounted } from "../widgets/use_mounted";
import { VirtualStrip } from "../widgets/virtual_strip";
import { WpAvatar } from "../widgets/wp_avatar";
import { usePlaceCall } from "./in_call_route";
import { detailRoute, recentsRoute, settingsRoute } from "./routes";

/**
 * Built on Vite's base path so that the image is also found when the app is served below the root:
 * a base of "/app/" gives "/app/assets/wrenfield-phone-mark.png".
 */
export const markAddress = `${import.meta.env.BASE_URL}assets/wrenfield-phone-mark.png`;
export const tagline = "Your business line, wherever you are";

/** How many recent calls the Home tab lists before "See all calls". */
export const homeRecentCount = 8;

/** The first word of a name, as a favourite's tile shows it. */
export function firstWord(name: string): string {
  // Splitting gives at least one element even for an empty name, so the result is a string in
  // every case: "Ana Maria Lopez" gives "Ana", and "" gives "".
  return name.split(" ")[0];
}

/**
 * A muted line standing in for an empty list. It is for lists that did load; one that could not be
 * loaded gets InlineError, which adds a Retry.
 */
function Hint({ palette, text, testId }: { palette: WpPalette; text: string; testId: string }) {
  return (
    <div data-testid={testId} style={{ color: palette.muted, padding: "4px 16px 8px" }}>
      {text}
    </div>
  );
}

/** A part of Home that could not be loaded, with the same Retry as the other tabs' error states. */
function InlineError({
  palette,
  text,
  testId,
  onRetry,
}: {
  palette: WpPalette;
  text: string;
  testId: string;
  onRetry: () => void;
}) {
  return (
    <div
      data-testid={testId}
      role="alert"
      style={{ display: "flex", alignItems: "center", gap: 12, padding: "4px 16px 8px", minHeight: 48 }}
    >
      <span style={{ flex: 1, minWidth: 0, color: palette.danger }}>{text}</span>
      <IonButton fill="outline" data-testid={`${testId}-retry`} onClick={onRetry}>
        Retry
      </IonButton>
    </div>
  );
}

/**
 * Shown while a section has neither a value nor an error. It is kept small because it fills one
 * section, not the whole tab.
 */
function RowLoader() {
  return (
    <div data-testid="row-loader" style={{ display: "flex", justifyContent: "center", padding: 12 }}>
      <IonSpinner name="circular" style={{ width: 20, height: 20 }} />
    </div>
  );
}

function Mark() {
  // Set by the image's error event and not cleared again, so after one failure the mark stays away
  // until the header is mounted anew. The header then shows its text alone instead of a broken
  // image.
  const [failed, setFailed] = useState(false);
  if (failed) return null;
  return (
    <img
      src={markAddress}
      alt=""
      height={26}
      style={{ height: 26, width: 26 }}
      onError={() => setFailed(true)}
    />
  );
}

/**
 * Shared by the tile and the strip's cellWidth. The two must agree, or the tiles would overlap or
 * leave gaps in the strip.
 */
const favoriteTileWidth = 76;

function FavoriteTile({ contact }: { contact: Contact }) {
  const palette = useWpPalette();
  const navigator = useNavigator();
  const placeCall = usePlaceCall();
  const haptics = useAtomValue(hapticsProvider);
  // The two handlers split the gestures: the first places a call, the second opens the contact's
  // details. The details route is told the contact is a favourite without looking it up, which
  // holds because Favorites passes on starred contacts only.
  const press = useLongPress(
    () => {
      // A contact without a number, or with only spaces, cannot be dialled. Leaving here also
      // skips the haptic, so the phone does not signal a call that is not made.
      if (contact.number.trim() === "") return;
      // The call follows once the haptic's promise resolves, so the tap is felt before the in-call
      // page opens.
      void haptics.mediumImpact().then(() => placeCall(contact.number, { name: contact.name }));
    },
    () => void navigator.push(detailRoute({ number: contact.number, name: contact.name, favorite: true })),
  );
  return (
    <button
      type="button"
      data-testid={`favorite-${contact.id}`}
      // Named by what it shows (the first word); the whole name is its tooltip and description.
      title={contact.name}
      {...press}
      style={{
        width: favoriteTileWidth,
        minWidth: favoriteTileWidth,
        height: 96,
        border: 0,
        padding: 0,
        background: "transparent",
        display: "flex",
        flexDirection: "column",
        alignItems: "center",
        cursor: "pointer",
        userSelect: "none",
        WebkitTouchCallout: "none",
      }}
    >
      <div
        style={{
          height: 58,
          display: "flex",
          alignItems: "flex-start",
          paddingTop: 4,
          boxSizing: "border-box",
        }}
      >
        <WpAvatar name={contact.name} size={52} />
      </div>
      <div
        style={{
          marginTop: 2,
          maxWidth: 72,
          fontSize: 12,
          color: palette.text,
          overflow: "hidden",
          textOverflow: "ellipsis",
          whiteSpace: "nowrap",
        }}
      >
        {firstWord(contact.name)}
      </div>
    </button>
  );
}

function Favorites() {
  const palette = useWpPalette();
  const scope = useStore();
  const contacts = useAtomValue(contactsProvider.atom);
  // Reads the list apart from the status, so the checks below ask first whether there is something
  // to show and only then whether loading failed.
  const list = AsyncValue.latest(contacts);
  // The error is looked at only inside this branch. If a reload fails while a list is still at
  // hand, the tiles stay and no error replaces them.
  if (list === undefined) {
    if (contacts.status === "error")
      return (
        <InlineError
          palette={palette}
          text="Couldn’t load favorites"
          testId="favorites-error"
          onRetry={() => void contactsProvider.invalidate(scope)}
        />
      );
    return <RowLoader />;
  }
  // An empty contact list and a list without stars both end in the same hint; neither counts as an
  // error.
  const favorites = list.filter((contact) => contact.favorite);
  if (favorites.length === 0)
    return <Hint palette={palette} text="Star a contact to see it here." testId="favorites-empty" />;
  return (
    <VirtualStrip
      items={favorites}
      cellWidth={favoriteTileWidth}
      height={96}
      padding={8}
      keyOf={(contact) => contact.id}
      testId="favorites-strip"
      cell={(contact) => <FavoriteTile contact={contact} />}
    />
  );
}

/**
 * One recent call. The open handler comes from RecentCalls, so the rows share it, while each row
 * has its own mounted flag for the answer of its action sheet.
 */
function RecentRow({ call, open }: { call: CallRecord; open: (call: CallRecord) => Promise<void> }) {
  const navigator = useNavigator();
  const placeCall = usePlaceCall();
  const copyNumber = useCopyNumber();
  const mounted = useMounted();
  const peer = call.peer;
  // Calls may come without a number. The test governs the "more" actions, which all work on the
  // number; opening the details stays possible.
  const callable = peer.trim() !== "";
  return (
    <CallRow
      call={call}
      subtitle={call.status}
      avatarSize={36}
      moreEnabled={callable}
      onOpen={() => void open(call)}
      onCall={() => void placeCall(peer, { name: call.name })}
      onMore={() =>
        void showCallActions(navigator, peer, { canDelete: false }).then((action) => {
          // The sheet answers later, when the row may have left the list, so the mounted flag is
          // read at that moment. Only "copy" is acted on here; other answers need nothing more
          // from the row.
          if (mounted.current && action === "copy") return copyNumber(peer);
        })
      }
    />
  );
}

/**
 * Expects a loaded history. The missed-calls strip depends on unviewedTotal, not on the rows, so
 * it can stand above an empty list. The button appears only when calls were left out: 8 calls give
 * 8 rows and no button, 9 calls give 8 rows and the button.
 */
function RecentCalls({ history }: { history: CallHistory }) {
  const palette = useWpPalette();
  const navigator = useNavigator();
  const mounted = useMounted();
  const open = useOpenCallDetail(mounted, detailRoute);
  return (
    <div data-testid="recent-calls">
      {history.unviewedTotal > 0 ? <MissedCallsViewedStrip count={history.unviewedTotal} /> : null}
      {history.calls.length === 0 ? (
        <Hint palette={palette} text="No recent calls yet." testId="recent-empty" />
      ) : (
        history.calls
          .slice(0, homeRecentCount)
          .map((call) => <RecentRow key={call.id} call={call} open={open} />)
      )}
      {history.calls.length > homeRecentCount ? (
        <div style={{ display: "flex", justifyContent: "center", padding: "4px 0 16px" }}>
          <IonButton
            fill="clear"
            data-testid="see-all-calls"
            onClick={() => void navigator.push(recentsRoute())}
          >
            See all calls
          </IonButton>
        </div>
      ) : null}
    </div>
  );
}

function Recent() {
  const palette = useWpPalette();
  const scope = useStore();
  const history = useAtomValue(historyProvider.atom);
  const value = AsyncValue.latest(history);
  // Same order of checks as in Favorites: a history at hand wins over an error status, and the
  // spinner is left for the case with neither.
  if (value === undefined) {
    if (history.status === "error")
      return (
        <InlineError
          palette={palette}
          text="Couldn’t load recent calls"
          testId="recent-error"
          onRetry={() => void historyProvider.invalidate(scope)}
        />
      );
    return <RowLoader />;
  }
  return <RecentCalls history={value} />;
}

/** The Home tab: the product's header with the way into the settings, the update notice, favourites and recent calls. */
export function HomeScreen() {
  const palette = useWpPalette();
  const navigator = useNavigator();
  const scope = useStore();
  return (
    <div className="ion-page" data-testid="home-screen">
      <IonHeader>
        <IonToolbar style={{ "--min-height": "64px" } as CSSProperties}>
          <div
            style={{ display: "flex", alignItems: "center", gap: 8, padding: "0 8px 0 16px", minWidth: 0 }}
          >
            <Mark />
            <div style={{ minWidth: 0 }}>
              <div
                style={{
                  fontSize: 18,
                  fontWeight: 600,
                  color: palette.text,
                  overflow: "hidden",
                  textOverflow: "ellipsis",
                  whiteSpace: "nowrap",
                }}
              >
                Wrenfield Phone
              </div>
              <div
                style={{
                  fontSize: 11.5,
                  lineHeight: 1.15,
                  color: palette.muted,
                  overflow: "hidden",
                  textOverflow: "ellipsis",
                  whiteSpace: "nowrap",
                }}
              >
                {tagline}
              </div>
            </div>
          </div>
          <IonButtons slot="end">
            <IonButton
              data-testid="open-settings"
              title="Settings"
              aria-label="Settings"
              onClick={() => void navigator.push(settingsRoute())}
            >
              <IonIcon aria-hidden="true" slot="icon-only" icon={settingsOutline} />
            </IonButton>
          </IonButtons>
        </IonToolbar>
      </IonHeader>
      <IonContent>
        <IonRefresher
          slot="fixed"
          data-testid="home-refresher"
          onIonRefresh={(event) => {
            // Both reloads run side by side. The refresher stays open until complete is called, so
            // finally does it on success and on failure alike; with Promise.all, the first failure
            // closes it without waiting for the other reload.
            void Promise.all([contactsProvider.invalidate(scope), historyProvider.invalidate(scope)]).finally(
              () => event.detail.complete(),
            );
          }}
        >
          <IonRefresherContent />
        </IonRefresher>
        <UpdateBanner />
        <SectionHeader title="Favorites" />
        <Favorites />
        <SectionHeader title="Recent" />
        <Recent />
      </IonContent>
    </div>
  );
}

export default HomeScreen;
