import { IonToast } from "@ionic/react";
import { atom, useAtomValue } from "jotai";
import { type ReactElement, useEffect, useState } from "react";
import { useControllerState } from "../boot/controller_state";
import { StateController } from "../state/scope";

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

const oneLine = `
ion-toast.wp-snack-bar::part(message) {
  white-space: nowrap;
  overflow: hidden;
  text-overflow: ellipsis;
}
`;

/**
 * Draws the messenger's message as an Ionic toast; mounted once by the root application. The toast
 * element stays mounted: taking it out of the tree after it has removed itself from the page throws
 * in React and takes the whole page down. The host times the message itself, so a newer message
 * replaces the one shown and gets its own full time.
 */
export function SnackBarHost(): ReactElement | null {
  const controller = useAtomValue(snackBarControllerProvider);
  const current = useControllerState(snackBarControllerProvider);
  // The last text stays in the toast while it slides away.
  const [last, setLast] = useState<SnackBarMessage | null>(current);
  if (current !== null && current !== last) setLast(current);
  useEffect(() => {
    if (current === null) return;
    const timer = setTimeout(() => controller.dismissed(current.id), current.durationMs);
    return () => clearTimeout(timer);
  }, [current, controller]);
  return (
    <>
      <style>{oneLine}</style>
      <IonToast
        className="wp-snack-bar"
        data-testid="snack-bar"
        isOpen={current !== null}
        message={last?.message ?? ""}
        position="bottom"
      />
    </>
  );
}
