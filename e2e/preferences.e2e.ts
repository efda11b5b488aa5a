/*
 * Checks in real Chromium pages what two pages of one origin see of each other's preference
 * changes. One page writes, the second reloads the store and reads, then the second removes a key
 * and the first is polled until the value is gone. Both pages are opened from one browser context,
 * because localStorage is shared within a context and not between contexts.
 */
import type { Browser } from "playwright-core";
import type { ViteDevServer } from "vite";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { PreferenceStore } from "../src/platform/preferences";
import { launchChromium } from "./support/browser";
import { startViteServer } from "./support/vite_server";

declare const harness: PreferenceStore;

describe("preference store in the browser", () => {
  let browser: Browser;
  let vite: { server: ViteDevServer; url: string };

  beforeAll(async () => {
    vite = await startViteServer();
    browser = await launchChromium();
  });
  afterAll(async () => {
    // If Chromium fails to launch, browser is still undefined here, and the optional call lets the
    // server be closed all the same.
    await browser?.close();
    await vite?.server.close();
  });

  it("keeps values across pages of the origin, lists its keys and removes them", async () => {
    const context = await browser.newContext();
    const open = async () => {
      const page = await context.newPage();
      await page.goto(`${vite.url}/e2e/pages/preferences.html`);
      await page.getByTestId("harness-status").getByText("ready").waitFor({ timeout: 20_000 });
      return page;
    };
    const writer = await open();
    const reader = await open();
    await writer.evaluate(async () => {
      await harness.set("wp-theme-mode", "dark");
      await harness.set("wp_push_data_refresh_stash", "[]");
      // Something else of the origin that is not the store's.
      localStorage.setItem("unrelated", "x");
    });

    const seen = await reader.evaluate(async () => {
      // The reader was opened before the values were written, so it reloads before it is asked for
      // them.
      await harness.reload();
      return {
        theme: await harness.get("wp-theme-mode"),
        missing: await harness.get("nothing"),
        keys: (await harness.keys()).sort(),
      };
    });
    // Sorted, "wp-theme-mode" comes first because "-" has a lower code than "_"; "unrelated" must
    // not be listed.
    expect(seen).toEqual({
      theme: "dark",
      missing: null,
      keys: ["wp-theme-mode", "wp_push_data_refresh_stash"],
    });

    await reader.evaluate(() => harness.remove("wp-theme-mode"));
    // Another page of the origin sees the change once the browser has passed it on.
    await expect.poll(() => writer.evaluate(() => harness.get("wp-theme-mode"))).toBeNull();
    await context.close();
  });
});
