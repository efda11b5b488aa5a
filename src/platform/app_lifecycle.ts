import { App } from "@capacitor/app";
import { Capacitor } from "@capacitor/core";
import { StateController } from "../util/state_controller";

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

/** Shared publishing: tells only real changes, and one listener's fault never reaches the others. */
abstract class PublishingLifecycle extends StateController<AppLifecycleState> implements AppLifecycle {
  override get listenerCount(): number {
    return super.listenerCount;
  }

  override subscribe(listener: (state: AppLifecycleState) => void): () => void {
    return super.subscribe((state) => {
      try {
        listener(state);
      } catch {
        // One listener's fault does not keep the others from hearing of the change.
      }
    });
  }

  protected publish(state: AppLifecycleState): void {
    if (state === this.state) return;
    this.state = state;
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
