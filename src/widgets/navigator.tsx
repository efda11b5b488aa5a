import {
  type CSSProperties,
  createContext,
  memo,
  type ReactNode,
  useContext,
  useEffect,
  useRef,
} from "react";
import { useControllerValue } from "../state/controller_state";
import { StateController } from "../util/state_controller";
import { ScreenBoundary } from "./screen_boundary";

let nextRouteId = 1;

export interface WpRouteOptions {
  /** The system back action leaves the route standing (call screens). */
  readonly blocksBack?: boolean;
  /**
   * Drawn above the toolkit's own overlays (sheets, alerts, pickers) opened earlier, which otherwise
   * stay on top of every route; they are covered, not dismissed.
   */
  readonly aboveOverlays?: boolean;
}

/**
 * One screen on a navigator's stack. A route is made first and then pushed, so that its owner can
 * later replace it, remove it wherever it stands, or ask whether it is still there. `result` settles
 * when the route leaves the stack: with the value it was popped with, otherwise with undefined.
 */
export class WpRoute<T = unknown> {
  readonly id = nextRouteId++;
  readonly result: Promise<T | undefined>;
  private settle!: (value: unknown) => void;
  /** The navigator holding the route; null before it is pushed and after it was removed. */
  navigator: NavigatorState | null = null;
  private done = false;

  constructor(
    readonly build: () => ReactNode,
    readonly name?: string,
    readonly options: WpRouteOptions = {},
  ) {
    this.result = new Promise<T | undefined>((resolve) => {
      this.settle = (value) => resolve(value as T | undefined);
    });
  }

  get isActive(): boolean {
    return this.navigator?.isPresent(this) ?? false;
  }

  /** @internal Called by the navigator once the route has left its stack. */
  _complete(value: unknown): void {
    this.navigator = null;
    if (this.done) return;
    this.done = true;
    this.settle(value);
  }
}

interface DialogEntry {
  readonly id: number;
  /** The route that was on top when the dialog opened: the dialog is drawn with it and leaves with it. */
  readonly anchor: WpRoute | undefined;
  readonly render: () => ReactNode;
  readonly close: (value: unknown) => void;
  /** False while the dialog must stay (a save it started is running); the back action then does nothing. */
  readonly canDismiss?: () => boolean;
}

/**
 * The stack of a navigator, apart from how it is drawn. The first route is the home and never leaves by
 * a pop; everything else may be pushed, replaced and removed in any position. A dialog belongs to the
 * route that was on top when it opened: it is drawn just above that route, so a route pushed later (a
 * call screen) covers it, and it closes without an answer when its route leaves. The back action closes
 * the top route's last dialog first.
 */
export class NavigatorState extends StateController<number> {
  private stack: readonly WpRoute[] = [];
  private dialogList: readonly DialogEntry[] = [];
  private nextDialogId = 1;

  /** The state is a number that changes with every change of routes or dialogs. */
  constructor(home?: WpRoute) {
    super(0);
    if (home) this.adopt(home, [home]);
  }

  get routes(): readonly WpRoute[] {
    return this.stack;
  }

  get dialogs(): readonly DialogEntry[] {
    return this.dialogList;
  }

  get routeCount(): number {
    return this.stack.length;
  }

  get top(): WpRoute | undefined {
    return this.stack[this.stack.length - 1];
  }

  isPresent(route: WpRoute): boolean {
    return this.stack.includes(route);
  }

  /** Puts the route on top; settles when the route is removed by whatever means. */
  push<T>(route: WpRoute<T>): Promise<T | undefined> {
    this.adopt(route, [...this.stack, route]);
    return route.result;
  }

  /** Removes the top route with `value` as its result; the home route stays. False when nothing was popped. */
  pop<T>(value?: T): boolean {
    if (this.stack.length <= 1) return false;
    const top = this.stack[this.stack.length - 1];
    this.setStack(this.stack.slice(0, -1));
    this.closeDialogsOf([top]);
    top._complete(value);
    return true;
  }

  /** Removes every route above the first. */
  popToFirst(): void {
    if (this.stack.length <= 1) return;
    const removed = this.stack.slice(1);
    this.setStack(this.stack.slice(0, 1));
    this.closeDialogsOf(removed);
    for (const route of removed.reverse()) route._complete(undefined);
  }

  /** Puts `replacement` where `route` stands; the replaced route settles with undefined. Nothing happens when `route` is gone. */
  replace(route: WpRoute, replacement: WpRoute): boolean {
    const index = this.stack.indexOf(route);
    if (index < 0 || route === replacement) return false;
    const next = [...this.stack];
    next[index] = replacement;
    this.adopt(replacement, next);
    this.closeDialogsOf([route]);
    route._complete(undefined);
    return true;
  }

  /** Removes the route wherever it stands (the home route too); false when it is not on the stack. */
  removeRoute(route: WpRoute): boolean {
    if (!this.isPresent(route)) return false;
    this.setStack(this.stack.filter((r) => r !== route));
    this.closeDialogsOf([route]);
    route._complete(undefined);
    return true;
  }

  /**
   * Shows a dialog above every route. `build` gets the function that closes it with a value; the
   * promise settles with that value, or with undefined when the dialog is closed without one. While
   * `canDismiss` answers false, the back action leaves the dialog open (its route leaving still closes it).
   */
  showDialog<T>(
    build: (close: (value?: T) => void) => ReactNode,
    options: { canDismiss?: () => boolean } = {},
  ): Promise<T | undefined> {
    return new Promise<T | undefined>((resolve) => {
      const id = this.nextDialogId++;
      let open = true;
      const close = (value?: unknown) => {
        if (!open) return;
        open = false;
        this.dialogList = this.dialogList.filter((d) => d.id !== id);
        this.changed();
        resolve(value as T | undefined);
      };
      const entry: DialogEntry = {
        id,
        anchor: this.top,
        render: () => build(close),
        close,
        canDismiss: options.canDismiss,
      };
      this.dialogList = [...this.dialogList, entry];
      this.changed();
    });
  }

  /** The dialogs drawn with a route, in the order they opened. */
  dialogsOf(route: WpRoute | undefined): readonly DialogEntry[] {
    return this.dialogList.filter((d) => d.anchor === route);
  }

  /**
   * The system back action: closes the top route's last dialog without an answer, else pops. False when
   * it did nothing.
   */
  back(): boolean {
    const own = this.dialogsOf(this.top);
    const dialog = own[own.length - 1];
    if (dialog) {
      if (dialog.canDismiss?.() !== false) dialog.close(undefined);
      return true;
    }
    // Taken, and nothing done: a call screen stays until the call lets it go.
    if (this.top?.options.blocksBack === true) return true;
    return this.pop();
  }

  private closeDialogsOf(routes: readonly WpRoute[]): void {
    for (const dialog of this.dialogList.filter((d) => d.anchor !== undefined && routes.includes(d.anchor))) {
      dialog.close(undefined);
    }
  }

  private adopt(route: WpRoute, next: readonly WpRoute[]): void {
    if (route.navigator !== null) throw new Error("This route is already on a navigator.");
    if (next.indexOf(route) !== next.lastIndexOf(route)) throw new Error("A route can stand only once.");
    route.navigator = this;
    this.setStack(next);
  }

  private setStack(next: readonly WpRoute[]): void {
    this.stack = next;
    this.changed();
  }

  private changed(): void {
    this.state += 1;
  }
}

/** Where code outside the view tree finds a navigator: its state and its element, null until it exists. */
export class NavigatorKey {
  currentState: NavigatorState | null = null;
  currentElement: HTMLElement | null = null;
}

/** The root navigator's key, made once for the whole application. */
export const rootNavigatorKey = new NavigatorKey();

const NavigatorContext = createContext<NavigatorState | null>(null);
const RouteContext = createContext<WpRoute | null>(null);

/** The nearest navigator. */
export function useNavigator(): NavigatorState {
  const state = useContext(NavigatorContext);
  if (!state) throw new Error("useNavigator is used outside a navigator.");
  return state;
}

/** The route this view is drawn in, or null outside any route. */
export function useRoute(): WpRoute | null {
  return useContext(RouteContext);
}

const noNavigator = { state: 0, subscribe: () => () => {} };

/** Whether this view's route is the top one (lower routes stay mounted but are hidden). */
export function useIsTopRoute(): boolean {
  const navigator = useContext(NavigatorContext);
  const route = useContext(RouteContext);
  useControllerValue(navigator ?? noNavigator);
  return navigator !== null && route !== null && navigator.top === route;
}

/** Above the toolkit's overlays (from 20000 up), below the notification tray. */
export const aboveOverlaysZ = 30_000;

const layer: CSSProperties = { position: "absolute", inset: 0, display: "flex", flexDirection: "column" };

/**
 * Draws a navigator: every route stays mounted and keeps its state; only the top one is visible and
 * reachable. The Android back action (Ionic's "ionBackButton") closes a dialog or pops.
 */
export function Navigator({ navigatorKey, home }: { navigatorKey?: NavigatorKey; home: () => ReactNode }) {
  const stateRef = useRef<NavigatorState | null>(null);
  if (stateRef.current === null) stateRef.current = new NavigatorState(new WpRoute(home, "/"));
  const state = stateRef.current;
  const elementRef = useRef<HTMLDivElement | null>(null);
  useControllerValue(state);

  useEffect(() => {
    if (!navigatorKey) return;
    navigatorKey.currentState = state;
    navigatorKey.currentElement = elementRef.current;
    return () => {
      if (navigatorKey.currentState === state) {
        navigatorKey.currentState = null;
        navigatorKey.currentElement = null;
      }
    };
  }, [navigatorKey, state]);

  useEffect(() => {
    const onBack = (event: Event) => {
      // With nothing to close, the platform's own handling (leaving the app) takes the back action.
      if (state.dialogsOf(state.top).length === 0 && state.routeCount <= 1) return;
      const detail = (event as CustomEvent<{ register?: (priority: number, handler: () => void) => void }>)
        .detail;
      if (detail?.register) detail.register(50, () => void state.back());
      else state.back();
    };
    document.addEventListener("ionBackButton", onBack);
    return () => document.removeEventListener("ionBackButton", onBack);
  }, [state]);

  const top = state.top;
  const drawDialogs = (anchor: WpRoute | undefined) =>
    state.dialogsOf(anchor).map((dialog) => (
      <div key={`dialog-${dialog.id}`} style={{ ...layer, zIndex: 1 }}>
        <ScreenBoundary label="dialog" onClose={() => dialog.close(undefined)}>
          <DialogBody render={dialog.render} />
        </ScreenBoundary>
      </div>
    ));
  return (
    <NavigatorContext.Provider value={state}>
      <div ref={elementRef} data-testid="navigator" style={{ position: "absolute", inset: 0 }}>
        {state.routes.map((route, index) => {
          const shown = route === top;
          return (
            <div
              key={route.id}
              style={{
                ...layer,
                visibility: shown ? "visible" : "hidden",
                ...(route.options.aboveOverlays === true ? { zIndex: aboveOverlaysZ } : {}),
              }}
              aria-hidden={shown ? undefined : true}
              inert={shown ? undefined : true}
            >
              <RouteContext.Provider value={route}>
                <div style={{ ...layer, zIndex: 0 }}>
                  <ScreenBoundary
                    label={route.name ?? "screen"}
                    // The home route cannot leave; its Close draws it anew instead.
                    onClose={index === 0 ? undefined : () => void state.removeRoute(route)}
                  >
                    <RouteBody route={route} />
                  </ScreenBoundary>
                </div>
                {drawDialogs(route)}
              </RouteContext.Provider>
            </div>
          );
        })}
        {drawDialogs(undefined)}
      </div>
    </NavigatorContext.Provider>
  );
}

/**
 * Builds the route inside its boundary, so that a failing build is caught like a failing render. Drawn
 * again only when the route itself changes: a push or pop must not redraw every screen beneath it (a
 * screen that cares whether it is on top asks with `useIsTopRoute`).
 */
const RouteBody = memo(function RouteBody({ route }: { route: WpRoute }) {
  return <>{route.build()}</>;
});

const DialogBody = memo(function DialogBody({ render }: { render: () => ReactNode }) {
  return <>{render()}</>;
});
