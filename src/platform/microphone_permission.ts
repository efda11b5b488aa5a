/**
 * The microphone permission the calls need. A refusal is an answer (false), never a failure: the
 * caller decides what the user is told.
 */
export interface MicrophonePermission {
  /** Asks for the microphone (the platform may show its own question); true when it may be used. */
  request(): Promise<boolean>;
}

/** The part of the browser this permission uses. */
export interface MicrophoneBrowser {
  readonly permissions?: { query(descriptor: { name: string }): Promise<{ state: string }> };
  readonly mediaDevices?: { getUserMedia(constraints: MediaStreamConstraints): Promise<MediaStream> };
}

/**
 * The browser's permission: a standing grant or refusal is read from the permission query without
 * touching the microphone; otherwise a short capture asks (and proves) it, and is stopped at once so no
 * track stays live.
 */
export class BrowserMicrophonePermission implements MicrophonePermission {
  // The browser keeps a permission status up to date, so one query serves every later call: a call
  // never waits for the browser's answer again.
  private status: Promise<{ state: string } | undefined> | undefined;

  constructor(private readonly browser: () => MicrophoneBrowser = () => globalThis.navigator) {}

  private standing(): Promise<{ state: string } | undefined> {
    this.status ??= (async () => {
      try {
        return await this.browser().permissions?.query({ name: "microphone" });
      } catch {
        // A browser that cannot be asked about the microphone still answers a capture.
        return undefined;
      }
    })();
    return this.status;
  }

  async request(): Promise<boolean> {
    const status = await this.standing();
    if (status?.state === "denied") return false;
    // The call's own capture follows at once; a probe capture would only open the microphone twice.
    if (status?.state === "granted") return true;
    const devices = this.browser().mediaDevices;
    if (devices === undefined) return false;
    try {
      const stream = await devices.getUserMedia({ audio: true, video: false });
      for (const track of stream.getTracks()) track.stop();
      return true;
    } catch {
      return false;
    }
  }
}

/** Test fake: answers what it is told and counts the requests. */
export class FakeMicrophonePermission implements MicrophonePermission {
  requests = 0;
  private answer: boolean | (() => Promise<boolean>);

  constructor(answer: boolean | (() => Promise<boolean>) = true) {
    this.answer = answer;
  }

  set(answer: boolean | (() => Promise<boolean>)): void {
    this.answer = answer;
  }

  async request(): Promise<boolean> {
    this.requests += 1;
    return typeof this.answer === "function" ? this.answer() : this.answer;
  }
}
