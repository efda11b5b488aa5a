import { IonSpinner } from "@ionic/react";
import { lazy, type ReactNode, Suspense } from "react";
import type { CallEventRoutes } from "../widgets/call_event_sheet";
import { WpRoute } from "../widgets/navigator";
import type { DetailArgs } from "./detail_rules";
import { inCallRoute } from "./in_call_route";

// Pushed screens are chunks of their own, fetched when first opened.
const SettingsScreen = lazy(() => import("./settings_screen"));
const DetailScreen = lazy(() => import("./detail_screen"));
const ThreadScreen = lazy(() => import("./thread_screen"));
const RecentsScreen = lazy(() => import("./recents_screen"));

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

const loaded = (screen: ReactNode) => <Suspense fallback={<ScreenLoading />}>{screen}</Suspense>;

export const settingsRoute = () => new WpRoute(() => loaded(<SettingsScreen />), "settings");

export const detailRoute = (args: DetailArgs) =>
  new WpRoute(() => loaded(<DetailScreen {...args} />), "detail");

export interface ThreadArgs {
  /** The conversation's key: the other party's number in E.164 form, as the server keys threads. */
  readonly threadKey: string;
  readonly name: string;
}

export const threadRoute = (args: ThreadArgs) =>
  new WpRoute(() => loaded(<ThreadScreen {...args} />), "thread");

export const recentsRoute = () => new WpRoute(() => loaded(<RecentsScreen />), "recents");

/** The screens the call-details sheet opens. */
export const callEventRoutes: CallEventRoutes = { inCall: inCallRoute, thread: threadRoute };
