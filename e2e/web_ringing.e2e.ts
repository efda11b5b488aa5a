/*
 * Checks in a real browser how the ringtone element behaves as calls start and stop ringing. The
 * test calls the harness inside the page and reads the element back as a plain snapshot, polling
 * where playback needs time to get going. The three calls share one page and one element, so each
 * step builds on the state the previous one left.
 */
import type { Browser, Page } from "playwright-core";
import type { ViteDevServer } from "vite";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { IncomingRinging } from "../src/data/incoming_ringing";
import type { WebRingingChannel } from "../src/platform/web_ringing";
import { launchChromium } from "./support/browser";
import { startViteServer } from "./support/vite_server";

/**
 * Defined by the test page. The imports behind these types are type-only, so the ringing code
 * itself runs in the page and not in the test process.
 */
declare const harness: { IncomingRinging: typeof IncomingRinging; ringing: WebRingingChannel };

/** What the page's ringtone element does now. */
function ringtone(page: Page) {
  // An element cannot be handed out of the page, so its properties are copied. A missing element
  // gives null, and an unset blocked mark becomes null too, so that it can be compared.
  return page.evaluate(() => {
    const audio = document.querySelector<HTMLAudioElement>('[data-testid="web-ringtone"]');
    return audio
      ? {
          paused: audio.paused,
          loop: audio.loop,
          muted: audio.muted,
          time: audio.currentTime,
          ringing: audio.dataset.ringing,
          blocked: audio.dataset.blocked ?? null,
          duration: audio.duration,
        }
      : null;
  });
}

/**
 * Reads up to 100 more times, 50 ms apart, so it gives up after about five seconds. It does not
 * throw then but returns the last value, and the caller's expect shows what was wrong with it.
 */
async function until<T>(read: () => Promise<T>, ok: (value: T) => boolean): Promise<T> {
  let value = await read();
  for (let i = 0; i < 100 && !ok(value); i++) {
    await new Promise((r) => setTimeout(r, 50));
    value = await read();
  }
  return value;
}

describe("web ringing in the browser", () => {
  let browser: Browser;
  let vite: { server: ViteDevServer; url: string };

  beforeAll(async () => {
    vite = await startViteServer();
    browser = await launchChromium();
  });
  afterAll(async () => {
    await browser?.close();
    await vite?.server.close();
  });

  it("loops the built-in ringtone from start until stop, muted, and again for the next call", async () => {
    const page = await browser.newPage();
    const errors: string[] = [];
    page.on("pageerror", (e) => errors.push(e.message));
    await page.goto(`${vite.url}/e2e/pages/web_ringing.html`);
    await page.getByTestId("harness-status").getByText("ready").waitFor({ timeout: 20_000 });

    await page.evaluate(() => harness.IncomingRinging.start("call-1", { metadata: { call_id: "call-1" } }));
    // It really plays: time runs on, the built-in file loaded.
    const playing = await until(
      () => ringtone(page),
      (r) => r !== null && !r.paused && r.time > 0.2,
    );
    expect(playing).toMatchObject({
      paused: false,
      loop: true,
      muted: true,
      ringing: "call-1",
      blocked: null,
    });
    // The length of one pass of the loop in seconds. It is NaN while no file is loaded, which
    // would fail both limits.
    expect(playing?.duration).toBeGreaterThan(2);
    expect(playing?.duration).toBeLessThan(5);

    await page.evaluate(() => harness.IncomingRinging.stop("call-1", "DECLINED_HERE"));
    // Read once, without polling: by the time stop returns, the tone has to be paused, rewound to
    // 0 and its call id cleared.
    expect(await ringtone(page)).toMatchObject({ paused: true, time: 0, ringing: "" });
    expect(await page.evaluate(() => harness.ringing.state.lastStop)).toEqual({
      callId: "call-1",
      reason: "DECLINED_HERE",
    });

    // A line that rings silently keeps the element quiet; clear stops whatever rings.
    await page.evaluate(() =>
      harness.IncomingRinging.start("call-2", { line: { id: 1, ringtoneKeyPresent: true } }),
    );
    expect(await ringtone(page)).toMatchObject({ paused: true, ringing: "call-2" });
    // Starts while call-2 still counts as ringing, so the new call takes its place without a stop.
    // The element was rewound earlier and stayed paused, so a time above 0 comes from this call.
    await page.evaluate(() => harness.IncomingRinging.start("call-3"));
    expect(
      (
        await until(
          () => ringtone(page),
          (r) => r !== null && r.time > 0,
        )
      )?.paused,
    ).toBe(false);
    await page.evaluate(() => harness.IncomingRinging.clear());
    expect(await ringtone(page)).toMatchObject({ paused: true, ringing: "" });
    expect(errors).toEqual([]);
    await page.close();
  });
});
