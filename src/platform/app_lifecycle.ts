/**
 * Whether the application is in the foreground. On the web build this is the page's visibility: a
 * hidden page counts as paused, as an application the user switched away from.
 */
export type AppLifecycleState = "resumed" | "paused";

export interface AppLifecycle {
  readonly state: AppLifecycleState;
  /** Called on every change of state; returns the removal. */
  subscribe(listener: (state: AppLifecycleState) => void): () => void;
}

/** The part of `document` the page lifecycle reads. */
export interface VisibilityDocument {
  readonly visibilityState: string;
  addEventListener(type: "visibilitychange", listener: () => void): void;
  removeEventListener(type: "visibilitychange", listener: () => void): void;
}

/** The page's visibility as the application lifecycle. */
export class PageVisibilityLifecycle implements AppLifecycle {
  constructor(private readonly doc: () => VisibilityDocument | undefined = () => globalThis.document) {}

  get state(): AppLifecycleState {
    const doc = this.doc();
    return doc === undefined || doc.visibilityState === "visible" ? "resumed" : "paused";
  }

  subscribe(listener: (state: AppLifecycleState) => void): () => void {
    const doc = this.doc();
    if (doc === undefined) return () => {};
    let last = this.state;
    const changed = () => {
      const next = this.state;
      if (next === last) return;
      last = next;
      listener(next);
    };
    doc.addEventListener("visibilitychange", changed);
    return () => doc.removeEventListener("visibilitychange", changed);
  }
}

/** Test fake: the test moves the state. */
export class FakeAppLifecycle implements AppLifecycle {
  private current: AppLifecycleState;
  private readonly listeners = new Set<(state: AppLifecycleState) => void>();

  constructor(initial: AppLifecycleState = "resumed") {
    this.current = initial;
  }

  get state(): AppLifecycleState {
    return this.current;
  }

  get listenerCount(): number {
    return this.listeners.size;
  }

  set(state: AppLifecycleState): void {
    if (state === this.current) return;
    this.current = state;
    for (const listener of [...this.listeners]) listener(state);
  }

  subscribe(listener: (state: AppLifecycleState) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
}
