/**
 * The user's view of calls in the app: the production build in headless Chromium against the same
 * sandbox signalling server, remote party and TURN server as the engine's figures of the run, driven
 * call by call in turn with the engine's (call_bench.ts).
 *
 * - tap Call on the keypad -> the invite at the server, split at the microphone capture and the
 *   in-call screen, and -> the party hears audio;
 * - the party calls -> the incoming-call screen is shown; tap Answer -> audio both ways;
 * - 100 calls one after another, and what they leave behind in the page: live peer connections, live
 *   microphone tracks, heap after a forced collection, and nodes out of the document.
 *
 * Times are taken with the machine's clock on both sides (the page's Date.now and Node's), so the
 * figures include the page's own work: rendering, the call engine and the browser's WebRTC.
 */
import type { Browser, BrowserContext, CDPSession, Page } from "playwright-core";
import { launchChromium } from "../e2e/support/browser";
import { type ApiSandbox, demoFixture, startApiSandbox } from "../sandbox/api";
import { DownloadServer } from "../sandbox/download/download_server";
import type { RemoteParty } from "../sandbox/remote_party";
import type { CallRouter } from "../sandbox/signalling/call_router";
import type { SignallingConnection, SignallingServer } from "../sandbox/signalling/server";
import { iceServersSetting, type TurnServer } from "../sandbox/turn_server";
import { buildApp, buildEnginePage, type Site, serve } from "./production_app";

export interface AppCallSetup {
  readonly server: SignallingServer;
  readonly party: RemoteParty;
  readonly router: CallRouter;
  readonly turn: TurnServer;
}

export interface OutgoingFigures {
  readonly tapToCapture: number;
  readonly tapToScreen: number;
  readonly tapToConnection: number;
  readonly tapToRelay: number;
  readonly tapToInviteSent: number;
  readonly tapToInvite: number;
  readonly tapToPartyAudio: number;
}

export interface IncomingFigures {
  readonly inviteToIncomingScreen: number;
  readonly answerToAudioBothWays: number;
}

export interface LeakFigures {
  readonly calls: number;
  readonly liveConnections: number;
  readonly liveTracks: number;
  readonly capturesPerCall: number;
  readonly heapPerCall: number;
  readonly detachedBefore: number;
  readonly detachedAfter: number;
}

// Every peer connection and microphone capture of the page, so that the app's side of the audio can
// be read and what a call leaves behind counted; and the moments the call screens first appear after
// the bench cleared their marks. Kept as page source: the bench runs through a loader that would wrap
// a serialised function in helpers the page lacks.
const pageScript = `
(() => {
  const Native = window.RTCPeerConnection;
  const made = [];
  const marks = {
    incomingShownAt: 0, callShownAt: 0, capturedAt: 0, captures: 0, connectionAt: 0, relayAt: 0, inviteSentAt: 0,
  };
  class Tracked extends Native {
    constructor(configuration) {
      super(configuration);
      made.push(this);
      if (marks.connectionAt === 0) marks.connectionAt = Date.now();
      this.addEventListener("icecandidate", (event) => {
        if (marks.relayAt === 0 && / typ relay /.test(event.candidate?.candidate ?? "")) marks.relayAt = Date.now();
      });
    }
  }
  window.RTCPeerConnection = Tracked;
  const send = WebSocket.prototype.send;
  WebSocket.prototype.send = function (data) {
    if (marks.inviteSentAt === 0 && typeof data === "string" && data.includes('"korvex_rtc.invite"'))
      marks.inviteSentAt = Date.now();
    return send.call(this, data);
  };
  const tracks = [];
  const devices = navigator.mediaDevices;
  if (devices) {
    const capture = devices.getUserMedia.bind(devices);
    devices.getUserMedia = async (constraints) => {
      marks.captures += 1;
      if (marks.capturedAt === 0) marks.capturedAt = Date.now();
      const stream = await capture(constraints);
      tracks.push(...stream.getTracks());
      return stream;
    };
  }
  const watch = () =>
    new MutationObserver(() => {
      if (marks.incomingShownAt === 0 && document.querySelector('[data-testid="incoming-page"]') !== null)
        marks.incomingShownAt = Date.now();
      if (marks.callShownAt === 0 && document.querySelector('[data-testid="call-page"]') !== null)
        marks.callShownAt = Date.now();
    }).observe(document.documentElement, { subtree: true, childList: true });
  if (document.documentElement) watch();
  else document.addEventListener("DOMContentLoaded", watch, { once: true });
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
  window.benchLive = () => ({
    connections: made.filter((c) => c.connectionState !== "closed" && c.signalingState !== "closed").length,
    tracks: tracks.filter((t) => t.readyState === "live").length,
  });
  // Every node in the document, shadow trees included.
  window.benchAttachedNodes = () => {
    let count = 0;
    const walk = (node) => {
      count += 1;
      if (node.shadowRoot) walk(node.shadowRoot);
      for (let child = node.firstChild; child; child = child.nextSibling) walk(child);
    };
    walk(document);
    return count;
  };
})();
`;

interface PageMarks {
  incomingShownAt: number;
  callShownAt: number;
  capturedAt: number;
  captures: number;
  connectionAt: number;
  relayAt: number;
  inviteSentAt: number;
}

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

/** Clicks in the page itself and gives the page's clock at the click. */
const tapAt = (page: Page, testId: string) =>
  page.evaluate((id) => {
    const target = document.querySelector<HTMLElement>(`[data-testid="${id}"]`);
    if (target === null) throw new Error(`${id} is not on screen`);
    const at = Date.now();
    target.click();
    return at;
  }, testId);

const marksOf = (page: Page) =>
  page.evaluate(() => (window as unknown as { benchMarks: PageMarks }).benchMarks);

const clearMarks = (page: Page) =>
  page.evaluate(() => {
    const marks = (window as unknown as { benchMarks: PageMarks }).benchMarks;
    marks.incomingShownAt = 0;
    marks.callShownAt = 0;
    marks.capturedAt = 0;
    marks.connectionAt = 0;
    marks.relayAt = 0;
    marks.inviteSentAt = 0;
  });

/** The app signed in on a production build, with its keypad ready to call the answering number. */
export class AppCalls {
  private api: ApiSandbox | undefined;
  private downloads: DownloadServer | undefined;
  private site: Site | undefined;
  private browser: Browser | undefined;
  private context: BrowserContext | undefined;
  private page: Page | undefined;
  private cdp: CDPSession | undefined;
  private connection: SignallingConnection | undefined;
  private readonly inviteAt = new Map<string, number>();

  constructor(private readonly setup: AppCallSetup) {}

  async start(outDir: string): Promise<void> {
    const { server, turn } = this.setup;
    server.onFrame((_text, frame) => {
      if (frame?.method !== "korvex_rtc.invite") return;
      const callId = (frame.params as { dialogParams?: { callID?: unknown } } | undefined)?.dialogParams
        ?.callID;
      if (typeof callId === "string") this.inviteAt.set(callId, Date.now());
    });
    this.api = await startApiSandbox();
    this.downloads = await DownloadServer.start({
      manifest: { kind: "manifest", versionCode: 1, versionName: "0.1.0", notes: "" },
    });
    this.site = await serve(
      await buildApp(outDir, {
        apiBaseUrl: this.api.url,
        signallingUrl: server.address,
        updateManifestUrl: this.downloads.manifestUrl,
        iceServers: iceServersSetting(turn),
      }),
    );
    this.browser = await launchChromium();
    this.context = await this.browser.newContext({ viewport: { width: 390, height: 844 } });
    await this.context.addInitScript({ content: pageScript });
    const page = await this.context.newPage();
    this.page = page;
    this.cdp = await this.context.newCDPSession(page);
    const connections = new Set(server.openConnections());
    await page.goto(this.site.url);
    const user = demoFixture.users[0];
    await page.getByTestId("login-email").locator("input").fill(user.email, { timeout: 60_000 });
    await page.getByTestId("login-password").locator("input").fill(user.password);
    await page.getByTestId("login-submit").click();
    await page.getByTestId("home-screen").waitFor({ timeout: 60_000 });
    // The app's own calling connection, once its warm-up has registered it.
    this.connection = await poll(
      async () => server.openConnections().find((c) => !connections.has(c)),
      10_000,
      "the app's calling connection",
    );
    await page.getByTestId("tab-keypad").click();
    for (const digit of "15550100") await page.getByTestId(`dialer-key-${digit}`).click();
  }

  private get livePage(): Page {
    if (this.page === undefined) throw new Error("The app is not started");
    return this.page;
  }

  private async partyHearsAt(callId: string): Promise<number> {
    const { party } = this.setup;
    return poll(
      async () =>
        party.calls.has(callId) && (await party.inboundAudio(callId)).packetsReceived > 0 && Date.now(),
      8_000,
      `audio at the party on ${callId}`,
    );
  }

  private async appHearsAt(): Promise<number> {
    const page = this.livePage;
    return poll(
      async () =>
        (await page.evaluate(() =>
          (window as unknown as { benchAudioIn(): Promise<number> }).benchAudioIn(),
        )) > 0 && Date.now(),
      8_000,
      "audio in the app",
    );
  }

  private async hangUp(callId: string): Promise<void> {
    const page = this.livePage;
    await page.getByTestId("call-hangup").click();
    await poll(
      async () => this.setup.party.calls.get(callId)?.endedBy !== undefined,
      5_000,
      "the party's end of the call",
    );
    await page.getByTestId("call-page").waitFor({ state: "detached", timeout: 5_000 });
  }

  /** One call from the keypad to the answering number, hung up once the party hears it. */
  async outgoingCall(): Promise<OutgoingFigures> {
    const page = this.livePage;
    const { router } = this.setup;
    await clearMarks(page);
    const invites = router.invites.length;
    const tappedAt = await tapAt(page, "dialer-call");
    const callId = await poll(async () => router.invites[invites]?.callId, 10_000, "the app's invite");
    const heardAt = await this.partyHearsAt(callId);
    const marks = await marksOf(page);
    const invitedAt = this.inviteAt.get(callId) ?? Number.NaN;
    await this.hangUp(callId);
    return {
      tapToCapture: marks.capturedAt - tappedAt,
      tapToScreen: marks.callShownAt - tappedAt,
      tapToConnection: marks.connectionAt - tappedAt,
      tapToRelay: marks.relayAt - tappedAt,
      tapToInviteSent: marks.inviteSentAt - tappedAt,
      tapToInvite: invitedAt - tappedAt,
      tapToPartyAudio: heardAt - tappedAt,
    };
  }

  /** One call from the party, answered on its screen, hung up once audio flows both ways. */
  async incomingCall(): Promise<IncomingFigures> {
    const page = this.livePage;
    const api = this.api;
    if (api === undefined || this.connection === undefined) throw new Error("The app is not started");
    await clearMarks(page);
    // The server reports the call as ringing, so the app's ring check keeps it presented.
    api.setRinging({ lineId: api.state.callToken.lines[0]?.id ?? 1 });
    const callId = await this.setup.router.callClient({
      connection: this.connection,
      calleeNumber: api.state.callToken.caller_number,
    });
    const invitedAt = Date.now();
    await page.getByTestId("incoming-page").waitFor({ timeout: 10_000 });
    const shownAt = (await marksOf(page)).incomingShownAt;
    await page.getByTestId("incoming-answer").waitFor();
    const answeredAt = await tapAt(page, "incoming-answer");
    const both = Math.max(await this.partyHearsAt(callId), await this.appHearsAt());
    api.setRinging(undefined);
    await page.getByTestId("call-page").waitFor({ timeout: 5_000 });
    await this.hangUp(callId);
    return { inviteToIncomingScreen: shownAt - invitedAt, answerToAudioBothWays: both - answeredAt };
  }

  /** Heap in use after a forced collection, and nodes alive but out of the document. */
  private async memory(): Promise<{ heap: number; detached: number }> {
    const cdp = this.cdp;
    if (cdp === undefined) throw new Error("The app is not started");
    await cdp.send("HeapProfiler.collectGarbage");
    await cdp.send("HeapProfiler.collectGarbage");
    const heap = (await cdp.send("Runtime.getHeapUsage")).usedSize;
    const { nodes } = await cdp.send("Memory.getDOMCounters");
    const attached = await this.livePage.evaluate(() =>
      (window as unknown as { benchAttachedNodes(): number }).benchAttachedNodes(),
    );
    return { heap, detached: nodes - attached };
  }

  /** `calls` calls one after another, and what they leave behind. */
  async leakRun(calls: number): Promise<LeakFigures> {
    const page = this.livePage;
    // One call first, so that what the first call builds once (code, caches) is not counted.
    await this.outgoingCall();
    const before = await this.memory();
    const capturesBefore = (await marksOf(page)).captures;
    for (let i = 0; i < calls; i++) await this.outgoingCall();
    const capturesAfter = (await marksOf(page)).captures;
    // Media is released asynchronously after the last hang-up.
    const live = await poll(
      async () => {
        const now = await page.evaluate(() =>
          (window as unknown as { benchLive(): { connections: number; tracks: number } }).benchLive(),
        );
        return now.connections === 0 && now.tracks === 0 ? now : undefined;
      },
      3_000,
      "the media release",
    ).catch(() =>
      page.evaluate(() =>
        (window as unknown as { benchLive(): { connections: number; tracks: number } }).benchLive(),
      ),
    );
    const after = await this.memory();
    return {
      calls,
      liveConnections: live.connections,
      liveTracks: live.tracks,
      capturesPerCall: (capturesAfter - capturesBefore) / calls,
      heapPerCall: (after.heap - before.heap) / calls,
      detachedBefore: before.detached,
      detachedAfter: after.detached,
    };
  }

  async close(): Promise<void> {
    await this.context?.close().catch(() => undefined);
    await this.browser?.close();
    this.site?.close();
    await this.downloads?.stop();
    await this.api?.stop();
  }
}

export interface BrowserEngineFigures {
  readonly dialToCapture: number;
  readonly dialToConnection: number;
  readonly dialToRelay: number;
  readonly dialToInvite: number;
  readonly dialToPartyAudio: number;
}

/**
 * The call engine alone in Chromium, built with the app's settings and made with the same browser
 * facilities: the yardstick for the app's calls, the same WebRTC stack without the screens.
 */
export class BrowserEngineCalls {
  private site: Site | undefined;
  private browser: Browser | undefined;
  private page: Page | undefined;
  private readonly inviteAt = new Map<string, number>();

  constructor(private readonly setup: AppCallSetup) {}

  async start(outDir: string): Promise<void> {
    const { server, turn } = this.setup;
    server.onFrame((_text, frame) => {
      if (frame?.method !== "korvex_rtc.invite") return;
      const callId = (frame.params as { dialogParams?: { callID?: unknown } } | undefined)?.dialogParams
        ?.callID;
      if (typeof callId === "string") this.inviteAt.set(callId, Date.now());
    });
    this.site = await serve(await buildEnginePage(outDir));
    this.browser = await launchChromium();
    const context = await this.browser.newContext({ viewport: { width: 390, height: 844 } });
    await context.addInitScript({ content: pageScript });
    const page = await context.newPage();
    this.page = page;
    await page.goto(this.site.url);
    await page.waitForFunction(() => "engineBench" in window, undefined, { timeout: 60_000 });
    const iceServers = JSON.parse(iceServersSetting(turn)) as unknown;
    await page.evaluate(
      ({ url, ice }) =>
        (
          window as unknown as { engineBench: { start(url: string, ice: unknown): Promise<void> } }
        ).engineBench.start(url, ice),
      { url: server.address, ice: iceServers },
    );
  }

  private get livePage(): Page {
    if (this.page === undefined) throw new Error("The engine page is not started");
    return this.page;
  }

  /** One call to the answering number, hung up once the party hears it. */
  async call(): Promise<BrowserEngineFigures> {
    const page = this.livePage;
    const { party } = this.setup;
    await clearMarks(page);
    const { dialAt, callId } = await page.evaluate(() =>
      (
        window as unknown as {
          engineBench: { dial(to: string): Promise<{ dialAt: number; callId: string }> };
        }
      ).engineBench.dial("+15550100"),
    );
    const heardAt = await poll(
      async () =>
        party.calls.has(callId) && (await party.inboundAudio(callId)).packetsReceived > 0 && Date.now(),
      8_000,
      `audio at the party on ${callId}`,
    );
    const marks = await marksOf(page);
    const phase = () =>
      page.evaluate(() => (window as unknown as { engineBench: { phase(): string } }).engineBench.phase());
    await poll(async () => (await phase()) === "active", 8_000, "the engine's call to be active");
    await page.evaluate(
      (id) => (window as unknown as { engineBench: { hangUp(id: string): void } }).engineBench.hangUp(id),
      callId,
    );
    await poll(async () => party.calls.get(callId)?.endedBy !== undefined, 5_000, "the party's end");
    await poll(async () => (await phase()) === "ended", 5_000, "the engine's call to end");
    return {
      dialToCapture: marks.capturedAt - dialAt,
      dialToConnection: marks.connectionAt - dialAt,
      dialToRelay: marks.relayAt - dialAt,
      dialToInvite: (this.inviteAt.get(callId) ?? Number.NaN) - dialAt,
      dialToPartyAudio: heardAt - dialAt,
    };
  }

  /**
   * One call from the party, answered by the engine as soon as it is presented: answer -> audio both
   * ways, as the app's tap Answer is measured.
   */
  async answerCall(): Promise<number> {
    const page = this.livePage;
    type EnginePage = {
      engineBench: { warmUp(): Promise<void>; answerNext(): Promise<{ answeredAt: number; callId: string }> };
    };
    await page.evaluate(() => (window as unknown as EnginePage).engineBench.warmUp());
    const connection = this.setup.server
      .openConnections()
      .reverse()
      .find((c) => c.received.some((text) => text.includes('"browser-bench-token"')));
    if (connection === undefined) throw new Error("The engine page has no calling connection");
    const answered = page.evaluate(() => (window as unknown as EnginePage).engineBench.answerNext());
    await this.setup.router.callClient({ connection, calleeNumber: "+15550002" });
    const { answeredAt, callId } = await answered;
    const partyHears = poll(
      async () =>
        this.setup.party.calls.has(callId) &&
        (await this.setup.party.inboundAudio(callId)).packetsReceived > 0 &&
        Date.now(),
      8_000,
      `audio at the party on ${callId}`,
    );
    const pageHears = poll(
      async () =>
        (await page.evaluate(() =>
          (window as unknown as { benchAudioIn(): Promise<number> }).benchAudioIn(),
        )) > 0 && Date.now(),
      8_000,
      "audio in the engine's page",
    );
    const both = Math.max(await partyHears, await pageHears);
    const phase = () =>
      page.evaluate(() => (window as unknown as { engineBench: { phase(): string } }).engineBench.phase());
    await poll(async () => (await phase()) === "active", 8_000, "the engine's call to be active");
    await page.evaluate(
      (id) => (window as unknown as { engineBench: { hangUp(id: string): void } }).engineBench.hangUp(id),
      callId,
    );
    await poll(
      async () => this.setup.party.calls.get(callId)?.endedBy !== undefined,
      5_000,
      "the party's end",
    );
    await poll(async () => (await phase()) === "ended", 5_000, "the engine's call to end");
    return both - answeredAt;
  }

  async close(): Promise<void> {
    await this.browser?.close();
    this.site?.close();
  }
}
