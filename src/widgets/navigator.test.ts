/*
 * Pins down how NavigatorState keeps its stack of routes and the dialogs opened over them. Each
 * push or showDialog returns a promise, so most tests change the stack and then check two things:
 * which routes remain, and whether the right promises settled and with what value. The stack is
 * driven directly, without drawing any component.
 */
import { describe, expect, it } from "vitest";
import { NavigatorState, WpRoute } from "./navigator";

/**
 * The builder draws nothing, as these tests look only at identity, name and place in the stack.
 */
const route = <T = unknown>(name: string) => new WpRoute<T>(() => null, name);
const names = (nav: NavigatorState) => nav.routes.map((r) => r.name);

/** Whether a promise has settled by now, and with what. */
async function settled<T>(promise: Promise<T>): Promise<{ done: boolean; value?: T }> {
  let state: { done: boolean; value?: T } = { done: false };
  void promise.then((value) => {
    state = { done: true, value };
  });
  // Callbacks of a settled promise run as microtasks, before this timer fires. If state is
  // unchanged afterwards, the promise was still pending, which awaiting it directly could not show
  // without hanging.
  await new Promise((r) => setTimeout(r, 0));
  return state;
}

describe("NavigatorState", () => {
  it("settles a pushed route's promise with the value it is popped with", async () => {
    const nav = new NavigatorState(route("home"));
    const details = route<string>("details");
    const result = nav.push(details);
    expect(nav.routeCount).toBe(2);
    expect(nav.top).toBe(details);
    expect(details.isActive).toBe(true);
    // Checked before the pop, to show that the push alone does not settle the promise.
    expect(await settled(result)).toEqual({ done: false });
    expect(nav.pop("saved")).toBe(true);
    expect(await result).toBe("saved");
    expect(details.isActive).toBe(false);
    expect(names(nav)).toEqual(["home"]);
  });

  // Back returns true for the blocked route although nothing moves: the press counts as handled.
  // The block covers the route only, so the dialog opened over it closes on the next back.
  it("leaves a route that blocks back standing; a dialog opened over it still closes", async () => {
    const nav = new NavigatorState(route("home"));
    const sheet = nav.showDialog(() => null);
    const call = new WpRoute(() => null, "in-call", { blocksBack: true });
    void nav.push(call);
    expect(nav.back()).toBe(true);
    expect(nav.top).toBe(call);
    // The home route's sheet is covered, not closed.
    expect(await settled(sheet)).toEqual({ done: false });
    // Opened while the call is on top, so it belongs to the call; the earlier sheet belongs to the
    // home route.
    const keypadHelp = nav.showDialog(() => null);
    expect(nav.back()).toBe(true);
    expect(await settled(keypadHelp)).toEqual({ done: true, value: undefined });
    expect(nav.top).toBe(call);
  });

  // False means there was nothing to go back to, unlike the true that a blocking route gives.
  it("never pops the home route", () => {
    const nav = new NavigatorState(route("home"));
    expect(nav.pop()).toBe(false);
    expect(nav.back()).toBe(false);
    expect(nav.routeCount).toBe(1);
  });

  it("removes a route wherever it stands, leaving the others mounted in order", async () => {
    const nav = new NavigatorState(route("home"));
    const a = route("a");
    const b = route("b");
    const c = route("c");
    // Kept in push order, so results[1] belongs to b and results[2] to c. Only b's may settle when
    // b is taken from the middle.
    const results = [nav.push(a), nav.push(b), nav.push(c)];
    expect(nav.removeRoute(b)).toBe(true);
    expect(names(nav)).toEqual(["home", "a", "c"]);
    expect(await settled(results[1])).toEqual({ done: true, value: undefined });
    expect(await settled(results[2])).toEqual({ done: false });
    expect(nav.isPresent(b)).toBe(false);
    expect(nav.removeRoute(b)).toBe(false);
  });

  it("replaces a given route in its place and settles the replaced one", async () => {
    const nav = new NavigatorState(route("home"));
    const incoming = route("incoming");
    const top = route("top");
    const incomingResult = nav.push(incoming);
    void nav.push(top);
    const inCall = route("in-call");
    expect(nav.replace(incoming, inCall)).toBe(true);
    // The new route takes the middle place and does not come to the top.
    expect(names(nav)).toEqual(["home", "in-call", "top"]);
    expect(await settled(incomingResult)).toEqual({ done: true, value: undefined });
    // Active means present on the stack, not on top: "top" still covers this route.
    expect(inCall.isActive).toBe(true);
    // A route that is gone cannot be replaced, and the replacement is not pushed instead.
    const other = route("other");
    expect(nav.replace(incoming, other)).toBe(false);
    expect(other.isActive).toBe(false);
    expect(nav.routeCount).toBe(3);
  });

  it("pops to the first route, settling every removed route", async () => {
    const nav = new NavigatorState(route("home"));
    const results = [nav.push(route("a")), nav.push(route("b"))];
    nav.popToFirst();
    expect(names(nav)).toEqual(["home"]);
    for (const r of results) expect(await settled(r)).toEqual({ done: true, value: undefined });
  });

  it("refuses a route that is already on the stack", () => {
    const nav = new NavigatorState(route("home"));
    const a = route("a");
    void nav.push(a);
    // The push throws at once rather than returning a rejected promise, so it is wrapped in a
    // function for toThrow to catch.
    expect(() => nav.push(a)).toThrow("already on a navigator");
    expect(nav.routeCount).toBe(2);
  });

  it("tells its listeners about every change", () => {
    const nav = new NavigatorState(route("home"));
    let changes = 0;
    const before = nav.state;
    const stop = nav.subscribe(() => changes++);
    const a = route("a");
    void nav.push(a);
    nav.removeRoute(a);
    stop();
    void nav.push(route("b"));
    // One change for pushing a and one for removing it; the push of b comes after stop and is not
    // counted.
    expect(changes).toBe(2);
    // Compares identity: a change must put a new state object in place, not alter the old one.
    expect(nav.state).not.toBe(before);
  });

  it("closes the top dialog on back before any route, with no answer", async () => {
    const nav = new NavigatorState(route("home"));
    void nav.push(route("a"));
    const answer = nav.showDialog<boolean>(() => null);
    expect(nav.dialogs).toHaveLength(1);
    expect(nav.back()).toBe(true);
    expect(await answer).toBeUndefined();
    expect(nav.dialogs).toHaveLength(0);
    expect(nav.routeCount).toBe(2);
    // With the dialog gone, the second back reaches the route, taking the count from 2 to 1.
    expect(nav.back()).toBe(true);
    expect(nav.routeCount).toBe(1);
  });

  it("settles a dialog with the value it is closed with, once", async () => {
    const nav = new NavigatorState(route("home"));
    let close: (value?: boolean) => void = () => {};
    const answer = nav.showDialog<boolean>((c) => {
      close = c;
      return null;
    });
    // No component draws the dialog here, so the test calls render itself; running the builder is
    // what stores the real close function.
    nav.dialogs[0].render();
    close(true);
    // The second call must neither replace the first answer nor throw.
    close(false);
    expect(await answer).toBe(true);
    expect(nav.dialogs).toHaveLength(0);
  });
});

describe("dialogs and later routes", () => {
  // Ownership is fixed at opening: the dialog stays with "list" when "call" is pushed. The first
  // back therefore removes "call", and only the second closes the dialog, leaving "list" on top.
  it("draws a dialog with the route it opened over, so a route pushed later covers it", async () => {
    const nav = new NavigatorState(route("home"));
    const list = route("list");
    void nav.push(list);
    const answer = nav.showDialog<string>(() => null);
    const call = route("call");
    void nav.push(call);
    expect(nav.dialogsOf(list)).toHaveLength(1);
    expect(nav.dialogsOf(call)).toHaveLength(0);

    // Back acts on what is on top: the call screen leaves, the sheet beneath stays open.
    expect(nav.back()).toBe(true);
    expect(nav.top).toBe(list);
    expect(nav.dialogs).toHaveLength(1);
    expect(nav.back()).toBe(true);
    expect(await answer).toBeUndefined();
    expect(nav.top).toBe(list);
  });

  it("closes a route's dialogs without an answer when the route leaves, by any means", async () => {
    const nav = new NavigatorState(route("home"));
    // The ways a route can leave, each given the screen on top. The pop and popToFirst cases need
    // no argument, as that screen is the one they remove.
    const cases: Array<[string, (r: WpRoute) => void]> = [
      ["pop", () => void nav.pop()],
      ["removeRoute", (r) => void nav.removeRoute(r)],
      ["replace", (r) => void nav.replace(r, route("other"))],
      ["popToFirst", () => nav.popToFirst()],
    ];
    for (const [label, leave] of cases) {
      const screen = route(label);
      void nav.push(screen);
      const answer = nav.showDialog<boolean>(() => null);
      leave(screen);
      // The label names the failing case, since all of them share this one line.
      expect(await answer, label).toBeUndefined();
      expect(nav.dialogs, label).toHaveLength(0);
      // Clears what a case leaves behind, so the next starts from home alone; after "replace" the
      // route "other" is still on the stack.
      nav.popToFirst();
    }
  });
});
