import { IonIcon, IonSpinner, IonTabBar, IonTabButton } from "@ionic/react";
import {
  chatbubble,
  chatbubbleOutline,
  home,
  homeOutline,
  keypad,
  keypadOutline,
  people,
  peopleOutline,
  recording,
  recordingOutline,
} from "ionicons/icons";
import { useAtom, useAtomValue } from "jotai";
import { type CSSProperties, lazy, type ReactNode, Suspense } from "react";
import { AsyncValue } from "../state/async_value";
import { threadsProvider } from "../state/data";
import { homeTabProvider } from "../state/home_tab";
import { IonBadge, IonLabel } from "../widgets/ion_components";
import { ScreenBoundary } from "../widgets/screen_boundary";
import { badgeText, homeBadges } from "./home_badges";

export { HomeTab, homeTabProvider } from "../state/home_tab";

// Each tab is its own chunk.
const HomeScreen = lazy(() => import("./home_screen"));
const DialerScreen = lazy(() => import("./dialer_screen"));
const MessagesScreen = lazy(() => import("./messages_screen"));
const ContactsScreen = lazy(() => import("./contacts_screen"));
const VoicemailScreen = lazy(() => import("./voicemail_screen"));

interface TabSpec {
  readonly key: string;
  readonly label: string;
  readonly icon: string;
  readonly selectedIcon: string;
  readonly view: () => ReactNode;
}

const tabs: readonly TabSpec[] = [
  { key: "home", label: "Home", icon: homeOutline, selectedIcon: home, view: () => <HomeScreen /> },
  {
    key: "messages",
    label: "Messages",
    icon: chatbubbleOutline,
    selectedIcon: chatbubble,
    view: () => <MessagesScreen />,
  },
  { key: "keypad", label: "Keypad", icon: keypadOutline, selectedIcon: keypad, view: () => <DialerScreen /> },
  {
    key: "contacts",
    label: "Contacts",
    icon: peopleOutline,
    selectedIcon: people,
    view: () => <ContactsScreen />,
  },
  {
    key: "voicemail",
    label: "Voicemail",
    icon: recordingOutline,
    selectedIcon: recording,
    view: () => <VoicemailScreen />,
  },
];

function TabLoading() {
  return (
    <div className="ion-page" style={{ display: "flex", alignItems: "center", justifyContent: "center" }}>
      <IonSpinner name="circular" color="primary" />
    </div>
  );
}

const pane: CSSProperties = { position: "absolute", inset: 0, display: "flex", flexDirection: "column" };

/**
 * The signed-in frame: five tabs kept alive at once (switching keeps each tab's state and scroll
 * position) above a navigation bar with the unread counts.
 */
export function HomeShell() {
  const [selected, setSelected] = useAtom(homeTabProvider);
  const threads = AsyncValue.latest(useAtomValue(threadsProvider.atom));
  const badges = homeBadges(threads);
  const badgeOf = (key: string) =>
    key === "messages"
      ? badgeText(badges.texts)
      : key === "voicemail"
        ? badgeText(badges.voicemail)
        : undefined;

  return (
    <div className="ion-page" data-testid="home-shell">
      <div style={{ position: "relative", flex: 1 }}>
        {tabs.map((tab, index) => {
          const shown = index === selected;
          return (
            <div
              key={tab.key}
              data-testid={`tab-view-${tab.key}`}
              style={{ ...pane, visibility: shown ? undefined : "hidden" }}
              aria-hidden={shown ? undefined : true}
              inert={shown ? undefined : true}
            >
              <ScreenBoundary label={`${tab.key} tab`} onClose={undefined}>
                <Suspense fallback={<TabLoading />}>{tab.view()}</Suspense>
              </ScreenBoundary>
            </div>
          );
        })}
      </div>
      {/* The standalone tab bar does not mark its buttons from selectedTab: each button is marked itself. */}
      <IonTabBar selectedTab={tabs[selected]?.key}>
        {tabs.map((tab, index) => {
          const shown = index === selected;
          const badge = badgeOf(tab.key);
          return (
            <IonTabButton
              key={tab.key}
              tab={tab.key}
              selected={shown}
              data-testid={`tab-${tab.key}`}
              onClick={() => setSelected(index)}
            >
              <IonIcon icon={shown ? tab.selectedIcon : tab.icon} aria-hidden="true" />
              <IonLabel>{tab.label}</IonLabel>
              {badge !== undefined ? (
                <IonBadge color="danger" data-testid={`badge-${tab.key}`}>
                  {badge}
                </IonBadge>
              ) : null}
            </IonTabButton>
          );
        })}
      </IonTabBar>
    </div>
  );
}

export default HomeShell;
