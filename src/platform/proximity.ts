/** The proximity sensor: the screen goes dark while the phone is held to the ear. */
export interface ProximitySensor {
  /** Switches the screen-off-when-near mode. */
  setScreenOffWhenNear(on: boolean): Promise<void>;
  /** Proximity events (true when near); the subscription keeps the sensor running. */
  subscribe(listener: (near: boolean) => void): { cancel(): void };
}

/** The browser has no proximity sensor: nothing to switch, nothing reported. */
export class BrowserProximitySensor implements ProximitySensor {
  async setScreenOffWhenNear(_on: boolean): Promise<void> {}

  subscribe(_listener: (near: boolean) => void): { cancel(): void } {
    return { cancel() {} };
  }
}

/** Test fake: records the mode switches and the live subscriptions. */
export class FakeProximitySensor implements ProximitySensor {
  readonly modes: boolean[] = [];
  subscriptions = 0;
  failure: Error | undefined;

  get screenOffWhenNear(): boolean {
    return this.modes[this.modes.length - 1] ?? false;
  }

  async setScreenOffWhenNear(on: boolean): Promise<void> {
    this.modes.push(on);
    if (this.failure) throw this.failure;
  }

  subscribe(_listener: (near: boolean) => void): { cancel(): void } {
    if (this.failure) throw this.failure;
    this.subscriptions += 1;
    let live = true;
    return {
      cancel: () => {
        if (!live) return;
        live = false;
        this.subscriptions -= 1;
      },
    };
  }
}
