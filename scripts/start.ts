/**
 * `npm start`: the local stand-ins for the operator's services, then the app against them.
 *
 * Ports are ephemeral unless set (WP_SANDBOX_API_PORT, WP_SANDBOX_SIGNALLING_PORT, WP_SANDBOX_PUSH_PORT,
 * WP_SANDBOX_DOWNLOAD_PORT, WP_APP_PORT, default 5173); the addresses reach the app as build variables.
 * The download server offers version 0.2.0 (build 2) over the web build's build 1, so the update
 * flow can be tried; WP_SANDBOX_UPDATE_VERSION_CODE=1 offers nothing newer. WP_SANDBOX_BULK_CALLS=5000
 * serves a history of that many generated calls in place of the demo calls, WP_SANDBOX_BULK_CONTACTS=5000
 * that many generated contacts in place of the demo contacts. Calls never reach an outside STUN or TURN
 * host: the app's ICE servers are a local TURN server when coturn is installed, else none (host
 * candidates on loopback). The party calls the user on request over HTTP on the signalling host:
 * POST /sandbox/call-user (see the README). The messaging controls (WP_SANDBOX_CONTROL_PORT) add an
 * arriving text with its push, a long thread and a long list.
 */
import { createServer } from "vite";
import { demoDataFromEnv, demoFixture, startApiSandbox } from "../sandbox/api";
import { mountCallReport } from "../sandbox/call_report";
import { DownloadServer } from "../sandbox/download/download_server";
import { InboxEvents, mountInboxControls } from "../sandbox/inbox_events";
import { installIncomingCalls, mountIncomingCallControl } from "../sandbox/incoming_calls";
import { MessagingControls, startControlServer } from "../sandbox/messaging_controls";
import { PushServer } from "../sandbox/push/push_server";
import { RemoteParty } from "../sandbox/remote_party";
import { installCallRouter } from "../sandbox/signalling/call_router";
import { installRegistration } from "../sandbox/signalling/registration";
import { SignallingServer } from "../sandbox/signalling/server";
import { iceServersSetting, startTurnServer, turnServerInstalled } from "../sandbox/turn_server";

const port = (name: string, fallback = 0): number => {
  const value = process.env[name];
  return value ? Number.parseInt(value, 10) : fallback;
};

async function main(): Promise<void> {
  const demo = demoDataFromEnv();
  const fixture = demo.fixture;
  const api = await startApiSandbox({ port: port("WP_SANDBOX_API_PORT"), fixture });
  const signalling = await SignallingServer.start({ port: port("WP_SANDBOX_SIGNALLING_PORT") });
  installRegistration(signalling);
  const party = await RemoteParty.start();
  const router = installCallRouter(signalling, party, { registry: api.state.liveCalls });
  const { recorder } = mountCallReport(signalling);
  const push = await PushServer.start({ port: port("WP_SANDBOX_PUSH_PORT") });
  mountIncomingCallControl(
    signalling,
    installIncomingCalls({ api, server: signalling, router, party, push }),
  );
  mountInboxControls(signalling, new InboxEvents(api, push));
  const downloads = await DownloadServer.start({
    port: port("WP_SANDBOX_DOWNLOAD_PORT"),
    manifest: {
      kind: "manifest",
      versionCode: port("WP_SANDBOX_UPDATE_VERSION_CODE", 2),
      versionName: "0.2.0",
      notes: "A sandbox build to try the update download.",
    },
  });
  const turn = turnServerInstalled() ? await startTurnServer() : null;

  const controls = await startControlServer(new MessagingControls(api, push), {
    port: port("WP_SANDBOX_CONTROL_PORT"),
  });

  process.env.VITE_WP_API_BASE_URL = api.url;
  process.env.VITE_WP_SIGNALLING_URL = signalling.address;
  process.env.VITE_WP_PUSH_URL = push.url;
  process.env.VITE_WP_UPDATE_MANIFEST_URL = downloads.manifestUrl;
  process.env.VITE_WP_ICE_SERVERS = iceServersSetting(turn);

  // The config imports the app's own extensionless TypeScript, which the bundling loader reads well;
  // Vite's notice about a future native loader is no news to someone starting the app.
  process.env.VITE_CONFIG_NATIVE_IGNORE_WARNING ??= "true";
  const vite = await createServer({
    configFile: "vite.config.ts",
    server: { host: "127.0.0.1", port: port("WP_APP_PORT", 5173) },
  });
  await vite.listen();
  const user = demoFixture.users[0];
  console.log("Wrenfield Phone sandbox is running:");
  console.log(`  app         ${vite.resolvedUrls?.local[0] ?? "(no address)"}`);
  const other = demoFixture.users[1];
  console.log(`  API         ${api.url}   (sign in as ${user.email} / ${user.password})`);
  console.log(`              another account with data of its own: ${other.email} / ${other.password}`);
  if (demo.calls !== undefined) console.log(`  history     ${demo.calls} generated calls`);
  if (demo.contacts !== undefined) console.log(`  contacts    ${demo.contacts} generated contacts`);
  console.log(`  signalling  ${signalling.address}`);
  console.log(`  push        ${push.url}`);
  console.log(`  downloads   ${downloads.manifestUrl}`);
  console.log(`  ICE         ${turn === null ? "none (loopback host candidates)" : turn.url}`);
  console.log("  numbers     see README: +15550100 answers, +15550300 never answers, +15550486 is busy, ...");
  console.log(`  call me     curl -X POST ${signalling.httpAddress}/sandbox/call-user -d '{}'`);
  const curl = `curl -H 'Authorization: Bearer ${controls.key}' -X POST`;
  console.log("Messaging controls:");
  console.log(
    `  a text arrives  ${curl} -d '{"thread":"+15125550142","body":"Hello"}' ${controls.url}/control/inbound-text`,
  );
  console.log(`  long thread     ${curl} -d '{"count":2000}' ${controls.url}/control/long-thread`);
  console.log(`  long list       ${curl} -d '{"count":1000}' ${controls.url}/control/many-threads`);
  console.log(
    `  inbox       curl -X POST ${signalling.httpAddress}/sandbox/voicemail   (also /sandbox/missed-call)`,
  );
  console.log("Press Ctrl+C to stop.");

  const stop = async () => {
    await vite.close();
    await controls.stop();
    await push.stop();
    await downloads.stop();
    await signalling.stop();
    await api.stop();
    await turn?.stop();
    console.log(`Stopped (${recorder.reports.length} call reports received).`);
    process.exit(0);
  };
  process.on("SIGINT", () => void stop());
  process.on("SIGTERM", () => void stop());
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
