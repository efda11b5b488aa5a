/*
 * Runs the message composer in Chromium against a sandbox API and checks both sides: what the page
 * shows, and which requests and messages reached the sandbox. Each test opens its own page through
 * open, which passes the thread and timings in the address and waits for the page's harness.
 * Scripted answers make the sandbox fail, stall or reply late, while the harness reports
 * microphone tracks, recordings, snack bars and routes from inside the page. The sandbox itself
 * lives through the whole run, so tests that count requests or messages usually note the number
 * beforehand. Page errors are gathered as pages close and judged by the last test.
 */
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser, BrowserContext, Page } from "playwright-core";
import type { ViteDevServer } from "vite";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { demoFixture, sandboxToken } from "../sandbox/api/fixture";
import { gradientPng } from "../sandbox/api/media";
import { type ApiSandbox, startApiSandbox } from "../sandbox/api/server";
import { launchChromium } from "./support/browser";
import { watchForErrors } from "./support/page_errors";
import { startViteServer } from "./support/vite_server";

/**
 * The page puts this object on its global scope. The tests use it to read what the screen does not
 * show, and to steer things a click cannot, such as holding a picture's preparation or pretending
 * that a call is live.
 */
interface Harness {
  ready: boolean;
  snacks: string[];
  setLive(live: boolean): void;
  liveTracks(): number;
  tracksOpened(): number;
  aborts(): number;
  recordings(): Promise<string[]>;
  holdPreparation(): void;
  releasePreparation(): void;
  routes(): string[];
}
/**
 * The name exists only inside the page, so it may be used only in callbacks handed to evaluate or
 * waitForFunction. In the test process itself it would throw a ReferenceError.
 */
declare const harness: Harness;

const counterparty = "+15125550142";

/** Polls for a state the page reaches after its own work (the machine may be loaded). */
const eventually = <T>(read: () => T | Promise<T>) => expect.poll(read, { timeout: 15_000 });

/** The texts of the snack bars shown so far (the newest last). */
async function snackTexts(page: Page): Promise<string[]> {
  return page.evaluate(() => [...harness.snacks]);
}

/**
 * Gives undefined before the first snack bar. The list keeps old texts, so waiting for a text that
 * is already the newest one succeeds at once; a test that expects the same text twice needs
 * another sign of the second.
 */
async function lastSnack(page: Page): Promise<string | undefined> {
  return (await snackTexts(page)).at(-1);
}

describe("the composer in the browser", () => {
  let browser: Browser;
  let vite: { server: ViteDevServer; url: string };
  let sandbox: ApiSandbox;
  let context: BrowserContext;
  // Receives a page's errors when that page closes, so a page still open has not reported yet.
  const problems: string[] = [];

  beforeAll(async () => {
    sandbox = await startApiSandbox({ fixture: demoFixture });
    vite = await startViteServer();
    browser = await launchChromium();
  });

  afterAll(async () => {
    await browser?.close();
    await vite?.server.close();
    await sandbox?.stop();
  });

  // Scripted answers that a test did not use up must not reach the next one. Closing the old
  // context also closes its pages, which hands their errors to the shared list. The first test has
  // no earlier context, hence the optional call.
  beforeEach(async () => {
    sandbox.clearScript();
    await context?.close();
    context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  });

  // Every option ends up as an address parameter, because the page runs in another process and
  // reads its setup while loading. The result is a page whose harness is ready and whose composer
  // is on screen, so tests can act on it at once.
  async function open(
    thread: string,
    options: {
      name?: string;
      members?: string[];
      line?: number;
      tick?: number;
      receiveMs?: number;
      mode?: "dark";
      on?: BrowserContext;
    } = {},
  ): Promise<Page> {
    const page = await (options.on ?? context).newPage();
    const seen = watchForErrors(page, [sandbox.url]);
    page.on("close", () => problems.push(...seen));
    const params = new URLSearchParams({
      api: sandbox.url,
      token: sandboxToken,
      thread,
      name: options.name ?? "",
    });
    if (options.members) params.set("members", options.members.join(","));
    // Compared with undefined, not tested for truth, so that a line or tick of 0 would still be
    // passed on.
    if (options.line !== undefined) params.set("line", String(options.line));
    if (options.tick !== undefined) params.set("tick", String(options.tick));
    if (options.mode) params.set("mode", options.mode);
    if (options.receiveMs !== undefined) params.set("receiveMs", String(options.receiveMs));
    await page.goto(`${vite.url}/e2e/pages/composer.html?${params}`);
    await page.waitForFunction(() => harness.ready);
    await page.getByTestId("composer").waitFor();
    return page;
  }

  // A thread the sandbox does not know yet counts as empty, so lengths and slices work before its
  // first message.
  const messagesOf = (key: string) => sandbox.state.threadWith(key)?.items ?? [];

  /** Picks a file through the attach sheet's entry and the page's file chooser. */
  async function pick(page: Page, entry: string, file: { name: string; mimeType: string; buffer: Buffer }) {
    await page.getByTestId("composer-attach").click();
    // The wait starts before the click that opens the chooser. Started afterwards, it could miss
    // the event and run into its timeout.
    const chooser = page.waitForEvent("filechooser");
    await page.getByTestId(entry).click();
    await (await chooser).setFiles(file);
  }

  it("a lost send answer, then Send again: the same key goes out and one message exists", async () => {
    // The page waits 1,500 ms for an answer that the script below delays by 4,000 ms, so the page
    // gives up about 2.5 seconds before it arrives.
    const page = await open(counterparty, { name: "Priya Raman", receiveMs: 1_500 });
    const before = messagesOf(counterparty).length;
    // The message is made, but its answer comes after the page stopped waiting.
    sandbox.script("send-sms.php", { afterWork: true, delayMs: 4_000 });
    await page.getByTestId("composer-text").fill("Lost answer, one message");
    await page.getByTestId("composer-send").click();
    await eventually(() => lastSnack(page)).toBe("Could not reach Wrenfield Phone — check your connection.");
    // The text must survive the failure, since the second click sends whatever the field still
    // holds.
    expect(await page.getByTestId("composer-text").inputValue()).toBe("Lost answer, one message");
    await page.getByTestId("composer-send").click();
    await eventually(() => page.getByTestId("composer-text").inputValue()).toBe("");
    const sends = sandbox.requestsTo("send-sms.php");
    // No count is taken beforehand because no earlier test in this run has sent a message.
    expect(sends).toHaveLength(2);
    const keys = sends.map((r) => (r.json as { idem: string }).idem);
    expect(keys[0]).toMatch(/^sms-[0-9a-z]+-[A-Za-z0-9]{12}-[0-9a-f]{32}$/);
    // The equal key is what lets the sandbox recognise the second request as the same message.
    // With a fresh key the list of added messages below would hold two.
    expect(keys[1]).toBe(keys[0]);
    const added = messagesOf(counterparty).slice(before);
    expect(added.map((m) => m.body)).toEqual(["Lost answer, one message"]);
    await eventually(() => page.getByTestId("message").last().textContent()).toContain(
      "Lost answer, one message",
    );
    await page.screenshot({ path: join(tmpdir(), "wp-composer-light.png") });
  });

  it("two clicks in one task send one request", async () => {
    const page = await open(counterparty, { name: "Priya Raman" });
    const before = sandbox.requestsTo("send-sms.php").length;
    const text = page.getByTestId("composer-text");
    await text.fill("Twice in one task");
    // Both clicks run in one callback inside the page, so the browser handles no other task
    // between them. Two separate Playwright clicks would leave time for the first to disable the
    // button, and the test would no longer show that the second is ignored.
    await page.getByTestId("composer-send").evaluate((button) => {
      (button as HTMLButtonElement).click();
      (button as HTMLButtonElement).click();
    });
    await eventually(() => text.inputValue()).toBe("");
    expect(sandbox.requestsTo("send-sms.php").length - before).toBe(1);
  });

  it("a picture over 921,600 bytes is re-encoded before its upload, and Send waits while it is prepared", async () => {
    const page = await open(counterparty, { name: "Priya Raman" });
    const big = Buffer.from(gradientPng(1400, 1100, [200, 80, 40], [40, 90, 200], 60));
    // Guards the test's own premise: a picture at or below the limit might be uploaded as it is,
    // and the checks further down would prove little.
    expect(big.length).toBeGreaterThan(921_600);
    const uploads = sandbox.requestsTo("upload-media.php").length;
    // Preparation is held before the file is picked; otherwise it could finish before the tile's
    // "preparing" state and the blocked button were looked at.
    await page.evaluate(() => harness.holdPreparation());
    await pick(page, "attach-gallery", { name: "site-photo.png", mimeType: "image/png", buffer: big });
    const tile = page.getByTestId("attachment-tile");
    await eventually(() => tile.getAttribute("data-state")).toBe("preparing");
    expect(await tile.getByTestId("attachment-status").textContent()).toBe("Preparing…");
    await page.getByTestId("composer-text").fill("The site this morning");
    const send = page.getByTestId("composer-send");
    expect(await send.isDisabled()).toBe(true);
    expect(await send.getAttribute("title")).toBe("Waiting for attachments");
    // A normal click would wait for the button to become enabled. dispatchEvent delivers the click
    // to the disabled button at once.
    await send.dispatchEvent("click");
    await page.screenshot({ path: join(tmpdir(), "wp-composer-preparing.png") });
    await page.evaluate(() => harness.releasePreparation());
    await eventually(() => tile.getAttribute("data-state")).toBe("uploaded");
    // Only requests made after the noted count are kept, so exactly one entry means that the
    // picture went up once.
    const upload = sandbox.requestsTo("upload-media.php").slice(uploads);
    expect(upload).toHaveLength(1);
    const file = upload[0].parts?.find((part) => part.name === "file");
    expect(file?.fileName).toBe("site-photo.jpg");
    expect(file?.contentType).toBe("image/jpeg");
    expect(file?.data.length).toBeLessThanOrEqual(921_600);
    // The bytes 0xFF 0xD8 open every JPEG file. Checking them shows that the content was
    // converted, not merely the name and the declared type.
    expect([...(file?.data.subarray(0, 2) ?? [])]).toEqual([0xff, 0xd8]);
    expect(await tile.getByTestId("attachment-name").textContent()).toBe("site-photo.jpg");
    await page.screenshot({ path: join(tmpdir(), "wp-composer-attachment.png") });
    const sends = sandbox.requestsTo("send-sms.php").length;
    await send.click();
    await eventually(() => page.getByTestId("attachment-tile").count()).toBe(0);
    const sent = sandbox.requestsTo("send-sms.php").slice(sends);
    expect(sent).toHaveLength(1);
    expect(sent[0].json).toMatchObject({ body: "The site this morning", attachments: [expect.any(String)] });
    expect(messagesOf(counterparty).at(-1)?.media[0]?.is_image).toBe(true);
  });

  it("an empty upload token says the upload was incomplete, and Retry uploads again", async () => {
    const page = await open(counterparty, { name: "Priya Raman" });
    // The script replaces the answer to the first upload only, so Retry reaches the sandbox's
    // normal handling and succeeds.
    sandbox.script("upload-media.php", {
      body: { token: "", name: "quote.pdf", mime: "application/pdf", bytes: 9 },
    });
    const uploads = sandbox.requestsTo("upload-media.php").length;
    await pick(page, "attach-file", {
      name: "quote.pdf",
      mimeType: "application/pdf",
      buffer: Buffer.from("%PDF-1.4 quote"),
    });
    const tile = page.getByTestId("attachment-tile");
    await eventually(() => tile.getAttribute("data-state")).toBe("failed");
    expect(await snackTexts(page)).toEqual(["The upload response was incomplete."]);
    expect(await tile.getByTestId("attachment-status").textContent()).toBe("Upload failed");
    await page.getByTestId("composer-text").fill("Quote attached");
    expect(await page.getByTestId("composer-send").isDisabled()).toBe(true);
    await page.getByTestId("attachment-retry").click();
    await eventually(() => tile.getAttribute("data-state")).toBe("uploaded");
    expect(sandbox.requestsTo("upload-media.php").length - uploads).toBe(2);
    // The text "%PDF-1.4 quote" has 14 bytes, so the tile shows the size of the picked file and
    // not the 9 bytes named in the scripted answer.
    expect(await tile.getByTestId("attachment-status").textContent()).toBe("14 B");
    expect(await page.getByTestId("composer-send").isDisabled()).toBe(false);
  });

  it("removing a tile during a stalled upload aborts the upload and says nothing", async () => {
    const page = await open(counterparty, { name: "Priya Raman" });
    // The stalled request keeps the tile in its uploading state, which gives the test time to
    // remove it while the upload is still open.
    sandbox.script("upload-media.php", { stallBody: true });
    await pick(page, "attach-file", {
      name: "big.bin",
      mimeType: "application/octet-stream",
      buffer: Buffer.alloc(4_000_000, 7),
    });
    const tile = page.getByTestId("attachment-tile");
    await eventually(() => tile.getAttribute("data-state")).toBe("uploading");
    const aborts = await page.evaluate(() => harness.aborts());
    await page.getByTestId("attachment-remove").click();
    await eventually(() => tile.count()).toBe(0);
    // Compared with the count taken just before the removal, so exactly one abort belongs to this
    // click.
    expect(await page.evaluate(() => harness.aborts())).toBe(aborts + 1);
    // That nothing appears cannot be waited for, so a late snack bar gets 300 ms to show up before
    // the list is read.
    await page.waitForTimeout(300);
    expect(await snackTexts(page)).toEqual([]);
    expect(await page.getByTestId("composer-record").isVisible()).toBe(true);
  });

  it("the first send of a draft group creates it once and replaces only the draft's route", async () => {
    const members = ["+15125550101", "+15125550102"];
    const page = await open(`new-group:1:${members.join(",")}`, { name: "Site crew", members, line: 1 });
    expect(await page.evaluate(() => harness.routes())).toEqual([
      "/",
      `thread new-group:1:${members.join(",")}`,
    ]);
    const sends = sandbox.requestsTo("send-sms.php").length;
    await page.getByTestId("composer-text").fill("Kick-off at 9");
    // The double click matters more here than in a plain thread: a second accepted click could
    // create a second group as well as a second message.
    await page.getByTestId("composer-send").evaluate((button) => {
      (button as HTMLButtonElement).click();
      (button as HTMLButtonElement).click();
    });
    const created = () => sandbox.state.groups.filter((g) => g.name === "Site crew");
    await eventually(() => created().length).toBe(1);
    const groupId = created()[0].group_id;
    // The list still has two entries, with the root untouched and the draft's place taken by the
    // new group. Had the group been added on top, the draft would remain between them and going
    // back would lead to it.
    await eventually(() => page.evaluate(() => harness.routes())).toEqual(["/", `thread group:${groupId}`]);
    const sent = sandbox.requestsTo("send-sms.php").slice(sends);
    expect(sent).toHaveLength(1);
    expect(sent[0].json).toMatchObject({ recipients: members, group_name: "Site crew", from_number_id: 1 });
    await eventually(() => page.getByTestId("message").last().textContent()).toContain("Kick-off at 9");
    expect(await page.getByTestId("composer-text").inputValue()).toBe("");
  });

  /** Opens the voice-note bar and waits for its clock to run. */
  async function startRecording(page: Page, button = "composer-record"): Promise<void> {
    await page.getByTestId(button).click();
    await page.getByTestId("recorder-recording").waitFor();
    // A visible bar does not yet mean that recording is under way. Waiting until the clock leaves
    // 0:00 ensures that about a second has been recorded before a test stops or discards it.
    await eventually(() => page.getByTestId("recorder-clock").textContent()).not.toBe("0:00");
  }

  /** No microphone track is live and no recording is left in the temporary directory. */
  async function expectNothingLeft(page: Page): Promise<void> {
    // Both are polled, because stopping the tracks and deleting the file may finish after the bar
    // has gone from the screen.
    await eventually(() => page.evaluate(() => harness.liveTracks())).toBe(0);
    await eventually(() => page.evaluate(() => harness.recordings())).toEqual([]);
  }

  it("a voice note recorded, previewed and sent in three attempts with one key, then played from its bubble", async () => {
    const page = await open(counterparty, { name: "Priya Raman", receiveMs: 1_500 });
    const before = messagesOf(counterparty).length;
    await startRecording(page);
    expect(await page.evaluate(() => harness.liveTracks())).toBe(1);
    await page.screenshot({ path: join(tmpdir(), "wp-recorder-recording.png") });
    await eventually(() => page.getByTestId("recorder-clock").textContent()).toBe("0:02");
    // While recording, no file is in the temporary directory; it appears after the stop, as the
    // next check of the same list shows.
    expect(await page.evaluate(() => harness.recordings())).toHaveLength(0);
    await page.getByTestId("recorder-stop").click();
    await page.getByTestId("recorder-preview").waitFor();
    expect(await page.evaluate(() => harness.liveTracks())).toBe(0);
    expect(await page.evaluate(() => harness.recordings())).toEqual([
      expect.stringMatching(/\/wp-voice-\d+\.m4a$/),
    ]);
    await page.getByTestId("recorder-play").click();
    await eventually(() => page.getByTestId("recorder-play").getAttribute("aria-label")).toBe("Pause");
    await page.screenshot({ path: join(tmpdir(), "wp-recorder-preview.png") });

    // A refusal, then an answer lost after the note was made, then the answer.
    sandbox.script(
      "send-voice.php",
      { status: 500, body: { error: "The voice store is down." } },
      { afterWork: true, delayMs: 4_000 },
    );
    const attempts = sandbox.requestsTo("send-voice.php").length;
    const send = page.getByTestId("recorder-send");
    await send.click();
    await eventually(() => lastSnack(page)).toBe("The voice store is down.");
    // The button comes back only when the attempt is over, so each click below starts a new
    // request and does not fall into the one before.
    await eventually(() => send.isDisabled()).toBe(false);
    await send.click();
    await eventually(() => lastSnack(page)).toBe("Could not reach Wrenfield Phone — check your connection.");
    await eventually(() => send.isDisabled()).toBe(false);
    await send.click();
    // The return of the text input is the sign of success, since after a failed attempt the
    // preview stays open for another try.
    await page.getByTestId("composer-input").waitFor();
    const requests = sandbox.requestsTo("send-voice.php").slice(attempts);
    expect(requests).toHaveLength(3);
    const keys = requests.map((r) => r.parts?.find((p) => p.name === "idem")?.text);
    expect(keys[0]).toMatch(/^vm-[0-9a-z]+-[A-Za-z0-9]{24}$/);
    // A set drops duplicates, so a size of 1 means that all three requests carried the same key.
    expect(new Set(keys).size).toBe(1);
    const audio = requests[0].parts?.find((p) => p.name === "audio");
    expect(audio?.fileName).toBe("voice.m4a");
    expect(audio?.contentType).toMatch(/^audio\/(mp4|webm|ogg)/);
    const added = messagesOf(counterparty).slice(before);
    // The second attempt had already made the note when its answer was lost, so the third must
    // find that note by its key and not add another.
    expect(added).toHaveLength(1);
    const link = /\/vn\.php\?t=([0-9a-f]{32})/.exec(added[0].body ?? "");
    expect(sandbox.state.voiceNotes.get(link?.[1] ?? "")?.contentType).toBe(audio?.contentType);
    await expectNothingLeft(page);

    const bubble = page.getByTestId("voice-note-bubble").last();
    await bubble.waitFor();
    await bubble.click();
    await eventually(() => bubble.getAttribute("data-state")).toBe("playing");
    const streams = sandbox.requests.filter((r) => r.path === "/vn.php" && r.method === "GET");
    // Checked first because every() is true for an empty list, and the next line would then pass
    // without a single request.
    expect(streams.length).toBeGreaterThan(0);
    // The player fetches the note by its link alone: the 32 hexadecimal digits in the address
    // identify it, and no session header is sent along.
    expect(streams.every((r) => r.headers.authorization === undefined)).toBe(true);
    expect(streams.some((r) => /^bytes=/.test(r.headers.range ?? ""))).toBe(true);
  });

  it("the voice-note bar stops by itself at its cap and shows the preview", async () => {
    // The tick makes the recording clock run faster than real time, so the cap of one minute is
    // reached within the 15 seconds allowed below.
    const page = await open(counterparty, { name: "Priya Raman", tick: 25 });
    await page.getByTestId("composer-record").click();
    await page.getByTestId("recorder-preview").waitFor({ timeout: 15_000 });
    expect(await page.getByTestId("recorder-duration").textContent()).toBe("Voice message · 1:00");
    await page.getByTestId("recorder-discard").click();
    await page.getByTestId("composer-input").waitFor();
    await expectNothingLeft(page);
  });

  it("dictation inserts the transcribed text at the cursor", async () => {
    const page = await open(counterparty, { name: "Priya Raman" });
    const text = page.getByTestId("composer-text");
    await text.fill("Hello world");
    await text.press("End");
    // End puts the cursor at position 11, and six steps left bring it to 5, directly after "Hello"
    // and before the space. The transcript must therefore land between the two words, with a space
    // added in front of it.
    for (let i = 0; i < 6; i++) await text.press("ArrowLeft");
    await startRecording(page, "composer-dictate");
    expect(await page.getByTestId("recorder-recording").textContent()).toContain("/ 0:30");
    await page.getByTestId("recorder-stop").click();
    await eventually(() => text.inputValue()).toBe("Hello Please call me back about the invoice. world");
    const transcribed = sandbox
      .requestsTo("transcribe.php")
      .at(-1)
      ?.parts?.find((p) => p.name === "audio");
    expect(transcribed?.fileName).toBe("dictation.m4a");
    expect(transcribed?.contentType).toMatch(/^audio\//);
    // "Hello " has 6 characters and the transcript 38, so the cursor belongs at 44, right behind
    // the inserted text. Focus is checked too, so that typing can go on there.
    await eventually(() =>
      text.evaluate((field) => [
        document.activeElement === field,
        (field as HTMLTextAreaElement).selectionStart,
      ]),
    ).toEqual([true, 44]);
    await expectNothingLeft(page);
  });

  it("a call that starts during a recording discards it", async () => {
    const page = await open(counterparty, { name: "Priya Raman" });
    await startRecording(page);
    // Tells the page that a call is live without placing one; only the composer's reaction is
    // tested here.
    await page.evaluate(() => harness.setLive(true));
    await eventually(() => lastSnack(page)).toBe("Recording discarded — call started.");
    await page.getByTestId("composer-input").waitFor();
    await expectNothingLeft(page);
    // While the call lasts, neither bar opens.
    await page.getByTestId("composer-dictate").click();
    await eventually(() => lastSnack(page)).toBe("Finish your call first.");
    await page.evaluate(() => harness.setLive(false));
  });

  it("a page that goes hidden during a recording discards it", async () => {
    const page = await open(counterparty, { name: "Priya Raman" });
    await startRecording(page, "composer-dictate");
    // A headless page stays visible when another comes to the front: the switch is told to it as the
    // browser tells it when the user leaves (the state, then the event).
    const hide = (state: "hidden" | "visible") =>
      page.evaluate((value) => {
        // An own property on the document hides the browser's read-only one. It must be
        // configurable, because the second call defines it again with "visible".
        Object.defineProperty(document, "visibilityState", { value, configurable: true });
        document.dispatchEvent(new Event("visibilitychange"));
      }, state);
    await hide("hidden");
    // The whole list is compared, so a second message about the same recording would fail the
    // test.
    await eventually(() => snackTexts(page)).toEqual(["Recording discarded."]);
    await hide("visible");
    await page.getByTestId("composer-input").waitFor();
    await expectNothingLeft(page);
    // Back in front, a new recording starts as usual.
    await startRecording(page);
    await page.getByTestId("recorder-cancel").click();
    await expectNothingLeft(page);
  });

  it("a refused microphone says how to allow it and records nothing", async () => {
    // A context of its own keeps the denial away from the shared one. Closing it at the end also
    // closes its page, which passes that page's errors to the common list.
    const denied = await browser.newContext({ viewport: { width: 390, height: 844 } });
    try {
      const page = await open(counterparty, { name: "Priya Raman", on: denied });
      const cdp = await denied.newCDPSession(page);
      const { targetInfo } = await cdp.send("Target.getTargetInfo");
      // Set after the page is open, because the context id comes from that page's target, and
      // before the record button asks for the microphone.
      await cdp.send("Browser.setPermission", {
        permission: { name: "microphone" },
        setting: "denied",
        origin: new URL(vite.url).origin,
        browserContextId: targetInfo.browserContextId,
      });
      await page.getByTestId("composer-record").click();
      await eventually(() => lastSnack(page)).toBe(
        "Microphone access is needed to record. Enable it in Settings.",
      );
      await page.getByTestId("composer-input").waitFor();
      // Counts tracks ever opened, which is stricter than having none live: a track opened and
      // stopped at once would show here.
      expect(await page.evaluate(() => harness.tracksOpened())).toBe(0);
      await expectNothingLeft(page);
    } finally {
      await denied.close();
    }
  });

  it("draws a failed tile and the recorder bar in the dark theme", async () => {
    const page = await open(counterparty, { name: "Priya Raman", mode: "dark" });
    // The answer carries no error text, so the words checked on the tile below must come from the
    // page's own handling of status 413.
    sandbox.script("upload-media.php", { status: 413, body: {} });
    await pick(page, "attach-file", {
      name: "site-survey-final-version.pdf",
      mimeType: "application/pdf",
      buffer: Buffer.from("%PDF"),
    });
    const tile = page.getByTestId("attachment-tile");
    await eventually(() => tile.getAttribute("data-state")).toBe("failed");
    expect(await tile.locator("[title]").first().getAttribute("title")).toBe(
      "The attachment was too large to send. Try a smaller one.",
    );
    const box = await tile.boundingBox();
    expect(box?.width).toBe(230);
    for (const id of ["attachment-retry", "attachment-remove", "composer-attach", "composer-send"]) {
      const b = await page.getByTestId(id).boundingBox();
      // The shorter side decides: a button of 60 by 40 would fail. A button that is not drawn has
      // no box, counts as 0 and fails too.
      expect(Math.min(b?.width ?? 0, b?.height ?? 0)).toBeGreaterThanOrEqual(44);
    }
    await page.screenshot({ path: join(tmpdir(), "wp-composer-dark.png") });
    // The failed tile goes first, leaving the composer empty; the record button is then available,
    // as in the removal test above.
    await page.getByTestId("attachment-remove").click();
    await startRecording(page);
    await page.screenshot({ path: join(tmpdir(), "wp-recorder-dark.png") });
    await page.getByTestId("recorder-cancel").click();
    await expectNothingLeft(page);
  });

  it("left no errors in the pages", async () => {
    // The last test's page is still open here. Closing the context makes it hand over its errors
    // before the list is judged, so this test has to stay at the end.
    await context.close();
    expect(problems).toEqual([]);
  });
});
