/*
 * Walks one signed-in session through the app at phone size, once per theme, and expects each
 * audited screen to show no serious accessibility violation and no small tap target. The tests of
 * a theme share one page and run in order, each starting where the one before left the app, so
 * none can be run alone or moved freely. A test brings up its screen, waits for real content, and
 * lets audit poll, photograph and return the findings. Where it has to leave the screen, it does
 * so before comparing those findings, so that a failed audit does not strand the next test on the
 * wrong screen.
 */
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { demoFixture } from "../sandbox/api";
import { contrastRatio, drawnColours, seriousViolations, smallTapTargets } from "./support/audit";
import { watchForErrors } from "./support/page_errors";
import { type AppRig, phoneViewport, startAppRig } from "./support/signed_in_app";

const shots = "/tmp/shots-29";
const user = demoFixture.users[0];

/** What an audit of the screen on show finds: rules of WCAG 2 A/AA broken badly, and small tap targets. */
async function findings(page: Page): Promise<{ violations: string[]; smallTargets: string[] }> {
  return { violations: await seriousViolations(page), smallTargets: await smallTapTargets(page) };
}

type Findings = Awaited<ReturnType<typeof findings>>;
/**
 * Serves both as the starting value in audit and as the expected value in the tests. Comparing
 * whole objects makes a failure print the rules and targets found, not just a count.
 */
const clean: Findings = { violations: [], smallTargets: [] };

/**
 * What the screen on show has once its transition has settled (a screen half drawn may fail for a
 * moment); its picture is kept.
 */
async function audit(page: Page, name: string, theme: string): Promise<Findings> {
  let last = clean;
  // Ends as soon as the total is zero, or after ten seconds. The timeout's rejection is swallowed
  // on purpose: the picture must still be taken, and the caller's own comparison reports the
  // failure.
  await expect
    .poll(
      async () => {
        last = await findings(page);
        // Two violations and one small target give 3, so the poll tries again; only an empty pair
        // of lists gives 0.
        return last.violations.length + last.smallTargets.length;
      },
      { timeout: 10_000, interval: 500 },
    )
    .toBe(0)
    .catch(() => undefined);
  // Name and theme together keep the two runs apart: Home in the dark theme goes to home-dark.png.
  await page.screenshot({ path: `${shots}/${name}-${theme}.png` });
  if (last.violations.length + last.smallTargets.length > 0)
    console.log(name, theme, JSON.stringify(last, null, 1));
  return last;
}

/** Each part's contrast against what is behind it, rounded to two places. */
async function contrasts(
  page: Page,
  parts: Parameters<typeof drawnColours>[1],
): Promise<Record<string, number>> {
  // The result is keyed by selector, so each part needs a selector of its own; a repeated one
  // would keep only its last ratio. A ratio of 4.5678 is returned as 4.57.
  const drawn = await drawnColours(page, parts);
  return Object.fromEntries(
    drawn.map((d) => [d.selector, Math.round(contrastRatio(d.colour, d.against) * 100) / 100]),
  );
}

/**
 * The button is looked up inside the named screen because several screens use the same test id for
 * theirs. Waiting until the screen is detached keeps the next step from acting on one that is
 * still leaving.
 */
const back = async (page: Page, screen: string) => {
  await page.getByTestId(screen).getByTestId("back-button").click();
  await page.getByTestId(screen).waitFor({ state: "detached" });
};

// Every screen a user reaches, in both themes: axe-core's WCAG 2 A/AA rules and 44 px tap targets.
describe.each(["light", "dark"] as const)("every screen in the %s theme", (theme) => {
  let rig: AppRig;
  let page: Page;
  // Filled during the whole run of a theme and checked once, in the last test.
  let problems: string[];

  beforeAll(async () => {
    rig = await startAppRig();
    // The theme is set through the browser's emulated colour preference, not through a setting in
    // the app.
    const context = await rig.browser.newContext({ viewport: phoneViewport, colorScheme: theme });
    // Granted before the page opens, so that the call tests do not depend on a permission prompt.
    await context.grantPermissions(["microphone"], { origin: rig.app.url });
    page = await context.newPage();
    problems = watchForErrors(page);
    await page.goto(`${rig.app.url}/e2e/pages/app.html`);
  });
  afterAll(async () => {
    // The rig is undefined if starting it failed, and the clean-up must not hide that first error.
    await rig?.stop();
  });

  it("sign-in", async () => {
    await page.getByTestId("login-email").waitFor({ timeout: 30_000 });
    // Audited before the fields are filled, so the form is seen empty. The sign-in that follows is
    // what the later tests of this theme rely on.
    const found = await audit(page, "sign-in", theme);
    await page.getByTestId("login-email").locator("input").fill(user.email);
    await page.getByTestId("login-password").locator("input").fill(user.password);
    await page.getByTestId("login-submit").click();
    await page.getByTestId("home-screen").waitFor({ timeout: 30_000 });
    expect(found).toEqual(clean);
  });

  it("Home", async () => {
    await page.getByTestId("favorites-strip").waitFor();
    // Favorites and calls must both be drawn first, or the audit could pass on a screen that is
    // still empty.
    await page.getByTestId("recent-calls").locator('[data-testid^="call-row-"]').first().waitFor();
    const found = await audit(page, "home", theme);
    expect(found).toEqual(clean);
  });

  it("Settings", async () => {
    await page.getByTestId("open-settings").click();
    await page.getByTestId("incoming-lines").waitFor();
    const found = await audit(page, "settings", theme);
    await back(page, "settings-screen");
    expect(found).toEqual(clean);
  });

  it("Keypad", async () => {
    await page.getByTestId("tab-keypad").click();
    await page.getByTestId("dialer-screen").waitFor();
    const found = await audit(page, "keypad", theme);
    expect(found).toEqual(clean);
  });

  it("the in-call screen", async () => {
    // One tap for each character, eight in all, so the keys are used as a person would use them.
    for (const digit of "15550100") await page.getByTestId(`dialer-key-${digit}`).click();
    await page.getByTestId("dialer-call").click();
    await page.getByTestId("call-page").waitFor({ timeout: 15_000 });
    // The phase text becomes a running clock, such as 0:03, once the call is connected. Waiting
    // for that form keeps the audit off the dialling state.
    await expect
      .poll(() => page.getByTestId("call-phase").textContent(), { timeout: 15_000 })
      .toMatch(/^\d+:\d\d$/);
    const found = await audit(page, "in-call", theme);
    await page.getByTestId("call-hangup").click();
    await page.getByTestId("call-page").waitFor({ state: "detached", timeout: 10_000 });
    expect(found).toEqual(clean);
  });

  it("the incoming-call screen", async () => {
    const call = await rig.incoming.callUser({ callerName: "Dana Fox", callerNumber: "+15125550177" });
    await page.getByTestId("incoming-page").waitFor({ timeout: 15_000 });
    const found = await audit(page, "incoming", theme);
    // The caller's side ends the call, so the incoming screen has to go away by itself before the
    // next test.
    rig.incoming.hangUp(call.callId);
    await page.getByTestId("incoming-page").waitFor({ state: "detached", timeout: 10_000 });
    expect(found).toEqual(clean);
  });

  it("Recents", async () => {
    // The Keypad tab was the last one chosen, and the link to all calls is on Home.
    await page.getByTestId("tab-home").click();
    await page.getByTestId("see-all-calls").click();
    await page.getByTestId("recents-list").locator('[data-testid^="call-row-"]').first().waitFor();
    const found = await audit(page, "recents", theme);
    await back(page, "recents-screen");
    expect(found).toEqual(clean);
  });

  it("Messages", async () => {
    await page.getByTestId("tab-messages").click();
    await page.getByTestId("thread-row").first().waitFor();
    const found = await audit(page, "messages", theme);
    expect(found).toEqual(clean);
  });

  it("a one-to-one thread", async () => {
    // Rows share one test id, so the thread is picked by its key: the other party's number here, a
    // group: prefix and an id for a group.
    await page.locator('[data-thread-key="+15125550142"]').click();
    await page.getByTestId("thread-messages").waitFor();
    const found = await audit(page, "thread", theme);
    // The text on the outbound bubble reads at 4.5 : 1 on the bubble.
    const bubble = await drawnColours(page, [
      { selector: '[data-outbound="true"] [data-testid="message-body"]', colour: "color" },
      { selector: '[data-outbound="true"] [data-testid="bubble-box"]', colour: "background" },
    ]);
    // The first entry is the text's own colour and the second the box's background, so the order
    // of the parts above matters.
    expect(contrastRatio(bubble[0].colour, bubble[1].colour)).toBeGreaterThanOrEqual(4.5);
    await back(page, "thread-screen");
    expect(found).toEqual(clean);
  });

  it("a group thread", async () => {
    await page.locator('[data-thread-key="group:12"]').click();
    await page.getByTestId("thread-messages").waitFor();
    const found = await audit(page, "group-thread", theme);
    await back(page, "thread-screen");
    expect(found).toEqual(clean);
  });

  it("the new group form", async () => {
    await page.getByTestId("new-group").click();
    await page.getByTestId("group-contact-row").first().waitFor();
    const found = await audit(page, "new-group", theme);
    await back(page, "new-group-screen");
    expect(found).toEqual(clean);
  });

  it("Contacts", async () => {
    await page.getByTestId("tab-contacts").click();
    await page.getByTestId("contacts-list").locator('[data-testid^="contact-row-"]').first().waitFor();
    const found = await audit(page, "contacts", theme);
    expect(found).toEqual(clean);
  });

  it("the contact form", async () => {
    await page.getByTestId("contact-new").click();
    await page.getByTestId("contact-form-sheet").waitFor();
    const found = await audit(page, "contact-form", theme);
    await page.keyboard.press("Escape");
    // The next test taps a row in the list, so the sheet has to be gone first.
    await page.getByTestId("contact-form-sheet").waitFor({ state: "detached" });
    expect(found).toEqual(clean);
  });

  it("a contact", async () => {
    await page.getByTestId("contact-row-301").click();
    await page.getByTestId("history-section").locator('[data-testid^="history-row-"]').first().waitFor();
    const found = await audit(page, "contact", theme);
    await back(page, "detail-screen");
    expect(found).toEqual(clean);
  });

  it("the call-details sheet", async () => {
    // A voicemail's details: the sheet with every part, the player too.
    await page.getByTestId("tab-voicemail").click();
    await page.getByTestId("voicemail-9003").getByTestId("voicemail-transcript").click();
    await page.getByTestId("call-event-sheet").waitFor();
    const found = await audit(page, "call-details", theme);
    // The progress track and the outlined buttons stand 3 : 1 from the sheet.
    const controls = await contrasts(page, [
      { selector: '[data-testid="call-event-sheet"] [role="progressbar"]', colour: "background" },
      { selector: '[data-testid="call-event-call-back"]', colour: "border" },
      { selector: '[data-testid="call-event-text"]', colour: "border" },
    ]);
    await page.keyboard.press("Escape");
    await page.getByTestId("call-event-sheet").waitFor({ state: "detached" });
    // The selector is passed as the message, so a failure tells which control was too faint. A
    // ratio of exactly 3 passes.
    for (const [part, ratio] of Object.entries(controls)) expect(ratio, part).toBeGreaterThanOrEqual(3);
    expect(found).toEqual(clean);
  });

  it("Voicemail", async () => {
    // No tab is tapped here: the call-details test has already opened Voicemail and closed its
    // sheet.
    await page.getByTestId("voicemail-screen").locator('[data-testid="voicemail-caller"]').first().waitFor();
    const found = await audit(page, "voicemail", theme);
    expect(found).toEqual(clean);
    // Covers errors from every screen before this one, so this test has to stay last.
    expect(problems).toEqual([]);
  });
});
