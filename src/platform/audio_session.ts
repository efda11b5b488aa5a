/**
 * The platform's audio session: what kind of audio the application plays, so that the system routes
 * it and manages focus as for a phone call.
 */
export interface AudioSession {
  /** Spoken audio: speech content, media usage, permanent focus, pause when ducked. */
  configureForSpeech(): Promise<void>;
}

/** The browser has no audio session of its own; the page's audio simply plays. */
export class BrowserAudioSession implements AudioSession {
  async configureForSpeech(): Promise<void> {}
}

/** Test fake: counts the configurations and can be made to fail. */
export class FakeAudioSession implements AudioSession {
  configurations = 0;
  failure: Error | undefined;

  async configureForSpeech(): Promise<void> {
    this.configurations += 1;
    if (this.failure) throw this.failure;
  }
}
