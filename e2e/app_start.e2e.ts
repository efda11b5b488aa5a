/*
 * Loads the app in Chromium and checks what the page shows before, while and after its code
 * arrives. The first suite shares one browser and one Vite server, but its tests open pages or
 * contexts of their own, so what one stores does not reach the next. The second suite starts the
 * app with an API address it must reject and expects the failure screen. Listeners, init scripts
 * and routes are set before goto, since they have to be in place when the document starts to load.
 */
import type { Browser } from "playwright-core";
import type { ViteDevServer } from "vite";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startAppServer } from "./support/app_server";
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

  it("starts with no stored session at the sign-in screen, titled, and fetches the signed-in app only once the form is drawn", async () => {
    const page = await browser.newPage();
    const errors: string[] = [];
    // Attached before the navigation, so that errors thrown during the start are caught too; the
    // list is judged at the very end.
    page.on("pageerror", (e) => errors.push(e.message));
    // When the form first stands in the page, by the page's clock.
    await page.addInitScript(() => {
      // Kept on window so that a later evaluate can read it. The cast is needed because the Window
      // type has no such field.
      const marks = window as unknown as { formShownAt?: number };
      // Watches the document itself, because an init script runs before the page's elements exist.
      // The check for undefined keeps the first sighting when later changes trigger the observer
      // again.
      new MutationObserver(() => {
        if (marks.formShownAt === undefined && document.querySelector('[data-testid="login-title"]'))
          marks.formShownAt = performance.now();
      }).observe(document, { subtree: true, childList: true });
    });
    await page.goto(vite.url);
    await expect(page.getByTestId("login-title").textContent({ timeout: 30_000 })).resolves.toBe(
      "Sign in to Wrenfield Phone",
    );
    expect(await page.title()).toBe("Wrenfield Phone");
    expect(await page.evaluate(() => document.documentElement.lang)).toBe("en-US");
    // The signed-in app's code is fetched while the form shows, never before the form is drawn.
    const requested = (path: string) =>
      page.evaluate(
        (name) =>
          performance.getEntriesByType("resource").find((entry) => new URL(entry.name).pathname === name)
            ?.startTime ?? null,
        path,
      );
    // The answer is null until the browser has an entry for that path, which may come after the
    // title is visible, hence the poll. Comparing pathnames ignores any query the dev server adds
    // to a module's address.
    await expect.poll(() => requested("/src/screens/signed_in_app.tsx"), { timeout: 30_000 }).not.toBeNull();
    const formShownAt = await page.evaluate(
      () => (window as unknown as { formShownAt?: number }).formShownAt,
    );
    // Must hold before the comparisons below, where the fallback to 0 merely satisfies the type.
    expect(formShownAt).toBeDefined();
    // Both times count from the page's own time origin, so they compare directly. For example, the
    // login screen requested at 180 ms, the form drawn at 420 and the signed-in app requested at
    // 450 passes.
    expect(await requested("/src/screens/login_screen.tsx")).toBeLessThan(formShownAt ?? 0);
    expect(await requested("/src/screens/signed_in_app.tsx")).toBeGreaterThan(formShownAt ?? 0);
    expect(errors).toEqual([]);
  });

  // Stored value, system setting, then the expected background and scheme. In the first two rows
  // the stored mode differs from the system's and must win. With nothing stored, or a value that
  // is not a known mode, the system decides, as in the last two.
  it.each([
    ["dark", "light", "rgb(14, 16, 22)", "dark"],
    ["light", "dark", "rgb(238, 241, 247)", "light"],
    [null, "dark", "rgb(14, 16, 22)", "dark"],
    ["something else", "light", "rgb(238, 241, 247)", "light"],
  ] as const)(
    "paints the first frame, before any code loads, in the stored mode %s (system %s)",
    async (stored, system, background, scheme) => {
      const context = await browser.newContext({ colorScheme: system });
      await context.addInitScript((mode) => {
        // Runs before the page's own scripts, so the value is already there when they look for it.
        // Null means that nothing is written at all.
        if (mode !== null) localStorage.setItem("CapacitorStorage.wp-theme-mode", mode);
      }, stored);
      const page = await context.newPage();
      // The bundle never arrives: what shows is what the page itself paints.
      await page.route("**/src/main.tsx", (route) => route.abort());
      await page.goto(vite.url);
      const painted = await page.evaluate(() => {
        // Computed colours come back in rgb() form, which is why the table spells them that way.
        const style = getComputedStyle(document.documentElement);
        return { background: style.backgroundColor, scheme: style.colorScheme };
      });
      expect(painted).toEqual({ background, scheme });
      await context.close();
    },
  );

  it("has a site icon, so no load asks for a missing one", async () => {
    const page = await browser.newPage();
    const failed: string[] = [];
    page.on("response", (response) => {
      if (response.status() >= 400) failed.push(`${response.status()} ${response.url()}`);
    });
    // Needed besides the response listener: a 404 counts as a response, while this event is for
    // requests that got none.
    page.on("requestfailed", (request) => failed.push(`failed ${request.url()}`));
    // Started before the navigation and awaited later, because the icon may be answered before the
    // title is drawn and a wait begun afterwards would miss it.
    const icon = page.waitForResponse((response) => new URL(response.url()).pathname === "/favicon.svg");
    await page.goto(vite.url);
    await page.getByTestId("login-title").waitFor({ timeout: 30_000 });
    const served = await icon;
    expect(served.status()).toBe(200);
    // The dev server answers unknown paths with the page itself; the icon must be the picture.
    expect(served.headers()["content-type"]).toMatch(/^image\/svg\+xml/);
    expect(failed).toEqual([]);
    await page.close();
  });

  it("replaces a stored device id that cannot be read instead of failing every start", async () => {
    // One context for the whole test, so that IndexedDB survives both reloads.
    const context = await browser.newContext();
    const page = await context.newPage();
    await page.goto(vite.url);
    await page.getByTestId("login-title").waitFor({ timeout: 30_000 });
    // A value the store cannot open, as after its key was lost.
    await page.evaluate(
      () =>
        new Promise<void>((resolve, reject) => {
          // Opened without a version, which takes the database as it stands. The first load must
          // have created it along with its "values" store, or the transaction below would throw;
          // that is why the title is awaited first.
          const open = indexedDB.open("wp_secure_store");
          open.onerror = () => reject(open.error);
          open.onsuccess = () => {
            const tx = open.result.transaction("values", "readwrite");
            tx.objectStore("values").put({ damaged: true }, "wp_device_id");
            // The write is certain only when the transaction completes, not when put() returns.
            // The connection is closed then, so that it cannot hold up a later open of the
            // database.
            tx.oncomplete = () => {
              open.result.close();
              resolve();
            };
            tx.onerror = () => reject(tx.error);
          };
        }),
    );
    await page.reload();
    await page.getByTestId("login-title").waitFor({ timeout: 30_000 });
    expect(await page.getByTestId("startup-error").count()).toBe(0);
    // Stored over the damaged value, so the start after this one reads it.
    await page.reload();
    // The last check of the test: if this third start failed, the title would not appear and the
    // wait would time out.
    await page.getByTestId("login-title").waitFor({ timeout: 30_000 });
    await context.close();
  });
});

describe("app start with a bad build setting", () => {
  let browser: Browser;
  let app: { server: ViteDevServer; url: string };

  beforeAll(async () => {
    // The http scheme is what makes the setting bad, and the message on the failure screen is
    // expected to quote this address.
    app = await startAppServer({ apiBaseUrl: "http://api.example.test" });
    browser = await launchChromium();
  });
  afterAll(async () => {
    await browser?.close();
    await app?.server.close();
  });

  it("shows why it could not start, with a way to try again", async () => {
    const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
    await page.goto(app.url);
    const failure = page.getByTestId("startup-error");
    await failure.waitFor({ timeout: 30_000 });
    expect(await failure.getByRole("heading").textContent()).toBe("Wrenfield Phone could not start");
    await failure
      .getByText("The API base address must be an https address: http://api.example.test")
      .waitFor();
    const retry = failure.getByRole("button", { name: "Try again" });
    const box = await retry.boundingBox();
    // An undrawn button has no box, so the height would be undefined and the check would fail
    // rather than pass unnoticed.
    expect(box?.height).toBeGreaterThanOrEqual(44);
    await page.screenshot({ path: "/tmp/wp-screens/start-failure.png" });
    await page.close();
  });
});
