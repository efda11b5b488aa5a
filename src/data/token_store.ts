import { WpSession } from "../models/models";
import type { PreferenceStore } from "../platform/preferences";
import type { SecureStore } from "../platform/secure_store";

/** Where the signed-in session is kept between runs. */
export interface TokenStore {
  read(): Promise<WpSession | null>;
  write(session: WpSession): Promise<void>;
  /** Removes the stored session; see `SecureTokenStore.clear` for what happens when that fails. */
  clear(): Promise<void>;
}

export const sessionKey = "wp_session";

/**
 * Marks a sign-out whose delete did not go through, so the next start removes the session instead of
 * restoring it. Kept in the plain store on purpose: it must survive a secure store that fails.
 */
export const pendingSignOutKey = "wp-session-delete-pending";

/** The session as JSON text under "wp_session" in the secure store. */
export class SecureTokenStore implements TokenStore {
  constructor(
    private readonly secure: SecureStore,
    private readonly prefs?: PreferenceStore,
  ) {}

  async read(): Promise<WpSession | null> {
    if (await this.signOutPending()) {
      await this.retryDelete();
      return null;
    }
    const text = await this.secure.read(sessionKey);
    if (text === null) return null;
    try {
      const json: unknown = JSON.parse(text);
      if (json === null || typeof json !== "object" || Array.isArray(json)) return null;
      return WpSession.fromJson(json);
    } catch {
      // A damaged value reads as no session; it stays until the next sign-in or sign-out replaces it.
      return null;
    }
  }

  async write(session: WpSession): Promise<void> {
    await this.secure.write(sessionKey, JSON.stringify(session.toJson()));
    await this.prefs?.remove(pendingSignOutKey).catch(() => undefined);
  }

  /**
   * Deletes the stored session. When the delete fails the session must still not come back: the value
   * is overwritten with one that reads as no session where possible, the sign-out is remembered for
   * the next start, and the failure is passed on.
   */
  async clear(): Promise<void> {
    await this.prefs?.set(pendingSignOutKey, "1").catch(() => undefined);
    try {
      await this.secure.delete(sessionKey);
    } catch (error) {
      await this.secure.write(sessionKey, "").catch(() => undefined);
      throw error;
    }
    await this.prefs?.remove(pendingSignOutKey).catch(() => undefined);
  }

  private async signOutPending(): Promise<boolean> {
    if (!this.prefs) return false;
    try {
      await this.prefs.reload();
      return (await this.prefs.get(pendingSignOutKey)) !== null;
    } catch {
      return false;
    }
  }

  private async retryDelete(): Promise<void> {
    try {
      await this.secure.delete(sessionKey);
      await this.prefs?.remove(pendingSignOutKey);
    } catch {
      // Still failing: the marker stays and the next start tries again.
    }
  }
}
