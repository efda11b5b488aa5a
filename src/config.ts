/**
 * The application's settings: every built-in address and time-out, with its built-in value. A
 * deployment overrides them at build time (Vite variables, below: VITE_WP_API_BASE_URL,
 * VITE_WP_ICE_SERVERS as a JSON list of {urls, username, credential}, VITE_WP_CALL_TIMEOUTS as a JSON
 * object of call engine time-outs in ms); tests and the local sandbox pass their own values when they
 * start the app (`resolveConfig`).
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

export interface PictureSettings {
  /**
   * The longest a picture's reduction may take. A worker that dies without a word (out of memory)
   * never answers; past this the preparation fails instead of leaving the composer waiting.
   */
  readonly reductionTimeoutMs: number;
}

/** The call engine's waits. */
export interface CallEngineTimeouts {
  /** How long a calling token is reused after it arrived. */
  readonly tokenReuseMs: number;
  /** How long a new calling client may take to register. */
  readonly registrationMs: number;
  /** How long an outgoing call may ring before it is given up as unanswered. */
  readonly noAnswerMs: number;
  /** How long an answered call may take to connect. */
  readonly answerWaitMs: number;
  /** How long a waiting call is offered. */
  readonly waitingExpiryMs: number;
  /** How long a transient error stays on a resumed call. */
  readonly errorClearMs: number;
  /** Pause after answering a waiting call, a swap or a hold before the next one is taken. */
  readonly transitionReleaseMs: number;
  /** Period of the check whether a presented incoming call still rings. */
  readonly ringCheckMs: number;
}

/** One STUN or TURN server the calls' media may use. */
export interface IceServerSetting {
  readonly urls: readonly string[];
  readonly username?: string;
  readonly credential?: string;
}

export interface AppConfig {
  /** The operator's API base address, without a trailing slash; also the base of recording, attachment and voice-note addresses. */
  readonly apiBaseUrl: string;
  readonly apiTimeouts: ApiTimeouts;
  readonly decline: DeclineTiming;
  readonly updater: UpdaterSettings;
  readonly pictures: PictureSettings;
  readonly callEngine: CallEngineTimeouts;
  /** The ICE servers of every call; null means the calling platform's own list. */
  readonly iceServers: readonly IceServerSetting[] | null;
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
  // A 12-megapixel photo takes a few seconds on a slow phone; this leaves room for the largest ones.
  pictures: { reductionTimeoutMs: 30_000 },
  callEngine: {
    tokenReuseMs: 30_000,
    registrationMs: 15_000,
    noAnswerMs: 60_000,
    answerWaitMs: 30_000,
    waitingExpiryMs: 45_000,
    errorClearMs: 5_000,
    transitionReleaseMs: 600,
    ringCheckMs: 3_000,
  },
  iceServers: null,
};

export interface ConfigOverrides {
  readonly apiBaseUrl?: string;
  readonly apiTimeouts?: Partial<ApiTimeouts>;
  readonly decline?: Partial<DeclineTiming>;
  readonly updater?: Partial<UpdaterSettings>;
  readonly pictures?: Partial<PictureSettings>;
  readonly callEngine?: Partial<CallEngineTimeouts>;
  /** Given (an empty list too), it replaces the calling platform's list; null puts that list back. */
  readonly iceServers?: readonly IceServerSetting[] | null;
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
      pictures: { ...config.pictures, ...layer.pictures },
      callEngine: { ...config.callEngine, ...checkedTimeouts(layer.callEngine) },
      iceServers: layer.iceServers === undefined ? config.iceServers : checkedIceServers(layer.iceServers),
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

function checkedTimeouts(timeouts: Partial<CallEngineTimeouts> | undefined): Partial<CallEngineTimeouts> {
  if (timeouts === undefined) return {};
  if (timeouts === null || typeof timeouts !== "object") {
    throw new Error("The call engine time-outs must be an object of milliseconds.");
  }
  const checked: Record<string, number> = {};
  for (const [name, value] of Object.entries(timeouts)) {
    if (value === undefined) continue;
    if (!(name in builtInConfig.callEngine)) throw new Error(`Unknown call engine time-out "${name}".`);
    if (typeof value !== "number" || !Number.isFinite(value) || value < 0) {
      throw new Error(`The call engine time-out "${name}" must be a number of milliseconds.`);
    }
    checked[name] = value;
  }
  return checked as Partial<CallEngineTimeouts>;
}

function checkedIceServers(servers: readonly IceServerSetting[] | null): readonly IceServerSetting[] | null {
  if (servers === null) return null;
  if (!Array.isArray(servers)) throw new Error("The ICE servers setting must be a list.");
  return servers.map((server: unknown) => {
    const entry = (server ?? {}) as Record<string, unknown>;
    const urls = typeof entry.urls === "string" ? [entry.urls] : entry.urls;
    const text = (v: unknown) => v === undefined || typeof v === "string";
    if (!Array.isArray(urls) || urls.length === 0 || !urls.every((u) => typeof u === "string")) {
      throw new Error('Each ICE server needs one or more addresses in "urls".');
    }
    if (!text(entry.username) || !text(entry.credential)) {
      throw new Error("An ICE server's user name and credential must be texts.");
    }
    const setting: { urls: string[]; username?: string; credential?: string } = { urls: [...urls] };
    if (typeof entry.username === "string") setting.username = entry.username;
    if (typeof entry.credential === "string") setting.credential = entry.credential;
    return Object.freeze(setting);
  });
}

/** A JSON build variable, or undefined when unset; a malformed one stops the start with its name. */
function jsonVariable(env: Record<string, string | boolean | undefined> | undefined, name: string): unknown {
  const value = env?.[name];
  if (typeof value !== "string" || value.trim() === "") return undefined;
  try {
    return JSON.parse(value);
  } catch {
    throw new Error(`The build variable ${name} is not valid JSON.`);
  }
}

// Set by Vite from VITE_* variables at build time; absent when the code runs under plain Node.
function buildOverrides(): ConfigOverrides {
  const env = (import.meta as { env?: Record<string, string | boolean | undefined> }).env;
  const text = (value: string | boolean | undefined) =>
    typeof value === "string" && value !== "" ? value : null;
  const overrides: {
    apiBaseUrl?: string;
    updater?: Partial<UpdaterSettings>;
    iceServers?: readonly IceServerSetting[] | null;
    callEngine?: Partial<CallEngineTimeouts>;
  } = {};
  const base = text(env?.VITE_WP_API_BASE_URL);
  if (base) overrides.apiBaseUrl = base;
  const manifest = text(env?.VITE_WP_UPDATE_MANIFEST_URL);
  if (manifest) overrides.updater = { manifestUrl: manifest };
  const ice = jsonVariable(env, "VITE_WP_ICE_SERVERS");
  if (ice !== undefined) overrides.iceServers = ice as readonly IceServerSetting[] | null;
  const timeouts = jsonVariable(env, "VITE_WP_CALL_TIMEOUTS");
  if (timeouts !== undefined) overrides.callEngine = timeouts as Partial<CallEngineTimeouts>;
  return overrides;
}
