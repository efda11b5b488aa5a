/*
 * Checks how link states become connectivity kinds and how subscriptions report them, using
 * hand-made event targets and plugins instead of a real network. The tables pin the pure mappings;
 * the subscription tests collect reports in order and compare the whole list, so a missing or
 * extra report fails. Their waits differ because the first report comes in a microtask, through
 * plugin promises, or synchronously inside `subscribe`.
 */
import { describe, expect, it } from "vitest";
import {
  browserConnectivityKinds,
  browserConnectivityMonitor,
  type ConnectivityKind,
  FakeConnectivityMonitor,
  type NetworkStatusLike,
  networkStatusKinds,
  pluginConnectivityMonitor,
} from "./connectivity";

describe("browser connectivity", () => {
  // The online flag wins over the link type: offline with "wifi" still reads none. An unlisted
  // type such as "unknown" falls to the default, wifi.
  it.each([
    [false, undefined, ["none"]],
    [false, "wifi", ["none"]],
    [true, undefined, ["wifi"]],
    [true, "wifi", ["wifi"]],
    [true, "cellular", ["mobile"]],
    [true, "ethernet", ["ethernet"]],
    [true, "none", ["none"]],
    [true, "unknown", ["wifi"]],
  ])("online %s with link type %s reads %j", (onLine, type, kinds) => {
    expect(
      browserConnectivityKinds({ onLine, connection: type === undefined ? undefined : { type } }),
    ).toEqual(kinds);
  });

  it("reports the current state on subscribe, then each online/offline event, until cancelled", async () => {
    const listeners = new Map<string, () => void>();
    const nav = { onLine: true };
    const target = {
      addEventListener: (type: string, cb: () => void) => listeners.set(type, cb),
      removeEventListener: (type: string) => listeners.delete(type),
    };
    const seen: (readonly ConnectivityKind[])[] = [];
    const sub = browserConnectivityMonitor(nav, target).subscribe((k) => seen.push(k));
    // Lets the queued first report run while `onLine` is still true; without this wait it would
    // read the offline state.
    await Promise.resolve();
    nav.onLine = false;
    listeners.get("offline")?.();
    sub.cancel();
    expect(listeners.size).toBe(0);
    expect(seen).toEqual([["wifi"], ["none"]]);
  });
});

describe("plugin connectivity", () => {
  // Unlike the browser mapping, an unknown type here reads other, not wifi.
  it.each([
    [{ connected: false, connectionType: "wifi" }, ["none"]],
    [{ connected: true, connectionType: "wifi" }, ["wifi"]],
    [{ connected: true, connectionType: "cellular" }, ["mobile"]],
    [{ connected: true, connectionType: "unknown" }, ["other"]],
  ])("%j reads %j", (status, kinds) => {
    expect(networkStatusKinds(status)).toEqual(kinds);
  });

  it("reports the current status and changes, and removes its listener on cancel", async () => {
    let listener: ((s: NetworkStatusLike) => void) | undefined;
    let removed = false;
    const plugin = {
      getStatus: async () => ({ connected: true, connectionType: "wifi" }),
      addListener: async (_event: "networkStatusChange", l: (s: NetworkStatusLike) => void) => {
        listener = l;
        return {
          remove: () => {
            removed = true;
          },
        };
      },
    };
    const seen: (readonly ConnectivityKind[])[] = [];
    const sub = pluginConnectivityMonitor(plugin).subscribe((k) => seen.push(k));
    // A timer turn lets both promise chains settle, so the status is reported and the removal
    // handle is stored before `cancel` needs it.
    await new Promise((r) => setTimeout(r, 0));
    listener?.({ connected: true, connectionType: "cellular" });
    sub.cancel();
    // The plugin object still holds the callback, so this late event must be dropped by the
    // monitor itself.
    listener?.({ connected: false, connectionType: "none" });
    expect(seen).toEqual([["wifi"], ["mobile"]]);
    expect(removed).toBe(true);
  });
});

describe("FakeConnectivityMonitor", () => {
  it("gives each new subscriber the current state and every later change", () => {
    const fake = new FakeConnectivityMonitor(["wifi"]);
    const a: (readonly ConnectivityKind[])[] = [];
    const sub = fake.subscribe((k) => a.push(k));
    fake.emit(["none"]);
    sub.cancel();
    // Nobody is subscribed now, yet the state is kept: `b` starts with mobile.
    fake.emit(["mobile"]);
    const b: (readonly ConnectivityKind[])[] = [];
    fake.subscribe((k) => b.push(k));
    expect(a).toEqual([["wifi"], ["none"]]);
    expect(b).toEqual([["mobile"]]);
  });
});
