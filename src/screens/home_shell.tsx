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
import { type CSSProperties, memo, type ReactNode, useEffect } from "react";
import { AsyncValue } from "../scope/async_value";
import { threadsProvider } from "../state/data";
import { homeTabProvider } from "../state/home_tab";
import { afterNextFrame } from "../widgets/frames";
import { IonBadge, IonLabel } from "../widgets/ion_components";
import { type LazyScreen, LazyView, lazyScreen } from "../widgets/lazy_screen";
import { ScreenBoundary } from "../widgets/screen_boundary";
import { badgeText, homeBadges } from "./home_badges";
import HomeScreen from "./home_screen";
import { preloadPushedScreens } from "./routes";

export { HomeTab, homeTabProvider } from "../state/home_tab";

// Home comes with the shell; every other tab is its own chunk, fetched once Home is drawn.
const tabScreens: ReadonlyMap<string, LazyScreen<object>> = new Map([
  ["messages", lazyScreen(() => import("./messages_screen"))],
  ["keypad", lazyScreen(() => import("./dialer_screen"))],
  ["contacts", lazyScreen(() => import("./contacts_screen"))],
  ["voicemail", lazyScreen(() => import("./voicemail_screen"))],
]);

interface TabSpec {
  readonly key: string;
  readonly label: string;
  readonly icon: string;
  readonly selectedIcon: string;
}

const tabs: readonly TabSpec[] = [
  { key: "home", label: "Home", icon: homeOutline, selectedIcon: home },
  { key: "messages", label: "Messages", icon: chatbubbleOutline, selectedIcon: chatbubble },
  { key: "keypad", label: "Keypad", icon: keypadOutline, selectedIcon: keypad },
  { key: "contacts", label: "Contacts", icon: peopleOutline, selectedIcon: people },
  { key: "voicemail", label: "Voicemail", icon: recordingOutline, selectedIcon: recording },
];

/**
 * A tab's screen: Home at once; another tab when its code is at hand, fetched at once if it is shown.
 * Drawn again only when its own tab is shown or hidden: a switch of tabs or a new unread count redraws
 * the bar, not every tab's screen.
 */
const TabView = memo(function TabView({ tab, shown }: { tab: string; shown: boolean }): ReactNode {
  const screen = tabScreens.get(tab);
  if (screen === undefined) return <HomeScreen />;
  return <LazyView screen={screen} props={noProps} fallback={<TabLoading />} fetch={shown} />;
});

const noProps = {};

/** Fetches the other tabs' code, and the screens they open, after the first frame of the shell. */
function usePreloadedTabs(): void {
  useEffect(() => {
    let live = true;
    afterNextFrame(() => {
      if (!live) return;
      for (const screen of tabScreens.values()) void screen.preload().catch(() => undefined);
      preloadPushedScreens();
    });
    return () => {
      live = false;
    };
  }, []);
}

function TabLoading() {
  return (
    <div className="ion-page" style={{ display: "flex", alignItems: "center", justifyContent: "center" }}>
      <IonSpinner name="circular" color="primary" />
    </div>
  );
}

/**
 * Panes lie on top of each other inside the relatively positioned container. They are hidden by
 * visibility, not display, so a hidden pane keeps its layout box and with it its scroll offset.
 */
const pane: CSSProperties = { position: "absolute", inset: 0, display: "flex", flexDirection: "column" };

/**
 * The signed-in frame: five tabs kept alive at once (switching keeps each tab's state and scroll
 * position) above a navigation bar with the unread counts.
 */
export function HomeShell() {
  const [selected, setSelected] = useAtom(homeTabProvider);
  const threads = AsyncValue.latest(useAtomValue(threadsProvider.atom));
  const badges = homeBadges(threads);
  usePreloadedTabs();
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
                <TabView tab={tab.key} shown={shown} />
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
