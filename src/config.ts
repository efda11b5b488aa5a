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

export interface AppConfig {
  /** The operator's API base address, without a trailing slash; also the base of recording, attachment and voice-note addresses. */
  readonly apiBaseUrl: string;
  readonly apiTimeouts: ApiTimeouts;
  readonly decline: DeclineTiming;
}

export const builtInConfig: AppConfig = {
  apiBaseUrl: "https://app.wrenfieldphone.com",
  apiTimeouts: { connectMs: 15_000, sendMs: 30_000, receiveMs: 20_000 },
  decline: { attempts: 3, sendReceiveMs: 2_000, attemptDeadlineMs: 3_000, backoffStepMs: 200 },
};

export interface ConfigOverrides {
  readonly apiBaseUrl?: string;
  readonly apiTimeouts?: Partial<ApiTimeouts>;
  readonly decline?: Partial<DeclineTiming>;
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
    };
  }
  return config;
}

function normaliseBaseUrl(url: string): string {
  const parsed = new URL(url); // refuses a malformed setting at start rather than at the first request
  // Every request carries the session's bearer token: plain http is only for a server on this machine.
  const loopback = ["127.0.0.1", "localhost", "[::1]"].includes(parsed.hostname);
  if (parsed.protocol !== "https:" && !(parsed.protocol === "http:" && loopback)) {
    throw new Error(`The API base address must be an https address: ${url}`);
  }
  return url.replace(/\/+$/, "");
}

// Set by Vite from VITE_* variables at build time; absent when the code runs under plain Node.
function buildOverrides(): ConfigOverrides {
  const env = (import.meta as { env?: Record<string, string | boolean | undefined> }).env;
  const base = env?.VITE_WP_API_BASE_URL;
  return typeof base === "string" && base !== "" ? { apiBaseUrl: base } : {};
}
