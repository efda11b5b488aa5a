/*
 * Checks how the gateway's screens stack routes on a navigator that is built directly, without
 * rendering anything. One helper makes a navigator whose first route stands for the shell, hands
 * it to the screens through the key, and uses a fresh jotai store as the scope. The tests then
 * open screens and compare the list of route names, first route first. One test also waits for the
 * promise that opening the incoming screen returns.
 */
import { createStore } from "jotai/vanilla";
import { describe, expect, it } from "vitest";
import { homeTabProvider } from "../state/home_tab";
import { NavigatorKey, NavigatorState, WpRoute } from "./navigator";
import { RootNavigatorScreens } from "./push_gateway_wiring";

function screens() {
  const key = new NavigatorKey();
  const navigator = new NavigatorState(new WpRoute(() => null, "/"));
  key.currentState = navigator;
  const scope = createStore();
  const made = new RootNavigatorScreens(key, scope, {
    inCall: () => new WpRoute(() => null, "in-call"),
    incoming: () => new WpRoute(() => null, "incoming-call"),
    thread: (threadKey) => new WpRoute(() => null, `thread ${threadKey}`),
    recents: () => new WpRoute(() => null, "recents"),
    inCallName: "in-call",
  });
  // A function, so that each call reads the routes as they stand then.
  return { key, navigator, scope, made, names: () => navigator.routes.map((r) => r.name) };
}

describe("the gateway's screens on the root navigator", () => {
  it("never replaces the shell: with nothing above it the incoming screen is pushed", () => {
    const { made, names } = screens();
    made.openIncoming(true);
    expect(names()).toEqual(["/", "incoming-call"]);
  });

  it("replaces an in-call screen on top only when asked to, else pushes above it or above another screen", () => {
    const { made, navigator, names } = screens();
    made.openInCall();
    made.openIncoming(true);
    expect(names()).toEqual(["/", "incoming-call"]);
    // Goes back to the shell alone, so the next case starts from a single route.
    navigator.popToFirst();
    made.openInCall();
    made.openIncoming(false);
    expect(names()).toEqual(["/", "in-call", "incoming-call"]);
    navigator.popToFirst();
    made.openRecents();
    made.openIncoming(true);
    expect(names()).toEqual(["/", "recents", "incoming-call"]);
  });

  it("settles when the incoming screen is removed, wherever it stood, also when replaced", async () => {
    const { made, navigator } = screens();
    const closed = made.openIncoming(false);
    const incoming = navigator.top;
    if (incoming === undefined || closed === null) throw new Error("no incoming screen");
    // The removed route must settle its result here too, or a caller waiting for the incoming
    // screen to close would wait for ever.
    navigator.replace(incoming, new WpRoute(() => null, "in-call"));
    await expect(closed).resolves.toBeUndefined();
  });

  it("does nothing without a navigator; selects a tab through the scope", () => {
    const { key, made, scope } = screens();
    made.selectTab(4);
    expect(scope.get(homeTabProvider)).toBe(4);
    key.currentState = null;
    expect(made.hasNavigator).toBe(false);
    expect(made.openIncoming(false)).toBeNull();
    made.openInCall();
    made.popToFirst();
  });
});
