/*
 * Drives the signed-in app's call screens by clicking as a user would and by publishing made-up
 * call sessions, then checks the screens, the route stack and the remote party. The first half
 * places real calls through the rig, where the router and party stand at the far end. The later
 * tests skip signalling and publish session fields directly, which gives exact control over phases
 * and names. Rig and page are shared, so each test relies on the screen the previous one left, and
 * the error check comes last.
 */
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { AppHarness, PublishedSession } from "./pages/app_harness";
import { appHarness as appCall } from "./support/app_calls";
import { type AppRig, openSignedIn, type SignedInPage, startAppRig } from "./support/signed_in_app";

const shot = (name: string) => join(tmpdir(), `wp-${name}.png`);

/**
 * The part of the page's global harness used here. Its call member is optional, which is why the
 * evaluate callbacks below reach it with "?.".
 */
interface Harness {
  routeNames(): string[];
  call?: AppHarness;
  openToolkitAlert(): Promise<string | undefined> | undefined;
}
declare const harness: Harness;

const routeNames = (page: Page) => page.evaluate(() => harness.routeNames());

/** Whether a tap at the middle of the element reaches it (nothing drawn above it). */
async function reachable(page: Page, testId: string): Promise<boolean> {
  // A trial click runs the usual checks, including whether the element would receive the event,
  // but doesn't press. Any failure gives false, so a missing or disabled element reads the same as
  // a covered one.
  return page
    .getByTestId(testId)
    .click({ trial: true, timeout: 1_000 })
    .then(() => true)
    .catch(() => false);
}

/**
 * The base session for the incoming-call tests, which spread it and override single fields such as
 * phase.
 */
const incomingFields: PublishedSession = {
  phase: "incoming",
  currentCallId: "i-shot",
  peerNumber: "+15125550142",
  peerName: "Priya Raman",
  line: { id: 2, e164: "+15125550100", label: "Sales" },
};

/** Records every text the status line shows, in order, from now on. */
async function recordStatusLine(page: Page): Promise<void> {
  // An observer sees texts that last too briefly for polling from the test to catch.
  await page.evaluate(() => {
    const shown: string[] = [];
    const record = () => {
      const line = document.querySelector('[data-testid="call-page"] [data-testid="call-phase"]');
      const text = line === null ? null : (line.textContent ?? "");
      // A missing line is skipped, while a present but empty one is recorded as "". Repeats in a
      // row collapse to one entry, since unrelated page changes also trigger this callback.
      if (text !== null && shown.at(-1) !== text) shown.push(text);
    };
    // Watches the whole document because the status line doesn't exist until a call screen opens.
    new MutationObserver(record).observe(document, {
      subtree: true,
      childList: true,
      characterData: true,
    });
    // Puts the list within reach of later evaluate calls, which can't see this closure.
    Object.assign(window, { statusTexts: () => [...shown] });
  });
}

const statusTexts = (page: Page) =>
  page.evaluate(() => (window as unknown as { statusTexts(): string[] }).statusTexts());

/**
 * Works only from a screen where the tab bar can be clicked, so an earlier call screen must be
 * gone first.
 */
async function dial(page: Page, number: string): Promise<void> {
  await page.getByTestId("tab-keypad").click();
  await page.getByTestId("dialer-screen").waitFor();
  const backspace = page.getByTestId("dialer-backspace");
  // Removes digits left from an earlier call; the loop ends when the backspace key disappears,
  // which marks an empty field.
  while ((await backspace.count()) > 0 && (await backspace.isVisible())) await backspace.click();
  // Only digits are pressed: "+15550201" is typed as 15550201.
  for (const digit of number.replace(/\D/g, "")) await page.getByTestId(`dialer-key-${digit}`).click();
  await page.getByTestId("dialer-call").click();
}

/**
 * Waits for the active phase before reading the id, so the caller gets the id the session holds
 * once the call is up.
 */
async function activeCallId(page: Page): Promise<string> {
  await expect.poll(async () => (await appCall(page, "session")).phase, { timeout: 15_000 }).toBe("active");
  return (await appCall(page, "session")).currentCallId;
}

const pressed = (page: Page, testId: string) => page.getByTestId(testId).getAttribute("aria-pressed");

/** Whether the element is drawn inside the viewport. */
async function onScreen(page: Page, testId: string): Promise<boolean> {
  const box = await page.getByTestId(testId).boundingBox();
  const viewport = page.viewportSize();
  // An undrawn element has no box and gives false. The box must also measure at least 44 by 44
  // pixels, so false can mean too small as well as off screen.
  return (
    box !== null &&
    viewport !== null &&
    box.y >= 0 &&
    box.y + box.height <= viewport.height &&
    box.width >= 44 &&
    box.height >= 44
  );
}

/**
 * Takes a light and a dark screenshot of the current screen, publishing the given session first if
 * there is one. It ends in the light scheme, so the next step starts from the same look.
 */
async function picture(page: Page, name: string, fields?: PublishedSession): Promise<void> {
  if (fields) await appCall(page, "publishSession", fields);
  await page.emulateMedia({ colorScheme: "light" });
  await page.waitForTimeout(400); // the theme blends over 200 ms
  await page.screenshot({ path: shot(`${name}-light`) });
  await page.emulateMedia({ colorScheme: "dark" });
  await page.waitForTimeout(400);
  await page.screenshot({ path: shot(`${name}-dark`) });
  await page.emulateMedia({ colorScheme: "light" });
}

// The call dialled in the first test stays up through the mute and keypad tests and is ended by
// the party in the fourth, so these can't be reordered or run alone.
describe("the in-call screen", () => {
  let rig: AppRig;
  let signedIn: SignedInPage;
  let page: Page;

  beforeAll(async () => {
    rig = await startAppRig();
    signedIn = await openSignedIn(rig);
    page = signedIn.page;
  });

  afterAll(async () => {
    await signedIn?.context.close();
    await rig?.stop();
  });

  it("dials from the keypad: Connecting…, Calling…, then the time from 0:01, fetching no code", async () => {
    // Must come before dialling, or the first status texts would be missed.
    await recordStatusLine(page);
    await page.getByTestId("tab-keypad").click();
    await page.getByTestId("dialer-screen").waitFor();
    // The call screens come with the shell: nothing is fetched once the call starts. The other tabs'
    // code loads in the background once Home is drawn, which may take a while on a loaded machine:
    // the count starts once that has gone quiet.
    const fetched: string[] = [];
    // Starting from now means at least a full second of quiet is required even if no script is
    // ever requested.
    let lastScript = Date.now();
    const onRequest = (request: { url(): string; resourceType(): string }) => {
      if (request.resourceType() !== "script") return;
      lastScript = Date.now();
      fetched.push(request.url());
    };
    page.on("request", onRequest);
    await expect.poll(() => Date.now() - lastScript, { timeout: 30_000 }).toBeGreaterThan(1_000);
    // Emptied in place because the listener keeps pushing to this same array.
    fetched.length = 0;
    await dial(page, "+15550201"); // rings 1 s, then answers
    await page.getByTestId("call-page").waitFor();
    await activeCallId(page);
    // Waiting for "0:02" ensures that "0:01" has had its turn and both are on record.
    await expect.poll(() => statusTexts(page), { timeout: 5_000 }).toContain("0:02");
    const texts = await statusTexts(page);
    const order = ["Connecting…", "Calling…", "0:01", "0:02"].map((text) => texts.indexOf(text));
    // A text that never appeared has index -1, which could still pass the order check below if it
    // were the first one.
    expect(order.every((index) => index >= 0)).toBe(true);
    // Sorting a copy must change nothing. With the texts Connecting…, Calling…, an empty line,
    // 0:01 and 0:02, the indexes are 0, 1, 3 and 4.
    expect([...order].sort((a, b) => a - b)).toEqual(order);
    // Before its first whole second the active call shows an empty line.
    expect(texts.slice(texts.indexOf("Calling…") + 1, texts.indexOf("0:01"))).toEqual([""]);
    expect(await page.getByTestId("call-title").textContent()).toBe("+15550201");
    page.off("request", onRequest);
    expect(fetched).toEqual([]);
  });

  it("Mute and Speaker show their pressed states and mute reaches the party", async () => {
    const callId = (await appCall(page, "session")).currentCallId;
    expect(await pressed(page, "call-mute")).toBe("false");
    expect(await pressed(page, "call-speaker")).toBe("false");
    await rig.party.waitFor(
      async () => (await rig.party.inboundAudio(callId)).packetsReceived > 0,
      5_000,
      "audio at the party",
    );
    // The first packets may carry the encoder's start; the caller's sound follows within moments.
    const unmuted = await rig.party.waitFor(
      async () => {
        // Yields false while too quiet and the level itself once loud enough; waitFor hands that
        // level back as the reference for silence.
        const level = await rig.party.audioLevelOver(callId, 1_000);
        return level > 0.05 && level;
      },
      10_000,
      "the caller's sound at the party",
    );
    expect(unmuted).toBeGreaterThan(0.05);
    await page.getByTestId("call-mute").click();
    await expect.poll(() => pressed(page, "call-mute")).toBe("true");
    // The packets already on their way play out first; from then on the party hears nothing.
    await rig.party.waitFor(
      async () => (await rig.party.audioLevelOver(callId, 300)) < unmuted / 20,
      10_000,
      "silence at the party",
    );
    // The limit is relative to the measured sound: a level of 0.2 before muting allows less than
    // 0.01 now. The wait above uses short 300 ms windows to notice silence soon, and this full
    // second confirms that it lasts.
    expect(await rig.party.audioLevelOver(callId, 1_000)).toBeLessThan(unmuted / 20);
    await page.getByTestId("call-speaker").click();
    await expect.poll(() => pressed(page, "call-speaker")).toBe("true");
    await picture(page, "in-call-active");
    // Both switches go back off, since the following tests use this same call.
    await page.getByTestId("call-mute").click();
    await page.getByTestId("call-speaker").click();
    await expect.poll(() => pressed(page, "call-mute")).toBe("false");
    await expect.poll(() => pressed(page, "call-speaker")).toBe("false");
  });

  it("the keypad sends its keys to the party, keeps hang-up on screen, and closes again", async () => {
    const callId = (await appCall(page, "session")).currentCallId;
    await page.getByTestId("call-keypad").click();
    await page.getByTestId("call-keypad-grid").waitFor();
    // The keypad replaces the other controls: Mute is removed from the page, not merely hidden,
    // and comes back when the keypad closes.
    expect(await page.getByTestId("call-mute").count()).toBe(0);
    expect(await onScreen(page, "call-hangup")).toBe(true);
    expect(await onScreen(page, "call-keypad-hide")).toBe(true);
    // The test ids spell out "hash" and "star", while the party must receive "#" and "*".
    for (const key of ["1", "2", "hash", "star"]) await page.getByTestId(`call-key-${key}`).click();
    const partyCall = rig.party.call(callId);
    await rig.party.waitFor(() => partyCall.dtmf.length === 4, 3_000, "the keys at the party");
    expect(partyCall.dtmf).toEqual(["1", "2", "#", "*"]);
    expect(await page.getByTestId("call-keypad-digits").innerText()).toBe("12#*");
    await picture(page, "in-call-keypad");
    await page.getByTestId("call-keypad-hide").click();
    await page.getByTestId("call-mute").waitFor();
    expect(await page.getByTestId("call-keypad-grid").count()).toBe(0);
  });

  it("a remote hang-up shows Call ended and the screen goes after about 900 ms", async () => {
    const callId = (await appCall(page, "session")).currentCallId;
    rig.router.hangUp(callId);
    await page.getByText("Call ended").waitFor({ timeout: 5_000 });
    const ended = Date.now();
    await page.getByTestId("call-page").waitFor({ state: "detached", timeout: 5_000 });
    const shownFor = Date.now() - ended;
    // Timing starts when the test notices the text, a little after it was drawn, so the measured
    // time can fall short of 900 ms. The upper limit is wide to leave room for a slow machine.
    expect(shownFor).toBeGreaterThan(600);
    expect(shownFor).toBeLessThan(3_000);
    await page.getByTestId("dialer-screen").waitFor();
  });

  it("a hang-up from the screen ends the call at the party", async () => {
    await dial(page, "+15550100");
    const callId = await activeCallId(page);
    await page.getByTestId("call-hangup").click();
    await rig.party.waitFor(() => rig.party.call(callId).endedBy === "client", 3_000, "the bye at the party");
    await page.getByTestId("call-page").waitFor({ state: "detached", timeout: 5_000 });
  });

  it("the keypad's digits belong to their call: none for the call taken with Hold & answer, its own for each", async () => {
    await page.getByTestId("call-page").waitFor({ state: "detached", timeout: 5_000 });
    await dial(page, "+15550100");
    const first = await activeCallId(page);
    // Read through polling, since the digits may be redrawn after the click that changes them.
    const shown = () => page.getByTestId("call-keypad-digits").innerText();
    await page.getByTestId("call-keypad").click();
    for (const key of ["1", "2"]) await page.getByTestId(`call-key-${key}`).click();
    await expect.poll(shown).toBe("12");

    const second = await rig.incoming.callUser({ callerName: "Sam Ortiz", callerNumber: "+15125550188" });
    await page.getByTestId("waiting-answer").click({ timeout: 15_000 });
    // Phase and id come from one read of the session, so the pair can't mix two moments.
    const now = async () => {
      const session = await appCall(page, "session");
      return [session.phase, session.currentCallId];
    };
    await expect.poll(now, { timeout: 10_000 }).toEqual(["active", second.callId]);
    // The keypad that was open stays open for the answered call, without the first call's keys.
    await page.getByTestId("call-keypad-grid").waitFor();
    await expect.poll(shown).toBe("");
    await page.getByTestId("call-key-9").click();
    await expect.poll(shown).toBe("9");
    // The key must have arrived before this call is hung up below, or the party's record could
    // lack it.
    await rig.party.waitFor(
      () => rig.party.call(second.callId).dtmf.length === 1,
      3_000,
      "the key at the party",
    );

    // The answered call ends: the first comes back with its own keys.
    await page.getByTestId("call-keypad-hide").click();
    await page.getByTestId("call-hangup").click();
    await expect.poll(now, { timeout: 10_000 }).toEqual(["active", first]);
    await page.getByTestId("call-keypad").click();
    await expect.poll(shown).toBe("12");
    // The party's records confirm what the screen showed: 1 and 2 went only to the first call, 9
    // only to the second.
    expect(rig.party.call(first).dtmf).toEqual(["1", "2"]);
    expect(rig.party.call(second.callId).dtmf).toEqual(["9"]);
    await page.getByTestId("call-keypad-hide").click();
    await page.getByTestId("call-hangup").click();
    await page.getByTestId("call-page").waitFor({ state: "detached", timeout: 5_000 });
  });

  it("pictures of the connecting screen and of a held call with a waiting call", async () => {
    // Published before the screen opens, as the openers do: a screen first drawn idle closes at once.
    await appCall(page, "publishSession", {
      phase: "connecting",
      currentCallId: "local-shot",
      peerNumber: "+15552013344",
      peerName: "Ravi Patel",
    });
    await appCall(page, "openInCallScreen");
    await page.getByTestId("call-page").waitFor();
    await picture(page, "in-call-connecting");
    // The current, waiting and held calls have three different ids, so this picture shows the
    // screen at its fullest.
    await picture(page, "in-call-hold-waiting", {
      phase: "active",
      currentCallId: "c-shot",
      peerNumber: "+15552013344",
      peerName: "Ravi Patel",
      onHold: true,
      startedSecondsAgo: 75,
      waitingCallId: "w-shot",
      waitingNumber: "+15553014455",
      waitingName: "Marco Ellis",
      heldCallId: "h-shot",
    });
    expect(await pressed(page, "call-hold")).toBe("true");
    // While the call is held the button is pressed and its label names the action it would take
    // next.
    expect(await page.getByTestId("call-hold").getAttribute("aria-label")).toBe("Resume");
    await page.getByTestId("call-switch").waitFor();
    // Ending the published call makes the screen close by itself, which uncovers the tabs for the
    // next test.
    await appCall(page, "publishSession", { phase: "ended", currentCallId: "c-shot" });
    await page.getByTestId("call-page").waitFor({ state: "detached", timeout: 5_000 });
  });

  it("the incoming-call screen opens above an open sheet and a toolkit alert, which both stay", async () => {
    await page.getByTestId("tab-home").click();
    await page.getByTestId("call-row-more-9002").click();
    await page.getByTestId("bottom-sheet").waitFor();
    await appCall(page, "publishSession", incomingFields);
    await page.getByTestId("incoming-page").waitFor();
    expect(await reachable(page, "incoming-answer")).toBe(true);
    expect(await page.getByTestId("incoming-title").textContent()).toBe("Priya Raman");
    expect(await page.getByTestId("incoming-subtitle").textContent()).toBe("(512) 555-0142");
    expect(await page.getByTestId("incoming-line").innerText()).toBe("To Sales\n(512) 555-0100");
    await picture(page, "incoming");
    // Going idle must take away the incoming screen alone; the sheet beneath is checked next.
    await appCall(page, "publishSession", { phase: "idle" });
    await page.getByTestId("incoming-page").waitFor({ state: "detached" });
    // The sheet was covered, not closed.
    expect(await reachable(page, "call-action-copy")).toBe(true);
    await page.keyboard.press("Escape");
    await page.getByTestId("bottom-sheet").waitFor({ state: "detached" });

    await page.evaluate(() => {
      // The promise is dropped with void, so evaluate returns without waiting for it; the test
      // still has to act while the alert is open.
      void harness.openToolkitAlert();
    });
    const alert = page.locator("ion-alert");
    await alert.getByText("Delete this call?").waitFor();
    await appCall(page, "publishSession", incomingFields);
    await page.getByTestId("incoming-page").waitFor();
    expect(await reachable(page, "incoming-answer")).toBe(true);
    expect(await reachable(page, "incoming-decline")).toBe(true);
    await appCall(page, "publishSession", { phase: "idle" });
    await page.getByTestId("incoming-page").waitFor({ state: "detached" });
    await alert.getByText("Cancel").click();
    await alert.waitFor({ state: "detached" });
  });

  it("the incoming-call screen gives way to the in-call screen when answered, and goes otherwise", async () => {
    await appCall(page, "publishSession", incomingFields);
    await page.getByTestId("incoming-page").waitFor();
    // Same call id, new phase: only the phase change drives the switch of screens.
    await appCall(page, "publishSession", { ...incomingFields, phase: "connecting" });
    await page.getByTestId("call-page").waitFor();
    // Two entries, not three: the in-call screen took the place of the incoming one instead of
    // stacking on it.
    expect(await routeNames(page)).toEqual(["/", "in-call"]);
    await appCall(page, "publishSession", { ...incomingFields, phase: "ended" });
    await expect.poll(() => routeNames(page), { timeout: 5_000 }).toEqual(["/"]);

    // Incoming again by the next frame: it stays.
    await appCall(page, "publishSession", { ...incomingFields, currentCallId: "i-2" });
    await page.getByTestId("incoming-page").waitFor();
    // Both sessions are published inside one evaluate, so no round trip to the test falls between
    // them.
    await page.evaluate(() => {
      const h = harness.call;
      h?.publishSession({ phase: "ringing", currentCallId: "i-2" });
      h?.publishSession({ phase: "incoming", currentCallId: "i-2", peerNumber: "+15125550142" });
    });
    // A fixed wait, because the point is that nothing changes: polling would pass at once, before
    // a late close could show.
    await page.waitForTimeout(300);
    expect(await routeNames(page)).toEqual(["/", "incoming-call"]);
    // A second incoming session while the screen stands opens no second screen.
    await page.evaluate(() => {
      const h = harness.call;
      h?.publishSession({ phase: "ended", currentCallId: "i-2" });
      h?.publishSession({ phase: "incoming", currentCallId: "i-3", peerNumber: "+15125550177" });
    });
    await page.waitForTimeout(300);
    expect(await routeNames(page)).toEqual(["/", "incoming-call"]);
    // This session carries no name, so the title falls back to the formatted number. It also shows
    // that the standing screen took up the new call.
    expect(await page.getByTestId("incoming-title").textContent()).toBe("(512) 555-0177");
    await appCall(page, "publishSession", { phase: "failed", currentCallId: "i-3", error: "Call failed" });
    await expect.poll(() => routeNames(page)).toEqual(["/"]);
    // Clears the failed session, so no call state is left behind.
    await appCall(page, "publishSession", { phase: "idle" });
  });

  it("left no errors in the page or the router", () => {
    // Covers the whole run, as the page and router are the same ones used by the tests above.
    expect(signedIn.problems).toEqual([]);
    expect(rig.router.errors).toEqual([]);
  });
});
