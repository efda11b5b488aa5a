import {
  browserConnectivityMonitor,
  type ConnectivityMonitor,
  silentConnectivityMonitor,
} from "../../platform/connectivity";

/** The browser's online/offline events in a page; elsewhere (Node) nothing is reported. */
export function defaultConnectivityMonitor(): ConnectivityMonitor {
  const g = globalThis as {
    navigator?: { onLine?: unknown };
    addEventListener?: unknown;
    document?: unknown;
  };
  const inPage =
    typeof g.document === "object" &&
    typeof g.addEventListener === "function" &&
    typeof g.navigator?.onLine === "boolean";
  return inPage ? browserConnectivityMonitor() : silentConnectivityMonitor;
}
