/*
 * Tests the settings screen end to end: account, incoming and outgoing lines, theme, update check
 * and sign-out. One rig with the application and a sandbox API serves all tests, next to two
 * download servers: one that the application is set up to use and one on another host that must
 * never be contacted. A test scripts the answers it needs, acts on the screen, then checks both
 * what is shown and which requests arrived. Scripts and recorded requests are shared state, which
 * is why they are reset before each test. The problems list gathered for a page must be empty at
 * the end, apart from failures the test provoked.
 */
import type { Page } from "playwright-core";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { demoFixture } from "../sandbox/api";
import { DownloadServer, packagePath } from "../sandbox/download/download_server";
import {
  type AppRig,
  expectSnackBar,
  openSignedIn,
  posted,
  resetApi,
  startAppRig,
} from "./support/signed_in_app";

/**
 * A view into the running page: loadLines makes the application fetch its lines, while the other
 * two read state that the screen does not show directly.
 */
interface Harness {
  loadLines(): Promise<void>;
  defaultLine(): string | null;
  routeNames(): string[];
}
declare const harness: Harness;

const shots = "/tmp/wp-screens";

async function openSettings(page: Page): Promise<void> {
  await page.getByTestId("open-settings").click();
  await page.getByTestId("settings-screen").waitFor();
}

/**
 * A row and its switch have test ids with the same beginning, so the :not part drops the switches;
 * otherwise a line could be listed twice. The ids come back in document order, which lets the
 * tests check the order of the lines too.
 */
const lineIds = (page: Page) =>
  page
    .getByTestId("incoming-lines")
    .locator('[data-testid^="incoming-line-"]:not([data-testid*="switch"])')
    .evaluateAll((rows) => rows.map((r) => r.getAttribute("data-testid")));

/**
 * The snack bar sits over the bottom rows; a tap there waits until it has gone by itself (which the page
 * survives), or goes to the row directly.
 */
async function waitForSnackBarToGo(page: Page): Promise<void> {
  await page.getByTestId("snack-bar").waitFor({ state: "hidden", timeout: 10_000 });
}

const switchOf = (page: Page, id: number) => page.getByTestId(`incoming-line-switch-${id}`);
/**
 * Reads the live property of the Ionic toggle. An attribute might still hold the starting value
 * after the toggle has changed.
 */
const checked = (page: Page, id: number) =>
  switchOf(page, id).evaluate((toggle) => (toggle as HTMLIonToggleElement).checked);
const disabled = (page: Page, id: number) =>
  switchOf(page, id).evaluate((toggle) => (toggle as HTMLIonToggleElement).disabled);

describe("the settings screen", () => {
  let rig: AppRig;
  let downloads: DownloadServer;
  let otherHost: DownloadServer;

  beforeAll(async () => {
    downloads = await DownloadServer.start();
    // A second loopback address counts as a different host although both servers run on this
    // machine.
    otherHost = await DownloadServer.start({ host: "127.0.0.2" });
    rig = await startAppRig({ updateManifestUrl: downloads.manifestUrl });
  });
  afterAll(async () => {
    // Checked once after all tests, so it covers both the direct link to the other host and the
    // redirect: neither may lead to a request there.
    expect(otherHost.requests).toEqual([]);
    await rig?.stop();
    await Promise.all([downloads?.stop(), otherHost?.stop()]);
  });
  beforeEach(() => {
    resetApi(rig.api);
    // Version code 2 is one above the installed build, which shows itself as 0.1.0 (1), so by
    // default an update is on offer.
    downloads.manifest = { kind: "manifest", versionCode: 2, versionName: "0.2.0", notes: "" };
    downloads.packageAnswer = { kind: "package" };
    // Empties the array in place, so the server goes on recording into the same one.
    downloads.requests.length = 0;
  });

  it.each(["light", "dark"] as const)(
    "shows the account, the lines, the theme and the version (%s)",
    async (scheme) => {
      const { context, page, problems } = await openSignedIn(rig, { colorScheme: scheme });
      await page.evaluate(() => harness.loadLines());
      await openSettings(page);
      const user = demoFixture.users[0];
      await expect.poll(() => page.getByTestId("settings-account-title").textContent()).toBe(user.name);
      await expect
        .poll(() => lineIds(page))
        .toEqual(["incoming-line-1", "incoming-line-2", "incoming-line-3", "incoming-line-4"]);
      const rows = await page
        .getByTestId("incoming-lines")
        .locator("ion-label")
        .evaluateAll((labels) => labels.map((l) => [...l.querySelectorAll("div")].map((d) => d.textContent)));
      // The last line shows its number in both places: in raw form where the others have a label,
      // and formatted beneath.
      expect(rows).toEqual([
        ["Main office", "(512) 555-0100"],
        ["Sales", "(512) 555-0111"],
        ["Support", "(512) 555-0122"],
        ["+15125550133", "(512) 555-0133"],
      ]);
      expect([
        await checked(page, 1),
        await checked(page, 2),
        await checked(page, 3),
        await checked(page, 4),
      ]).toEqual([true, false, true, false]);
      expect(await page.getByTestId("incoming-all-off").count()).toBe(0);
      await expect
        .poll(() => page.getByTestId("outbound-line-select").inputValue())
        .toBe(String(demoFixture.callToken.lines[0].id));
      expect(await page.getByTestId("outgoing-line-note").textContent()).toBe(
        "Calls you place and the texts you send in one-to-one threads use this line.",
      );
      await expect.poll(() => page.getByTestId("settings-version").textContent()).toBe("Version 0.1.0 (1)");
      // The radio of the theme in force is the checked one.
      expect(
        await page
          .getByTestId("theme-system")
          .locator("ion-radio")
          .evaluate((r) => r.classList.contains("radio-checked")),
      ).toBe(true);
      // Every tap target is at least 44 px high.
      for (const id of ["sign-out", "settings-check-updates", "theme-dark", "back-button"]) {
        const box = await page.getByTestId("settings-screen").getByTestId(id).boundingBox();
        expect(box?.height, id).toBeGreaterThanOrEqual(44);
      }
      await page.screenshot({ path: `${shots}/settings-${scheme}.png` });
      // ion-content scrolls an inner element, so scrollTop has to be set on what getScrollElement
      // returns; setting it on the host would not move the content.
      await page
        .getByTestId("settings-screen")
        .locator("ion-content")
        .evaluate(async (content) => {
          const scroller = await (content as HTMLIonContentElement).getScrollElement();
          scroller.scrollTop = scroller.scrollHeight;
        });
      await page.screenshot({ path: `${shots}/settings-${scheme}-end.png` });
      expect(problems).toEqual([]);
      await context.close();
    },
  );

  it("saves the default outgoing line, and every holder of the lines has it at once", async () => {
    const { context, page, problems } = await openSignedIn(rig);
    await page.evaluate(() => harness.loadLines());
    await openSettings(page);
    // The server saves it as it would (a calling token fetched later carries it); the answer is held back.
    rig.api.script("default-line.php", { afterWork: true, delayMs: 400 });
    const select = page.getByTestId("outbound-line-select");
    // The answer comes 400 ms later, which leaves a window in which the disabled chooser can be
    // seen.
    await select.selectOption("2");
    // While the save runs the chooser cannot be used.
    await expect.poll(() => select.isDisabled()).toBe(true);
    await expectSnackBar(page, "Sales is now your default outgoing line.");
    // The application's own state has the new number without a second loadLines call, so the
    // answer to the save was enough to update it.
    expect(await page.evaluate(() => harness.defaultLine())).toBe("+15125550111");
    expect(posted(rig.api, "default-line.php")).toEqual([{ phone_number_id: 2 }]);
    await expect.poll(() => select.isDisabled()).toBe(false);
    // Checked again once the chooser is usable, in case the end of the save put the old choice
    // back.
    expect(await select.inputValue()).toBe("2");

    // A refusal says why and keeps the line set as it was.
    rig.api.script("default-line.php", { status: 404, body: { error: "Line not found." } });
    await select.selectOption("1");
    await expectSnackBar(page, "Line not found.");
    expect(await page.evaluate(() => harness.defaultLine())).toBe("+15125550111");
    await expect.poll(() => select.inputValue()).toBe("2");
    // Chromium logs a failed response as a console error. The 404 was scripted, so messages naming
    // it are left out and anything else still fails the test.
    expect(problems.filter((p) => !p.includes("404"))).toEqual([]);
    await context.close();
  });

  it("sends one request per line while different lines change together, and warns when every line is off", async () => {
    const { context, page, problems } = await openSignedIn(rig);
    await openSettings(page);
    await expect.poll(() => lineIds(page)).toHaveLength(4);
    // Builds a delayed answer that reports the line as off. The 600 ms keep both requests open
    // long enough to look at the switches in between.
    const answer = (id: number, e164: string, label: string) => ({
      body: { ok: true, line: { id, e164, label, enabled: false } },
      delayMs: 600,
    });
    rig.api.script(
      "set-inbound-line.php",
      answer(1, "+15125550100", "Main office"),
      answer(3, "+15125550122", "Support"),
    );
    await switchOf(page, 1).click();
    await switchOf(page, 3).click();
    await expect
      .poll(() => posted(rig.api, "set-inbound-line.php"))
      .toEqual([
        { phone_number_id: 1, enabled: false },
        { phone_number_id: 3, enabled: false },
      ]);
    // Both run at once; each switch waits for its own answer and shows what the server holds meanwhile.
    expect([await disabled(page, 1), await disabled(page, 3), await disabled(page, 2)]).toEqual([
      true,
      true,
      false,
    ]);
    // Still on while the request runs: the switch follows the confirmed state and does not run
    // ahead of the answer.
    expect(await checked(page, 1)).toBe(true);
    // A normal click would wait for the switch to become enabled. The forced one reaches it while
    // disabled, and the count of two requests further down proves that it sent nothing.
    await switchOf(page, 1).click({ force: true });
    await expect.poll(() => disabled(page, 1)).toBe(false);
    await expect.poll(() => disabled(page, 3)).toBe(false);
    expect(posted(rig.api, "set-inbound-line.php")).toHaveLength(2);
    expect([await checked(page, 1), await checked(page, 3)]).toEqual([false, false]);
    await expect
      .poll(() => page.getByTestId("incoming-all-off").textContent())
      .toBe("All incoming calls are off on this phone.");

    // A refused change says why, and the switch keeps showing the line as it is.
    rig.api.script("set-inbound-line.php", {
      status: 500,
      body: { error: "The line could not be changed." },
    });
    await switchOf(page, 2).click();
    await expectSnackBar(page, "The line could not be changed.");
    await expect.poll(() => disabled(page, 2)).toBe(false);
    expect(await checked(page, 2)).toBe(false);

    // One line on again, and the warning goes.
    await switchOf(page, 2).click();
    await expect.poll(() => checked(page, 2)).toBe(true);
    await expect.poll(() => page.getByTestId("incoming-all-off").count()).toBe(0);
    // The sandbox's own record is checked as well, so the change has reached the server and is not
    // only drawn on the screen.
    expect(rig.api.state.inboundLines.find((l) => l.id === 2)?.enabled).toBe(true);
    expect(problems.filter((p) => !p.includes("500"))).toEqual([]);
    await context.close();
  });

  it("shows a failed load of the lines with a retry that keeps the message until the answer", async () => {
    // Scripted before signing in, so that the first load of the lines already meets the failure.
    rig.api.script("inbound-lines.php", { status: 500, body: { error: "Lines are unavailable." } });
    const { context, page, problems } = await openSignedIn(rig);
    await openSettings(page);
    await expect
      .poll(() => page.getByTestId("incoming-lines-error").textContent())
      .toContain("Could not load incoming lines.");
    rig.api.script("inbound-lines.php", {
      body: { lines: [{ id: 9, e164: "+15125550109", label: "Night", enabled: false }] },
      delayMs: 500,
    });
    await page.getByTestId("incoming-lines-retry").click();
    // isVisible answers at once, well within the 500 ms delay, so this sees the message while the
    // retry is still running.
    expect(await page.getByTestId("incoming-lines-error").isVisible()).toBe(true);
    await expect.poll(() => lineIds(page)).toEqual(["incoming-line-9"]);
    // The only line returned is off, which already counts as all lines being off.
    expect(await page.getByTestId("incoming-all-off").isVisible()).toBe(true);
    expect(problems.filter((p) => !p.includes("500"))).toEqual([]);
    await context.close();
  });

  it("keeps the chosen theme across a reload", async () => {
    const { context, page, problems } = await openSignedIn(rig);
    await openSettings(page);
    // Ionic's class on the root element tells whether the dark palette is in force, whichever
    // radio is checked.
    const dark = () => page.evaluate(() => document.documentElement.classList.contains("ion-palette-dark"));
    expect(await dark()).toBe(false);
    await page.getByTestId("theme-dark").click();
    await expect.poll(dark).toBe(true);
    await page.reload();
    await page.getByTestId("home-screen").waitFor({ timeout: 30_000 });
    // Read without polling: by the time the home screen is visible, the stored theme must already
    // be applied.
    expect(await dark()).toBe(true);
    await openSettings(page);
    expect(
      await page
        .getByTestId("theme-dark")
        .locator("ion-radio")
        .evaluate((r) => r.classList.contains("radio-checked")),
    ).toBe(true);
    await page.getByTestId("theme-light").click();
    await expect.poll(dark).toBe(false);
    expect(problems, problems.join("\n")).toEqual([]);
    await context.close();
  });

  it("checks for updates: an update to download with progress, a refused host, a failed check, the latest version", async () => {
    const { context, page, problems } = await openSignedIn(rig);
    await openSettings(page);
    const check = page.getByTestId("settings-check-updates");

    // An update without notes; Later downloads nothing.
    await check.click();
    await expect
      .poll(() => page.getByTestId("confirm-dialog").locator("h2").textContent())
      .toBe("Update to v0.2.0");
    expect(await page.getByTestId("confirm-dialog").locator("p").textContent()).toBe(
      "A newer version is available.",
    );
    await page.getByTestId("confirm-cancel").click();
    await page.getByTestId("confirm-dialog").waitFor({ state: "detached" });
    // The manifest was fetched for the question, but choosing Later must not lead to a request for
    // the package itself.
    expect(downloads.requestsTo(packagePath)).toEqual([]);

    // A download that stalls at 42 % shows it, and can be given up.
    const bytes = downloads.packageBytes.length;
    // The server stops after 42 % of the package: of 1000 bytes it would send 420 and then hold
    // the connection, so the dialog comes to rest at a figure that can be checked.
    downloads.packageAnswer = { kind: "stall", afterBytes: Math.round(bytes * 0.42) };
    downloads.manifest = { kind: "manifest", versionCode: 2, versionName: "0.2.0", notes: "Faster start." };
    await check.click();
    expect(await page.getByTestId("confirm-dialog").locator("p").textContent()).toBe("Faster start.");
    await page.getByTestId("confirm-ok").click();
    await expect.poll(() => page.getByTestId("download-text").textContent()).toBe("Downloading… 42%");
    await page.screenshot({ path: `${shots}/settings-download.png` });
    // Neither the back action nor a tap beside it closes the dialog.
    await page.evaluate(() => document.dispatchEvent(new CustomEvent("ionBackButton")));
    // The point is near the top left corner, away from the dialog, so the click lands on what
    // surrounds it.
    await page.mouse.click(5, 5);
    expect(await page.getByTestId("download-dialog").isVisible()).toBe(true);
    await page.getByTestId("download-cancel").click();
    await page.getByTestId("download-dialog").waitFor({ state: "detached" });
    await expectSnackBar(page, "Update cancelled.");
    await waitForSnackBarToGo(page);

    // A package on another host is refused before anything is fetched from it.
    downloads.manifest = {
      kind: "manifest",
      versionCode: 2,
      versionName: "0.2.0",
      url: otherHost.packageUrl,
    };
    // The event is sent straight to the button, with no check of what lies on top, so a snack bar
    // over the bottom rows cannot hold up the click.
    await check.dispatchEvent("click");
    await page.getByTestId("confirm-ok").click();
    await expectSnackBar(page, "Update failed: Exception: Refusing an update from an unexpected location.");
    expect(await page.getByTestId("download-dialog").count()).toBe(0);

    // So is a package whose address redirects to another host.
    downloads.manifest = { kind: "manifest", versionCode: 2, versionName: "0.2.0" };
    downloads.packageAnswer = { kind: "redirect", location: otherHost.packageUrl };
    await check.dispatchEvent("click");
    await page.getByTestId("confirm-ok").click();
    // The stalled download made the first request and this redirected one the second. The refused
    // address in between added none, as it points to the other server.
    await expect.poll(() => downloads.requestsTo(packagePath).length).toBe(2);
    await expectSnackBar(page, "Update failed: Exception: Refusing an update from an unexpected location.");

    // A failed check says so.
    downloads.manifest = { kind: "status", status: 503 };
    await check.dispatchEvent("click");
    await expectSnackBar(page, "Update check failed: The update server answered with status 503.");

    // The installed build is the newest.
    downloads.manifest = { kind: "manifest", versionCode: 1, versionName: "0.1.0" };
    // The same version code as the installed one, so there is nothing newer to offer.
    await check.dispatchEvent("click");
    await expectSnackBar(page, "You’re on the latest version.");

    // A whole download is handed over (the web build saves it) and the dialog goes.
    downloads.manifest = { kind: "manifest", versionCode: 2, versionName: "0.2.0" };
    downloads.packageAnswer = { kind: "package" };
    await check.dispatchEvent("click");
    // The wait starts before the click that causes the download; started afterwards, it could miss
    // the event.
    const saved = page.waitForEvent("download");
    await page.getByTestId("confirm-ok").click();
    expect((await saved).suggestedFilename()).toBe("wrenfield-phone-update.apk");
    await page.getByTestId("download-dialog").waitFor({ state: "detached" });
    expect(problems.filter((p) => !p.includes("503"))).toEqual([]);
    await context.close();
  });

  it("signs out to the sign-in screen, and the next account sees only its own lines", async () => {
    const { context, page, problems } = await openSignedIn(rig);
    await openSettings(page);
    await expect.poll(() => lineIds(page)).toHaveLength(4);
    await page.getByTestId("sign-out").click();
    await page.getByTestId("login-title").waitFor();
    // Only the root route is left, so the settings screen of the signed-out account is not kept
    // beneath the sign-in screen.
    expect(await page.evaluate(() => harness.routeNames())).toEqual(["/"]);

    const other = demoFixture.users[1];
    await page.getByTestId("login-email").locator("input").fill(other.email);
    await page.getByTestId("login-password").locator("input").fill(other.password);
    await page.getByTestId("login-submit").click();
    await page.getByTestId("home-screen").waitFor({ timeout: 30_000 });
    await page.evaluate(() => harness.loadLines());
    // Counted before settings opens, so the slice taken later holds only requests made from that
    // point on.
    const before = rig.api.requestsTo("inbound-lines.php").length;
    await openSettings(page);
    await expect.poll(() => page.getByTestId("settings-account-title").textContent()).toBe(other.name);
    // The second account has two lines of its own, and none of the first account's four may remain
    // in the list.
    await expect.poll(() => lineIds(page)).toEqual(["incoming-line-21", "incoming-line-22"]);
    expect(await page.getByTestId("outbound-line-select").inputValue()).toBe("21");
    // The lines were asked for with the new session only.
    const asked = rig.api.requestsTo("inbound-lines.php").slice(before);
    const token = rig.api.requestsTo("login.php").at(-1);
    // Without this, an empty list would let the loop below pass without checking anything.
    expect(asked.length).toBeGreaterThan(0);
    expect(token).toBeDefined();
    for (const request of asked) {
      // The sandbox maps a session token to the email it was issued for. Looking up the token of
      // each request shows whose session asked.
      expect(rig.api.state.sessions.get(request.headers.authorization.replace("Bearer ", ""))).toBe(
        other.email,
      );
    }
    await switchOf(page, 22).click();
    await expect.poll(() => checked(page, 22)).toBe(false);
    // The change is looked up under the second account's own record, which shows that it was
    // stored for the account now signed in.
    expect(rig.api.state.accounts.get(other.email)?.inboundLines.find((l) => l.id === 22)?.enabled).toBe(
      false,
    );
    expect(problems).toEqual([]);
    await context.close();
  });
});
