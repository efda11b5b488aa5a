import type { PreferenceStore } from "./preferences";

/** A push data message: text keys, values as sent (texts, or JSON values through the sandbox). */
export interface PushMessage {
  readonly messageId?: string;
  readonly data: Readonly<Record<string, unknown>>;
}

export type Unsubscribe = () => void;
export type BackgroundMessageHandler = (message: PushMessage) => Promise<void>;

export interface PushClient {
  initialize(): Promise<void>;
  /** The device's push token, or null when none could be obtained. */
  getToken(): Promise<string | null>;
  onTokenRefresh(listener: (token: string) => void): Unsubscribe;
  /** Data messages that arrive while the application is in the foreground. */
  onMessage(listener: (message: PushMessage) => void): Unsubscribe;
  /** Messages whose notification the user tapped while the application ran in the background. */
  onMessageOpenedApp(listener: (message: PushMessage) => void): Unsubscribe;
  /** The message whose notification launched the application, once. */
  getInitialMessage(): Promise<PushMessage | null>;
  /** Runs for data messages that arrive while the application is not in the foreground. */
  setBackgroundMessageHandler(handler: BackgroundMessageHandler): void;
}

class Listeners<T> {
  private readonly set = new Set<(value: T) => void>();
  add(listener: (value: T) => void): Unsubscribe {
    this.set.add(listener);
    return () => this.set.delete(listener);
  }
  emit(value: T): void {
    for (const listener of [...this.set]) {
      try {
        listener(value);
      } catch {
        // A listener's failure must not stop the delivery to the others.
      }
    }
  }
  get size(): number {
    return this.set.size;
  }
}

function asMessage(frame: Record<string, unknown>): PushMessage | null {
  const data = frame.data;
  if (typeof data !== "object" || data === null || Array.isArray(data)) return null;
  const messageId = frame.message_id;
  return typeof messageId === "string"
    ? { messageId, data: data as Record<string, unknown> }
    : { data: data as Record<string, unknown> };
}

/** What `SandboxPushClient` needs of a WebSocket (the browser's, or `ws` in Node). */
export interface PushSocket {
  onopen: ((event: unknown) => void) | null;
  onmessage: ((event: { data: unknown }) => void) | null;
  onclose: ((event: unknown) => void) | null;
  onerror: ((event: unknown) => void) | null;
  close(): void;
}
export type PushSocketFactory = (url: string) => PushSocket;

export const SANDBOX_PUSH_TOKEN_KEY = "wp_sandbox_push_token";

export interface SandboxPushClientOptions {
  /** The push channel's WebSocket address, such as ws://127.0.0.1:PORT/push. */
  readonly url: string;
  /** Keeps the token across restarts, as the platform keeps a device's registration. */
  readonly store: PreferenceStore;
  readonly socketFactory?: PushSocketFactory;
  /** Whether the application is in the foreground; in the browser, whether the page is visible. */
  readonly isForeground?: () => boolean;
  readonly reconnectDelaysMs?: readonly number[];
  /** How long `getToken` waits for the channel before it gives null. */
  readonly tokenTimeoutMs?: number;
}

/**
 * The web build's push client: a WebSocket to the sandbox push channel. The channel gives the token
 * (a stored one is presented again and kept if the channel accepts it), may replace it (token refresh),
 * and delivers data messages; a message that arrives while the page is hidden goes to the background
 * handler, as the platform would run it in a worker. Lost connections are re-opened with back-off.
 */
export class SandboxPushClient implements PushClient {
  private socket: PushSocket | null = null;
  private token: string | null = null;
  private tokenWaiters: Array<(token: string | null) => void> = [];
  private readonly refresh = new Listeners<string>();
  private readonly foreground = new Listeners<PushMessage>();
  private readonly opened = new Listeners<PushMessage>();
  private background: BackgroundMessageHandler | null = null;
  private started = false;
  private closed = false;
  private attempt = 0;
  /** Someone asked for the token and was told there was none; the first token is then news to them. */
  private tokenMissed = false;
  private retryTimer: ReturnType<typeof setTimeout> | null = null;
  private readonly factory: PushSocketFactory;
  private readonly delays: readonly number[];

  constructor(private readonly options: SandboxPushClientOptions) {
    this.factory = options.socketFactory ?? ((url) => new WebSocket(url) as unknown as PushSocket);
    this.delays = options.reconnectDelaysMs ?? [500, 1000, 2000, 5000, 10_000, 30_000];
  }

  async initialize(): Promise<void> {
    if (this.started) return;
    this.started = true;
    this.closed = false;
    const stored = await this.options.store.get(SANDBOX_PUSH_TOKEN_KEY);
    this.connect(stored);
  }

  async getToken(): Promise<string | null> {
    await this.initialize();
    if (this.token) return this.token;
    if (this.closed) return null;
    return new Promise((resolve) => {
      const timer = setTimeout(() => {
        this.tokenWaiters = this.tokenWaiters.filter((w) => w !== waiter);
        this.tokenMissed = true;
        resolve(null);
      }, this.options.tokenTimeoutMs ?? 10_000);
      const waiter = (token: string | null) => {
        clearTimeout(timer);
        resolve(token);
      };
      this.tokenWaiters.push(waiter);
    });
  }

  onTokenRefresh(listener: (token: string) => void): Unsubscribe {
    return this.refresh.add(listener);
  }

  onMessage(listener: (message: PushMessage) => void): Unsubscribe {
    return this.foreground.add(listener);
  }

  onMessageOpenedApp(listener: (message: PushMessage) => void): Unsubscribe {
    return this.opened.add(listener);
  }

  async getInitialMessage(): Promise<PushMessage | null> {
    return null;
  }

  setBackgroundMessageHandler(handler: BackgroundMessageHandler): void {
    this.background = handler;
  }

  /** Closes the channel for good; token waiters get null. */
  close(): void {
    this.closed = true;
    if (this.retryTimer) clearTimeout(this.retryTimer);
    this.retryTimer = null;
    this.socket?.close();
    this.socket = null;
    this.settleWaiters(null);
  }

  private connect(presented: string | null): void {
    if (this.closed) return;
    const url = new URL(this.options.url);
    if (presented) url.searchParams.set("token", presented);
    let socket: PushSocket;
    try {
      socket = this.factory(url.toString());
    } catch {
      this.scheduleReconnect();
      return;
    }
    this.socket = socket;
    socket.onopen = () => {
      this.attempt = 0;
    };
    socket.onmessage = (event) => {
      if (this.socket !== socket) return;
      this.handleFrame(event.data);
    };
    socket.onclose = () => {
      if (this.socket !== socket) return;
      this.socket = null;
      this.scheduleReconnect();
    };
    socket.onerror = () => {};
  }

  private scheduleReconnect(): void {
    if (this.closed) return;
    const delay = this.delays[Math.min(this.attempt, this.delays.length - 1)] ?? 1000;
    this.attempt += 1;
    this.retryTimer = setTimeout(() => {
      this.retryTimer = null;
      this.connect(this.token);
    }, delay);
  }

  private handleFrame(raw: unknown): void {
    let frame: unknown;
    try {
      frame = JSON.parse(String(raw));
    } catch {
      return;
    }
    if (typeof frame !== "object" || frame === null) return;
    const f = frame as Record<string, unknown>;
    switch (f.type) {
      case "token":
        if (typeof f.token === "string" && f.token) void this.setToken(f.token);
        return;
      case "message": {
        const message = asMessage(f);
        if (message) this.deliver(message);
        return;
      }
      case "opened": {
        const message = asMessage(f);
        if (message) this.opened.emit(message);
        return;
      }
    }
  }

  private async setToken(token: string): Promise<void> {
    const previous = this.token;
    this.token = token;
    this.settleWaiters(token);
    // A token that comes after a request was told "none" is reported like a replaced one, so that
    // whoever asked too early still registers it.
    const late = previous === null && this.tokenMissed;
    this.tokenMissed = false;
    if (late || (previous !== null && previous !== token)) this.refresh.emit(token);
    try {
      await this.options.store.set(SANDBOX_PUSH_TOKEN_KEY, token);
    } catch {
      // Not kept: the next start asks the channel for a new token.
    }
  }

  private deliver(message: PushMessage): void {
    const inForeground =
      this.options.isForeground?.() ??
      (typeof document === "undefined" || document.visibilityState === "visible");
    if (!inForeground && this.background) {
      this.background(message).catch(() => {});
      return;
    }
    this.foreground.emit(message);
  }

  private settleWaiters(token: string | null): void {
    const waiters = this.tokenWaiters;
    this.tokenWaiters = [];
    for (const waiter of waiters) waiter(token);
  }
}

/**
 * Test fake that tests drive: `deliver` routes a message as the platform would (foreground listeners or
 * the background handler), `open` reports a tapped notification, `rotate` changes the token.
 */
export class FakePushClient implements PushClient {
  initialized = 0;
  token: string | null;
  initialMessage: PushMessage | null = null;
  inForeground = true;
  failInitialize = false;
  background: BackgroundMessageHandler | null = null;
  private readonly refresh = new Listeners<string>();
  private readonly foreground = new Listeners<PushMessage>();
  private readonly opened = new Listeners<PushMessage>();

  constructor(token: string | null = "fake-push-token") {
    this.token = token;
  }

  async initialize(): Promise<void> {
    this.initialized += 1;
    if (this.failInitialize) throw new Error("Push client failed to initialise.");
  }

  async getToken(): Promise<string | null> {
    return this.token;
  }

  onTokenRefresh(listener: (token: string) => void): Unsubscribe {
    return this.refresh.add(listener);
  }

  onMessage(listener: (message: PushMessage) => void): Unsubscribe {
    return this.foreground.add(listener);
  }

  onMessageOpenedApp(listener: (message: PushMessage) => void): Unsubscribe {
    return this.opened.add(listener);
  }

  async getInitialMessage(): Promise<PushMessage | null> {
    const message = this.initialMessage;
    this.initialMessage = null;
    return message;
  }

  setBackgroundMessageHandler(handler: BackgroundMessageHandler): void {
    this.background = handler;
  }

  async deliver(message: PushMessage): Promise<void> {
    if (!this.inForeground && this.background) {
      await this.background(message);
      return;
    }
    this.foreground.emit(message);
  }

  open(message: PushMessage): void {
    this.opened.emit(message);
  }

  rotate(token: string): void {
    this.token = token;
    this.refresh.emit(token);
  }

  get listenerCount(): number {
    return this.foreground.size + this.opened.size + this.refresh.size;
  }
}
