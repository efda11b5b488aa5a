/*
 * Opens the sweep harness page in a real browser, has it make a set of files and a folder, and
 * compares the names left after the clock is moved ahead. One dev server and one browser serve
 * both cases, while each case gets a page of its own. The page's global `harness` is called only
 * once the text "ready" shows.
 */
import type { Browser } from "playwright-core";
import type { ViteDevServer } from "vite";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { launchChromium } from "./support/browser";
import { startViteServer } from "./support/vite_server";

declare const harness: {
  run(names: string[], folders: string[], aheadMs: number): Promise<string[]>;
};

const day = 86_400_000;

describe("stale-recording sweep in the browser's temporary directory", () => {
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

  // Two days ahead, `wp-voice-12.m4a` and `wp-dict-34.m4a` go; half a day ahead, nothing does. The
  // `.part` file, the `x1` name, keep.txt and the folder stay in both.
  it.each([
    [2 * day, ["call_stats", "keep.txt", "wp-voice-12.m4a.part", "wp-voice-x1.m4a"]],
    [
      day / 2,
      [
        "call_stats",
        "keep.txt",
        "wp-dict-34.m4a",
        "wp-voice-12.m4a",
        "wp-voice-12.m4a.part",
        "wp-voice-x1.m4a",
      ],
    ],
  ])("with the clock %i ms ahead, leaves %j", async (ahead, left) => {
    const page = await browser.newPage();
    const errors: string[] = [];
    page.on("pageerror", (e) => errors.push(e.message));
    await page.goto(`${vite.url}/e2e/pages/sweep.html`);
    await page.getByText("ready").waitFor({ timeout: 30_000 });
    const remaining = await page.evaluate(
      (aheadMs) =>
        harness.run(
          ["wp-voice-12.m4a", "wp-dict-34.m4a", "wp-voice-12.m4a.part", "wp-voice-x1.m4a", "keep.txt"],
          ["call_stats"],
          aheadMs,
        ),
      ahead,
    );
    expect(remaining).toEqual(left);
    expect(errors).toEqual([]);
    await page.close();
  });
});
