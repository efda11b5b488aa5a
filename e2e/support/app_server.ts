import type { ViteDevServer } from "vite";
import { DownloadServer } from "../../sandbox/download/download_server";
import { installRegistration } from "../../sandbox/signalling/registration";
import { SignallingServer } from "../../sandbox/signalling/server";
import { startTestViteServer } from "./vite_server";

/** The build variables the app reads at start (see src/boot/build_variables.ts). */
export interface AppServerVariables {
  readonly apiBaseUrl?: string;
  readonly signallingUrl?: string;
  readonly pushUrl?: string;
  readonly updateManifestUrl?: string;
  /** "1" keeps the web ringing inaudible; tests get it unless they say otherwise. */
  readonly ringtoneMuted?: string;
  /** JSON list of ICE servers; none by default, so a test never reaches an outside STUN or TURN host. */
  readonly iceServers?: string;
  /** JSON object of call engine time-outs in ms, to shorten the waits a test runs into. */
  readonly callTimeouts?: string;
}

const names: Record<keyof AppServerVariables, string> = {
  apiBaseUrl: "VITE_WP_API_BASE_URL",
  signallingUrl: "VITE_WP_SIGNALLING_URL",
  pushUrl: "VITE_WP_PUSH_URL",
  updateManifestUrl: "VITE_WP_UPDATE_MANIFEST_URL",
  ringtoneMuted: "VITE_WP_RINGTONE_MUTED",
  iceServers: "VITE_WP_ICE_SERVERS",
  callTimeouts: "VITE_WP_CALL_TIMEOUTS",
};

/**
 * Serves the app from a Vite dev server on an ephemeral loopback port, with the given addresses as
 * its build variables. Vite reads VITE_* variables from the environment when the server is created,
 * so they are set for that moment only and then put back as they were.
 */
export async function startAppServer(
  given: AppServerVariables,
): Promise<{ server: ViteDevServer; url: string }> {
  // The app checks for updates once signed in; without a download server of the test's own it gets one
  // that offers nothing newer, so no test reaches for the built-in download host.
  const downloads =
    given.updateManifestUrl === undefined
      ? await DownloadServer.start({
          manifest: { kind: "manifest", versionCode: 1, versionName: "0.1.0", notes: "" },
        })
      : undefined;
  // Signed in, the app warms up its calling connection; without a signalling server of the test's own
  // it gets one that registers and routes nothing, so no test reaches for the built-in host.
  const signalling = given.signallingUrl === undefined ? await SignallingServer.start() : undefined;
  if (signalling) installRegistration(signalling);
  const variables: AppServerVariables = {
    ringtoneMuted: "1",
    ...(downloads ? { updateManifestUrl: downloads.manifestUrl } : {}),
    ...given,
    ...(signalling ? { signallingUrl: signalling.address } : {}),
  };
  const saved = new Map<string, string | undefined>();
  for (const [key, name] of Object.entries(names) as Array<[keyof AppServerVariables, string]>) {
    saved.set(name, process.env[name]);
    const value = key === "iceServers" ? (variables.iceServers ?? "[]") : variables[key];
    if (value === undefined) delete process.env[name];
    else process.env[name] = value;
  }
  let started: { server: ViteDevServer; url: string };
  try {
    started = await startTestViteServer();
  } finally {
    for (const [name, value] of saved) {
      if (value === undefined) delete process.env[name];
      else process.env[name] = value;
    }
  }
  const { server } = started;
  if (downloads || signalling) {
    const close = server.close.bind(server);
    server.close = async () => {
      await close();
      await downloads?.stop();
      await signalling?.stop();
    };
  }
  return started;
}
