import { AsyncValue } from "../scope/async_value";
import { fcmTokenProvider } from "../scope/push_token";
import type { Scope } from "../scope/scope";
import { apiProvider } from "../state/auth";
import {
  contactsProvider,
  groupProvider,
  historyProvider,
  threadProvider,
  threadsProvider,
  voicemailProvider,
} from "../state/data";
import { homeTabProvider } from "../state/home_tab";
import type { NavigatorKey, WpRoute } from "./navigator";
import type { GatewayData, GatewayScreens } from "./push_gateway_controller";

/** The providers of the root scope, as the gateway reloads and writes them. */
export function scopeGatewayData(scope: Scope): GatewayData {
  // A reload's failure shows on the screen that watches it; here it is only awaited by nobody.
  const quietly = (reload: Promise<void>) => void reload.catch(() => undefined);
  return {
    api: () => scope.get(apiProvider),
    setPushToken: (token) => scope.set(fcmTokenProvider, token),
    invalidateThreadList: () => quietly(threadsProvider.invalidate(scope)),
    invalidateThread: (threadKey) => quietly(threadProvider.invalidate(scope, threadKey)),
    invalidateEveryThread: () => quietly(threadProvider.invalidateAll(scope)),
    invalidateGroup: (groupId) => quietly(groupProvider.invalidate(scope, groupId)),
    invalidateHistory: () => quietly(historyProvider.invalidate(scope)),
    invalidateVoicemail: () => quietly(voicemailProvider.invalidate(scope)),
    loadedContacts: () => AsyncValue.latest(scope.get(contactsProvider.atom)) ?? [],
  };
}

/** The routes the gateway opens. */
export interface GatewayRoutes {
  inCall(): WpRoute;
  incoming(): WpRoute;
  thread(threadKey: string, name: string): WpRoute;
  recents(): WpRoute;
  /** The name of the in-call screen's route, the only route the incoming-call screen may replace. */
  readonly inCallName: string;
}

/** The gateway's screens on the root navigator. */
export class RootNavigatorScreens implements GatewayScreens {
  constructor(
    private readonly key: NavigatorKey,
    private readonly scope: Scope,
    private readonly routes: GatewayRoutes,
  ) {}

  get hasNavigator(): boolean {
    return this.key.currentState !== null;
  }

  openInCall(): void {
    void this.key.currentState?.push(this.routes.inCall());
  }

  /** Replaces an in-call screen on top when asked to; never the first route (the shell): else pushes. */
  openIncoming(replace: boolean): Promise<void> | null {
    const navigator = this.key.currentState;
    if (navigator === null) return null;
    const route = this.routes.incoming();
    const top = navigator.top;
    if (replace && top !== undefined && navigator.routeCount > 1 && top.name === this.routes.inCallName) {
      navigator.replace(top, route);
    } else {
      void navigator.push(route);
    }
    return route.result.then(() => undefined);
  }

  popToFirst(): void {
    this.key.currentState?.popToFirst();
  }

  openThread(threadKey: string, name: string): void {
    void this.key.currentState?.push(this.routes.thread(threadKey, name));
  }

  openRecents(): void {
    void this.key.currentState?.push(this.routes.recents());
  }

  selectTab(index: number): void {
    this.scope.set(homeTabProvider, index);
  }
}
