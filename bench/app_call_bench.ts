/**
 * The user's view of calls in the app: the web build in headless Chromium against the same sandbox
 * signalling server, remote party and TURN server as the client-level figures of the run.
 *
 * - tap Call on the keypad -> the party hears audio;
 * - the party calls -> the incoming-call screen is shown;
 * - tap Answer -> audio both ways (the party hears the app, and the app hears the party).
 *
 * Times are taken with the machine's clock on both sides (the page's Date.now and Node's), so the
 * figures include the page's own work: rendering, the call engine and the browser's WebRTC.
 */
import type { Page } from "playwright-core";
import type { ViteDevServer } from "vite";
import { startAppServer } from "../e2e/support/app_server";
import { launchChromium } from "../e2e/support/browser";
import { type ApiSandbox, demoFixture, startApiSandbox } from "../sandbox/api";
import type { RemoteParty } from "../sandbox/remote_party";
import type { CallRouter } from "../sandbox/signalling/call_router";
import type { SignallingServer } from "../sandbox/signalling/server";
import { iceServersSetting, type TurnServer } from "../sandbox/turn_server";

export interface AppCallBenchSetup {
  readonly server: SignallingServer;
  readonly party: RemoteParty;
  readonly router: CallRouter;
  readonly turn: TurnServer;
  readonly calls: number;
}

export interface AppCallFigures {
  readonly tapToPartyAudio: number[];
  readonly inviteToIncomingScreen: number[];
  readonly answerToAudioBothWays: number[];
  /** Why a part could not be measured, when it could not. */
  readonly incomingUnavailable?: string;
}

// Every peer connection of the page, so that the app's side of the audio can be read, and the moment
// the incoming-call screen first appears after the bench cleared the mark. Kept as page source: the
// bench runs through a loader that would wrap a serialised function in helpers the page lacks.
const pageScript = `
(() => {
  const Native = window.RTCPeerConnection;
  const made = [];
  class Tracked extends Native {
    constructor(configuration) {
      super(configuration);
      made.push(this);
    }
  }
  const marks = { incomingShownAt: 0 };
  const watch = () =>
    new MutationObserver(() => {
      if (marks.incomingShownAt === 0 && document.querySelector('[data-testid="incoming-page"]') !== null) {
        marks.incomingShownAt = Date.now();
      }
    }).observe(document.documentElement, { subtree: true, childList: true });
  if (document.documentElement) watch();
  else document.addEventListener("DOMContentLoaded", watch, { once: true });
  window.RTCPeerConnection = Tracked;
  window.benchMarks = marks;
  window.benchAudioIn = async () => {
    let packets = 0;
    for (const connection of made) {
      if (connection.connectionState === "closed") continue;
      const report = await connection.getStats();
      report.forEach((entry) => {
        if (entry.type === "inbound-rtp" && entry.kind === "audio") packets += entry.packetsReceived || 0;
      });
    }
    return packets;
  };
})();
`;

async function poll<T>(
  probe: () => Promise<T | undefined | false>,
  timeoutMs: number,
  what: string,
): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = await probe();
    if (value !== undefined && value !== false) return value;
    if (Date.now() > deadline) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 2));
  }
}

async function partyHearsAt(party: RemoteParty, callId: string): Promise<number> {
  return poll(
    async () =>
      party.calls.has(callId) && (await party.inboundAudio(callId)).packetsReceived > 0 && Date.now(),
    8_000,
    `audio at the party on ${callId}`,
  );
}

async function appHearsAt(page: Page): Promise<number> {
  return poll(
    async () =>
      (await page.evaluate(() => (window as unknown as { benchAudioIn(): Promise<number> }).benchAudioIn())) >
        0 && Date.now(),
    8_000,
    "audio in the app",
  );
}

/** Clicks in the page itself and gives the page's clock at the click. */
const tapAt = (page: Page, testId: string) =>
  page.evaluate((id) => {
    const target = document.querySelector<HTMLElement>(`[data-testid="${id}"]`);
    if (target === null) throw new Error(`${id} is not on screen`);
    const at = Date.now();
    target.click();
    return at;
  }, testId);

async function hangUp(page: Page, party: RemoteParty, callId: string): Promise<void> {
  await page.getByTestId("call-hangup").click();
  await poll(
    async () => party.calls.get(callId)?.endedBy !== undefined,
    5_000,
    "the party's end of the call",
  );
  await page.getByTestId("call-page").waitFor({ state: "detached", timeout: 5_000 });
}

export async function runAppCallBench(setup: AppCallBenchSetup): Promise<AppCallFigures> {
  const { server, party, router, turn, calls } = setup;
  let api: ApiSandbox | undefined;
  let app: { server: ViteDevServer; url: string } | undefined;
  const browser = await launchChromium();
  const figures = {
    tapToPartyAudio: [] as number[],
    inviteToIncomingScreen: [] as number[],
    answerToAudioBothWays: [] as number[],
    incomingUnavailable: undefined as string | undefined,
  };
  try {
    api = await startApiSandbox();
    app = await startAppServer({
      apiBaseUrl: api.url,
      signallingUrl: server.address,
      iceServers: iceServersSetting(turn),
    });
    const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
    await context.addInitScript({ content: pageScript });
    const page = await context.newPage();
    await page.goto(`${app.url}/e2e/pages/app.html`);
    const user = demoFixture.users[0];
    await page.getByTestId("login-email").locator("input").fill(user.email, { timeout: 60_000 });
    await page.getByTestId("login-password").locator("input").fill(user.password);
    await page.getByTestId("login-submit").click();
    await page.getByTestId("home-screen").waitFor({ timeout: 60_000 });
    await page.getByTestId("tab-keypad").click();
    for (const digit of "15550100") await page.getByTestId(`dialer-key-${digit}`).click();

    // The first call of each kind warms up the page (code, connection, media) and is not counted.
    for (let i = 0; i < calls + 1; i++) {
      const invites = router.invites.length;
      const tappedAt = await tapAt(page, "dialer-call");
      const callId = await poll(async () => router.invites[invites]?.callId, 10_000, "the app's invite");
      const heardAt = await partyHearsAt(party, callId);
      if (i > 0) figures.tapToPartyAudio.push(heardAt - tappedAt);
      await hangUp(page, party, callId);
    }

    try {
      for (let i = 0; i < calls + 1; i++) {
        await page.evaluate(() => {
          (window as unknown as { benchMarks: { incomingShownAt: number } }).benchMarks.incomingShownAt = 0;
        });
        // The server reports the call as ringing, so the app's ring check keeps it presented.
        api.setRinging({ lineId: api.state.callToken.lines[0]?.id ?? 1 });
        const callId = await router.callClient({
          connection: server.latestConnection(),
          calleeNumber: api.state.callToken.caller_number,
        });
        const invitedAt = Date.now();
        await page.getByTestId("incoming-page").waitFor({ timeout: 10_000 });
        const shownAt = await page.evaluate(
          () => (window as unknown as { benchMarks: { incomingShownAt: number } }).benchMarks.incomingShownAt,
        );
        await page.getByTestId("incoming-answer").waitFor();
        const answeredAt = await tapAt(page, "incoming-answer");
        const both = Math.max(await partyHearsAt(party, callId), await appHearsAt(page));
        if (i > 0) {
          figures.inviteToIncomingScreen.push(shownAt - invitedAt);
          figures.answerToAudioBothWays.push(both - answeredAt);
        }
        api.setRinging(undefined);
        await page.getByTestId("call-page").waitFor({ timeout: 5_000 });
        await hangUp(page, party, callId);
      }
    } catch (error) {
      figures.incomingUnavailable = error instanceof Error ? error.message : String(error);
    }
    await context.close();
  } finally {
    await browser.close();
    await app?.server.close();
    await api?.stop();
  }
  return figures;
}
