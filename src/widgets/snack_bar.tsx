// interim stub: replaced when the owner lands
import { IonToast } from "@ionic/react";
import { type Atom, atom, useAtomValue } from "jotai";
import { type ReactElement, useSyncExternalStore } from "react";

export interface SnackBarMessenger {
  show(message: string, durationMs?: number): void;
}

interface Shown {
  readonly message: string;
  readonly durationMs: number;
  readonly id: number;
}

class ToastMessenger implements SnackBarMessenger {
  current: Shown | null = null;
  private next = 1;
  private readonly listeners = new Set<() => void>();

  show(message: string, durationMs = 4000): void {
    this.current = { message, durationMs, id: this.next++ };
    for (const listener of [...this.listeners]) listener();
  }

  dismiss(id: number): void {
    if (this.current?.id !== id) return;
    this.current = null;
    for (const listener of [...this.listeners]) listener();
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
}

const messenger = atom(() => new ToastMessenger());

export const snackBarProvider: Atom<SnackBarMessenger> = messenger;

export function useSnackBar(): SnackBarMessenger {
  return useAtomValue(snackBarProvider);
}

export function SnackBarHost(): ReactElement | null {
  const host = useAtomValue(messenger);
  const shown = useSyncExternalStore(
    (l) => host.subscribe(l),
    () => host.current,
  );
  // The toast stays mounted: taking it out of the tree after it has removed itself breaks the page.
  return (
    <IonToast
      isOpen={shown !== null}
      data-testid="snack-bar"
      message={shown?.message}
      duration={shown?.durationMs}
      onDidDismiss={() => {
        if (shown) host.dismiss(shown.id);
      }}
    />
  );
}
