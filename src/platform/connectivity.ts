/**
 * Network connectivity as the calling client watches it: which kinds of link the device has right
 * now. Only "none", "mobile" and "wifi" change what the client does; the others are reported so that
 * a change between them is still seen as a change.
 */

export type ConnectivityKind = "none" | "mobile" | "wifi" | "ethernet" | "vpn" | "bluetooth" | "other";

export type ConnectivityListener = (kinds: readonly ConnectivityKind[]) => void;

export interface ConnectivitySubscription {
  cancel(): void;
}

export interface ConnectivityMonitor {
  /**
   * Starts reporting. The current state is reported once right after subscribing (possibly
   * asynchronously), then every change.
   */
  subscribe(listener: ConnectivityListener): ConnectivitySubscription;
}

/** The part of the browser's `navigator` this monitor reads. */
export interface NavigatorLike {
  readonly onLine: boolean;
  readonly connection?: {
    readonly type?: string;
    addEventListener?(type: "change", cb: () => void): void;
    removeEventListener?(type: "change", cb: () => void): void;
  };
}

/** The part of `window` this monitor listens to. */
export interface OnlineEventTarget {
  addEventListener(type: "online" | "offline", listener: () => void): void;
  removeEventListener(type: "online" | "offline", listener: () => void): void;
}

/**
 * Maps the browser's view of the link. A browser that cannot tell the link type (most desktop ones)
 * reports a working link as wifi, so that calls still recover when the network comes back.
 */
export function browserConnectivityKinds(navigatorLike: NavigatorLike): ConnectivityKind[] {
  if (!navigatorLike.onLine) return ["none"];
  switch (navigatorLike.connection?.type) {
    case "none":
      return ["none"];
    case "cellular":
      return ["mobile"];
    case "ethernet":
      return ["ethernet"];
    case "bluetooth":
      return ["bluetooth"];
    case "other":
      return ["other"];
    default:
      return ["wifi"];
  }
}

/** Browser monitor: `online`/`offline` events plus the Network Information API where it exists. */
export function browserConnectivityMonitor(
  navigatorLike: NavigatorLike = globalThis.navigator as NavigatorLike,
  target: OnlineEventTarget = globalThis as unknown as OnlineEventTarget,
): ConnectivityMonitor {
  return {
    subscribe(listener) {
      let active = true;
      const report = () => {
        if (active) listener(browserConnectivityKinds(navigatorLike));
      };
      target.addEventListener("online", report);
      target.addEventListener("offline", report);
      navigatorLike.connection?.addEventListener?.("change", report);
      queueMicrotask(report);
      return {
        cancel() {
          active = false;
          target.removeEventListener("online", report);
          target.removeEventListener("offline", report);
          navigatorLike.connection?.removeEventListener?.("change", report);
        },
      };
    },
  };
}

/** The status shape of the native network plugin. */
export interface NetworkStatusLike {
  readonly connected: boolean;
  readonly connectionType: string;
}

/** The native network plugin as this monitor uses it (passed in, so that this file stays plugin-free). */
export interface NetworkPluginLike {
  getStatus(): Promise<NetworkStatusLike>;
  addListener(
    event: "networkStatusChange",
    listener: (status: NetworkStatusLike) => void,
  ): Promise<{ remove(): Promise<void> | void }>;
}

export function networkStatusKinds(status: NetworkStatusLike): ConnectivityKind[] {
  if (!status.connected) return ["none"];
  switch (status.connectionType) {
    case "wifi":
      return ["wifi"];
    case "cellular":
      return ["mobile"];
    case "none":
      return ["none"];
    default:
      return ["other"];
  }
}

/** Monitor over the native network plugin (Android build). */
export function pluginConnectivityMonitor(plugin: NetworkPluginLike): ConnectivityMonitor {
  return {
    subscribe(listener) {
      let active = true;
      let removal: { remove(): Promise<void> | void } | undefined;
      const report = (status: NetworkStatusLike) => {
        if (active) listener(networkStatusKinds(status));
      };
      plugin
        .addListener("networkStatusChange", report)
        .then((handle) => {
          if (active) removal = handle;
          else void handle.remove();
        })
        .catch(() => {});
      plugin
        .getStatus()
        .then(report)
        .catch(() => {});
      return {
        cancel() {
          active = false;
          void removal?.remove();
        },
      };
    },
  };
}

/** A monitor that never reports anything (Node without a network source, or a client that must not react). */
export const silentConnectivityMonitor: ConnectivityMonitor = {
  subscribe: () => ({ cancel() {} }),
};

/** Test monitor: tests set the state; each subscriber gets the current state at once on subscribe. */
export class FakeConnectivityMonitor implements ConnectivityMonitor {
  private readonly listeners = new Set<ConnectivityListener>();
  private current: readonly ConnectivityKind[] | undefined;

  constructor(initial: readonly ConnectivityKind[] | undefined = ["wifi"]) {
    this.current = initial;
  }

  get subscriberCount(): number {
    return this.listeners.size;
  }

  subscribe(listener: ConnectivityListener): ConnectivitySubscription {
    this.listeners.add(listener);
    if (this.current !== undefined) listener(this.current);
    return { cancel: () => this.listeners.delete(listener) };
  }

  /** Sets the state and reports it to every subscriber. */
  emit(kinds: readonly ConnectivityKind[]): void {
    this.current = [...kinds];
    for (const listener of [...this.listeners]) listener(this.current);
  }
}
