/*
 * Drives the root application in Chromium and checks the photo recovery question and the drawing
 * of the theme. The query string given to open picks the starting state, such as a pending
 * recovery or a stored mode, and the page's harness global reports what the application did. The
 * tests share one browser and one server, but each opens its own page with its own error list.
 * That list must still be empty at the end, so a stray console error fails a test whose other
 * checks passed.
 */
import type { Browser, Page } from "playwright-core";
import type { ViteDevServer } from "vite";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { launchChromium } from "./support/browser";
import { startViteServer } from "./support/vite_server";

interface Harness {
  discarded: string[];
  requests: string[];
  backgrounds: string[];
  setMode(mode: string): Promise<void>;
  storedMode(): Promise<string | null>;
  back(): void;
}
/**
 * Only the type checker uses this declaration. The name is resolved in the browser, when an
 * evaluate callback runs there; using it directly in test code would throw a ReferenceError.
 */
declare const harness: Harness;

const question =
  "A photo was recovered for (555) 201-3344. Add it to that conversation? It will not be sent until you tap Send.";

/** Lets the page draw a few frames: long enough for anything scheduled after the next frame. */
const frames = (page: Page, count = 5) =>
  page.evaluate(
    (n) =>
      new Promise<void>((resolve) => {
        // With the default count, step(5) asks for a frame whose callback runs step(4), and so on
        // until step(0) resolves in the fifth callback. A count of 0 resolves without waiting for
        // a frame.
        const step = (left: number) => (left === 0 ? resolve() : requestAnimationFrame(() => step(left - 1)));
        step(n);
      }),
    count,
  );

/**
 * Returns only once the home screen is visible, so callers can look at signed-in content straight
 * away.
 */
async function signIn(page: Page) {
  await page.getByTestId("login-email").locator("input").fill("dana@wrenfield.test");
  await page.getByTestId("login-password").locator("input").fill("pw");
  await page.getByTestId("login-submit").click();
  await page.getByTestId("home-screen").waitFor();
}

describe("root application", () => {
  let browser: Browser;
  let vite: { server: ViteDevServer; url: string };

  beforeAll(async () => {
    vite = await startViteServer();
    browser = await launchChromium();
  });
  // beforeAll may stop halfway, for instance with the server up but no browser. The optional calls
  // let the part that did start be closed.
  afterAll(async () => {
    await browser?.close();
    await vite?.server.close();
  });

  async function open(query: string): Promise<{ page: Page; errors: string[] }> {
    const page = await browser.newPage();
    const errors: string[] = [];
    page.on("pageerror", (e) => errors.push(e.message));
    page.on("console", (m) => {
      // The browser asks for a favicon by itself, so a failed request for it does not count as an
      // error of the application.
      if (m.type() === "error" && !m.location().url.endsWith("/favicon.ico")) errors.push(m.text());
    });
    await page.goto(`${vite.url}/e2e/pages/root_app.html?${query}`);
    return { page, errors };
  }

  it("offers a recovery pending while signed out only once signed in, and only once per run", async () => {
    const { page, errors } = await open("recovery=1");
    await page.getByTestId("login-title").waitFor({ timeout: 30_000 });
    await frames(page);
    // count answers at once without waiting for an element; the frames drawn before it give a
    // dialog that comes too early the time to appear.
    expect(await page.getByTestId("recovery-dialog").count()).toBe(0);

    await signIn(page);
    const dialog = page.getByTestId("recovery-dialog");
    await dialog.waitFor();
    expect(await dialog.getByRole("heading").textContent()).toBe("Recover photo?");
    expect(await dialog.getByText(question).count()).toBe(1);
    const buttons = await dialog.locator("ion-button").allTextContents();
    expect(buttons).toEqual(["Discard", "Add photo"]);
    await page.setViewportSize({ width: 390, height: 844 });
    for (const scheme of ["light", "dark"] as const) {
      await page.emulateMedia({ colorScheme: scheme });
      await page.waitForTimeout(300); // the theme blends over 200 ms
      await page.screenshot({ path: `/tmp/wp-screens/recovery-${scheme}.png` });
    }
    await page.emulateMedia({ colorScheme: "light" });

    // A tap beside the question does not answer it.
    await page.mouse.click(5, 5);
    await frames(page);
    expect(await dialog.isVisible()).toBe(true);

    await page.getByTestId("recovery-discard").click();
    await dialog.waitFor({ state: "detached" });
    expect(await page.evaluate(() => harness.discarded)).toEqual(["/tmp/p.jpg"]);

    // Signing out and in again in the same run offers nothing more.
    await page.getByTestId("open-settings").click();
    await page.getByTestId("sign-out").click();
    await page.getByTestId("login-title").waitFor();
    await signIn(page);
    await frames(page);
    expect(await page.getByTestId("recovery-dialog").count()).toBe(0);
    expect(await page.evaluate(() => harness.discarded.length)).toBe(1);
    expect(errors).toEqual([]);
    await page.close();
  });

  it("opens the conversation for Add photo, keeping the photos", async () => {
    const { page, errors } = await open("recovery=1&signedIn=1");
    await page.getByTestId("recovery-add").click({ timeout: 30_000 });
    await expect(page.getByTestId("recovered-thread").textContent()).resolves.toBe("Thread +15552013344");
    expect(await page.getByTestId("recovery-dialog").count()).toBe(0);
    expect(await page.evaluate(() => harness.discarded.length)).toBe(0);
    // The signed-in screen stays mounted beneath the pushed conversation.
    await page.getByTestId("home-screen").waitFor({ state: "attached" });
    // Mounted yet hidden is the expected pair: the wait above needs only attachment, and polling
    // leaves time for the change of page.
    await expect.poll(() => page.getByTestId("home-screen").isVisible()).toBe(false);
    // Back returns to it.
    await page.evaluate(() => harness.back());
    await page.getByTestId("recovered-thread").waitFor({ state: "detached" });
    await expect.poll(() => page.getByTestId("home-screen").isVisible()).toBe(true);
    expect(errors).toEqual([]);
    await page.close();
  });

  it("discards the photos when the question is closed with the back action", async () => {
    const { page, errors } = await open("recovery=1&signedIn=1");
    await page.getByTestId("recovery-dialog").waitFor({ timeout: 30_000 });
    await page.evaluate(() => harness.back());
    await page.getByTestId("recovery-dialog").waitFor({ state: "detached" });
    // Closing with the back action has the same effect as Discard. Polling allows the discard to
    // be recorded after the dialog has gone.
    await expect.poll(() => page.evaluate(() => harness.discarded.length)).toBe(1);
    await expect.poll(() => page.getByTestId("home-screen").isVisible()).toBe(true);
    expect(errors).toEqual([]);
    await page.close();
  });

  it("draws a stored dark mode from the first frame and blends to a newly chosen mode", async () => {
    const { page, errors } = await open("mode=dark");
    await page.getByTestId("login-title").waitFor({ timeout: 30_000 });
    // The whole list is compared, so a light background drawn before the stored mode took effect
    // would show up as an extra entry.
    expect(await page.evaluate(() => harness.backgrounds)).toEqual(["#0E1016"]);

    await page.evaluate(() => harness.setMode("light"));
    await expect.poll(() => page.evaluate(() => harness.backgrounds.at(-1))).toBe("#EEF1F7");
    // Read only after the newest colour is the light one, so the list covers the complete blend. A
    // direct switch would leave two entries, dark and then light.
    const drawn = await page.evaluate(() => harness.backgrounds);
    // The change went through blended colours between the two backgrounds.
    expect(drawn.length).toBeGreaterThan(2);
    expect(drawn[0]).toBe("#0E1016");
    expect(await page.evaluate(() => harness.storedMode())).toBe("light");
    expect(await page.evaluate(() => document.documentElement.style.colorScheme)).toBe("light");
    expect(errors).toEqual([]);
    await page.close();
  });
});
