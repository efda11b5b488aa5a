// interim stub: replaced when the owner lands
import { type Atom, atom, useAtomValue } from "jotai";
import { type ReactElement, useEffect, useSyncExternalStore } from "react";

export interface SnackBarMessenger {
  show(message: string, durationMs?: number): void;
}

class StubMessenger implements SnackBarMessenger {
  current: { text: string; durationMs: number; id: number } | null = null;
  private nextId = 1;
  private readonly listeners = new Set<() => void>();

  show(message: string, durationMs = 4000): void {
    this.current = { text: message, durationMs, id: this.nextId++ };
    for (const listener of [...this.listeners]) listener();
  }

  hide(id: number): void {
    if (this.current?.id !== id) return;
    this.current = null;
    for (const listener of [...this.listeners]) listener();
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
}

const messenger = atom(() => new StubMessenger());

export const snackBarProvider: Atom<SnackBarMessenger> = messenger;

export function useSnackBar(): SnackBarMessenger {
  return useAtomValue(snackBarProvider);
}

export function SnackBarHost(): ReactElement | null {
  const stub = useAtomValue(messenger);
  const current = useSyncExternalStore(
    (l) => stub.subscribe(l),
    () => stub.current,
  );
  useEffect(() => {
    if (!current) return;
    const timer = setTimeout(() => stub.hide(current.id), current.durationMs);
    return () => clearTimeout(timer);
  }, [current, stub]);
  if (!current) return null;
  return (
    <div
      role="status"
      data-testid="snack-bar"
      style={{
        position: "fixed",
        left: 16,
        right: 16,
        bottom: 16,
        zIndex: 2000,
        padding: "14px 16px",
        borderRadius: 8,
        background: "#323232",
        color: "#FFFFFF",
        fontSize: 14,
      }}
    >
      {current.text}
    </div>
  );
}
