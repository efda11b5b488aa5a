import type { PushClient } from "./push_client";

/** For a build without a push channel: no token, no messages; the rest of the app runs as usual. */
export class UnavailablePushClient implements PushClient {
  async initialize(): Promise<void> {}
  async getToken(): Promise<string | null> {
    return null;
  }
  onTokenRefresh(): () => void {
    return () => {};
  }
  onMessage(): () => void {
    return () => {};
  }
  onMessageOpenedApp(): () => void {
    return () => {};
  }
  async getInitialMessage(): Promise<null> {
    return null;
  }
  setBackgroundMessageHandler(): void {}
}
