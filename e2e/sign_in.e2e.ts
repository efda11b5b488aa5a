import type { Browser, BrowserContext, Page } from "playwright-core";
import type { ViteDevServer } from "vite";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type ApiSandbox, demoFixture, startApiSandbox } from "../sandbox/api";
import { startAppServer } from "./support/app_server";
import { launchChromium } from "./support/browser";
import { watchForErrors } from "./support/page_errors";

const user = demoFixture.users[0];

const field = (page: Page, id: string) => page.getByTestId(id).locator("input");

describe("sign-in", () => {
  let browser: Browser;
  let context: BrowserContext;
  let app: { server: ViteDevServer; url: string };
  let api: ApiSandbox;

  beforeAll(async () => {
    api = await startApiSandbox();
    app = await startAppServer({ apiBaseUrl: api.url });
    browser = await launchChromium();
    context = await browser.newContext();
    // Unhandled rejections reach the console as errors only in some cases; count them explicitly.
    await context.addInitScript(() => {
      window.addEventListener("unhandledrejection", (event) => {
        console.error(`unhandledrejection: ${String(event.reason)}`);
      });
    });
  });
  afterAll(async () => {
    await context?.close();
    await browser?.close();
    await app?.server.close();
    await api?.stop();
  });

  it("signs in, keeps the session across a reload, and signs out for good", async () => {
    const page = await context.newPage();
    // The wrong password below is answered with 401, which the browser logs.
    const problems = watchForErrors(page, [`${api.url}/api/mobile/login.php`]);
    await page.goto(app.url);

    // Nothing stored: the sign-in screen.
    await expect(page.getByTestId("login-title").textContent({ timeout: 30_000 })).resolves.toBe(
      "Sign in to Wrenfield Phone",
    );
    await page.getByTestId("login-logo").waitFor();
    expect(await page.getByTestId("login-error").count()).toBe(0);

    // A blank form shows both field messages and sends nothing.
    await page.getByTestId("login-submit").click();
    await page.getByText("Enter your email").waitFor();
    await page.getByText("Enter your password").waitFor();
    expect(api.requestsTo("login.php")).toHaveLength(0);

    // Blanks are no user name; a password of blanks is a password.
    await field(page, "login-email").fill("   ");
    await field(page, "login-password").fill("   ");
    await page.getByTestId("login-submit").click();
    await page.getByText("Enter your email").waitFor();
    expect(await page.getByText("Enter your password").isVisible()).toBe(false);
    expect(api.requestsTo("login.php")).toHaveLength(0);

    // The eye shows and hides the password.
    const password = field(page, "login-password");
    // The input's type follows the next render, so these are polled rather than read once.
    await expect.poll(() => password.getAttribute("type")).toBe("password");
    await page.getByTestId("login-toggle-password").click();
    await expect.poll(() => password.getAttribute("type")).toBe("text");
    await page.getByTestId("login-toggle-password").click();
    await expect.poll(() => password.getAttribute("type")).toBe("password");

    // A wrong password: the server's message on a fresh, empty form; submitted with the keyboard's done.
    await field(page, "login-email").fill(`  ${user.email} `);
    await field(page, "login-password").fill("not-the-password");
    await field(page, "login-password").press("Enter");
    await expect(page.getByTestId("login-error").textContent({ timeout: 15_000 })).resolves.toBe(
      "Incorrect e-mail or password.",
    );
    expect(await field(page, "login-email").inputValue()).toBe("");
    expect(await field(page, "login-password").inputValue()).toBe("");
    await expect.poll(() => field(page, "login-password").getAttribute("type")).toBe("password");
    const failed = api.requestsTo("login.php");
    expect(failed).toHaveLength(1);
    expect(failed[0].json).toMatchObject({ email: user.email, password: "not-the-password" });
    const deviceId = (failed[0].json as { device_id?: unknown }).device_id;

    // The right password signs in.
    await field(page, "login-email").fill(user.email);
    await field(page, "login-password").fill(user.password);
    await page.getByTestId("login-submit").click();
    await page.getByTestId("home-screen").waitFor({ timeout: 15_000 });
    await page.getByTestId("open-settings").click();
    await expect(page.getByTestId("settings-account-title").textContent({ timeout: 15_000 })).resolves.toBe(
      user.name,
    );
    const logins = api.requestsTo("login.php");
    expect(logins).toHaveLength(2);
    // The same device id on every attempt.
    expect((logins[1].json as { device_id?: unknown }).device_id).toBe(deviceId);

    // A reload restores the session from the secure store, without signing in again.
    await page.reload();
    await page.getByTestId("home-screen").waitFor({ timeout: 30_000 });
    await page.getByTestId("open-settings").click();
    await expect(page.getByTestId("settings-account-title").textContent({ timeout: 30_000 })).resolves.toBe(
      user.name,
    );
    expect(api.requestsTo("login.php")).toHaveLength(2);

    // Sign out from the settings: the server is told with the session's token, and the sign-in screen returns.
    await page.getByTestId("sign-out").click();
    await page.getByTestId("login-title").waitFor({ timeout: 15_000 });
    const logouts = api.requestsTo("logout.php");
    expect(logouts).toHaveLength(1);
    expect(logouts[0].headers.authorization).toMatch(/^Bearer .+/);
    expect(await page.getByTestId("login-error").count()).toBe(0);

    // And it stays signed out after a reload.
    await page.reload();
    await page.getByTestId("login-title").waitFor({ timeout: 30_000 });
    expect(await page.getByTestId("home-screen").count()).toBe(0);
    expect(api.requestsTo("login.php")).toHaveLength(2);

    expect(problems).toEqual([]);
    await page.close();
  });

  it("asks for Home's lists once a stored session is found, while the signed-in app's code is on its way", async () => {
    const own = await browser.newContext();
    const page = await own.newPage();
    await page.goto(app.url);
    await field(page, "login-email").fill(user.email, { timeout: 30_000 });
    await field(page, "login-password").fill(user.password);
    await page.getByTestId("login-submit").click();
    await page.getByTestId("see-all-calls").waitFor({ timeout: 30_000 });
    // Started again with the session stored, the signed-in app's code held back until the lists are asked for.
    const lists = ["history.php", "contacts.php", "threads.php"] as const;
    const before = lists.map((file) => api.requestsTo(file).length);
    const asked = () => lists.every((file, i) => api.requestsTo(file).length > before[i]);
    let askedWhileHeld = false;
    await page.route("**/src/screens/signed_in_app.tsx*", async (route) => {
      askedWhileHeld = await expect
        .poll(asked, { timeout: 10_000 })
        .toBe(true)
        .then(
          () => true,
          () => false,
        );
      await route.continue();
    });
    await page.reload();
    await page.getByTestId("see-all-calls").waitFor({ timeout: 30_000 });
    expect(askedWhileHeld).toBe(true);
    await own.close();
  });

  it("shows the stand-in icon when the logo cannot be loaded", async () => {
    const page = await context.newPage();
    const problems = watchForErrors(page, [`${app.url}/assets/wrenfield-phone-logo.png`]);
    await page.route("**/assets/wrenfield-phone-logo.png", (route) => route.abort());
    await page.goto(app.url);
    await page.getByTestId("login-logo-fallback").waitFor({ timeout: 30_000 });
    expect(await page.getByTestId("login-logo").count()).toBe(0);
    expect(problems).toEqual([]);
    await page.close();
  });

  it("draws the signed-in app and a first Recents at once when their code came ahead, with no loading screen", async () => {
    const page = await context.newPage();
    // Every screen waiting for its code that stands in the page once the sign-in form has shown (the
    // spinner of the sign-in request itself is another).
    await page.addInitScript(() => {
      const seen = new Set<string>();
      (window as unknown as { loadingSeen: Set<string> }).loadingSeen = seen;
      let armed = false;
      new MutationObserver(() => {
        armed ||= document.querySelector('[data-testid="login-screen"]') !== null;
        if (!armed) return;
        for (const id of ["code-loading", "screen-loading"])
          if (document.querySelector(`[data-testid="${id}"]`)) seen.add(id);
      }).observe(document, { subtree: true, childList: true });
    });
    const seen = () =>
      page.evaluate(() => [...(window as unknown as { loadingSeen: Set<string> }).loadingSeen]);
    // Resolves once a module the app fetches ahead is at hand: the page shares the app's module cache.
    // Sent as text: the test runner would rewrite a serialised import() into a helper the page lacks.
    const loaded = (path: string): Promise<boolean> =>
      page.evaluate(`import(${JSON.stringify(path)}).then(() => true)`);
    await page.goto(app.url);
    await page.getByTestId("login-submit").waitFor({ timeout: 30_000 });
    expect(await loaded("/src/screens/signed_in_app.tsx")).toBe(true);
    await field(page, "login-email").fill(user.email);
    await field(page, "login-password").fill(user.password);
    await page.getByTestId("login-submit").click();
    await page.getByTestId("see-all-calls").waitFor({ timeout: 30_000 });
    expect(await loaded("/src/screens/recents_screen.tsx")).toBe(true);
    await page.getByTestId("see-all-calls").click();
    await page.getByTestId("recents-list").waitFor({ timeout: 10_000 });
    expect(await seen()).toEqual([]);
    await page.getByTestId("recents-screen").getByTestId("back-button").click();
    await page.getByTestId("open-settings").click();
    await page.getByTestId("settings-account-title").waitFor({ timeout: 30_000 });
    await page.getByTestId("sign-out").click();
    await page.getByTestId("login-title").waitFor({ timeout: 15_000 });
    await page.close();
  });
});
