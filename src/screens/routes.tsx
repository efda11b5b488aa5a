import { IonSpinner } from "@ionic/react";
import { LazyView, lazyScreen } from "../widgets/lazy_screen";
import { WpRoute } from "../widgets/navigator";
import type { DetailArgs } from "./detail_rules";
import type { ThreadScreenProps } from "./thread_rules";

// Pushed screens are chunks of their own, fetched ahead of their first opening (`preloadPushedScreens`).
export const settingsScreen = lazyScreen(() => import("./settings_screen"));
export const detailScreen = lazyScreen<DetailArgs>(() => import("./detail_screen"));
export const threadScreen = lazyScreen<ThreadScreenProps>(() => import("./thread_screen"));
export const recentsScreen = lazyScreen(() => import("./recents_screen"));
export const newGroupScreen = lazyScreen<{ firstNumber?: string }>(() => import("./new_group_screen"));

/** Starts fetching the code of the screens a signed-in user can open, so none waits for it. */
export function preloadPushedScreens(): void {
  for (const screen of [recentsScreen, threadScreen, detailScreen, settingsScreen, newGroupScreen])
    void screen.preload().catch(() => undefined);
}

/** What a lazily loaded screen shows while its code arrives. */
export function ScreenLoading() {
  return (
    <div
      className="ion-page"
      data-testid="screen-loading"
      style={{ display: "flex", alignItems: "center", justifyContent: "center" }}
    >
      <IonSpinner name="circular" color="primary" />
    </div>
  );
}

export const settingsRoute = () =>
  new WpRoute(() => <LazyView screen={settingsScreen} props={{}} fallback={<ScreenLoading />} />, "settings");

export const detailRoute = (args: DetailArgs) =>
  new WpRoute(() => <LazyView screen={detailScreen} props={args} fallback={<ScreenLoading />} />, "detail");

export interface ThreadArgs {
  /** The conversation's key: the other party's number in E.164 form, as the server keys threads. */
  readonly threadKey: string;
  readonly name: string;
}

export const threadRoute = (args: ThreadArgs) =>
  new WpRoute(() => <LazyView screen={threadScreen} props={args} fallback={<ScreenLoading />} />, "thread");

export const recentsRoute = () =>
  new WpRoute(() => <LazyView screen={recentsScreen} props={{}} fallback={<ScreenLoading />} />, "recents");
