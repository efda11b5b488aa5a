/*
 * Opens conversations in Chromium and checks how their pictures, files, voice notes and links
 * behave, down to the requests they cause. Three servers take part: Vite for the harness page, the
 * API sandbox for messages and media, and a second host that must stay without requests. A test
 * opens its own page on one thread, acts on it and closes it. The servers and their request logs
 * live for the whole suite, so counts either start from a noted number or rely on the order of the
 * tests.
 */
import type { Browser, Page } from "playwright-core";
import type { ViteDevServer } from "vite";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { type ApiFixture, demoFixture, sandboxToken } from "../sandbox/api/fixture";
import { gradientPng } from "../sandbox/api/media";
import { type ApiSandbox, startApiSandbox } from "../sandbox/api/server";
import { type OtherHost, startOtherHost } from "../test/support/other_host";
import { launchChromium } from "./support/browser";
import { startViteServer } from "./support/vite_server";

/**
 * The page's side of the tests: it logs created and revoked object URLs, keeps a list of calls for
 * each fake player, and can hold back loads, simulate a live call or hide the thread.
 */
interface Harness {
  urls: { created: string[]; revoked: string[] };
  fakePlayers(): string[][];
  releaseLoads(): void;
  setLive(live: boolean): void;
  setShown(shown: boolean): void;
}
declare const harness: Harness;

/**
 * Taken from the fixture's own type, so a change in its shape shows up here when types are
 * checked.
 */
type FixtureMessage = ApiFixture["threads"][number]["items"][number];
type FixtureAttachment = FixtureMessage["media"][number];

const demoThread = "+15125550166";
const hostileThread = "+15125550144";
const linkThread = "+15125550155";
/**
 * Has the 32 hex digits of a voice-note token, so message 907 looks like a voice note in all but
 * its host.
 */
const hex = "0123456789abcdef0123456789abcdef";

/**
 * Fills in what the tests do not vary. A message needs its own id, because both the element's test
 * id and the media address are built on it.
 */
function message(id: number, body: string | null, media: FixtureAttachment[] = []): FixtureMessage {
  return {
    id,
    kind: "msg",
    direction: "inbound",
    from: "+15125550144",
    sender_name: "",
    body,
    status: "received",
    at: "2026-12-20 10:00:00",
    duration: 0,
    has_recording: false,
    transcript: null,
    media,
  };
}

/**
 * The index is 0 because these messages carry one attachment each; it matches the i=0 in the
 * addresses.
 */
const picture = (url: string): FixtureAttachment => ({
  i: 0,
  mime: "image/png",
  state: "stored",
  is_image: true,
  url,
});
const pdf = (url: string): FixtureAttachment => ({
  i: 0,
  mime: "application/pdf",
  state: "stored",
  is_image: false,
  url,
});

describe("message content in the browser", () => {
  let browser: Browser;
  let vite: { server: ViteDevServer; url: string };
  let sandbox: ApiSandbox;
  let other: OtherHost;
  const pageErrors: string[] = [];

  beforeAll(async () => {
    // The other host has a real picture to give, so a request that slipped through could end in a
    // drawn picture and not just in an error.
    other = await startOtherHost(gradientPng(40, 40, [255, 0, 0], [0, 0, 255]));
    // The scheme-relative and backslash addresses are written out by hand and need the port alone.
    const otherHostPort = new URL(other.url).port;
    const fixture: ApiFixture = {
      ...demoFixture,
      threads: [
        ...demoFixture.threads,
        {
          counterparty: hostileThread,
          name: "",
          items: [
            message(901, "absolute", [picture(`${other.url}/a.png`)]),
            message(902, "scheme-relative", [picture(`//127.0.0.2:${otherHostPort}/b.png`)]),
            message(903, "backslash", [picture(`/\\127.0.0.2:${otherHostPort}/c.png`)]),
            message(904, "redirected picture", [picture("/api/mobile/media.php?m=904&i=0")]),
            message(905, "absolute file", [pdf(`${other.url}/d.pdf`)]),
            message(906, "redirected file", [pdf("/api/mobile/media.php?m=906&i=0")]),
            message(907, `http://127.0.0.2:${otherHostPort}/vn.php?t=${hex}`),
            message(908, "redirect on the API host", [picture("/api/mobile/media.php?m=908&i=0")]),
          ],
        },
        {
          counterparty: linkThread,
          name: "",
          items: [message(801, "Read {{api}}/welcome?from=link. Not javascript:alert(1)")],
        },
      ],
    };
    sandbox = await startApiSandbox({ fixture });
    const media = sandbox.state.media;
    // The message addresses themselves are on the API host; only the answer points elsewhere. That
    // tests the handling of redirects apart from the check of the address.
    media.attachments.set("/api/mobile/media.php?m=904&i=0", {
      kind: "redirect",
      location: `${other.url}/e.png`,
    });
    media.attachments.set("/api/mobile/media.php?m=906&i=0", {
      kind: "redirect",
      location: `${other.url}/f.pdf`,
    });
    // This redirect stays on the API host and leads to a picture that exists, yet the picture must
    // still show as unavailable: a redirect is refused wherever it goes.
    media.attachments.set("/api/mobile/media.php?m=908&i=0", {
      kind: "redirect",
      location: "/api/mobile/media.php?m=701&i=0",
    });
    vite = await startViteServer();
    browser = await launchChromium();
  });

  afterAll(async () => {
    await browser?.close();
    await vite?.server.close();
    await sandbox?.stop();
    await other?.stop();
  });

  beforeEach(() => {
    // Emptied in place, because the listeners of the pages push into this same array.
    pageErrors.length = 0;
    // Only the modes are reset. A test that changes a single entry in the attachments map has to
    // put it back itself.
    for (const kind of ["recording", "attachment", "voiceNote"] as const)
      sandbox.state.media.setMode(kind, "normal");
  });

  // Gives each test a page of its own, which the test closes. A token left out means signed in
  // with the sandbox's token, null means signed out, and a string is passed on as it is.
  async function open(
    thread: string,
    options: { token?: string | null; mode?: "light" | "dark"; fakePlayer?: boolean } = {},
  ): Promise<Page> {
    const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
    page.on("pageerror", (error) => pageErrors.push(error.message));
    const query = new URLSearchParams({ api: sandbox.url, thread, reader: sandboxToken });
    const token = options.token === undefined ? sandboxToken : options.token;
    // Signed out means that the parameter is missing, not empty. The reader parameter carries the
    // sandbox's token in either case, so the thread can load.
    if (token !== null) query.set("token", token);
    if (options.mode) query.set("mode", options.mode);
    if (options.fakePlayer) query.set("player", "fake");
    await page.goto(`${vite.url}/e2e/pages/media.html?${query}`);
    await page.getByTestId("thread").waitFor({ timeout: 30_000 });
    return page;
  }

  // The match is exact, so "Saved." is not satisfied by a longer message that contains it.
  const snack = (page: Page, text: string) =>
    page.getByText(text, { exact: true }).waitFor({ timeout: 10_000 });

  // Polls every 50 ms and returns the first value that is not undefined, false or null. Zero and
  // the empty text count as results, so a probe for a count has to compare it and return a
  // boolean.
  async function until<T>(
    probe: () => Promise<T | undefined | false | null>,
    what: string,
    timeoutMs = 10_000,
  ) {
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      const value = await probe();
      if (value !== undefined && value !== false && value !== null) return value;
      // Checked after the probe, so the probe runs at least once even with a timeout of 0.
      if (Date.now() > deadline) throw new Error(`Timed out waiting for ${what}`);
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  }

  // Matches the end of the address, so the query must be given in the order it was sent. The log
  // covers the whole suite, not just the current page.
  const mediaRequests = (query: string) =>
    sandbox.requestsTo("/api/mobile/media.php").filter((r) => r.url.endsWith(query));

  it("loads a picture with the bearer, opens it full screen and saves it from there", async () => {
    const page = await open(demoThread);
    const bubble = page.getByTestId("message-701");
    await bubble.locator("[data-testid=attachment-picture-canvas][data-drawn=true]").waitFor();
    // Decoded at a width of 900 pixels, whatever the picture's own size (1200 here).
    expect(
      await bubble.getByTestId("attachment-picture-canvas").evaluate((c: HTMLCanvasElement) => c.width),
    ).toBe(900);
    // The box is measured in CSS pixels as laid out, unlike the canvas width above, which counts
    // the pixels drawn into it.
    const box = await bubble.getByTestId("attachment-picture-canvas").boundingBox();
    expect(box?.height).toBeLessThanOrEqual(320);
    // Exactly one request, which holds because no earlier test has loaded this picture.
    expect(mediaRequests("m=701&i=0").map((r) => r.headers.authorization)).toEqual([
      `Bearer ${sandboxToken}`,
    ]);

    await bubble.getByTestId("attachment-picture").click();
    const viewer = page.getByTestId("image-viewer");
    await viewer.waitFor();
    // A natural width of 1200 tells the full picture from the bubble's version of 900.
    await until(
      () =>
        viewer
          .getByTestId("image-viewer-picture")
          .evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth === 1200),
      "the full picture",
    );
    // The viewer fetches the picture again, as the bubble keeps only its reduced drawing.
    expect(mediaRequests("m=701&i=0")).toHaveLength(2);
    // The zoom stays within 1 and 5 times; a double tap goes back to fit.
    const zoom = viewer.getByTestId("pan-zoom");
    await zoom.hover();
    // Twenty steps go well past the limit, so a scale that stays at 5.00 shows the clamp.
    for (let i = 0; i < 20; i++) await page.mouse.wheel(0, -100);
    await until(async () => (await zoom.getAttribute("data-scale")) === "5.00", "the largest zoom");
    await zoom.dblclick();
    expect(await zoom.getAttribute("data-scale")).toBe("1.00");
    expect(mediaRequests("m=701&i=0")[1].headers.authorization).toBe(`Bearer ${sandboxToken}`);

    // The wait is set up before the click and awaited after it; a download that starts at once
    // would otherwise be missed.
    const download = page.waitForEvent("download");
    await viewer.getByTestId("image-viewer-save").click();
    // The name is built from the message id and the attachment index, 701 and 0, with the
    // extension of the picture's type.
    expect((await download).suggestedFilename()).toBe("wrenfield-701-0.png");
    await snack(page, "Saved.");

    await viewer.getByTestId("image-viewer-back").click();
    await until(async () => (await page.getByTestId("image-viewer").count()) === 0, "the viewer to close");
    // The thread is still there below, with its picture.
    expect(await bubble.locator("[data-drawn=true]").count()).toBe(1);
    expect(pageErrors).toEqual([]);
    await page.close();
  });

  it("saves a file under its name, and says which attachments are gone or not yet there", async () => {
    const page = await open(demoThread);
    const bubble = page.getByTestId("message-702");
    const chips = bubble.getByTestId("attachment-file");
    // Of the two statuses below, one belongs to the second file and one to an attachment that has
    // no chip yet.
    expect(await chips.allTextContents()).toEqual(["PDF", "PDF"]);
    expect(await bubble.getByTestId("attachment-status").allTextContents()).toEqual([
      "Attachment no longer available",
      "Attachment downloading…",
    ]);

    const download = page.waitForEvent("download");
    await chips.nth(0).click();
    const saved = await download;
    expect(saved.suggestedFilename()).toBe("wrenfield-702-0.pdf");
    // Resolves once the download has finished, so the file read next is complete.
    const path = await saved.path();
    const { readFile } = await import("node:fs/promises");
    expect((await readFile(path)).subarray(0, 5).toString("latin1")).toBe("%PDF-");
    await snack(page, "Saved.");

    await chips.nth(1).click();
    await snack(page, "That attachment is no longer available.");

    // Breaks the very file that was just saved, to show that a failed fetch has its own message,
    // different from that of an attachment that is gone.
    sandbox.state.media.attachments.set("/api/mobile/media.php?m=702&i=0", { kind: "broken" });
    await chips.nth(0).click();
    await snack(page, "Could not save that attachment.");
    // Puts a working file back at this address for later tests, since beforeEach does not restore
    // single entries.
    sandbox.state.media.putFile(
      "/api/mobile/media.php?m=702&i=0",
      "application/pdf",
      new Uint8Array([37, 80, 68, 70]),
    );
    await page.close();
  });

  it("signed out, pictures are asked for with “Bearer ” alone and show as unavailable; saving says so", async () => {
    // The picture was requested by earlier tests too, so only requests after this count belong to
    // the signed-out page.
    const before = mediaRequests("m=701&i=0").length;
    const page = await open(demoThread, { token: null });
    const bubble = page.getByTestId("message-701");
    await bubble.getByTestId("attachment-picture-unavailable").waitFor();
    expect(await bubble.getByTestId("attachment-picture-unavailable").textContent()).toBe(
      "Picture unavailable",
    );
    const asked = mediaRequests("m=701&i=0").slice(before);
    expect(asked.map((r) => r.headers.authorization)).toEqual(["Bearer"]); // HTTP drops the trailing blank

    await page.getByTestId("message-702").getByTestId("attachment-file").first().click();
    await snack(page, "You are signed out — sign in again to save this.");
    await page.close();
  });

  it("plays a voice note, pauses and resumes it, and plays it again from the start after the end", async () => {
    const page = await open(demoThread);
    const note = page.getByTestId("message-704").getByTestId("voice-note-bubble");
    const state = () => note.getAttribute("data-state");
    const status = () => note.getByTestId("voice-note-status").textContent();
    expect(await status()).toBe("Tap to listen");

    await note.click();
    await until(async () => (await state()) === "playing", "the note to play");
    // The pattern starts at 0:01, so a note that says it is playing but stands at 0:00 does not
    // pass.
    await until(async () => /^0:0[1-9] \/ 0:03$/.test((await status()) ?? ""), "the position to advance");
    const streamed = sandbox.requests.filter((r) => r.path === "/vn.php");
    // Needed for the next check, because every() is true for an empty list.
    expect(streamed.length).toBeGreaterThan(0);
    // The address carries its own token in the query, so the stream is requested without the
    // bearer.
    expect(streamed.every((r) => r.query.stream === "1" && r.headers.authorization === undefined)).toBe(true);

    await note.click();
    await until(async () => (await state()) === "paused", "the pause");
    const pausedAt = await status();
    await new Promise((resolve) => setTimeout(resolve, 600));
    expect(await status()).toBe(pausedAt);

    await note.click();
    await until(async () => (await state()) === "playing", "the resume");
    // A note that has ended rests as paused at its full length; both are needed, since a pause by
    // hand also reads as paused.
    await until(
      async () => (await status()) === "0:03 / 0:03" && (await state()) === "paused",
      "the end",
      15_000,
    );
    expect(await note.getByTestId("voice-note-icon").getAttribute("data-icon")).toBe("play");

    await note.click();
    await until(async () => (await state()) === "playing", "the replay");
    // A replay that went on from the end would still read 0:03. Two values are accepted because
    // the note is already moving while it is polled.
    await until(
      async () => (await status())?.startsWith("0:00") || (await status())?.startsWith("0:01"),
      "the replay from 0",
    );
    expect(pageErrors).toEqual([]);
    await page.close();
  });

  it("plays one voice note at a time, and a live call pauses a note and refuses to start one", async () => {
    const page = await open(demoThread);
    const first = page.getByTestId("message-704").getByTestId("voice-note-bubble");
    const second = page.getByTestId("message-705").getByTestId("voice-note-bubble");
    // The text before the link serves as the caption, and the link itself becomes the player.
    expect(await page.getByTestId("message-705").getByTestId("voice-note-caption").textContent()).toBe(
      "On my way:",
    );

    await first.click();
    await until(async () => (await first.getAttribute("data-state")) === "playing", "the first note");
    await second.click();
    await until(async () => (await second.getAttribute("data-state")) === "playing", "the second note");
    // Starting the second note has to pause the first without a tap on it.
    await until(async () => (await first.getAttribute("data-state")) === "paused", "the first note to pause");

    // Stands in for a call being connected: the note that is playing must stop by itself.
    await page.evaluate(() => harness.setLive(true));
    await until(
      async () => (await second.getAttribute("data-state")) === "paused",
      "the call to pause the note",
    );
    // The first note was already paused, so the unchanged state together with the message shows
    // that the tap was refused and not just slow.
    await first.click();
    await snack(page, "Finish your call first.");
    expect(await first.getAttribute("data-state")).toBe("paused");
    await page.evaluate(() => harness.setLive(false));
    // The same tap works once the call is over, so the refusal leaves nothing behind in the note.
    await first.click();
    await until(
      async () => (await first.getAttribute("data-state")) === "playing",
      "the first note after the call",
    );
    await page.close();
  });

  it("a note left while its first play is prepared disposes its player and never plays; taps meanwhile do nothing", async () => {
    // The fake player holds its load until releaseLoads is called, which keeps the note in its
    // loading state for as long as the test needs.
    const page = await open(demoThread, { fakePlayer: true });
    const note = page.getByTestId("message-704").getByTestId("voice-note-bubble");
    await note.click();
    await until(async () => (await note.getAttribute("data-state")) === "loading", "the loading state");
    expect(await note.getByTestId("voice-note-icon").getAttribute("data-icon")).toBe("spinner");
    await note.click();
    await note.click();
    // One inner list stands for one player. The two extra taps made neither a second player nor
    // another call on the first.
    expect(await page.evaluate(() => harness.fakePlayers())).toEqual([["setSource"]]);
    // The thread must be gone before the load is released; this order creates the case where a
    // load finishes for a note that nobody sees any more.
    await page.evaluate(() => harness.setShown(false));
    await page.getByTestId("thread-left").waitFor();
    await page.evaluate(() => harness.releaseLoads());
    await until(
      async () => (await page.evaluate(() => harness.fakePlayers()))[0]?.includes("dispose"),
      "the dispose",
    );
    // The exact list rules out a play between the two calls, and a second dispose as well.
    expect(await page.evaluate(() => harness.fakePlayers())).toEqual([["setSource", "dispose"]]);
    await page.close();
  });

  it("a voice note that does not decode says so and shows its text from then on", async () => {
    // Set before the page opens, so the note's first request already gets the bad audio. The next
    // test's beforeEach sets the mode back.
    sandbox.state.media.setMode("voiceNote", "undecodable");
    const page = await open(demoThread);
    const bubble = page.getByTestId("message-705");
    await bubble.getByTestId("voice-note-bubble").click();
    await snack(page, "Could not play the voice message.");
    await bubble.getByTestId("voice-note-raw").waitFor();
    // The raw text is the whole message: the caption, a line break and the full address with its
    // 32-digit token.
    expect(await bubble.getByTestId("voice-note-raw").textContent()).toMatch(
      /^On my way:\nhttp:\/\/127\.0\.0\.1:\d+\/vn\.php\?t=[0-9a-f]{32}$/,
    );
    expect(pageErrors).toEqual([]);
    await page.close();
  });

  it("opens a link in a new page outside the app; nothing else becomes a link", async () => {
    const page = await open(linkThread);
    const links = page.getByTestId("message-link");
    // Comparing the whole list also proves that the javascript: text in the same message stayed
    // plain text, and that the full stop after the address is not part of the link.
    expect(await links.allTextContents()).toEqual([`${sandbox.url}/welcome?from=link`]);
    // Listened for on the context, because the new page is a sibling of this one and not part of
    // it.
    const opened = page.context().waitForEvent("page");
    await links.first().click();
    const popup = await opened;
    await popup.waitForLoadState();
    expect(popup.url()).toBe(`${sandbox.url}/welcome?from=link`);
    // Without an opener, the linked page has no handle through which it could navigate the app.
    expect(await popup.evaluate(() => window.opener)).toBeNull();
    expect(page.url()).toContain("/e2e/pages/media.html");
    await popup.close();
    await page.close();
  });

  it("sends no request to another host across hostile addresses and redirects", async () => {
    const page = await open(hostileThread);
    // The five picture messages: three addresses that name another host and two that are
    // redirected. Waiting for the unavailable state of each makes sure its attempt is over before
    // requests are counted.
    for (const id of [901, 902, 903, 904, 908]) {
      await page.getByTestId(`message-${id}`).getByTestId("attachment-picture-unavailable").waitFor();
    }
    // A voice-note link on another host is no voice note: plain text with an ordinary link, not fetched.
    expect(await page.getByTestId("message-907").getByTestId("voice-note-bubble").count()).toBe(0);
    expect(await page.getByTestId("message-907").getByTestId("message-link").count()).toBe(1);

    // This address names the other host outright and is refused before any request, unlike the
    // redirected file that follows.
    await page.getByTestId("message-905").getByTestId("attachment-file").click();
    await snack(page, "That attachment has an unexpected address and was not fetched.");
    await page.getByTestId("message-906").getByTestId("attachment-file").click();
    // This address is on the API host, so it is asked for ("Saving…"), and its redirect is refused.
    await until(async () => mediaRequests("m=906&i=0").length === 1, "the redirected download");
    await until(
      async () =>
        (await page.getByText("Saving…", { exact: true }).count()) === 0 &&
        (await page.getByText("That attachment has an unexpected address and was not fetched.").count()) > 0,
      "the refused redirect",
    );
    // The relative hostile addresses went to the API host, as text joined to its base.
    const onApiHost = sandbox.requestsTo("/api/mobile/media.php").length;
    expect(onApiHost).toBeGreaterThan(0);
    expect(sandbox.requests.some((r) => r.url.startsWith("//127.0.0.2"))).toBe(true);
    // Checked again after the page has closed, in case a request was still on its way.
    expect(other.requests).toEqual([]);
    await page.close();
    expect(other.requests).toEqual([]);
  });

  it("leaves no object URL behind after the viewer and the conversation are closed", async () => {
    const page = await open(demoThread);
    await page.getByTestId("message-701").locator("[data-drawn=true]").waitFor();
    await page.getByTestId("message-701").getByTestId("attachment-picture").click();
    await page.getByTestId("image-viewer-picture").waitFor();
    const download = page.waitForEvent("download");
    // Saving from the viewer is part of the test because it is one more place where object URLs
    // may be created.
    await page.getByTestId("image-viewer-save").click();
    await download;
    await page.getByTestId("image-viewer-back").click();
    // Takes the conversation off the page while the page itself stays open, so the harness's log
    // can still be read.
    await page.evaluate(() => harness.setShown(false));
    await page.getByTestId("thread-left").waitFor();
    const counts = await until(async () => {
      const urls = await page.evaluate(() => harness.urls);
      // At least one URL must have been created, or two empty lists would pass as equal.
      return urls.created.length > 0 && urls.created.length === urls.revoked.length ? urls : undefined;
    }, "every object URL to be revoked");
    // Equal lengths are not enough: one URL revoked twice could hide another left behind. Sorting
    // leaves the order of revoking free.
    expect([...counts.revoked].sort()).toEqual([...counts.created].sort());
    await page.close();
  });
});
