/*
 * Runs the signed-in app against a sandbox and checks that calls, recordings and accounts come out
 * in the app as the sandbox recorded them. One rig serves the whole suite and is not reset between
 * tests, so calls, contacts and threads pile up in its state. The tests of the first group share a
 * page and a starting row count and must run in order. The later ones sign in on pages of their
 * own, and the last relies on what the first user has left behind to show that none of it reaches
 * the second account.
 */
import { mkdirSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { demoFixture, sandboxToken } from "../sandbox/api";
import { appHarness } from "./support/app_calls";
import { type AppRig, openSignedIn, type SignedInPage, startAppRig } from "./support/signed_in_app";

const [firstUser, secondUser] = demoFixture.users;

/**
 * Types only the part of the page's global object that openRecents calls. The type is erased at
 * run time, so a rename in the page shows up only when the test runs.
 */
interface Harness {
  invalidate(name: "threads" | "history" | "contacts"): Promise<void>;
}

async function dial(page: Page, number: string): Promise<void> {
  await page.getByTestId("tab-keypad").click();
  await page.getByTestId("dialer-screen").waitFor();
  const backspace = page.getByTestId("dialer-backspace");
  // Empties the field one digit per click, or the new number would be added to what an earlier
  // dial left. A backspace button that is absent or hidden is taken to mean that nothing is left.
  while ((await backspace.count()) > 0 && (await backspace.isVisible())) await backspace.click();
  // Only digits have a key to press here: "+15550100" is dialled as 1, 5, 5, 5, 0, 1, 0, 0.
  for (const digit of number.replace(/\D/g, "")) await page.getByTestId(`dialer-key-${digit}`).click();
  await page.getByTestId("dialer-call").click();
  await page.getByTestId("call-page").waitFor({ timeout: 15_000 });
}

async function waitActive(page: Page): Promise<void> {
  await expect
    .poll(async () => (await appHarness(page, "session")).phase, { timeout: 15_000 })
    .toBe("active");
}

/** The call runs on, with the party on the line, until the call screen's clock reads two seconds. */
async function talk(rig: AppRig, page: Page, callId: () => string): Promise<void> {
  // callId is a function so that the id is looked up afresh at each poll. A placed call's invite
  // may not have reached the router yet, and until it has, the lookup finds no call and the poll
  // goes on.
  await expect.poll(() => rig.party.calls.get(callId())?.answered, { timeout: 15_000 }).toBe(true);
  // The pattern takes 0:02 to 0:09, so a poll that misses the exact second still passes. Waiting
  // for two seconds leaves a margin for the tests that expect a recorded duration of at least 1.
  await expect
    .poll(() => page.getByTestId("call-page").getByTestId("call-phase").textContent(), { timeout: 10_000 })
    .toMatch(/^0:0[2-9]$/);
}

async function hangUp(page: Page): Promise<void> {
  await page.getByTestId("call-hangup").click();
  // Waits until the call screen has left the DOM, so that a following step does not meet the old
  // call's page.
  await page.getByTestId("call-page").waitFor({ state: "detached", timeout: 10_000 });
}

/** Home → Recents, reloaded as a pull does. */
async function openRecents(page: Page): Promise<void> {
  await page.getByTestId("tab-home").click();
  await page.getByTestId("see-all-calls").click();
  await page.getByTestId("recents-screen").waitFor();
  await page.evaluate(() => (window as unknown as { harness: Harness }).harness.invalidate("history"));
}

/** Light and dark screenshots of what the page shows now, to look at. */
async function shoot(page: Page, name: string): Promise<void> {
  mkdirSync(shots, { recursive: true });
  for (const scheme of ["light", "dark"] as const) {
    await page.emulateMedia({ colorScheme: scheme });
    // The app sets its palette class in its own time after the media change, so the picture waits
    // until the class agrees with the scheme.
    await page.waitForFunction(
      (dark) => document.documentElement.classList.contains("ion-palette-dark") === dark,
      scheme === "dark",
    );
    // The theme's blend is finished at once, so the picture shows the theme itself.
    await page.screenshot({ path: join(shots, `${name}-${scheme}.png`), animations: "disabled" });
  }
  // Puts the page back to light, so the steps after a screenshot do not depend on which scheme
  // came last.
  await page.emulateMedia({ colorScheme: "light" });
}

/**
 * Declared below shoot, which reads it only when called, once the whole module has been evaluated.
 */
const shots = join(tmpdir(), "shots-30");

/**
 * Looks inside the Recents list only, because Home's recent calls carry the same call-row ids.
 */
const rowStatus = (page: Page, id: number) =>
  page.getByTestId("recents-list").getByTestId(`call-row-${id}`).getByTestId("call-row-status").textContent();

const textsOf = async (page: Page, testId: string) =>
  (await page.getByTestId(testId).allTextContents()).map((text) => text.trim());

describe("the sandbox as a stand-in for the operator", () => {
  let rig: AppRig;

  beforeAll(async () => {
    rig = await startAppRig({ push: true });
  });
  afterAll(async () => {
    await rig?.stop();
  });

  // Counts connections whose loggedIn flag is exactly true; one that is open but has not logged in
  // yet is left out.
  const loggedInDevices = () =>
    rig.signalling.openConnections().filter((connection) => connection.state.get("loggedIn") === true).length;

  describe("a placed, an answered and a declined call each reach Recents once they end", () => {
    let signedIn: SignedInPage;
    let page: Page;
    let before = 0;
    // The sandbox keeps its newest call first, so rows added since the count was taken stand at
    // the front. With 20 calls before and 22 now, slice(0, 2) gives the two new ones, the latest
    // at index 0.
    const newRows = () => rig.api.state.calls.slice(0, rig.api.state.calls.length - before);

    beforeAll(async () => {
      signedIn = await openSignedIn(rig);
      page = signedIn.page;
      // Taken once for the group, so the row counts the tests expect run on from one test to the
      // next: 1, 2, 3, 4.
      before = rig.api.state.calls.length;
    });
    afterAll(async () => {
      await signedIn?.context.close();
    });

    it("a call placed from the keypad: completed, then one refused busy", async () => {
      await dial(page, "+15550100");
      await waitActive(page);
      await talk(rig, page, () => rig.router.invites.at(-1)?.callId ?? "");
      await hangUp(page);
      await expect.poll(() => newRows().length, { timeout: 10_000 }).toBe(1);
      await dial(page, "+15550486");
      // Nobody hangs up here: the refused call has to close its own call page.
      await page.getByTestId("call-page").waitFor({ state: "detached", timeout: 15_000 });
      await expect.poll(() => newRows().length, { timeout: 10_000 }).toBe(2);
      // Newest first, so the refused call comes before the completed one although it was dialled
      // second.
      const [busyRow, placedRow] = newRows();
      expect(placedRow).toMatchObject({
        direction: "outbound",
        from: "+15125550100",
        to: "+15550100",
        status: "completed",
      });
      expect(placedRow.duration).toBeGreaterThanOrEqual(1);
      expect(busyRow).toMatchObject({
        direction: "outbound",
        from: "+15125550100",
        to: "+15550486",
        status: "busy",
        duration: 0,
      });
    });

    it("a call answered on the Sales line, then one declined", async () => {
      // Inbound calling may not be enabled yet at this point, and the first call is made only once
      // it is.
      await expect.poll(() => rig.api.state.inboundEnabled, { timeout: 20_000 }).toBe(true);
      const answered = await rig.incoming.callUser({
        callerName: "Dana Fox",
        callerNumber: "+15125550177",
        lineId: 2,
      });
      await page.getByTestId("incoming-answer").click({ timeout: 15_000 });
      await waitActive(page);
      await talk(rig, page, () => answered.callId);
      await hangUp(page);
      // Three, because the two calls of the previous test are still counted.
      await expect.poll(() => newRows().length, { timeout: 10_000 }).toBe(3);
      const declined = await rig.incoming.callUser({ callerName: "", callerNumber: "+15125550181" });
      await page.getByTestId("incoming-decline").click({ timeout: 15_000 });
      await page.getByTestId("incoming-page").waitFor({ state: "detached", timeout: 10_000 });
      await expect.poll(() => newRows().length, { timeout: 10_000 }).toBe(4);
      expect(rig.incoming.call(answered.callId)?.state).toBe("ended");
      expect(rig.incoming.call(declined.callId)?.state).toBe("declined");
      const [declinedRow, answeredRow] = newRows();
      expect(answeredRow).toMatchObject({
        direction: "inbound",
        from: "+15125550177",
        to: "+15125550111",
        status: "completed",
        name: "Dana Fox",
      });
      expect(answeredRow.duration).toBeGreaterThanOrEqual(1);
      expect(declinedRow).toMatchObject({
        direction: "inbound",
        from: "+15125550181",
        to: "+15125550100",
        status: "rejected",
        name: "Ana Lucia Ortiz",
        duration: 0,
      });
    });

    it("Recents shows each with its status, and the keypad offers the newest for redial", async () => {
      // Needs all four calls of the two tests before it, in order from newest to oldest.
      const [declinedRow, answeredRow, busyRow, placedRow] = newRows();
      await openRecents(page);
      // Polled, as the reloaded history may not be drawn yet. The sandbox's "rejected" is shown as
      // "Declined", while "busy" appears unchanged.
      await expect.poll(() => rowStatus(page, declinedRow.id), { timeout: 10_000 }).toBe("Declined");
      expect(await rowStatus(page, busyRow.id)).toBe("busy");
      for (const row of [placedRow, answeredRow]) {
        // A duration of 3 gives "completed · 0:03". The fixed "0:" holds for calls under a minute,
        // as these are.
        expect(await rowStatus(page, row.id)).toBe(`completed · 0:${String(row.duration).padStart(2, "0")}`);
      }
      await shoot(page, "recents-after-calls");
      // Several pages in the DOM may hold a back button, so only the visible one is clicked.
      await page.getByTestId("back-button").locator("visible=true").click();
      await page.getByTestId("recents-screen").waitFor({ state: "detached" });
      // The newest call is the declined one from +15125550181, so Redial is expected to offer that
      // number and not the last one dialled.
      await page.getByTestId("tab-keypad").click();
      // The keypad keeps the digits of the last dial: clear them, then Redial shows.
      await expect
        .poll(
          async () => {
            // Each poll either deletes one digit and returns null, or reads the Redial label. The
            // short timeouts and the catches turn a button that vanishes midway into another
            // round, since null does not match the pattern.
            const backspace = page.getByTestId("dialer-backspace").locator("visible=true");
            if ((await backspace.count()) > 0) {
              await backspace.click({ timeout: 1_000 }).catch(() => undefined);
              return null;
            }
            return page
              .getByTestId("dialer-redial")
              .locator("visible=true")
              .textContent({ timeout: 1_000 })
              .catch(() => null);
          },
          { timeout: 15_000 },
        )
        .toMatch(/Redial \(512\) 555-0181/);
      expect(signedIn.problems).toEqual([]);
    });
  });

  it("a call that rings while the user signs in is presented once signed in", async () => {
    // The first group has closed its page, but its connection may take a moment to go. The call
    // must find no device logged in, or it would be offered at once and the test would show
    // nothing.
    await expect.poll(loggedInDevices, { timeout: 10_000 }).toBe(0);
    const call = await rig.incoming.callUser({ callerName: "Early Caller", callerNumber: "+15125550164" });
    expect(rig.incoming.offeredOn(call.callId)).toEqual([]);
    const signedIn = await openSignedIn(rig);
    const { page } = signedIn;
    await page.getByTestId("incoming-page").waitFor({ timeout: 20_000 });
    expect(await page.getByTestId("incoming-title").textContent()).toBe("Early Caller");
    rig.incoming.hangUp(call.callId);
    await page.getByTestId("incoming-page").waitFor({ state: "detached", timeout: 10_000 });
    // The caller gave up before an answer, so the newest row is a missed call that has not been
    // viewed.
    expect(rig.api.state.calls[0]).toMatchObject({ status: "missed", from: "+15125550164", unviewed: true });
    expect(signedIn.problems).toEqual([]);
    await signedIn.context.close();
  });

  it("a recording's player shows the length the history lists, before and during play", async () => {
    const signedIn = await openSignedIn(rig);
    const { page } = signedIn;
    await openRecents(page);
    await page.getByTestId("recents-list").getByTestId("call-row-9002").click();
    await page.getByTestId("detail-screen").waitFor();
    await page.getByTestId("history-row-9002").click();
    const player = page.getByTestId("call-event-player");
    await player.waitFor({ timeout: 10_000 });
    const time = player.getByTestId("call-event-player-time");
    // Read before play is pressed, so the total must already stand there: 3:04, which is 184
    // seconds.
    expect(await time.textContent()).toBe("0:00 / 3:04");
    await player.getByTestId("call-event-player-toggle").click();
    await expect.poll(() => player.getAttribute("data-state"), { timeout: 10_000 }).toBe("playing");
    // Waits for a full second of play, so that the clock has left 0:00. A missing attribute
    // becomes 0 through Number(null), which keeps the poll going.
    await expect
      .poll(async () => Number(await player.locator("[data-position-ms]").getAttribute("data-position-ms")), {
        timeout: 10_000,
      })
      .toBeGreaterThanOrEqual(1_000);
    expect(await time.textContent()).toMatch(/^0:0[1-9] \/ 3:04$/);
    await shoot(page, "recording-playing");
    await player.getByTestId("call-event-player-toggle").click();
    expect(signedIn.problems).toEqual([]);
    await signedIn.context.close();
  });

  it("the second account sees its own contacts, threads, voicemail and calls, and nothing the first user made", async () => {
    // The first user adds a contact and a thread of their own.
    const post = (file: string, body: unknown) =>
      fetch(`${rig.api.url}/api/mobile/${file}`, {
        method: "POST",
        headers: { Authorization: `Bearer ${sandboxToken}`, "Content-Type": "application/json" },
        body: JSON.stringify(body),
      });
    // Both records are posted before the second user signs in, so they would be there to show up
    // from that account's first load.
    await post("contact-save.php", {
      first_name: "Nadia",
      last_name: "Brook",
      company: "",
      number: "+15125550999",
      favorite: true,
    });
    await post("send-sms.php", { to: "+15125550998", body: "Only for the first user", idem: "fidelity-1" });

    const signedIn = await openSignedIn(rig, { user: secondUser });
    const { page } = signedIn;
    await page.getByTestId("tab-contacts").click();
    await expect
      .poll(async () => (await textsOf(page, "contact-row-name")).sort(), { timeout: 10_000 })
      .toEqual(["Kestrel Freight", "Rosa Delgado", "Tomas Reyes"]);
    await page.getByTestId("tab-messages").click();
    await expect.poll(() => textsOf(page, "thread-row-title"), { timeout: 10_000 }).toEqual(["Rosa Delgado"]);
    await page.getByTestId("tab-voicemail").click();
    await page.getByTestId("voicemail-screen").getByTestId("voicemail-9503").waitFor({ timeout: 10_000 });
    // The prefix matches every voicemail whose id starts with 9, so a count of 1 leaves only 9503.
    // The wait before it matters, because count() does not wait and could read an undrawn list.
    expect(await page.getByTestId("voicemail-screen").locator('[data-testid^="voicemail-9"]').count()).toBe(
      1,
    );
    // Home lists the whole of this account's short history.
    await page.getByTestId("tab-home").click();
    // The data-row condition keeps the rows themselves: parts inside them, such as
    // call-row-status, share the prefix and would turn into NaN. For a row, "call-row-9501"
    // becomes 9501.
    const ids = async () =>
      (
        await page
          .getByTestId("recent-calls")
          .locator('[data-testid^="call-row-"][data-row]')
          .evaluateAll((rows) => rows.map((row) => row.getAttribute("data-testid")))
      ).map((id) => Number(String(id).replace("call-row-", "")));
    // Compared unsorted, so the order on screen is checked too.
    await expect.poll(ids, { timeout: 10_000 }).toEqual([9501, 9502, 9503]);
    await shoot(page, "second-account-home");
    // Nadia Brook was added above, and Dana Fox and Early Caller rang in the earlier tests.
    // Filtering the shown lines, instead of asking for a yes or no, makes a failure print the
    // lines that contain a name.
    const firstNames = ["Nadia Brook", "Priya Raman", "Marco Ellis", "Dana Fox", "Early Caller"];
    const shown = (await page.locator("body").innerText()).split("\n");
    expect(shown.filter((line) => firstNames.some((name) => line.includes(name)))).toEqual([]);
    expect(signedIn.problems).toEqual([]);
    await signedIn.context.close();
    // Guards the test itself: with one e-mail for both users, the checks above would not compare
    // two accounts.
    expect(firstUser.email).not.toBe(secondUser.email);
  });
});
