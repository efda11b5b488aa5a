/**
 * The application's settings: every built-in address and time-out, with its built-in value. A
 * deployment overrides them at build time (Vite variables, below); tests and the local sandbox pass
 * their own values when they start the app (`resolveConfig`).
 */

export interface ApiTimeouts {
  readonly connectMs: number;
  readonly sendMs: number;
  readonly receiveMs: number;
}

export interface DeclineTiming {
  /** Attempts in all, the first included. */
  readonly attempts: number;
  /** Send and receive time-out of one attempt. */
  readonly sendReceiveMs: number;
  /** Deadline over one whole attempt. */
  readonly attemptDeadlineMs: number;
  /** The pause after attempt n (counted from 0) is (n + 1) times this. */
  readonly backoffStepMs: number;
}

export interface UpdaterSettings {
  /** The update manifest on the operator's download server; its host is the only one packages come from. */
  readonly manifestUrl: string;
  readonly connectMs: number;
  /** The longest pause in an answer; a download that stalls this long fails. */
  readonly receiveMs: number;
}

export interface AppConfig {
  /** The operator's API base address, without a trailing slash; also the base of recording, attachment and voice-note addresses. */
  readonly apiBaseUrl: string;
  readonly apiTimeouts: ApiTimeouts;
  readonly decline: DeclineTiming;
  readonly updater: UpdaterSettings;
}

export const builtInConfig: AppConfig = {
  apiBaseUrl: "https://app.wrenfieldphone.com",
  apiTimeouts: { connectMs: 15_000, sendMs: 30_000, receiveMs: 20_000 },
  decline: { attempts: 3, sendReceiveMs: 2_000, attemptDeadlineMs: 3_000, backoffStepMs: 200 },
  updater: {
    manifestUrl: "https://downloads.wrenfieldphone.com/download/wrenfield-phone-latest.json",
    connectMs: 15_000,
    receiveMs: 30_000,
  },
};

export interface ConfigOverrides {
  readonly apiBaseUrl?: string;
  readonly apiTimeouts?: Partial<ApiTimeouts>;
  readonly decline?: Partial<DeclineTiming>;
  readonly updater?: Partial<UpdaterSettings>;
}

/** The built-in settings with the build's overrides and then the given ones laid over them. */
export function resolveConfig(overrides: ConfigOverrides = {}): AppConfig {
  const layered = [buildOverrides(), overrides];
  let config = builtInConfig;
  for (const layer of layered) {
    config = {
      apiBaseUrl: normaliseBaseUrl(layer.apiBaseUrl ?? config.apiBaseUrl),
      apiTimeouts: { ...config.apiTimeouts, ...layer.apiTimeouts },
      decline: { ...config.decline, ...layer.decline },
      updater: { ...config.updater, ...layer.updater },
    };
    requireSecureAddress(config.updater.manifestUrl, "The update manifest address");
  }
  return config;
}

/** Whether the host name is this machine's (where the sandbox serves plain http). */
export function isLoopbackHost(hostname: string): boolean {
  return ["127.0.0.1", "localhost", "[::1]"].includes(hostname);
}

/** https, or http to a server on this machine: the one exception, for the sandbox. */
export function isSecureAddress(url: URL): boolean {
  return url.protocol === "https:" || (url.protocol === "http:" && isLoopbackHost(url.hostname));
}

function requireSecureAddress(url: string, what: string): void {
  if (!isSecureAddress(new URL(url))) throw new Error(`${what} must be an https address: ${url}`);
}

function normaliseBaseUrl(url: string): string {
  // Refuses a malformed setting at start rather than at the first request. Every request carries
  // the session's bearer token: plain http is only for a server on this machine.
  requireSecureAddress(url, "The API base address");
  return url.replace(/\/+$/, "");
}

// Set by Vite from VITE_* variables at build time; absent when the code runs under plain Node.
function buildOverrides(): ConfigOverrides {
  const env = (import.meta as { env?: Record<string, string | boolean | undefined> }).env;
  const text = (value: string | boolean | undefined) =>
    typeof value === "string" && value !== "" ? value : null;
  const base = text(env?.VITE_WP_API_BASE_URL);
  const manifest = text(env?.VITE_WP_UPDATE_MANIFEST_URL);
  return {
    ...(base ? { apiBaseUrl: base } : {}),
    ...(manifest ? { updater: { manifestUrl: manifest } } : {}),
  };
}
