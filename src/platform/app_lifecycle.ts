import { App } from "@capacitor/app";
import { Capacitor } from "@capacitor/core";

/**
 * Whether the application is in the foreground. "resumed" is the only foreground state; "hidden" is
 * a page the user switched away from, "paused" an application sent to the background.
 */
export type AppLifecycleState = "resumed" | "inactive" | "hidden" | "paused";

export interface AppLifecycle {
  readonly state: AppLifecycleState;
  /** Called with every change of state; returns the removal. */
  subscribe(listener: (state: AppLifecycleState) => void): () => void;
}

/** Shared listener bookkeeping: tells only real changes. */
abstract class PublishingLifecycle implements AppLifecycle {
  private current: AppLifecycleState;
  private readonly listeners = new Set<(state: AppLifecycleState) => void>();

  protected constructor(initial: AppLifecycleState) {
    this.current = initial;
  }

  get state(): AppLifecycleState {
    return this.current;
  }

  /** How many listeners are subscribed (tests check that closing releases them). */
  get listenerCount(): number {
    return this.listeners.size;
  }

  subscribe(listener: (state: AppLifecycleState) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  protected publish(state: AppLifecycleState): void {
    if (state === this.current) return;
    this.current = state;
    for (const listener of [...this.listeners]) {
      try {
        listener(state);
      } catch {
        // One listener's fault does not keep the others from hearing of the change.
      }
    }
  }
}

/**
 * The page's visibility, and on Android also the app plugin's foreground state: a hidden page and an
 * application in the background both count as not resumed.
 */
export class BrowserAppLifecycle extends PublishingLifecycle {
  private nativeActive = true;

  constructor() {
    super(BrowserAppLifecycle.pageState());
    document.addEventListener("visibilitychange", () => this.update());
    window.addEventListener("pagehide", () => this.publish("paused"));
    window.addEventListener("pageshow", () => this.update());
    if (Capacitor.isNativePlatform()) {
      // Lives as long as the page, like the document listeners.
      App.addListener("appStateChange", ({ isActive }) => {
        this.nativeActive = isActive;
        this.update();
      }).catch(() => undefined);
    }
  }

  private static pageState(): AppLifecycleState {
    return document.visibilityState === "hidden" ? "hidden" : "resumed";
  }

  private update(): void {
    this.publish(this.nativeActive ? BrowserAppLifecycle.pageState() : "paused");
  }
}

/** Set by hand, for tests and harnesses. */
export class ManualAppLifecycle extends PublishingLifecycle {
  constructor(initial: AppLifecycleState = "resumed") {
    super(initial);
  }

  set(state: AppLifecycleState): void {
    this.publish(state);
  }
}
