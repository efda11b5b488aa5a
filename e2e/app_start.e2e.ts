import type { Browser } from "playwright-core";
import type { ViteDevServer } from "vite";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { launchChromium } from "./support/browser";
import { startViteServer } from "./support/vite_server";

describe("app start", () => {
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

  it("renders the root screen", async () => {
    const page = await browser.newPage();
    const errors: string[] = [];
    page.on("pageerror", (e) => errors.push(e.message));
    await page.goto(vite.url);
    await expect(page.getByTestId("app-ready").textContent({ timeout: 20_000 })).resolves.toContain(
      "Wrenfield Phone",
    );
    expect(errors).toEqual([]);
  });
});
