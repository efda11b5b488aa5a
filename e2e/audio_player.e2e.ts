/*
 * Drives the audio player inside a Chromium page against the sandbox's media routes. Two ways of
 * loading are covered: a source with headers is fetched and played through an object URL, while
 * one without is streamed from its address and creates none. Before each test a new page gets a
 * player and a probe on window that gathers snapshots, error kinds and unhandled rejections; the
 * tests act through page.evaluate, then read the probe and the counts of object URLs. The sandbox
 * lives as long as the suite, so its media modes are set back each time.
 */
import type { Browser, Page } from "playwright-core";
import type { ViteDevServer } from "vite";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { demoVoiceNoteTokens, sandboxToken } from "../sandbox/api";
import { toneWav } from "../sandbox/api/media";
import { type ApiSandbox, startApiSandbox } from "../sandbox/api/server";
import type { AudioPlayerSnapshot, BrowserAudioPlayer } from "../src/platform/audio_player";
import { launchChromium } from "./support/browser";
import { startViteServer } from "./support/vite_server";

/**
 * Lives on the page's window. Errors and rejections are kept as strings, because page.evaluate
 * hands back copies of plain data rather than live objects.
 */
interface PlayerProbe {
  player: BrowserAudioPlayer;
  snapshots: AudioPlayerSnapshot[];
  errors: string[];
  unhandled: string[];
}

/**
 * What the tests use of the page's own global. The player class has to come from here, since the
 * test process imports only its type and cannot pass a class into the browser.
 */
interface Harness {
  urls: { created: string[]; revoked: string[] };
  audio: {
    BrowserAudioPlayer: typeof BrowserAudioPlayer;
    recordingAddress(apiBaseUrl: string, callId: number): string;
    authHeaders(token: string | undefined): Record<string, string>;
    apiBaseUrl: string;
  };
  token(): string | undefined;
}
declare const harness: Harness;
declare const probe: PlayerProbe;

// The player facility in Chromium, against the sandbox's recording and voice-note routes.
describe("the browser audio player", () => {
  let browser: Browser;
  let vite: { server: ViteDevServer; url: string };
  let sandbox: ApiSandbox;
  let page: Page;

  beforeAll(async () => {
    sandbox = await startApiSandbox();
    // Short recordings, so that a test plays one to its end; their length is the file's own.
    sandbox.state.media.recordings.set(9002, toneWav(6, 330));
    // The first argument is the length in seconds: the 4 returns as a duration of 4000 ms in the
    // playback test.
    sandbox.state.media.recordings.set(9003, toneWav(4, 440));
    vite = await startViteServer();
    browser = await launchChromium();
  });
  afterAll(async () => {
    await browser?.close();
    await vite?.server.close();
    await sandbox?.stop();
  });

  beforeEach(async () => {
    for (const kind of ["recording", "attachment", "voiceNote"] as const)
      sandbox.state.media.setMode(kind, "normal");
    // Closed here rather than at the end of a test, so that the page of a failed test goes too.
    // Before the first test there is none.
    await page?.close();
    page = await browser.newPage();
    const query = new URLSearchParams({
      api: sandbox.url,
      thread: "+15125550199",
      reader: sandboxToken,
      token: sandboxToken,
    });
    await page.goto(`${vite.url}/e2e/pages/media.html?${query}`);
    await page.getByTestId("thread").waitFor({ timeout: 30_000 });
    await page.evaluate(() => {
      // Installed after the navigation, since loading a document gives the page a new window and
      // would drop the probe. The listeners are attached before any source is set, so nothing the
      // player reports is missed.
      const w = window as unknown as { probe: PlayerProbe };
      w.probe = { player: new harness.audio.BrowserAudioPlayer(), snapshots: [], errors: [], unhandled: [] };
      w.probe.player.subscribe((s) => w.probe.snapshots.push(s));
      w.probe.player.onError((e) => w.probe.errors.push(e.kind));
      window.addEventListener("unhandledrejection", (e) => w.probe.unhandled.push(String(e.reason)));
    });
  });

  /** Sets the recording of a call as the source; the answer is the duration, or the failure's kind and status. */
  const setRecording = (callId: number, token?: string) =>
    page.evaluate(
      async ([id, t]) => {
        // Without a token argument the page's own is used; a given one, such as "not-a-session",
        // goes out as it is.
        const { recordingAddress, authHeaders, apiBaseUrl } = harness.audio;
        try {
          return {
            duration: await probe.player.setSource(
              recordingAddress(apiBaseUrl, id),
              authHeaders(t ?? harness.token()),
            ),
          };
        } catch (error) {
          // Turned into plain data in the page. A rejection passed on through page.evaluate would
          // reach the test as Playwright's own error, without kind and status.
          const e = error as { kind?: string; status?: number };
          return { kind: e.kind, status: e.status };
        }
      },
      [callId, token] as const,
    );

  // Each call returns a copy, so an earlier snapshot keeps its values and can be compared with a
  // later one.
  const snapshot = () => page.evaluate(() => probe.player.state);
  const urls = () =>
    page.evaluate(() => ({ created: harness.urls.created.length, revoked: harness.urls.revoked.length }));

  async function until<T>(
    check: () => Promise<T | undefined | false | null>,
    what: string,
    timeoutMs = 10_000,
  ) {
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      const value = await check();
      // Undefined, false and null mean "not yet"; 0 and an empty string count as results. The
      // deadline is looked at only after a failed check, so the check runs at least once and a
      // late success still counts.
      if (value !== undefined && value !== false && value !== null) return value;
      if (Date.now() > deadline) throw new Error(`Timed out waiting for ${what}`);
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  }

  it("plays a recording fetched with the bearer: position, pause, resume, end and a restart from 0", async () => {
    expect(await setRecording(9003)).toEqual({ duration: 4000 });
    expect(sandbox.requestsTo("recording.php").map((r) => [r.query.call, r.headers.authorization])).toEqual([
      ["9003", `Bearer ${sandboxToken}`],
    ]);
    // The token went into a header only, never into an address.
    const played = await page.evaluate(() => harness.urls.created);
    expect(played.some((u) => u.includes(sandboxToken))).toBe(false);

    await page.evaluate(() => probe.player.play());
    await until(async () => (await snapshot()).positionMs >= 500, "the position to advance");
    await page.evaluate(() => probe.player.pause());
    const paused = await snapshot();
    expect(paused.playing).toBe(false);
    await new Promise((resolve) => setTimeout(resolve, 400));
    // A player that went on would have moved by about 400 ms in the meantime, so the two positions
    // must be exactly equal.
    expect((await snapshot()).positionMs).toBe(paused.positionMs);

    await page.evaluate(() => probe.player.play());
    await until(async () => (await snapshot()).processingState === "completed", "the end", 15_000);
    expect(await snapshot()).toMatchObject({ playing: false, positionMs: 4000, durationMs: 4000 });

    await page.evaluate(() => probe.player.seek(0));
    // Seeking back leaves the completed state without starting playback; play() has to follow.
    expect(await snapshot()).toMatchObject({ processingState: "ready", positionMs: 0 });
    await page.evaluate(() => probe.player.play());
    await until(async () => (await snapshot()).playing, "the restart");
    // The polling takes time, so some playback may have passed before this reading. A player still
    // standing at the end would show 4000.
    expect((await snapshot()).positionMs).toBeLessThan(1500);

    await page.evaluate(() => probe.player.dispose());
    // A single object URL served the pause, the resume and the restart, and dispose() gave it
    // back.
    expect(await urls()).toEqual({ created: 1, revoked: 1 });
    expect(await page.evaluate(() => [probe.errors, probe.unhandled])).toEqual([[], []]);
  });

  // The arranging step is a function because the table is built before beforeAll has set the
  // sandbox. Where no token is given, the page's own is sent.
  it.each<[string, () => void, number, string | undefined, { kind: string; status?: number }]>([
    ["without a valid bearer", () => {}, 9003, "not-a-session", { kind: "status", status: 401 }],
    ["for a call without a recording", () => {}, 9001, undefined, { kind: "status", status: 404 }],
    [
      "for bytes that do not decode",
      () => sandbox.state.media.setMode("recording", "undecodable"),
      9003,
      undefined,
      { kind: "decode" },
    ],
    [
      "when the connection drops mid-body",
      () => sandbox.state.media.setMode("recording", "drop"),
      9003,
      undefined,
      { kind: "load" },
    ],
  ])("fails to load %s and keeps no object URL", async (_name, arrange, callId, token, expected) => {
    arrange();
    const result = await setRecording(callId, token);
    // Ignores fields that the row leaves out, so the rows without a status do not check it.
    expect(result).toMatchObject(expected);
    expect(await snapshot()).toMatchObject({ playing: false, processingState: "idle" });
    const counts = await urls();
    // Compared with each other rather than with 0: bytes that do not decode may need an object URL
    // before the element can refuse them.
    expect(counts.created).toBe(counts.revoked);
    await page.evaluate(() => probe.player.dispose());
    expect(await page.evaluate(() => probe.unhandled)).toEqual([]);
  });

  it("a dispose during a slow load aborts it and releases everything", async () => {
    sandbox.state.media.setMode("recording", "slow");
    sandbox.state.media.slowMs = 3_000;
    // Left unawaited on purpose, because dispose() has to run while this load is still waiting for
    // its answer.
    const pending = setRecording(9002);
    await until(async () => sandbox.requestsTo("recording.php").length > 0, "the request");
    await page.evaluate(() => probe.player.dispose());
    // The pending load must settle with a kind of its own instead of hanging. No object URL was
    // created, so there is none to revoke.
    expect(await pending).toMatchObject({ kind: "disposed" });
    expect(await urls()).toEqual({ created: 0, revoked: 0 });
    // The delay is put back by hand, because beforeEach sets only the modes.
    sandbox.state.media.slowMs = 1_500;
  });

  it("reports a refused play() to the error listeners, never as an unhandled rejection", async () => {
    // The whole scenario runs in one evaluate, since neither the audio element nor the player can
    // be passed between the page and the test.
    const outcome = await page.evaluate(async () => {
      const element = new Audio();
      // Replaces play() on this one element, so the refusal comes for certain, whatever the
      // browser's autoplay policy. The createElement option then makes the player use it.
      element.play = () => Promise.reject(new DOMException("Playback needs a gesture.", "NotAllowedError"));
      const errors: string[] = [];
      const player = new harness.audio.BrowserAudioPlayer({ createElement: () => element });
      player.onError((e) => errors.push(e.kind));
      const { recordingAddress, authHeaders, apiBaseUrl } = harness.audio;
      await player.setSource(recordingAddress(apiBaseUrl, 9003), authHeaders(harness.token()));
      // Must resolve although the element refused. If it rejected, the evaluate would reject too
      // and the test would fail here.
      await player.play();
      // Leaves time for a rejection that nobody handled to be reported before the probe is read.
      await new Promise((resolve) => setTimeout(resolve, 100));
      const playing = player.state.playing;
      await player.dispose();
      return { errors, playing };
    });
    expect(outcome).toEqual({ errors: ["playback"], playing: false });
    expect(await page.evaluate(() => probe.unhandled)).toEqual([]);
  });

  it("streams a source without headers from its address, and reports a stream cut off after it started", async () => {
    // The token for the note is part of the link itself, so no headers are needed and the element
    // can load it directly.
    const link = `${sandbox.url}/vn.php?t=${demoVoiceNoteTokens.inbound}&stream=1`;
    expect(await page.evaluate((url) => probe.player.setSource(url), link)).toBe(3000);
    expect(await urls()).toEqual({ created: 0, revoked: 0 });

    // Switched only after the first note has loaded. The second source then goes to the same
    // player, replacing the first.
    sandbox.state.media.setMode("voiceNote", "drop");
    const dropped = `${sandbox.url}/vn.php?t=${demoVoiceNoteTokens.outbound}&stream=1`;
    const outcome = await page.evaluate(async (url) => {
      try {
        await probe.player.setSource(url);
        await probe.player.play();
        return "loaded";
      } catch (error) {
        return (error as { kind: string }).kind;
      }
    }, dropped);
    // Cut off before or after the element knew the length: either the load fails or a listener hears it.
    if (outcome === "loaded")
      await until(async () => (await page.evaluate(() => probe.errors)).length > 0, "the error");
    else expect(["load", "decode"]).toContain(outcome);
    expect(await page.evaluate(() => probe.unhandled)).toEqual([]);
  });
});
