import type { Browser, BrowserContext, Page } from "playwright-core";
import type { ViteDevServer } from "vite";
import { expect } from "vitest";
import { type ApiSandbox, demoFixture, startApiSandbox } from "../../sandbox/api";
import { mountCallReport } from "../../sandbox/call_report";
import { type IncomingCalls, installIncomingCalls } from "../../sandbox/incoming_calls";
import { PushServer } from "../../sandbox/push/push_server";
import { RemoteParty } from "../../sandbox/remote_party";
import { type CallRouter, installCallRouter } from "../../sandbox/signalling/call_router";
import { installRegistration, type Registration } from "../../sandbox/signalling/registration";
import { SignallingServer } from "../../sandbox/signalling/server";
import { startAppServer } from "./app_server";
import { launchChromium } from "./browser";
import { watchForErrors } from "./page_errors";

export const phoneViewport = { width: 390, height: 844 } as const;

/** The sandbox API, the app served against it, and Chromium: one of each for a test file. */
export interface AppRig {
  readonly api: ApiSandbox;
  readonly app: { server: ViteDevServer; url: string };
  readonly browser: Browser;
  readonly signalling: SignallingServer;
  readonly registration: Registration;
  readonly party: RemoteParty;
  readonly router: CallRouter;
  /** The party's calls to the user (ringing state, call push, invite, decline, hang-up). */
  readonly incoming: IncomingCalls;
  /** The push channel, when the rig was asked for one. */
  readonly push: PushServer | null;
  stop(): Promise<void>;
}

export interface AppRigOptions {
  /** Run the push channel too, and point the app at it. */
  readonly push?: boolean;
  /** JSON object of call engine time-outs in ms (see app_server.ts). */
  readonly callTimeouts?: string;
  /** The download server whose manifest the app checks; else one that offers nothing newer. */
  readonly updateManifestUrl?: string;
}

/** The sandbox API, a signalling server whose remote party answers every call, the app and Chromium. */
export async function startAppRig(options: AppRigOptions = {}): Promise<AppRig> {
  const api = await startApiSandbox();
  const signalling = await SignallingServer.start();
  const registration = installRegistration(signalling);
  const party = await RemoteParty.start();
  const router = installCallRouter(signalling, party, { registry: api.state.liveCalls });
  mountCallReport(signalling);
  const push = options.push ? await PushServer.start() : null;
  const incoming = installIncomingCalls({ api, server: signalling, router, party, push });
  const app = await startAppServer({
    apiBaseUrl: api.url,
    signallingUrl: signalling.address,
    ...(push ? { pushUrl: push.url } : {}),
    ...(options.callTimeouts ? { callTimeouts: options.callTimeouts } : {}),
    ...(options.updateManifestUrl ? { updateManifestUrl: options.updateManifestUrl } : {}),
  });
  const browser = await launchChromium();
  return {
    api,
    app,
    browser,
    signalling,
    registration,
    party,
    router,
    incoming,
    push,
    stop: async () => {
      try {
        await browser.close();
        await app.server.close();
      } finally {
        // The party's connections are closed whatever failed before: the worker must not end with one open.
        party.close();
        await push?.stop();
        await signalling.stop();
        await api.stop();
      }
    },
  };
}

/** The call page for `number` (E.164, as dialled) is on top; hanging up closes it again. */
export async function expectCallTo(page: Page, number: string): Promise<void> {
  await page.getByTestId("call-page").waitFor({ timeout: 15_000 });
  await expect.poll(() => page.getByTestId("call-number").textContent()).toBe(number);
  await page.getByTestId("call-hangup").click();
  await page.getByTestId("call-page").waitFor({ state: "detached", timeout: 5_000 });
}

/** Puts the demo data back and forgets what the previous test asked for. */
export function resetApi(api: ApiSandbox): void {
  api.state.resetAccounts(demoFixture);
  api.clearScript();
  api.requests.length = 0;
}

export interface SignedInPage {
  readonly context: BrowserContext;
  readonly page: Page;
  /** Page errors and console errors seen so far. */
  readonly problems: string[];
}

/** A fresh phone-sized page of the app, signed in (as the demo user unless told), on the Home tab. */
export async function openSignedIn(
  rig: AppRig,
  options: {
    colorScheme?: "light" | "dark";
    permissions?: string[];
    /** Run in the page before the app, as `addInitScript` does (each on its own: no shared scope). */
    initScripts?: ReadonlyArray<() => void>;
    /** Runs in the page before the app's own code (what a test watches). */
    initScript?: () => void;
    user?: { readonly email: string; readonly password: string };
  } = {},
): Promise<SignedInPage> {
  const context = await rig.browser.newContext({
    viewport: phoneViewport,
    colorScheme: options.colorScheme ?? "light",
  });
  if (options.permissions) await context.grantPermissions(options.permissions, { origin: rig.app.url });
  if (options.initScript) await context.addInitScript(options.initScript);
  await context.addInitScript(() => {
    window.addEventListener("unhandledrejection", (event) => {
      console.error(`unhandledrejection: ${String(event.reason)}`);
    });
  });
  for (const script of options.initScripts ?? []) await context.addInitScript(script);
  const page = await context.newPage();
  const problems = watchForErrors(page);
  await page.goto(`${rig.app.url}/e2e/pages/app.html`);
  const user = options.user ?? demoFixture.users[0];
  await page.getByTestId("login-email").locator("input").fill(user.email, { timeout: 30_000 });
  await page.getByTestId("login-password").locator("input").fill(user.password);
  await page.getByTestId("login-submit").click();
  await page.getByTestId("home-screen").waitFor({ timeout: 30_000 });
  return { context, page, problems };
}

/**
 * The snack bar's text once it shows `expected`. The toast stays on the page between messages, so this
 * waits for the text itself, as long as a slow answer may take to bring it.
 */
export async function expectSnackBar(page: Page, expected: string | RegExp): Promise<void> {
  await expect
    .poll(
      () =>
        page
          .locator('[data-testid="snack-bar"] .toast-message')
          .textContent({ timeout: 1_000 })
          .catch(() => null),
      { timeout: 15_000 },
    )
    .toMatch(expected);
}

/** Requests the app made to one endpoint, by file name. */
export function posted(api: ApiSandbox, file: string): unknown[] {
  return api.requestsTo(file).map((r) => r.json);
}
