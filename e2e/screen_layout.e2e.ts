/*
 * Measures the login form, Settings and the screen for a failed load at phone size, once per
 * theme. Each theme starts its own API sandbox, app server and browser, the sandbox first because
 * the app server is given its address. A test gets a page from open, which stores the theme ahead
 * of loading and waits for the login form that signIn then fills in, and closes that page's
 * context at the end.
 */
import type { Browser, Page } from "playwright-core";
import type { ViteDevServer } from "vite";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type ApiSandbox, demoFixture, startApiSandbox } from "../sandbox/api";
import { startAppServer } from "./support/app_server";
import { launchChromium } from "./support/browser";

const user = demoFixture.users[0];
const shots = "/tmp/wp-screens";

/** What the screens draw at a phone's size, read from the computed styles, in both themes. */
describe.each(["light", "dark"] as const)("screens at 390 x 844 in the %s theme", (mode) => {
  let browser: Browser;
  let app: { server: ViteDevServer; url: string };
  let api: ApiSandbox;

  beforeAll(async () => {
    api = await startApiSandbox();
    app = await startAppServer({ apiBaseUrl: api.url });
    browser = await launchChromium();
  });
  afterAll(async () => {
    await browser?.close();
    await app?.server.close();
    await api?.stop();
  });

  async function open(before?: (page: Page) => Promise<unknown>): Promise<Page> {
    const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
    // Init scripts run before the page's own, so the theme is already stored when the app first
    // reads it. The callback is sent to the browser as text and cannot see mode, which is why it
    // is passed as an argument.
    await context.addInitScript((m) => localStorage.setItem("CapacitorStorage.wp-theme-mode", m), mode);
    const page = await context.newPage();
    // Runs before the navigation, so that routes set here also catch the first requests.
    await before?.(page);
    await page.goto(app.url);
    await page.getByTestId("login-title").waitFor({ timeout: 30_000 });
    return page;
  }

  async function signIn(page: Page): Promise<void> {
    await page.getByTestId("login-email").locator("input").fill(user.email);
    await page.getByTestId("login-password").locator("input").fill(user.password);
    await page.getByTestId("login-submit").click();
  }

  it("draws the outlined inputs with a 10 px radius in the divider colour", async () => {
    const page = await open();
    // If the outline is missing, corner and border stay undefined and the comparison fails.
    const drawn = await page.getByTestId("login-email").evaluate((input) => {
      const outline = input.querySelector(".input-outline-start");
      const style = outline ? getComputedStyle(outline) : null;
      return {
        variable: getComputedStyle(input).getPropertyValue("--border-radius").trim(),
        corner: style?.borderTopLeftRadius,
        border: style?.borderTopColor,
      };
    });
    const divider = mode === "dark" ? "rgb(38, 43, 56)" : "rgb(227, 232, 241)";
    expect(drawn).toEqual({ variable: "10px", corner: "10px", border: divider });
    await page.screenshot({ path: `${shots}/login-${mode}.png` });
    await page.context().close();
  });

  it("keeps the signed-in screen's content off the edges", async () => {
    const page = await open();
    await signIn(page);
    await page.getByTestId("home-screen").waitFor({ timeout: 15_000 });
    await page.getByTestId("open-settings").click();
    const name = page.getByTestId("settings-account-title");
    await name.waitFor({ timeout: 15_000 });
    const label = page.getByTestId("settings-screen").getByText("Account", { exact: true });
    // Polled until the label rests at 16, since the screen may still be moving in; the boxes below
    // are read once, after that.
    await expect.poll(async () => (await label.boundingBox())?.x).toBe(16);
    const drawn = await name.boundingBox();
    expect(drawn?.x).toBeGreaterThanOrEqual(16);
    // The right edge may reach 374 at most, 16 px from the edge. A missing box gives null, which
    // fails the check.
    expect(drawn && drawn.x + drawn.width).toBeLessThanOrEqual(390 - 16);
    const button = await page.getByTestId("sign-out").boundingBox();
    expect(button?.x).toBeGreaterThanOrEqual(0);
    expect(button && button.x + button.width).toBeLessThanOrEqual(390);
    expect(button?.height).toBeGreaterThanOrEqual(44);
    await page.screenshot({ path: `${shots}/signed-in-${mode}.png` });
    await page.context().close();
  });

  it("centres the text of a screen that could not be loaded under its centred button", async () => {
    // The signed-in app's code cannot be fetched (offline since the page loaded): its fetch ahead of
    // need while the form shows fails, and so does the fetch when it is needed.
    const page = await open((opened) =>
      opened.route(
        (url) => url.pathname === "/src/screens/signed_in_app.tsx",
        (route) => route.abort(),
      ),
    );
    await signIn(page);
    const failed = page.getByTestId("gate-load-failed");
    await failed.waitFor({ timeout: 15_000 });
    const text = failed.getByText("Could not load Wrenfield Phone — check your connection.");
    const layout = await text.evaluate((el) => getComputedStyle(el).textAlign);
    expect(layout).toBe("center");
    // Centred text inside an off-centre box would still look wrong, so the boxes are measured too.
    const [textBox, buttonBox] = await Promise.all([
      text.boundingBox(),
      failed.getByRole("button", { name: "Try again" }).boundingBox(),
    ]);
    // A box at 95 with a width of 200 has its middle at 195, half of the 390 px screen. A missing
    // box gives NaN, which fails the comparisons because NaN is not less than or equal to
    // anything.
    const middle = (box: { x: number; width: number } | null) => (box ? box.x + box.width / 2 : Number.NaN);
    expect(Math.abs(middle(textBox) - 195)).toBeLessThanOrEqual(1);
    expect(Math.abs(middle(buttonBox) - 195)).toBeLessThanOrEqual(1);
    expect(textBox?.x).toBeGreaterThanOrEqual(16);
    await page.screenshot({ path: `${shots}/load-failed-${mode}.png` });
    await page.context().close();
  });
});
