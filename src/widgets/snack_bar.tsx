import { useIonToast } from "@ionic/react";
import { atom, useAtomValue } from "jotai";
import { type ReactElement, useEffect, useRef } from "react";
import { useControllerState } from "../state/controller_state";
import { StateController } from "../util/state_controller";
import { rootNavigatorKey } from "./navigator";

/** Tells the user something in one line at the bottom of the screen. */
export interface SnackBarMessenger {
  /** Shows the message for `durationMs` (4 s by default); a newer message replaces the one shown. */
  show(message: string, durationMs?: number): void;
}

export const defaultSnackBarMs = 4_000;

/** The message shown now, if any; `id` tells two showings of the same text apart. */
export interface SnackBarMessage {
  readonly id: number;
  readonly message: string;
  readonly durationMs: number;
}

/** The one app-wide messenger: it holds the message on screen, which the host draws. */
export class SnackBarController extends StateController<SnackBarMessage | null> implements SnackBarMessenger {
  private nextId = 1;

  constructor() {
    super(null);
  }

  show(message: string, durationMs: number = defaultSnackBarMs): void {
    this.state = { id: this.nextId++, message, durationMs };
  }

  /** The host saw the message go; a newer one stays. */
  dismissed(id: number): void {
    if (this.state?.id === id) this.state = null;
  }
}

const snackBarControllerProvider = atom(() => new SnackBarController());
snackBarControllerProvider.debugLabel = "snackBarProvider";

/** The root scope's messenger; screens and services (placing a call) reach it here. */
export const snackBarProvider: import("jotai").Atom<SnackBarMessenger> = snackBarControllerProvider;

export function useSnackBar(): SnackBarMessenger {
  return useAtomValue(snackBarProvider);
}

// Above the call screens, which stand above the toolkit's overlays: an answer that failed is told there.
const oneLine = `
ion-toast.wp-snack-bar {
  z-index: 35000 !important;
}
ion-toast.wp-snack-bar::part(message) {
  white-space: nowrap;
  overflow: hidden;
  text-overflow: ellipsis;
}
`;

/** Marks the bottom bar or floating button of a screen: a message stands above it while it shows. */
export const snackBarAnchor = { "data-snack-anchor": "" } as const;

/**
 * The tab bar while no screen is pushed above it: the message then stands above it, so the tabs stay
 * usable while it shows (a sheet opened from a tab is passing, and the bar is still the page's bottom).
 */
function frontTabBar(): HTMLElement | undefined {
  if ((rootNavigatorKey.currentState?.routes.length ?? 0) > 1) return undefined;
  for (const bar of document.querySelectorAll<HTMLElement>("ion-tab-bar")) {
    if (bar.getClientRects().length > 0) return bar;
  }
  return undefined;
}

/** A marked bar or button the user can see and reach now: nothing (a lower screen, a sheet) covers it. */
function reachable(element: HTMLElement): boolean {
  const box = element.getBoundingClientRect();
  if (box.width === 0 || box.height === 0) return false;
  const hit = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2);
  return hit !== null && element.contains(hit);
}

/**
 * What the message stands above: the highest of the front screen's own bottom bar or floating button
 * (the composer and Send, an add button) and the tab bar, so that none of them is covered.
 */
function anchorOfFrontScreen(): HTMLElement | undefined {
  const marked = [...document.querySelectorAll<HTMLElement>("[data-snack-anchor]")].filter(reachable);
  const tabBar = frontTabBar();
  const all = tabBar ? [...marked, tabBar] : marked;
  let best: HTMLElement | undefined;
  for (const element of all) {
    if (best === undefined || element.getBoundingClientRect().top < best.getBoundingClientRect().top)
      best = element;
  }
  return best;
}

/**
 * Draws the messenger's message as an Ionic toast; mounted once by the root application. The toast is
 * made and removed by Ionic's own controller: a toast drawn as a React child was taken out of the page
 * by Ionic when it timed out, and React's removal of it afterwards failed and took the whole page down.
 */
export function SnackBarHost(): ReactElement | null {
  const controller = useAtomValue(snackBarControllerProvider);
  const current = useControllerState(snackBarControllerProvider);
  const [present, dismiss] = useIonToast();
  // Shown and taken away strictly in turn: the toast of a message must be gone before the next one's
  // is made, or the next one is not shown at all.
  const turns = useRef<Promise<void>>(Promise.resolve());
  useEffect(() => {
    if (current === null) return;
    const next = (step: () => Promise<void>) => {
      turns.current = turns.current.then(step).catch(() => undefined);
    };
    next(() =>
      present({
        message: current.message,
        duration: current.durationMs,
        position: "bottom",
        positionAnchor: anchorOfFrontScreen(),
        cssClass: "wp-snack-bar",
        htmlAttributes: { "data-testid": "snack-bar" },
        onDidDismiss: () => controller.dismissed(current.id),
      }),
    );
    // The newest message replaces the one shown at once.
    return () => next(dismiss);
  }, [current, controller, present, dismiss]);
  return <style>{oneLine}</style>;
}
