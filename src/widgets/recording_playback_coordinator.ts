/**
 * Lets one recording play at a time across the call-details sheet and every recording button: the
 * view that starts playing claims playback, and the view it takes over from is told to stop.
 * Owners are compared by identity.
 */
export class RecordingPlaybackCoordinator {
  private owner: object | null = null;
  private stop: (() => void) | null = null;

  /** Whether the view holds playback now. */
  isOwner(owner: object): boolean {
    return this.owner === owner;
  }

  /** Makes `owner` the one that plays; the previous owner's stop callback runs after the change. */
  claim(owner: object, stop: () => void): void {
    if (this.owner === owner) {
      this.stop = stop;
      return;
    }
    const previous = this.stop;
    this.owner = owner;
    this.stop = stop;
    previous?.();
  }

  /** Forgets `owner` without stopping it, when it is the current one. */
  release(owner: object): void {
    if (this.owner !== owner) return;
    this.owner = null;
    this.stop = null;
  }

  /** Stops whatever plays and forgets it. */
  stopActive(): void {
    const stop = this.stop;
    this.owner = null;
    this.stop = null;
    stop?.();
  }
}

/** The one coordinator shared by the sheet and every recording button. */
export const recordingPlaybackCoordinator = new RecordingPlaybackCoordinator();
