/*
 * Drives the conversation screen's composer in a real browser and checks both what the page shows
 * and which requests reached the rig's API. A test opens a signed-in page with `watchPage`
 * installed, may script the next answers of an endpoint, acts through test ids and polls for the
 * outcome. Two bridges look inside the page: `facts` asks the counters that `watchPage` installs,
 * and `pageHarness` asks the page's own `harness` object. The tests share one rig, so after each
 * of them the opened pages are checked and closed before the API is reset.
 */
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { gradientPng } from "../sandbox/api/media";
import { appHarness } from "./support/app_calls";
import { type AppRig, openSignedIn, resetApi, type SignedInPage, startAppRig } from "./support/signed_in_app";

/**
 * Installed before the app's code: counts the microphone tracks handed out and the requests aborted,
 * and can hold back the picture worker's work.
 */
function watchPage(): void {
  // Tracks stay in this list after they end. That way `tracksOpened` counts all that were handed
  // out, while `liveTracks` filters by state: after one finished recording they give 1 and 0.
  const tracks: MediaStreamTrack[] = [];
  const devices = navigator.mediaDevices;
  // Bound to `devices`, because the browser's method fails when it is called detached from its
  // object.
  const capture = devices.getUserMedia.bind(devices);
  devices.getUserMedia = async (constraints) => {
    const stream = await capture(constraints);
    tracks.push(...stream.getTracks());
    return stream;
  };
  let aborts = 0;
  const abort = XMLHttpRequest.prototype.abort;
  // A regular function and not an arrow, so that `this` is the request the app aborted. The
  // browser's own abort still runs on it after the count.
  XMLHttpRequest.prototype.abort = function (this: XMLHttpRequest) {
    aborts += 1;
    abort.call(this);
  };
  let holding = false;
  const held: (() => void)[] = [];
  const BaseWorker = window.Worker;
  // Takes the place of the page's `Worker`, so workers made from here on pass through this
  // `postMessage`. While `holding` is set, a worker still starts but its messages wait in `held`,
  // which freezes the work without changing the app.
  window.Worker = class extends BaseWorker {
    override postMessage(message: unknown, options?: StructuredSerializeOptions | Transferable[]): void {
      // The arrow keeps `super` and the arguments for a later call. The cast only picks one
      // overload for the type checker; a transfer list passes through as it is.
      const send = () => super.postMessage(message, options as StructuredSerializeOptions);
      if (holding) held.push(send);
      else send();
    }
  };
  (window as unknown as { composerFacts: ComposerFacts }).composerFacts = {
    liveTracks: () => tracks.filter((t) => t.readyState === "live").length,
    tracksOpened: () => tracks.length,
    aborts: () => aborts,
    holdWorkers: () => {
      holding = true;
    },
    // The flag drops before the queue is emptied, so later messages go straight out. Held ones
    // leave in the order they were posted, and `splice(0)` clears the queue so that a second
    // release sends nothing twice.
    releaseWorkers: () => {
      holding = false;
      for (const send of held.splice(0)) send();
    },
  };
}

/**
 * The contract between `watchPage`, which runs in the page, and `facts`, which runs in the test.
 * Results must be plain values that `page.evaluate` can carry across. `aborts` counts calls to
 * abort, whether or not the request was still under way.
 */
interface ComposerFacts {
  liveTracks(): number;
  tracksOpened(): number;
  aborts(): number;
  holdWorkers(): void;
  releaseWorkers(): void;
}

interface PageHarness {
  routeNames(): string[];
  setRecorderTick(ms: number): void;
  recordings(): Promise<string[]>;
  defaultLine(): string | null;
}

const counterparty = "+15125550142";

/** Polls for a state the page reaches after its own work (the machine may be loaded). */
const eventually = <T>(read: () => T | Promise<T>) => expect.poll(read, { timeout: 15_000 });

/**
 * Only the method's name crosses into the page, since a function cannot be passed as an argument
 * to `page.evaluate`. The cast gives back the return type that belongs to that name.
 */
const facts = <K extends keyof ComposerFacts>(page: Page, name: K) =>
  page.evaluate(
    (method) => (window as unknown as { composerFacts: ComposerFacts }).composerFacts[method](),
    name,
  ) as Promise<ReturnType<ComposerFacts[K]>>;

/**
 * Name and arguments travel as one array because `page.evaluate` hands over a single argument. A
 * promise from the method is awaited on the way back, hence `Awaited` in the cast.
 */
const pageHarness = <K extends keyof PageHarness>(page: Page, name: K, ...args: Parameters<PageHarness[K]>) =>
  page.evaluate(
    ([method, callArgs]) => {
      const h = (window as unknown as { harness: PageHarness }).harness;
      return (h[method as keyof PageHarness] as (...a: unknown[]) => unknown)(...(callArgs as unknown[]));
    },
    [name, args] as const,
  ) as Promise<Awaited<ReturnType<PageHarness[K]>>>;

/** Every snack bar message shown so far in the page, the newest last. */
async function lastSnack(page: Page): Promise<string | undefined> {
  // Reads the toasts that are in the document at this moment, in document order. With none there
  // the result is undefined, so a poll on it simply goes on.
  const shown = await page
    .locator("ion-toast")
    .evaluateAll((toasts) => toasts.map((toast) => (toast as HTMLElement & { message: string }).message));
  return shown.at(-1);
}

describe("the composer on the conversation screen", () => {
  let rig: AppRig;
  // The pages of the running test. A test that calls `openSignedIn` itself has to push its page
  // here, or `afterEach` neither checks nor closes it.
  const opened: SignedInPage[] = [];

  beforeAll(async () => {
    rig = await startAppRig();
  });

  afterEach(async () => {
    for (const signed of opened.splice(0)) {
      // Tests provoke refusals and dropped connections on purpose, so messages about the favicon,
      // 4xx and 5xx statuses and `ERR_` codes are let through. Any other problem the page reported
      // fails the test.
      expect(signed.problems.filter((p) => !/favicon|status of 4\d\d|status of 5\d\d|ERR_/.test(p))).toEqual(
        [],
      );
      await signed.context.close();
    }
    // Runs after the pages are closed, so none of them can still send to the API once it is reset.
    // Tests that expect an exact number of requests count from this point.
    resetApi(rig.api);
  });

  afterAll(async () => {
    await rig?.stop();
  });

  /** A signed-in page on the conversation with `threadKey`, opened from the Messages tab. */
  async function openThread(
    threadKey = counterparty,
    options: { colorScheme?: "light" | "dark" } = {},
  ): Promise<Page> {
    const signed = await openSignedIn(rig, { ...options, initScript: watchPage });
    opened.push(signed);
    const page = signed.page;
    await page.getByTestId("tab-messages").click();
    await page.locator(`[data-testid="thread-row"][data-thread-key="${threadKey}"]`).click();
    await page.getByTestId("composer").waitFor({ timeout: 15_000 });
    return page;
  }

  // Looks the thread up anew on each call, and an unknown key gives an empty list. Tests take the
  // length before a send and later `slice(before)`, which leaves just the messages added since.
  const messagesOf = (key: string) => rig.api.state.threadWith(key)?.items ?? [];

  /** Picks a file through the attach sheet's entry and the page's file chooser. */
  async function pick(page: Page, entry: string, file: { name: string; mimeType: string; buffer: Buffer }) {
    await page.getByTestId("composer-attach").click();
    // The wait starts before the click that opens the chooser, or the event could pass unseen. It
    // is awaited only after that click, since awaiting it here would block the click itself.
    const chooser = page.waitForEvent("filechooser");
    await page.getByTestId(entry).click();
    await (await chooser).setFiles(file);
  }

  /** Opens a recorder bar and waits for its clock to run. */
  async function startRecording(page: Page, button = "composer-record"): Promise<void> {
    // A snack bar may lie over the composer's buttons; the tap goes to the button itself.
    await page.getByTestId(button).dispatchEvent("click");
    await page.getByTestId("recorder-recording").waitFor();
    // A drawn bar does not yet mean that time is being recorded. Once the clock has left 0:00, a
    // caller may stop at once and still have something recorded.
    await eventually(() => page.getByTestId("recorder-clock").textContent()).not.toBe("0:00");
  }

  /** No microphone track is live and no recording is left in the temporary directory. */
  async function expectNothingLeft(page: Page): Promise<void> {
    // Both checks poll, so the page may finish its cleanup after the bar has gone.
    await eventually(() => facts(page, "liveTracks")).toBe(0);
    await eventually(() => pageHarness(page, "recordings")).toEqual([]);
  }

  it("a lost send answer, then Send again: the same key goes out and one message exists", async () => {
    const page = await openThread();
    // The sending line belongs to the payload: once it is known, both attempts carry the same one.
    await eventually(() => pageHarness(page, "defaultLine")).not.toBeNull();
    const before = messagesOf(counterparty).length;
    // The API does the work and then drops the connection: the message exists, yet the page sees a
    // failure. The second attempt must carry the same key for the API to recognise it and not add
    // another message.
    rig.api.script("send-sms.php", { afterWork: true, drop: true });
    const text = page.getByTestId("composer-text");
    await text.fill("Lost answer, one message");
    await page.getByTestId("composer-send").click();
    await eventually(() => lastSnack(page)).toBe("Could not reach Wrenfield Phone — check your connection.");
    expect(await text.inputValue()).toBe("Lost answer, one message");
    await page.getByTestId("composer-send").dispatchEvent("click");
    await eventually(() => text.inputValue()).toBe("");
    const keys = rig.api.requestsTo("send-sms.php").map((r) => (r.json as { idem: string }).idem);
    expect(keys).toHaveLength(2);
    expect(keys[0]).toMatch(/^sms-[0-9a-z]+-[A-Za-z0-9]{12}-[0-9a-f]{32}$/);
    expect(keys[1]).toBe(keys[0]);
    expect(
      messagesOf(counterparty)
        .slice(before)
        .map((m) => m.body),
    ).toEqual(["Lost answer, one message"]);
    await eventually(() => page.getByTestId("thread-screen").textContent()).toContain(
      "Lost answer, one message",
    );
  });

  it("two clicks in one task send one request", async () => {
    const page = await openThread();
    const text = page.getByTestId("composer-text");
    await text.fill("Twice in one task");
    // Both clicks happen inside one callback, so no timer or promise callback of the page runs
    // between them. Whatever stops the second send must already be in place when the first click
    // returns.
    await page.getByTestId("composer-send").evaluate((button) => {
      (button as HTMLButtonElement).click();
      (button as HTMLButtonElement).click();
    });
    await eventually(() => text.inputValue()).toBe("");
    expect(rig.api.requestsTo("send-sms.php")).toHaveLength(1);
  });

  it("a picture over 921,600 bytes is re-encoded before its upload, and Send waits while it is prepared", async () => {
    const page = await openThread();
    const big = Buffer.from(gradientPng(1400, 1100, [200, 80, 40], [40, 90, 200], 60));
    // Guards the premise of the test: a picture within the limit would not have to be re-encoded.
    expect(big.length).toBeGreaterThan(921_600);
    // Has to come before the file is picked. Otherwise the picture could be ready before the
    // `preparing` state and the disabled Send button are read.
    await facts(page, "holdWorkers");
    await pick(page, "attach-gallery", { name: "site-photo.png", mimeType: "image/png", buffer: big });
    const tile = page.getByTestId("attachment-tile");
    await eventually(() => tile.getAttribute("data-state")).toBe("preparing");
    expect(await tile.getByTestId("attachment-status").textContent()).toBe("Preparing…");
    await page.getByTestId("composer-text").fill("The site this morning");
    const send = page.getByTestId("composer-send");
    expect(await send.isDisabled()).toBe(true);
    expect(await send.getAttribute("title")).toBe("Waiting for attachments");
    // A dispatched click does not wait for the button to become enabled, as `click` would. That it
    // had no effect shows further down, where no send request exists even after the upload is
    // done.
    await send.dispatchEvent("click");
    await page.screenshot({ path: join(tmpdir(), "wp-thread-composer-preparing.png") });
    await facts(page, "releaseWorkers");
    await eventually(() => tile.getAttribute("data-state")).toBe("uploaded");
    const upload = rig.api.requestsTo("upload-media.php");
    expect(upload).toHaveLength(1);
    const file = upload[0].parts?.find((part) => part.name === "file");
    expect(file?.fileName).toBe("site-photo.jpg");
    expect(file?.contentType).toBe("image/jpeg");
    expect(file?.data.length).toBeLessThanOrEqual(921_600);
    // A JPEG begins with the bytes 0xff 0xd8, so this shows that the data itself was converted and
    // not only the file name and the content type.
    expect([...(file?.data.subarray(0, 2) ?? [])]).toEqual([0xff, 0xd8]);
    expect(rig.api.requestsTo("send-sms.php")).toHaveLength(0);
    await page.screenshot({ path: join(tmpdir(), "wp-thread-composer-attachment.png") });
    await send.click();
    await eventually(() => tile.count()).toBe(0);
    const sent = rig.api.requestsTo("send-sms.php");
    expect(sent).toHaveLength(1);
    expect(sent[0].json).toMatchObject({ body: "The site this morning", attachments: [expect.any(String)] });
    expect(messagesOf(counterparty).at(-1)?.media[0]?.is_image).toBe(true);
    await eventually(() => page.getByTestId("attachment-picture").count()).toBeGreaterThan(0);
  });

  it("an empty upload token says the upload was incomplete, and Retry uploads again", async () => {
    const page = await openThread();
    // The script is used up by the first upload. Retry then gets the API's ordinary answer, which
    // is why the same tile can reach `uploaded`.
    rig.api.script("upload-media.php", {
      body: { token: "", name: "quote.pdf", mime: "application/pdf", bytes: 9 },
    });
    await pick(page, "attach-file", {
      name: "quote.pdf",
      mimeType: "application/pdf",
      buffer: Buffer.from("%PDF-1.4 quote"),
    });
    const tile = page.getByTestId("attachment-tile");
    await eventually(() => tile.getAttribute("data-state")).toBe("failed");
    await eventually(() => lastSnack(page)).toBe("The upload response was incomplete.");
    expect(await tile.getByTestId("attachment-status").textContent()).toBe("Upload failed");
    await page.getByTestId("composer-text").fill("Quote attached");
    expect(await page.getByTestId("composer-send").isDisabled()).toBe(true);
    await page.getByTestId("attachment-retry").dispatchEvent("click");
    await eventually(() => tile.getAttribute("data-state")).toBe("uploaded");
    expect(rig.api.requestsTo("upload-media.php")).toHaveLength(2);
    // The size of the picked file: 8 bytes for `%PDF-1.4`, 1 for the space and 5 for `quote` make
    // 14. The 9 in the scripted answer must not show up here.
    expect(await tile.getByTestId("attachment-status").textContent()).toBe("14 B");
    expect(await page.getByTestId("composer-send").isDisabled()).toBe(false);
  });

  it("removing a tile during a stalled upload aborts the upload and says nothing", async () => {
    const page = await openThread();
    // Keeps the upload under way, so the tile is still `uploading` when it is removed.
    rig.api.script("upload-media.php", { stallBody: true });
    await pick(page, "attach-file", {
      name: "big.bin",
      mimeType: "application/octet-stream",
      buffer: Buffer.alloc(4_000_000, 7),
    });
    const tile = page.getByTestId("attachment-tile");
    await eventually(() => tile.getAttribute("data-state")).toBe("uploading");
    // Read just before the removal, so aborts made while the page was loading do not count.
    // Exactly one more is expected afterwards.
    const aborts = await facts(page, "aborts");
    await page.getByTestId("attachment-remove").click();
    await eventually(() => tile.count()).toBe(0);
    expect(await facts(page, "aborts")).toBe(aborts + 1);
    // Polling for zero toasts would succeed at once. The fixed pause gives an unwanted snack bar
    // time to appear before the count is taken.
    await page.waitForTimeout(300);
    expect(await page.locator("ion-toast").count()).toBe(0);
    expect(await page.getByTestId("composer-record").isVisible()).toBe(true);
  });

  it("the first send of a draft group creates it once, and Back from the group leaves the form behind", async () => {
    const signed = await openSignedIn(rig, { initScript: watchPage });
    // No thread exists yet, so `openThread` cannot be used, and the page is registered by hand for
    // `afterEach`.
    opened.push(signed);
    const page = signed.page;
    await page.getByTestId("tab-messages").click();
    await page.getByTestId("new-group").click();
    for (const number of ["5125550101", "5125550102"]) {
      await page.getByTestId("group-number").locator("input").fill(number);
      await page.getByTestId("group-add-number").click();
    }
    await page.getByTestId("group-name").locator("input").fill("Site crew");
    await page.getByTestId("group-write").click();
    await page.getByTestId("composer").waitFor();
    expect(await pageHarness(page, "routeNames")).toEqual(["/", "new-group", "thread"]);
    // A handle stays with this one element, while a locator would also match the screen that
    // follows it. Waiting for the element to leave the document makes sure the draft is gone
    // before the routes are read.
    const draftScreen = await page.getByTestId("thread-screen").elementHandle();
    await page.getByTestId("composer-text").fill("Kick-off at 9");
    await page.getByTestId("composer-send").evaluate((button) => {
      (button as HTMLButtonElement).click();
      (button as HTMLButtonElement).click();
    });
    const created = () => rig.api.state.groups.filter((g) => g.name === "Site crew");
    await eventually(() => created().length).toBe(1);
    await eventually(async () => (await draftScreen?.evaluate((el) => el.isConnected)) ?? false).toBe(false);
    // The first send swaps the draft for the real thread and takes the form out from under it:
    // `/`, `new-group`, `thread` becomes `/`, `thread`. That is why a single Back reaches the
    // messages screen.
    expect(await pageHarness(page, "routeNames")).toEqual(["/", "thread"]);
    const sent = rig.api.requestsTo("send-sms.php");
    expect(sent).toHaveLength(1);
    // The numbers were typed as ten digits and go out in full form: `5125550101` becomes
    // `+15125550101`.
    expect(sent[0].json).toMatchObject({
      recipients: ["+15125550101", "+15125550102"],
      group_name: "Site crew",
      body: "Kick-off at 9",
    });
    await eventually(() => page.getByTestId("thread-title").textContent()).toBe("Site crew");
    await eventually(() => page.getByTestId("thread-screen").textContent()).toContain("Kick-off at 9");
    expect(await page.getByTestId("composer-text").inputValue()).toBe("");
    await page.getByTestId("thread-screen").getByTestId("back-button").click();
    await page.getByTestId("thread-screen").waitFor({ state: "detached" });
    expect(await pageHarness(page, "routeNames")).toEqual(["/"]);
    expect(await page.getByTestId("new-group-screen").count()).toBe(0);
    await page.getByTestId("messages-screen").waitFor();
  });

  it("a group started from a one-to-one thread: after its first send, Back returns to that thread", async () => {
    const page = await openThread(counterparty);
    await page.getByTestId("group-button").click();
    await page.getByTestId("new-group-screen").waitFor();
    await page.getByTestId("group-number").locator("input").fill("5125550103");
    await page.getByTestId("group-add-number").click();
    await page.getByTestId("group-write").click();
    await eventually(() => pageHarness(page, "routeNames")).toEqual(["/", "thread", "new-group", "thread"]);
    const draft = page.locator('[data-testid="thread-screen"][data-thread-key^="new-group:"]');
    await draft.getByTestId("composer-text").fill("Who has the ladder?");
    await draft.getByTestId("composer-send").click();
    // The key's prefix tells the real group from the draft. `^=` matches from the start, so
    // `group:` does not match a key beginning with `new-group:`, nor the one-to-one thread, whose
    // key is a phone number.
    const group = page.locator('[data-testid="thread-screen"][data-thread-key^="group:"]');
    await group.getByText("Who has the ladder?").waitFor({ timeout: 15_000 });
    // Only the form leaves the stack. The one-to-one thread stays below the group, so the first
    // Back has somewhere to return to.
    expect(await pageHarness(page, "routeNames")).toEqual(["/", "thread", "thread"]);
    await group.getByTestId("back-button").click();
    await group.waitFor({ state: "detached" });
    expect(await pageHarness(page, "routeNames")).toEqual(["/", "thread"]);
    expect(await page.getByTestId("thread-screen").getAttribute("data-thread-key")).toBe(counterparty);
  });

  it("a failed text is resent from its bubble with its retry key, once, after a lost answer", async () => {
    const thread = "+15125550137";
    const page = await openThread(thread);
    const before = messagesOf(thread).length;
    rig.api.script("send-sms.php", { afterWork: true, drop: true });
    const retry = page.getByTestId("bubble-retry");
    // This thread shows two bubbles that can be retried. The count is still 2 after the lost
    // answer, because the page has not learned that the message went out; only the second answer
    // marks one as Resent.
    await eventually(() => retry.count()).toBe(2);
    await retry.first().click();
    await eventually(() => lastSnack(page)).toBe("Could not reach Wrenfield Phone — check your connection.");
    await eventually(() => retry.count()).toBe(2);
    await retry.first().dispatchEvent("click");
    await eventually(() => lastSnack(page)).toBe("Message resent");
    await eventually(() => page.getByTestId("bubble-status").getByText("Resent").count()).toBe(1);
    // Both attempts carry the same retry key (and the sending line, once the lines are known).
    expect(rig.api.requestsTo("send-sms.php").map((r) => r.json)).toMatchObject([
      { to: thread, body: "Got it, thanks. I'll sign it tonight.", idem: "retry-512" },
      { to: thread, body: "Got it, thanks. I'll sign it tonight.", idem: "retry-512" },
    ]);
    // The first attempt did its work before the connection dropped, so two requests with one key
    // must add a single message.
    expect(
      messagesOf(thread)
        .slice(before)
        .map((m) => m.body),
    ).toEqual(["Got it, thanks. I'll sign it tonight."]);
  });

  it("a voice note recorded, previewed and sent in three attempts with one key, then played from its bubble", async () => {
    const page = await openThread();
    const before = messagesOf(counterparty).length;
    await startRecording(page);
    expect(await facts(page, "liveTracks")).toBe(1);
    await page.screenshot({ path: join(tmpdir(), "wp-thread-recorder-recording.png") });
    await eventually(() => page.getByTestId("recorder-clock").textContent()).toBe("0:02");
    await page.getByTestId("recorder-stop").click();
    await page.getByTestId("recorder-preview").waitFor();
    // Checked without a poll: the microphone has to be released by the time the preview shows. The
    // recording itself stays behind as one file, since the preview and every send attempt still
    // need it.
    expect(await facts(page, "liveTracks")).toBe(0);
    expect(await pageHarness(page, "recordings")).toEqual([expect.stringMatching(/\/wp-voice-\d+\.m4a$/)]);
    await page.getByTestId("recorder-play").click();
    await eventually(() => page.getByTestId("recorder-play").getAttribute("aria-label")).toBe("Pause");
    await page.screenshot({ path: join(tmpdir(), "wp-thread-recorder-preview.png") });

    // A refusal, then an answer cut off after the note was made, then the answer.
    rig.api.script(
      "send-voice.php",
      { status: 500, body: { error: "The voice store is down." } },
      { afterWork: true, drop: true },
    );
    const send = page.getByTestId("recorder-send");
    await send.click();
    await eventually(() => lastSnack(page)).toBe("The voice store is down.");
    // The button must be enabled again before the next attempt. A dispatched click would not wait
    // for that and could be lost on a disabled button.
    await eventually(() => send.isDisabled()).toBe(false);
    await send.dispatchEvent("click");
    await eventually(() => lastSnack(page)).toBe("Could not reach Wrenfield Phone — check your connection.");
    await eventually(() => send.isDisabled()).toBe(false);
    await send.dispatchEvent("click");
    await page.getByTestId("composer-input").waitFor();
    const requests = rig.api.requestsTo("send-voice.php");
    expect(requests).toHaveLength(3);
    const keys = requests.map((r) => r.parts?.find((p) => p.name === "idem")?.text);
    expect(keys[0]).toMatch(/^vm-[0-9a-z]+-[A-Za-z0-9]{24}$/);
    // One distinct value among three requests: the key survives both the refusal and the cut-off
    // answer.
    expect(new Set(keys).size).toBe(1);
    const audio = requests[0].parts?.find((p) => p.name === "audio");
    expect(audio?.fileName).toBe("voice.m4a");
    expect(audio?.contentType).toMatch(/^audio\/(mp4|webm|ogg)/);
    // The second attempt does its work although its answer is lost, and the third succeeds. With
    // the shared key the two still make one message.
    const added = messagesOf(counterparty).slice(before);
    expect(added).toHaveLength(1);
    // The 32 hex digits in the link are the key under which the API holds the note, so the stored
    // type can be compared with the uploaded one.
    const link = /\/vn\.php\?t=([0-9a-f]{32})/.exec(added[0].body ?? "");
    expect(rig.api.state.voiceNotes.get(link?.[1] ?? "")?.contentType).toBe(audio?.contentType);
    await expectNothingLeft(page);

    const bubble = page.getByTestId("voice-note-bubble").last();
    await eventually(() => page.getByTestId("voice-note-bubble").count()).toBeGreaterThan(0);
    await bubble.click();
    await eventually(() => bubble.getAttribute("data-state")).toBe("playing");
    const streams = rig.api.requests.filter((r) => r.path === "/vn.php" && r.method === "GET");
    // Needed before the next check, because `every` is true for an empty list. Playback must send
    // no authorization header on any of these requests, and at least one has to ask for a byte
    // range.
    expect(streams.length).toBeGreaterThan(0);
    expect(streams.every((r) => r.headers.authorization === undefined)).toBe(true);
    expect(streams.some((r) => /^bytes=/.test(r.headers.range ?? ""))).toBe(true);
  });

  it("the voice-note bar stops by itself at its cap and shows the preview", async () => {
    const page = await openThread();
    // Set before the recording starts, so that the clock reaches its cap of 1:00 well within the
    // 15 seconds allowed below. The test then waits for the preview directly, as the recording
    // state passes quickly.
    await pageHarness(page, "setRecorderTick", 25);
    await page.getByTestId("composer-record").click();
    await page.getByTestId("recorder-preview").waitFor({ timeout: 15_000 });
    expect(await page.getByTestId("recorder-duration").textContent()).toBe("Voice message · 1:00");
    await page.getByTestId("recorder-discard").click();
    await page.getByTestId("composer-input").waitFor();
    await expectNothingLeft(page);
  });

  it("dictation inserts the transcribed text at the cursor", async () => {
    const page = await openThread();
    const text = page.getByTestId("composer-text");
    await text.fill("Hello world");
    await text.press("End");
    // `Hello world` has 11 characters, so six steps back from the end put the cursor at 5, between
    // `Hello` and the space.
    for (let i = 0; i < 6; i++) await text.press("ArrowLeft");
    await startRecording(page, "composer-dictate");
    expect(await page.getByTestId("recorder-recording").textContent()).toContain("/ 0:30");
    await page.getByTestId("recorder-stop").click();
    await eventually(() => text.inputValue()).toBe("Hello Please call me back about the invoice. world");
    const transcribed = rig.api
      .requestsTo("transcribe.php")
      .at(-1)
      ?.parts?.find((p) => p.name === "audio");
    expect(transcribed?.fileName).toBe("dictation.m4a");
    expect(transcribed?.contentType).toMatch(/^audio\//);
    // The cursor belongs right behind the inserted text: 5 for `Hello`, 1 for the space added
    // before the transcript and 38 for the transcript make 44. No second space is added after it,
    // as the field already had one there. Focus must be back in the field too.
    await eventually(() =>
      text.evaluate((field) => [
        document.activeElement === field,
        (field as HTMLTextAreaElement).selectionStart,
      ]),
    ).toEqual([true, 44]);
    await expectNothingLeft(page);
  });

  it("the party calling during a recording discards it", async () => {
    const page = await openThread();
    expect(await appHarness(page, "warmUp")).toBe(true);
    await startRecording(page);
    const call = await rig.incoming.callUser({ callerName: "Dana Fox", callerNumber: "+15125550177" });
    await eventually(async () => (await appHarness(page, "session")).currentCallId).toBe(call.callId);
    await eventually(() => lastSnack(page)).toBe("Recording discarded — call started.");
    // Checked while the call is still incoming, so the cleanup cannot depend on the call being
    // declined.
    await expectNothingLeft(page);
    await appHarness(page, "decline");
    await eventually(async () => (await appHarness(page, "session")).phase).not.toBe("incoming");
    await page.getByTestId("composer-input").waitFor();
  });

  it("a page that goes hidden during a recording discards it", async () => {
    const page = await openThread();
    await startRecording(page, "composer-dictate");
    // A headless page stays visible when another comes to the front: the switch is told to it as the
    // browser tells it when the user leaves (the state, then the event).
    const show = (state: "hidden" | "visible") =>
      page.evaluate((value) => {
        // The property set on `document` itself hides the browser's own getter. Without
        // `configurable`, the second call, which switches back to `visible`, would throw.
        Object.defineProperty(document, "visibilityState", { value, configurable: true });
        document.dispatchEvent(new Event("visibilitychange"));
      }, state);
    await show("hidden");
    await eventually(() => lastSnack(page)).toBe("Recording discarded.");
    await show("visible");
    await page.getByTestId("composer-input").waitFor();
    await expectNothingLeft(page);
  });

  it("a refused microphone says how to allow it and records nothing", async () => {
    const page = await openThread();
    const context = page.context();
    const cdp = await context.newCDPSession(page);
    const { targetInfo } = await cdp.send("Target.getTargetInfo");
    // The denial covers one origin in this page's own browser context, whose id comes from the
    // page's target. Pages of other tests keep their microphone.
    await cdp.send("Browser.setPermission", {
      permission: { name: "microphone" },
      setting: "denied",
      origin: new URL(rig.app.url).origin,
      browserContextId: targetInfo.browserContextId,
    });
    await page.getByTestId("composer-record").click();
    await eventually(() => lastSnack(page)).toBe(
      "Microphone access is needed to record. Enable it in Settings.",
    );
    await page.getByTestId("composer-input").waitFor();
    // `liveTracks` would also be 0 if a track had been opened and stopped again. This count shows
    // that none was handed out at all.
    expect(await facts(page, "tracksOpened")).toBe(0);
    await expectNothingLeft(page);
  });

  it("draws a failed tile and the recorder bar in the dark theme", async () => {
    const page = await openThread(counterparty, { colorScheme: "dark" });
    // The answer carries no error text, so the wording in the tile's title has to come from the
    // page.
    rig.api.script("upload-media.php", { status: 413, body: {} });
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
    expect((await tile.boundingBox())?.width).toBe(230);
    for (const id of ["attachment-retry", "attachment-remove", "composer-attach", "composer-send"]) {
      const box = await page.getByTestId(id).boundingBox();
      // Takes the shorter side of each button, so both width and height must reach 44. A button
      // that is not drawn counts as 0 and fails.
      expect(Math.min(box?.width ?? 0, box?.height ?? 0)).toBeGreaterThanOrEqual(44);
    }
    await page.screenshot({ path: join(tmpdir(), "wp-thread-composer-dark.png") });
    await page.getByTestId("attachment-remove").dispatchEvent("click");
    await startRecording(page);
    await page.screenshot({ path: join(tmpdir(), "wp-thread-recorder-dark.png") });
    // Leaves the recording without passing through stop and preview; this way out must release the
    // microphone and delete the file as well.
    await page.getByTestId("recorder-cancel").click();
    await expectNothingLeft(page);
  });
});
