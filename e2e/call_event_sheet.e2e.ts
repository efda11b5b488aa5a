/*
 * Exercises the call-details sheet and the recording button on a harness page in Chromium, with
 * the sandbox serving recordings and transcripts. A test opens a page with its options in the
 * query, asks the harness to open a sheet for a set of call fields, then reads the state from data
 * attributes of the drawn elements. Playback is checked together with its side effects: requests
 * sent, object URLs created and revoked, and which of the two players gives way. Browser and
 * servers are shared, so page errors, scripts, the request log and the recording mode are reset
 * before each test.
 */
import type { Browser, Locator, Page } from "playwright-core";
import type { ViteDevServer } from "vite";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { sandboxToken } from "../sandbox/api/fixture";
import { toneWav } from "../sandbox/api/media";
import { type ApiSandbox, startApiSandbox } from "../sandbox/api/server";
import type { CallEventFields } from "../src/models/models";
import { launchChromium } from "./support/browser";
import { startViteServer } from "./support/vite_server";

/**
 * The part of the page's global that the tests read or call. The two counters of the sheet and the
 * button, sheetsClosed and started, grow as events happen and start afresh with each new page.
 */
interface Harness {
  urls: { created: string[]; revoked: string[] };
  sheetsClosed: number;
  started: number[];
  setLive(live: boolean): void;
  open(fields: CallEventFields, number: string): void;
}
declare const harness: Harness;

const marco = "+15125550199";
const marcoTranscript = "Hi, this is Marco about the quote. Call me back when you can.";

/**
 * Its duration of 22 s differs from the 4 s of the sandbox's file, which lets a test see the one
 * replace the other. The transcript comes with the item although hasTranscript is false, so there
 * is nothing to fetch.
 */
const voicemail9003: CallEventFields = {
  id: 9003,
  direction: "inbound",
  status: "voicemail",
  at: "2026-12-19 09:12:45",
  duration: 22,
  hasRecording: true,
  transcript: marcoTranscript,
  isVoicemail: true,
  hasTranscript: false,
  note: "",
};
/**
 * Says that a transcript exists but does not carry it, which is the combination that makes the
 * sheet fetch one.
 */
const outgoing9002: CallEventFields = {
  id: 9002,
  direction: "outbound",
  status: "completed",
  at: "2026-12-20 13:40:02",
  duration: 184,
  hasRecording: true,
  transcript: undefined,
  isVoicemail: false,
  hasTranscript: true,
  note: "",
};
/**
 * Neither a recording nor a transcript, so its sheet has no player.
 */
const missed9001: CallEventFields = {
  id: 9001,
  direction: "inbound",
  status: "missed",
  at: "2026-12-20 15:04:11",
  duration: 0,
  hasRecording: false,
  transcript: undefined,
  isVoicemail: false,
  hasTranscript: false,
  note: "",
};

describe("the call-details sheet and the recording button in the browser", () => {
  let browser: Browser;
  let vite: { server: ViteDevServer; url: string };
  let sandbox: ApiSandbox;
  const pageErrors: string[] = [];

  beforeAll(async () => {
    sandbox = await startApiSandbox();
    // Short recordings, so that a test plays one to its end; their length is the file's own.
    sandbox.state.media.recordings.set(9002, toneWav(6, 330));
    sandbox.state.media.recordings.set(9003, toneWav(4, 440));
    vite = await startViteServer();
    browser = await launchChromium();
  });
  afterAll(async () => {
    await browser?.close();
    await vite?.server.close();
    await sandbox?.stop();
  });
  beforeEach(() => {
    // Emptied in place, because the array is a constant that the listeners of every opened page
    // write to.
    pageErrors.length = 0;
    sandbox.clearScript();
    // Unlike a suite that slices the log from a noted position, the tests here count from zero and
    // may compare the whole list of requests to a route.
    sandbox.requests.length = 0;
    sandbox.state.media.setMode("recording", "normal");
  });

  // An omitted token means the sandbox's valid one, while null leaves the token out of the query
  // altogether. The buttons travel as a comma-separated list, so [9003, 9002] becomes "9003,9002".
  async function open(
    options: { token?: string | null; mode?: "light" | "dark"; buttons?: number[] } = {},
  ): Promise<Page> {
    const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
    page.on("pageerror", (error) => pageErrors.push(error.message));
    // Filtered by wording, because the browser also logs an error for each 401 or 500 that a test
    // scripts on purpose; those must not count as page errors.
    page.on("console", (message) => {
      if (message.type() === "error" && /Unhandled|Uncaught/.test(message.text()))
        pageErrors.push(message.text());
    });
    const query = new URLSearchParams({ api: sandbox.url });
    const token = options.token === undefined ? sandboxToken : options.token;
    if (token !== null) query.set("token", token);
    if (options.mode) query.set("mode", options.mode);
    if (options.buttons) query.set("buttons", options.buttons.join(","));
    await page.goto(`${vite.url}/e2e/pages/call_event.html?${query}`);
    await page.getByTestId("harness-home").waitFor({ timeout: 30_000 });
    return page;
  }

  async function until<T>(
    probe: () => Promise<T | undefined | false | null>,
    what: string,
    timeoutMs = 10_000,
  ): Promise<T> {
    // Polls every 50 ms and names the awaited thing when time runs out, since a bare timeout would
    // not tell which step got stuck. A probe that returns 0 ends the wait, so conditions are
    // written as comparisons.
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      const value = await probe();
      if (value !== undefined && value !== false && value !== null) return value;
      if (Date.now() > deadline) throw new Error(`Timed out waiting for ${what}`);
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  }

  // Matches the whole text and waits until it is visible, as a message may take a moment to appear
  // after the tap.
  const snack = (page: Page, text: string) =>
    page.getByText(text, { exact: true }).waitFor({ timeout: 10_000 });

  // Returns a locator, which looks the element up anew at each use. It therefore points to
  // whichever sheet is open at that time, and a test that opens several must close one before it
  // opens the next.
  const openSheet = async (page: Page, fields: CallEventFields, number: string) => {
    await page.evaluate(([f, n]) => harness.open(f, n), [fields, number] as const);
    await page.getByTestId("call-event-sheet").waitFor();
    return page.getByTestId("call-event-sheet");
  };

  const stateOf = (row: Locator) => row.getAttribute("data-state");
  // Playback changes state some time after a tap, so the attribute is polled. Without a timeout
  // argument, the 10 s default of until() applies.
  const waitState = (row: Locator, state: string, what: string, timeoutMs?: number) =>
    until(async () => (await stateOf(row)) === state, what, timeoutMs);
  // The selector asks for the attribute itself. A row that lacks it makes the read wait, instead
  // of turning null into a believable position of 0.
  const positionOf = async (row: Locator) =>
    Number(await row.locator("[data-position-ms]").getAttribute("data-position-ms"));
  const urlCounts = (page: Page) =>
    page.evaluate(() => ({ created: harness.urls.created.length, revoked: harness.urls.revoked.length }));

  it("plays the recording with the bearer: the position advances, pause and resume, a finished one restarts at 0, and closing leaves no object URL", async () => {
    const page = await open();
    const sheet = await openSheet(page, voicemail9003, marco);
    const player = sheet.getByTestId("call-event-player");
    // Nothing is loaded yet, so the length shown is the item's own 22 s.
    expect(await player.getByTestId("call-event-player-time").textContent()).toBe("0:00 / 0:22");

    await player.getByTestId("call-event-player-toggle").click();
    await waitState(player, "playing", "playback");
    // No request is expected before the first tap, so this one entry also shows that opening the
    // sheet did not fetch the recording.
    expect(sandbox.requestsTo("recording.php").map((r) => [r.query.call, r.headers.authorization])).toEqual([
      ["9003", `Bearer ${sandboxToken}`],
    ]);
    // The player's own length replaces the item's.
    await until(async () => (await player.textContent())?.endsWith("/ 0:04"), "the recording's length");
    await until(async () => (await positionOf(player)) >= 500, "the position to advance");
    // The bar holds its share as a number between 0 and 1; at 500 of 4000 ms that is 0.125.
    expect(
      Number(await player.getByTestId("call-event-player-bar").getAttribute("data-fraction")),
    ).toBeGreaterThan(0);

    await player.getByTestId("call-event-player-toggle").click();
    await waitState(player, "paused", "the pause");
    // Read after the paused state is reached, so that the value is final. Any movement in the next
    // 400 ms breaks the equality.
    const pausedAt = await positionOf(player);
    await new Promise((resolve) => setTimeout(resolve, 400));
    expect(await positionOf(player)).toBe(pausedAt);

    await player.getByTestId("call-event-player-toggle").click();
    // Up to 3.5 s of the recording are left to play, so this wait gets more than the usual limit.
    await waitState(player, "completed", "the end", 15_000);
    expect(await player.getByTestId("call-event-player-time").textContent()).toBe("0:04 / 0:04");
    expect(await player.getByTestId("call-event-player-bar").getAttribute("data-fraction")).toBe("1");

    // The same button that paused and resumed now starts over, because the recording has reached
    // its end.
    await player.getByTestId("call-event-player-toggle").click();
    await waitState(player, "playing", "the restart");
    expect(await positionOf(player)).toBeLessThan(1500);
    // One download served every play.
    expect(sandbox.requestsTo("recording.php")).toHaveLength(1);

    await page.keyboard.press("Escape");
    // Waits for the harness to report the close, so that the counts below are not read while the
    // sheet is still open.
    await until(async () => (await page.evaluate(() => harness.sheetsClosed)) === 1, "the sheet to close");
    const counts = await urlCounts(page);
    // One object URL carried the first play, the resume and the restart, and closing the sheet
    // revoked it.
    expect(counts.created).toBe(1);
    expect(counts.revoked).toBe(1);
    expect(pageErrors).toEqual([]);
    await page.close();
  });

  it("a refused recording (401) says so, keeps no object URL, and the next tap tries again", async () => {
    // One refusal is scripted. Once it is used up, the sandbox answers normally again, which is
    // what lets the second tap succeed.
    sandbox.script("recording.php", { status: 401, body: { error: "Unauthorized" } });
    const page = await open();
    const sheet = await openSheet(page, voicemail9003, marco);
    const player = sheet.getByTestId("call-event-player");
    await player.getByTestId("call-event-player-toggle").click();
    await snack(page, "Could not play the recording.");
    // Back to idle means the failed player is gone, so the next tap starts a new load instead of
    // resuming a broken one.
    await waitState(player, "idle", "the player to be dropped");
    expect(await urlCounts(page)).toEqual({ created: 0, revoked: 0 });
    await player.getByTestId("call-event-player-toggle").click();
    await waitState(player, "playing", "the retry");
    // The first request met the scripted refusal, the second the sandbox's normal answer. The
    // retry therefore went to the server again.
    expect(sandbox.requestsTo("recording.php").map((r) => r.scripted)).toEqual([true, false]);
    expect(pageErrors).toEqual([]);
    await page.close();
  });

  it("the sheet and a play button pause each other, and opening a sheet stops the button", async () => {
    const page = await open();
    const button = page.getByTestId("voicemail-9003").getByTestId("recording-play-button");
    await button.getByTestId("recording-play-button-toggle").click();
    await waitState(button, "playing", "the button");

    const sheet = await openSheet(page, outgoing9002, "+15125550177");
    // The sheet has not played anything yet; opening it is enough to pause the button.
    await waitState(button, "paused", "opening the sheet to stop the button");
    const player = sheet.getByTestId("call-event-player");
    await player.getByTestId("call-event-player-toggle").click();
    await waitState(player, "playing", "the sheet");

    // The list stays drawn under the sheet; its button is started directly.
    await button.getByTestId("recording-play-button-toggle").dispatchEvent("click");
    await waitState(button, "playing", "the button again");
    await waitState(player, "paused", "the button to pause the sheet");

    // Checks the other direction: each of the two has to pause when the other starts, whichever
    // played first.
    await player.getByTestId("call-event-player-toggle").click();
    await waitState(player, "playing", "the sheet again");
    await waitState(button, "paused", "the sheet to pause the button");

    await page.keyboard.press("Escape");
    await until(async () => (await page.evaluate(() => harness.sheetsClosed)) === 1, "the sheet to close");
    // The sheet's recording is released; the button keeps its own.
    const urls = await page.evaluate(() => harness.urls);
    // One for the button's recording 9003 and one for the sheet's 9002. Pausing and resuming
    // created no more, and closing the sheet revoked its own.
    expect(urls.created).toHaveLength(2);
    expect(urls.revoked).toHaveLength(1);
    expect(pageErrors).toEqual([]);
    await page.close();
  });

  it("the button refuses during a live call and pauses when one starts; the sheet's player only pauses; on-started fires once", async () => {
    const page = await open();
    const button = page.getByTestId("voicemail-9003").getByTestId("recording-play-button");
    const toggle = button.getByTestId("recording-play-button-toggle");
    await toggle.click();
    await waitState(button, "playing", "the button");
    // Going live pauses a playing button by itself; the tap that follows then checks that it
    // cannot be started again meanwhile.
    await page.evaluate(() => harness.setLive(true));
    await waitState(button, "paused", "the call to pause the button");
    await toggle.click();
    await snack(page, "Finish your call first.");
    // Read at once, without polling, because the message above has already shown that the tap was
    // dealt with.
    expect(await stateOf(button)).toBe("paused");

    const sheet = await openSheet(page, voicemail9003, marco);
    const player = sheet.getByTestId("call-event-player");
    await player.getByTestId("call-event-player-toggle").click();
    // The live state is still on here. It blocks the list's button but not the sheet's player.
    await waitState(player, "playing", "the sheet during the call");
    // The call is already live, so it has to end and begin again to give the sheet a change to
    // react to; setting true once more would change nothing.
    await page.evaluate(() => {
      harness.setLive(false);
      harness.setLive(true);
    });
    // A call that goes live covers the sheet: its player pauses, and plays on from there when tapped.
    await waitState(player, "paused", "the call going live to pause the sheet");
    // The position to compare with after the next tap, taken while the player stands still.
    const pausedAt = await positionOf(player);
    await player.getByTestId("call-event-player-toggle").click();
    await waitState(player, "playing", "the sheet resumed by a tap");
    await until(async () => (await positionOf(player)) > pausedAt, "the sheet to play on");
    await page.keyboard.press("Escape");

    await page.evaluate(() => harness.setLive(false));
    await toggle.click();
    await waitState(button, "playing", "the button after the call");
    // The button was started, paused by the call and resumed later, and the sheet played the same
    // recording in between, yet the list has a single entry. Neither a resume nor the sheet's
    // playback counts as a start.
    expect(await page.evaluate(() => harness.started)).toEqual([9003]);
    expect(pageErrors).toEqual([]);
    await page.close();
  });

  it("a refused button says so for the voicemail", async () => {
    sandbox.script("recording.php", { status: 401, body: { error: "Unauthorized" } });
    const page = await open();
    const button = page.getByTestId("voicemail-9003").getByTestId("recording-play-button");
    await button.getByTestId("recording-play-button-toggle").click();
    await snack(page, "Could not play the voicemail.");
    await waitState(button, "idle", "the player to be dropped");
    // The tap alone is not reported as a start; a load that is refused leaves the list empty.
    expect(await page.evaluate(() => harness.started)).toEqual([]);
    await page.close();
  });

  describe("the transcript", () => {
    // Gives the ids that are present, in the order listed here, so one comparison checks what is
    // shown as well as what is absent. It counts at once and does not wait, so a test must let the
    // load settle first.
    const transcriptParts = (sheet: Locator) =>
      Promise.all(
        [
          "call-event-transcript",
          "call-event-transcript-loading",
          "call-event-transcript-failed",
          "call-event-note",
        ].map(async (id) => ((await sheet.getByTestId(id).count()) > 0 ? id : null)),
      ).then((ids) => ids.filter((id) => id !== null));

    it("loads with a spinner, then shows the caption and the text", async () => {
      // The delay keeps the spinner up long enough to be found and read. The spaces and the line
      // break around the text must be gone when it is shown.
      sandbox.script("/api/transcript.php", {
        body: { transcript: "  Thanks for calling back.\n" },
        delayMs: 800,
      });
      const page = await open();
      const sheet = await openSheet(page, outgoing9002, "+15125550177");
      await sheet.getByTestId("call-event-transcript-loading").waitFor();
      expect(await sheet.getByTestId("call-event-transcript-loading").textContent()).toBe(
        "Loading transcript…",
      );
      await sheet.getByTestId("call-event-transcript").waitFor();
      // innerText follows the layout, so caption and text come back as two lines as the user sees
      // them; textContent would run them together.
      expect(await sheet.getByTestId("call-event-transcript").innerText()).toBe(
        "TRANSCRIPT\nThanks for calling back.",
      );
      // A single entry: the sheet asked once for the transcript, with the call's id.
      expect(sandbox.requestsTo("/api/transcript.php").map((r) => r.query.call)).toEqual(["9002"]);
      await page.close();
    });

    it.each([
      ["a blank transcript shows nothing", { body: { transcript: "   " } }, []],
      [
        "a failed load shows the failure text",
        { status: 500, body: { error: "down" } },
        ["call-event-transcript-failed"],
      ],
    ])("%s", async (_name, answer, shown) => {
      sandbox.script("/api/transcript.php", answer);
      const page = await open();
      const sheet = await openSheet(page, outgoing9002, "+15125550177");
      // Has to come first. The spinner is also absent before the load begins, so the wait below
      // could otherwise end too early.
      await until(async () => sandbox.requestsTo("/api/transcript.php").length === 1, "the request");
      await until(
        async () => (await sheet.getByTestId("call-event-transcript-loading").count()) === 0,
        "the load",
      );
      // A blank transcript leaves an empty list: no text, no failure message and no spinner left
      // behind.
      expect(await transcriptParts(sheet)).toEqual(shown);
      // The row that expects nothing has no element to read, so the wording is checked only for
      // the failed load.
      if (shown.length > 0) {
        expect(await sheet.getByTestId(shown[0]).textContent()).toBe(
          "Couldn’t load the transcript. Please try again later.",
        );
      }
      expect(await sheet.getByText("TRANSCRIPT", { exact: true }).count()).toBe(0);
      await page.close();
    });

    it("a voicemail without a message shows its note and no player; a carried transcript is not fetched", async () => {
      const page = await open();
      // Built from the voicemail, with the recording and the transcript taken away and a note
      // added, so that the note is the one thing left to show.
      const sheet = await openSheet(
        page,
        {
          ...voicemail9003,
          id: 9004,
          hasRecording: false,
          transcript: undefined,
          note: "No voicemail message was recorded.",
        },
        "+15125550123",
      );
      expect(await transcriptParts(sheet)).toEqual(["call-event-note"]);
      expect(await sheet.getByTestId("call-event-player").count()).toBe(0);
      await page.keyboard.press("Escape");
      const second = await openSheet(page, voicemail9003, marco);
      expect(await second.getByTestId("call-event-transcript-text").textContent()).toBe(marcoTranscript);
      // Covers both sheets. The first has no transcript to ask for, the second brought its own.
      expect(sandbox.requestsTo("/api/transcript.php")).toEqual([]);
      await page.close();
    });
  });

  it("header, badge and actions: call back closes and calls, Text opens the conversation with the contact's name", async () => {
    const page = await open();
    // Begun before the sheet is opened and awaited further down, so a quick answer is not missed.
    // The contacts have to be there before "Text" is tapped, since the conversation's title is
    // expected to be the contact's name.
    const contactsLoaded = page.waitForResponse((r) => r.url().includes("contacts.php"));
    let sheet = await openSheet(page, missed9001, marco);
    expect(await sheet.getByTestId("call-event-title").textContent()).toBe("Incoming call");
    expect(await sheet.getByTestId("call-event-icon").getAttribute("data-kind")).toBe("incoming");
    expect(await sheet.getByTestId("call-event-badge").textContent()).toBe("missed");
    expect(await sheet.getByTestId("call-event-badge").getAttribute("data-tone")).toBe("danger");
    expect(await sheet.getByTestId("call-event-player").count()).toBe(0);
    await contactsLoaded;
    await sheet.getByTestId("call-event-text").click();
    await page.getByTestId("thread-screen").waitFor();
    expect(await page.getByTestId("call-event-sheet").count()).toBe(0);
    // Polled, because the title may be drawn before the name is filled in.
    await expect.poll(() => page.getByTestId("thread-title").textContent()).toBe("Marco Ellis");
    await page.getByTestId("thread-screen").getByTestId("back-button").click();
    // The conversation must be gone before the next sheet is opened over the list.
    await page.getByTestId("thread-screen").waitFor({ state: "detached" });

    sheet = await openSheet(page, { ...missed9001, status: "rejected" }, marco);
    // The status "rejected" is shown under another word, whereas "missed" above appears as it is.
    expect(await sheet.getByTestId("call-event-badge").textContent()).toBe("Declined");
    await sheet.getByTestId("call-event-call-back").click();
    await page.getByTestId("call-event-sheet").waitFor({ state: "detached" });
    await page.getByTestId("call-page").waitFor();
    await expect.poll(() => page.getByTestId("call-number").textContent()).toBe(marco);
    // No signalling server answers here: the call fails and its page closes itself.
    await page.getByTestId("call-page").waitFor({ state: "detached", timeout: 30_000 });

    // The two numbers are the expected counts of the call-back and text actions. A lone "+" can
    // still be called but not texted, and a number of blanks offers neither.
    for (const [number, callBack, text] of [
      ["+", 1, 0],
      ["  ", 0, 0],
    ] as const) {
      sheet = await openSheet(page, outgoing9002, number);
      // A completed call has no badge; the missed and the rejected one above each had theirs.
      expect(await sheet.getByTestId("call-event-badge").count()).toBe(0);
      expect(await sheet.getByTestId("call-event-title").textContent()).toBe("Outgoing call");
      expect(await sheet.getByTestId("call-event-call-back").count()).toBe(callBack);
      expect(await sheet.getByTestId("call-event-text").count()).toBe(text);
      await page.keyboard.press("Escape");
      // Both rounds use the same test id, so the first sheet has to leave the page before the
      // second opens, or the locator could find the old one.
      await page.getByTestId("call-event-sheet").waitFor({ state: "detached" });
    }
    // Judged after the failed call as well, so a call that cannot connect must not leave an
    // uncaught error behind.
    expect(pageErrors).toEqual([]);
    await page.close();
  });

  /** A screenshot once the sheet has finished rising and its icons are drawn. */
  async function shoot(page: Page, name: string) {
    // An empty list passes, so the same function serves the plain list, where no sheet is open.
    // Without this wait a picture could catch the sheet halfway up.
    await page.waitForFunction(() =>
      [...document.querySelectorAll("[data-testid=bottom-sheet], [data-testid=sheet-backdrop]")].every((el) =>
        el.getAnimations().every((a) => a.playState === "finished"),
      ),
    );
    // Each icon keeps its svg in its own shadow root, which a search from the document does not
    // enter, so the icons are asked one by one.
    await page.waitForFunction(() =>
      [...document.querySelectorAll("ion-icon")].every((icon) => icon.shadowRoot?.querySelector("svg")),
    );
    await page.screenshot({ path: `/tmp/shots-18b/${name}.png` });
  }

  it.each(["light", "dark"] as const)("screenshots at 390 x 844 in the %s theme", async (mode) => {
    // One page is used for all the pictures of a theme, with the sheets opened and closed one
    // after another.
    const page = await open({ mode, buttons: [9003, 9002] });
    await shoot(page, `list-${mode}`);
    let sheet = await openSheet(page, voicemail9003, marco);
    await sheet.getByTestId("call-event-player-toggle").click();
    await waitState(sheet.getByTestId("call-event-player"), "playing", "playback");
    // Plays for at least a second before the pause, so that the picture shows a bar that has moved
    // and a time that stands still.
    await until(async () => (await positionOf(sheet.getByTestId("call-event-player"))) >= 1000, "a second");
    await sheet.getByTestId("call-event-player-toggle").click();
    await shoot(page, `voicemail-${mode}`);
    await page.keyboard.press("Escape");
    // A delay far longer than the picture needs, so the spinner is sure to be there when it is
    // taken. The sheet is closed without waiting for the answer.
    sandbox.script("/api/transcript.php", { delayMs: 10_000, body: { transcript: "" } });
    sheet = await openSheet(page, outgoing9002, "+15125550177");
    await sheet.getByTestId("call-event-transcript-loading").waitFor();
    await shoot(page, `loading-${mode}`);
    await page.keyboard.press("Escape");
    // Drops the slow answer, so that the same call opened again gets the sandbox's own transcript.
    sandbox.clearScript();
    sheet = await openSheet(page, outgoing9002, "+15125550177");
    await sheet.getByTestId("call-event-transcript").waitFor();
    await shoot(page, `outgoing-${mode}`);
    await page.keyboard.press("Escape");
    sheet = await openSheet(page, missed9001, "+15125550142");
    await shoot(page, `missed-${mode}`);
    await page.keyboard.press("Escape");
    sandbox.script("/api/transcript.php", { status: 500, body: { error: "down" } });
    // Still marked as having a transcript, so the sheet asks for one and meets the scripted 500.
    // The changed status and duration affect only how the call itself is shown.
    sheet = await openSheet(page, { ...outgoing9002, status: "failed", duration: 0 }, "+15125550170");
    await sheet.getByTestId("call-event-transcript-failed").waitFor();
    await shoot(page, `failed-${mode}`);
    await page.close();
  });
});
