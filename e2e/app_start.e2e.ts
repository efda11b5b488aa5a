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

  it("starts with no stored session at the sign-in screen, titled, with only the start-up code loaded", async () => {
    const page = await browser.newPage();
    const errors: string[] = [];
    page.on("pageerror", (e) => errors.push(e.message));
    const scripts: string[] = [];
    page.on("request", (r) => {
      if (r.resourceType() === "script") scripts.push(new URL(r.url()).pathname);
    });
    await page.goto(vite.url);
    await expect(page.getByTestId("login-title").textContent({ timeout: 30_000 })).resolves.toBe(
      "Sign in to Wrenfield Phone",
    );
    expect(await page.title()).toBe("Wrenfield Phone");
    expect(await page.evaluate(() => document.documentElement.lang)).toBe("en-US");
    // The signed-in screens are fetched only when needed.
    expect(scripts).toContain("/src/screens/login_screen.tsx");
    expect(scripts).not.toContain("/src/screens/signed_in_app.tsx");
    expect(scripts).not.toContain("/src/screens/home_shell.tsx");
    expect(errors).toEqual([]);
  });
});
