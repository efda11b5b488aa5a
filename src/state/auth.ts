import { atom } from "jotai";
import { WpApi } from "../data/api";
import type { TokenStore } from "../data/token_store";
import { ApiException } from "../models/api_exception";
import type { OutboundLines, WpSession } from "../models/models";
import { appConfigProvider } from "../scope/app_config";
import { fileReaderProvider, httpTransportProvider } from "../scope/platform";
import { controllerProvider, overridable } from "../scope/scope";
import { StateController } from "../util/state_controller";

export type AuthState = AuthLoading | AuthSignedIn | AuthSignedOut;

export class AuthLoading {
  readonly kind = "loading";
}

export class AuthSignedIn {
  readonly kind = "signedIn";
  constructor(readonly session: WpSession) {}
}

export class AuthSignedOut {
  readonly kind = "signedOut";
  /** Why a sign-in failed; absent after a sign-out or when nothing was stored. */
  constructor(readonly message?: string) {}
}

/** What sign-in needs of the API client. */
export interface AuthApi {
  login(deviceId: string, email: string, password: string): Promise<WpSession>;
  logout(): Promise<void>;
}

export const loginFailedMessage = "Login failed — please try again.";
export const couldNotSignInMessage = "Could not sign in — please try again.";

/** Signs in and out, and restores the stored session at start. */
export class AuthController extends StateController<AuthState> {
  private _session: WpSession | null = null;

  constructor(
    private readonly tokenStore: TokenStore,
    private readonly api: AuthApi,
    private readonly deviceId: string,
  ) {
    super(new AuthLoading());
    void this.restore();
  }

  /** The session whose token goes on API requests; read at the moment of each request. */
  get currentSession(): WpSession | null {
    return this._session;
  }

  private async restore(): Promise<void> {
    let stored: WpSession | null;
    try {
      stored = await this.tokenStore.read();
    } catch {
      // An unreadable store cannot give a session back: show the sign-in screen.
      stored = null;
    }
    this._session = stored;
    this.state = stored ? new AuthSignedIn(stored) : new AuthSignedOut();
  }

  /** Never fails: the outcome is the new state. */
  async login(email: string, password: string): Promise<void> {
    this.state = new AuthLoading();
    try {
      const session = await this.api.login(this.deviceId, email.trim(), password);
      if (session.token === "") throw new ApiException(loginFailedMessage);
      this._session = session;
      await this.tokenStore.write(session);
      this.state = new AuthSignedIn(session);
    } catch (error) {
      this._session = null;
      this.state = new AuthSignedOut(error instanceof ApiException ? error.message : couldNotSignInMessage);
    }
  }

  /**
   * Signs out. The server is told while the session still supplies the bearer token; its failure does
   * not matter. A failed delete of the stored session does not keep the user signed in: the token store
   * makes sure the session is not restored, and the state still becomes signed out.
   */
  async logout(): Promise<void> {
    try {
      await this.api.logout();
    } catch {
      // Signing out works offline too.
    }
    this._session = null;
    try {
      await this.tokenStore.clear();
    } catch {
      // The token store has made the stored session unusable and retries the delete at the next start.
    }
    this.state = new AuthSignedOut();
  }
}

/** A new device id: 16 secure random bytes as 32 lowercase hexadecimal digits. */
export function generateDeviceId(): string {
  const bytes = new Uint8Array(16);
  globalThis.crypto.getRandomValues(bytes);
  return Array.from(bytes, (b) => b.toString(16).padStart(2, "0")).join("");
}

// ---- providers ----

/** The session store; the entry point supplies it. */
export const tokenStoreProvider = overridable<TokenStore>("tokenStoreProvider");

/** The device id, read or made once by the entry point. */
export const deviceIdProvider = overridable<string>("deviceIdProvider");

/**
 * Which controller supplies the token, per scope. The API reads it at each request rather than
 * watching the sign-in state, so the client is made once and the sign-in state can depend on it.
 */
const sessionSource = atom(() => ({ controller: null as AuthController | null }));

export const apiProvider = atom((get) => {
  const source = get(sessionSource);
  const files = get(fileReaderProvider);
  return new WpApi(() => source.controller?.currentSession?.token, {
    transport: get(httpTransportProvider),
    config: get(appConfigProvider),
    readFile: (path) => files.read(path),
  });
});

const auth = controllerProvider("authProvider", (get) => {
  const controller = new AuthController(get(tokenStoreProvider), get(apiProvider), get(deviceIdProvider));
  get(sessionSource).controller = controller;
  return controller;
});

/** The sign-in state; `authControllerProvider` is the controller behind it. */
export const authProvider = auth.state;
export const authControllerProvider = auth.controller;

/**
 * The lines this user may call from, with the default outgoing line: nothing until the call engine has
 * fetched a calling token, nothing again after sign-out.
 */
export const linesProvider = atom<OutboundLines | null>(null);
