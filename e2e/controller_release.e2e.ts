import type { Browser, Page } from "playwright-core";
import type { ViteDevServer } from "vite";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { ReleaseHarness } from "./pages/controller_release_harness";
import { launchChromium } from "./support/browser";
import { startViteServer } from "./support/vite_server";

declare const harness: ReleaseHarness;

// The incoming lines as a screen sees them through the project's controller hook, in React.
describe("incoming lines watched through useControllerState", () => {
  let browser: Browser;
  let vite: { server: ViteDevServer; url: string };
  let page: Page;

  beforeAll(async () => {
    [vite, browser] = await Promise.all([startViteServer(), launchChromium()]);
    page = await browser.newPage();
    await page.goto(`${vite.url}/e2e/pages/controller_release.html`);
    await page.getByTestId("harness-status").getByText("ready").waitFor({ timeout: 20_000 });
  });
  afterAll(async () => {
    await browser?.close();
    await vite?.server.close();
  });

  const requests = () => page.evaluate(() => harness.state.requests);
  const shown = () => page.getByTestId("lines").textContent();

  it("are released when the last view closes, so a reopened view loads afresh, also for another user", async () => {
    await page.evaluate(() => harness.open());
    await expect.poll(shown).toBe("Ann's line");
    expect(await requests()).toBe(1);

    // Closed and opened again: a new load, not the list kept from before.
    await page.evaluate(() => harness.close());
    await page.evaluate(() => harness.open());
    await expect.poll(requests).toBe(2);
    await expect.poll(shown).toBe("Ann's line");

    // As after a sign-out (which closes every screen) and a sign-in as someone else.
    await page.evaluate(() => harness.close());
    await page.evaluate(() => {
      harness.state.user = "Ben";
    });
    await page.evaluate(() => harness.open());
    await expect.poll(shown).toBe("Ben's line");
    expect(await requests()).toBe(3);
    await page.evaluate(() => harness.close());
  });
});
