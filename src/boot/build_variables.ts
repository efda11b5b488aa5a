/**
 * Addresses a build (or `npm start`, for the local sandbox) gives the app through Vite variables:
 * VITE_WP_API_BASE_URL and VITE_WP_UPDATE_MANIFEST_URL (read by the settings themselves),
 * VITE_WP_SIGNALLING_URL, VITE_WP_PUSH_URL, and the web build's version: VITE_WP_VERSION_NAME and
 * VITE_WP_BUILD_NUMBER. Unset or empty means the built-in value, and for push: no push channel.
 * VITE_WP_RINGTONE_MUTED set to
 * "1" or "true" keeps the web ringing inaudible (browser tests).
 */
export interface BuildVariables {
  readonly apiBaseUrl?: string;
  readonly signallingUrl?: string;
  readonly pushUrl?: string;
  readonly versionName?: string;
  readonly buildNumber?: string;
  readonly ringtoneMuted?: boolean;
}

type Env = Readonly<Record<string, string | boolean | undefined>>;

export function readBuildVariables(env: Env | undefined = viteEnv()): BuildVariables {
  const text = (name: string): string | undefined => {
    const value = env?.[name];
    return typeof value === "string" && value.trim() !== "" ? value.trim() : undefined;
  };
  const vars: {
    apiBaseUrl?: string;
    signallingUrl?: string;
    pushUrl?: string;
    versionName?: string;
    buildNumber?: string;
    ringtoneMuted?: boolean;
  } = {};
  const api = text("VITE_WP_API_BASE_URL");
  const signalling = text("VITE_WP_SIGNALLING_URL");
  const push = text("VITE_WP_PUSH_URL");
  if (api) vars.apiBaseUrl = api;
  if (signalling) vars.signallingUrl = signalling;
  if (push) vars.pushUrl = push;
  const versionName = text("VITE_WP_VERSION_NAME");
  const buildNumber = text("VITE_WP_BUILD_NUMBER");
  if (versionName) vars.versionName = versionName;
  if (buildNumber) vars.buildNumber = buildNumber;
  const muted = text("VITE_WP_RINGTONE_MUTED");
  if (muted === "1" || muted === "true") vars.ringtoneMuted = true;
  return vars;
}

function viteEnv(): Env | undefined {
  return (import.meta as { env?: Env }).env;
}
