/*
 * Covers the settings texts as pure functions and SettingsScreenActions against in-memory fakes.
 * The harness builds the actions on fakes that record each request and return a promise the test
 * settles by hand, so state can be checked between a request and its answer. Most action tests
 * start an action without awaiting it, inspect the recorded call, settle its answer and then await
 * the action. The shared line set is one variable inside the harness, read and replaced by both
 * the actions and the test.
 */
import { describe, expect, it } from "vitest";
import { type UpdateCheck, UpdateInfo, UpdateLocationRefused } from "../data/updater";
import { ApiException } from "../models/api_exception";
import { InboundLine, OutboundLine, OutboundLines } from "../models/models";
import {
  type DownloadDialog,
  type SettingsActionDependencies,
  SettingsScreenActions,
} from "./settings_actions";
import {
  aboutVersionLine,
  accountTitle,
  allIncomingOff,
  downloadProgressText,
  inboundLineSubtitle,
  inboundLineTitle,
  updateDialogBody,
  updateDialogTitle,
  versionText,
} from "./settings_texts";

interface Deferred<T> {
  readonly promise: Promise<T>;
  resolve(value: T): void;
  reject(error: unknown): void;
}

/**
 * A promise whose outcome is decided from outside. The Promise constructor runs its callback
 * synchronously, so both functions are assigned before the return, which is what makes the `!`
 * declarations hold.
 */
function deferred<T = void>(): Deferred<T> {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/**
 * Waits for a zero timeout, which runs after the pending promise callbacks. It lets an action move
 * from one settled answer to its next request when the action's own promise cannot be awaited yet.
 */
const tick = () => new Promise((r) => setTimeout(r, 0));

const main = new OutboundLine({ id: 1, e164: "+15125550100", label: "Main office" });
/**
 * The empty label makes the confirmation name this line by its number, as the expected messages
 * below show.
 */
const sales = new OutboundLine({ id: 2, e164: "+15125550111", label: "" });
const lineSet = new OutboundLines([main, sales], main.e164);

function harness(options: { lines?: OutboundLines | null; dialog?: boolean } = {}) {
  // Compares with undefined rather than using `??`, so a caller can pass null to start without a
  // line set.
  let lines: OutboundLines | null = options.lines === undefined ? lineSet : options.lines;
  const messages: string[] = [];
  const saves: { id: number; answer: Deferred<void> }[] = [];
  // Answers are kept per call, so a test can settle two running switches in either order.
  const switches: { id: number; enabled: boolean; answer: Deferred<void> }[] = [];
  const checks: Deferred<UpdateCheck>[] = [];
  const questions: { info: UpdateInfo; answer: Deferred<boolean> }[] = [];
  const downloads: {
    info: UpdateInfo;
    progress: (f: number) => void;
    signal?: AbortSignal;
    answer: Deferred<void>;
  }[] = [];
  const dialogs: { fractions: number[]; closed: boolean; abort: AbortController }[] = [];
  const deps: SettingsActionDependencies = {
    api: {
      // The call is recorded before the promise is returned. As saveDefaultLine reaches this call
      // without awaiting anything first, `h.saves[0]` exists as soon as the action has been
      // started.
      setDefaultOutboundLine: (id) => {
        const answer = deferred();
        saves.push({ id, answer });
        return answer.promise;
      },
    },
    readLines: () => lines,
    writeLines: (next) => {
      lines = next;
    },
    inboundLines: () => ({
      setEnabled: (id, enabled) => {
        const answer = deferred();
        switches.push({ id, enabled, answer });
        return answer.promise;
      },
    }),
    updater: {
      checkDetailed: () => {
        const answer = deferred<UpdateCheck>();
        checks.push(answer);
        return answer.promise;
      },
      downloadAndInstall: (info, progress, signal) => {
        const answer = deferred();
        downloads.push({ info, progress, signal, answer });
        return answer.promise;
      },
    },
    showMessage: (text) => messages.push(text),
    askToUpdate: (info) => {
      const answer = deferred<boolean>();
      questions.push({ info, answer });
      return answer.promise;
    },
    openDownloadDialog: (): DownloadDialog | null => {
      // Only an explicit false stands for a missing root navigator; with the option left out a
      // dialog record is created.
      if (options.dialog === false) return null;
      // The record keeps the AbortController while the action sees just its signal, so a test can
      // play the user's Cancel through `h.dialogs[0].abort`.
      const record = { fractions: [] as number[], closed: false, abort: new AbortController() };
      dialogs.push(record);
      return {
        setFraction: (f) => record.fractions.push(f),
        close: () => {
          record.closed = true;
        },
        signal: record.abort.signal,
      };
    },
  };
  const actions = new SettingsScreenActions(deps);
  return {
    actions,
    messages,
    saves,
    switches,
    checks,
    questions,
    downloads,
    dialogs,
    // A function, because writeLines and setLines reassign the variable; a plain property would
    // keep the set the harness started with.
    lines: () => lines,
    // Changes the set behind the actions' back, as another part of the app could while a save is
    // running.
    setLines: (next: OutboundLines | null) => {
      lines = next;
    },
  };
}

describe("the settings texts", () => {
  it.each([
    [{ name: "Dana Whitfield", email: "dana@wrenfield.test" }, "Dana Whitfield"],
    [{ name: "", email: "dana@wrenfield.test" }, "dana@wrenfield.test"],
  ])("account row %#", (user, title) => {
    expect(accountTitle(user)).toBe(title);
  });

  // A label of blanks counts as none, so the number becomes the title. Both texts keep at most 200
  // code units before the "…": exactly 200 stay whole, 201 are cut. With 199 letters and two
  // emoji, a cut at 200 would split the first emoji, so it falls back to 199.
  it.each([
    [{ label: "Main office", e164: "+15125550100" }, "Main office", "(512) 555-0100"],
    [{ label: "  ", e164: "+15125550133" }, "+15125550133", "(512) 555-0133"],
    [{ label: "", e164: "+442071234567" }, "+442071234567", "+442071234567"],
    [{ label: "", e164: "" }, "", "Unknown"],
    [{ label: "x".repeat(200_000), e164: "+15125550100" }, `${"x".repeat(200)}…`, "(512) 555-0100"],
    [{ label: "x".repeat(200), e164: "9".repeat(201) }, "x".repeat(200), `${"9".repeat(200)}…`],
    // A cut never leaves half of a character drawn with two code units.
    [{ label: `${"x".repeat(199)}😀😀`, e164: "" }, `${"x".repeat(199)}…`, "Unknown"],
  ])("incoming line row %#", (line, title, subtitle) => {
    expect(inboundLineTitle(line)).toBe(title);
    expect(inboundLineSubtitle(line)).toBe(subtitle);
  });

  // The warning needs at least one line and none enabled. The empty list is the edge case: a bare
  // "every line is off" test would be true for it.
  it.each<[boolean[], boolean]>([
    [[], false],
    [[false], true],
    [[false, false, false], true],
    [[false, true], false],
    [[true], false],
  ])("all-off warning for %j: %s", (enabled, warns) => {
    const lines = enabled.map((on, i) => new InboundLine({ id: i + 1, e164: "", label: "", enabled: on }));
    expect(allIncomingOff(lines)).toBe(warns);
  });

  // Zero and below mean that no progress is known yet. Any positive fraction counts as
  // downloading, even when it rounds to 0%: 0.004 gives 0.4, shown as 0%, while 0.425 gives 42.5,
  // shown as 43%.
  it.each([
    [0, "Starting…"],
    [-1, "Starting…"],
    [0.004, "Downloading… 0%"],
    [0.42, "Downloading… 42%"],
    [0.425, "Downloading… 43%"],
    [1, "Downloading… 100%"],
  ])("download progress %f", (fraction, text) => {
    expect(downloadProgressText(fraction)).toBe(text);
  });

  // An unknown version still yields a full line with "…" in its place, and empty release notes are
  // replaced by a general sentence.
  it("version, update dialog", () => {
    expect(versionText({ versionName: "2.3.0", buildNumber: "41" })).toBe("2.3.0 (41)");
    expect(aboutVersionLine("2.3.0 (41)")).toBe("Version 2.3.0 (41)");
    expect(aboutVersionLine(null)).toBe("Version …");
    expect(updateDialogTitle(new UpdateInfo("0.2.0", "u", ""))).toBe("Update to v0.2.0");
    expect(updateDialogBody(new UpdateInfo("0.2.0", "u", ""))).toBe("A newer version is available.");
    expect(updateDialogBody(new UpdateInfo("0.2.0", "u", "Faster start."))).toBe("Faster start.");
  });
});

describe("the default outgoing line", () => {
  it("saves one line at a time, replaces the shared set at once and confirms", async () => {
    const h = harness();
    const saving = h.actions.saveDefaultLine(lineSet, 2);
    expect(h.actions.state.savingLineId).toBe(2);
    // Neither call sends a request, and both settle at once: id 1 is turned away because a save is
    // running, and id 99 is not in the set either. That is why they can be awaited while the first
    // save is still open.
    await h.actions.saveDefaultLine(lineSet, 1);
    await h.actions.saveDefaultLine(lineSet, 99);
    expect(h.saves.map((s) => s.id)).toEqual([2]);
    h.saves[0].answer.resolve();
    await saving;
    expect(h.lines()?.defaultLine).toBe(sales);
    expect(h.messages).toEqual(["+15125550111 is now your default outgoing line."]);
    expect(h.actions.state.savingLineId).toBeNull();
  });

  // The id is looked up before the flag is set, so an unknown line leaves no save running and the
  // valid save after it goes through. On failure the expected text is the bare message, since the
  // action shows `String(error)`.
  it("a line the set does not hold sends nothing; a failure keeps the set and says why", async () => {
    const h = harness();
    await h.actions.saveDefaultLine(lineSet, 99);
    expect(h.saves).toEqual([]);
    const saving = h.actions.saveDefaultLine(lineSet, 2);
    h.saves[0].answer.reject(new ApiException("Line not found.", 404));
    await saving;
    expect(h.lines()).toBe(lineSet);
    expect(h.messages).toEqual(["Line not found."]);
    expect(h.actions.state.savingLineId).toBeNull();
  });

  it("with the set cleared meanwhile (signed out) it still confirms and sets nothing", async () => {
    const h = harness();
    const saving = h.actions.saveDefaultLine(lineSet, 2);
    // Cleared after the request went out. The action reads the set once the answer is in, so it
    // sees null, skips the write and does not bring back the old set.
    h.setLines(null);
    h.saves[0].answer.resolve();
    await saving;
    expect(h.lines()).toBeNull();
    expect(h.messages).toEqual(["+15125550111 is now your default outgoing line."]);
  });

  it("after the screen closed the set is left alone and nothing is shown", async () => {
    const h = harness();
    const saving = h.actions.saveDefaultLine(lineSet, 2);
    // Disposing does not cancel the request. Its answer still arrives, but the action returns
    // before it touches the set or shows a message.
    h.actions.dispose();
    h.saves[0].answer.resolve();
    await saving;
    expect(h.lines()).toBe(lineSet);
    expect(h.messages).toEqual([]);
  });
});

describe("the ringing switches", () => {
  it("send one request per line; a second toggle of a line is ignored while different lines change together", async () => {
    const h = harness();
    const first = h.actions.switchLine(1, false);
    await h.actions.switchLine(1, true);
    const other = h.actions.switchLine(2, true);
    expect(h.switches.map((s) => [s.id, s.enabled])).toEqual([
      [1, false],
      [2, true],
    ]);
    expect([...h.actions.state.linesInFlight]).toEqual([1, 2]);
    h.switches[1].answer.resolve();
    await other;
    expect([...h.actions.state.linesInFlight]).toEqual([1]);
    h.switches[0].answer.resolve();
    await first;
    expect(h.actions.state.linesInFlight.size).toBe(0);
    // Once its id is gone from the set, the same line can be switched again. Successful switches
    // show no message.
    const again = h.actions.switchLine(1, true);
    expect(h.switches).toHaveLength(3);
    h.switches[2].answer.resolve();
    await again;
    expect(h.messages).toEqual([]);
  });

  // The id must leave the in-flight set on failure too, or that line would ignore every later
  // toggle.
  it("a failure says why and frees the switch", async () => {
    const h = harness();
    const failing = h.actions.switchLine(3, true);
    h.switches[0].answer.reject(new ApiException("Your session has expired. Please sign in again.", 401));
    await failing;
    expect(h.messages).toEqual(["Your session has expired. Please sign in again."]);
    expect(h.actions.state.linesInFlight.size).toBe(0);
  });
});

describe("the update check", () => {
  const info = new UpdateInfo("0.2.0", "http://127.0.0.1/download/wrenfield-phone.apk", "");

  it.each<[string, UpdateCheck, string[]]>([
    ["up to date", { kind: "upToDate" }, ["You’re on the latest version."]],
    [
      "a failed check",
      { kind: "failed", message: "Could not reach the update server." },
      ["Update check failed: Could not reach the update server."],
    ],
  ])("%s", async (_name, result, shown) => {
    const h = harness();
    const checking = h.actions.checkForUpdates();
    expect(h.actions.state.checking).toBe(true);
    // Returns at once because `checking` is already true, so one request serves both calls.
    await h.actions.checkForUpdates();
    expect(h.checks).toHaveLength(1);
    h.checks[0].resolve(result);
    await checking;
    expect(h.actions.state.checking).toBe(false);
    expect(h.messages).toEqual(shown);
    expect(h.questions).toEqual([]);
  });

  it("an update asks first; Later downloads nothing", async () => {
    const h = harness();
    const checking = h.actions.checkForUpdates();
    h.checks[0].resolve({ kind: "update", info });
    // The action now waits for the user's answer, so its promise is still open. The checking flag
    // is already cleared here: it covers the request, not the question.
    await tick();
    expect(h.actions.state.checking).toBe(false);
    expect(h.questions[0].info).toBe(info);
    h.questions[0].answer.resolve(false);
    await checking;
    expect(h.downloads).toEqual([]);
    expect(h.dialogs).toEqual([]);
  });

  it("Update downloads with progress in the dialog, which closes when the hand-over is done", async () => {
    const h = harness();
    const checking = h.actions.checkForUpdates();
    h.checks[0].resolve({ kind: "update", info });
    await tick();
    h.questions[0].answer.resolve(true);
    await tick();
    expect(h.downloads).toHaveLength(1);
    // The updater must get the dialog's own signal, otherwise Cancel in the dialog would not reach
    // the download.
    expect(h.downloads[0].signal).toBe(h.dialogs[0].abort.signal);
    h.downloads[0].progress(0.42);
    h.downloads[0].progress(1);
    expect(h.dialogs[0].fractions).toEqual([0.42, 1]);
    // A fraction of 1 does not close the dialog; it stays until downloadAndInstall settles, which
    // comes after the last progress report.
    expect(h.dialogs[0].closed).toBe(false);
    h.downloads[0].answer.resolve();
    await checking;
    expect(h.dialogs[0].closed).toBe(true);
    expect(h.messages).toEqual([]);
  });

  it.each<[string, unknown, boolean, string]>([
    [
      "a refused host",
      new UpdateLocationRefused(),
      false,
      "Update failed: Exception: Refusing an update from an unexpected location.",
    ],
    ["a user's cancel", new Error("cancelled"), true, "Update cancelled."],
  ])("%s closes the dialog and says so", async (_name, error, cancel, shown) => {
    const h = harness();
    const checking = h.actions.checkForUpdates();
    h.checks[0].resolve({ kind: "update", info });
    await tick();
    h.questions[0].answer.resolve(true);
    await tick();
    // Aborted before the rejection, because the action picks its message from `signal.aborted` and
    // not from the error. Without the abort, the same "cancelled" error would be reported as a
    // failed update.
    if (cancel) h.dialogs[0].abort.abort();
    h.downloads[0].answer.reject(error);
    await checking;
    expect(h.dialogs[0].closed).toBe(true);
    expect(h.messages).toEqual([shown]);
  });

  // The first half shows that the dialog is opened before the download starts, so no dialog means
  // no request. The second half disposes during the check, and the result is then dropped.
  it("without a root navigator nothing is downloaded; a screen closed during the check shows nothing", async () => {
    const h = harness({ dialog: false });
    const checking = h.actions.checkForUpdates();
    h.checks[0].resolve({ kind: "update", info });
    await tick();
    h.questions[0].answer.resolve(true);
    await checking;
    expect(h.downloads).toEqual([]);

    const closed = harness();
    const late = closed.actions.checkForUpdates();
    closed.actions.dispose();
    closed.checks[0].resolve({ kind: "upToDate" });
    await late;
    expect(closed.messages).toEqual([]);
  });

  // The dialog lives on the root navigator and outlasts the screen, so it is closed before the
  // check for a live screen. Only the failure message depends on that check.
  it("the dialog closes even when the screen closed during the download, and nothing is shown", async () => {
    const h = harness();
    const checking = h.actions.checkForUpdates();
    h.checks[0].resolve({ kind: "update", info });
    await tick();
    h.questions[0].answer.resolve(true);
    await tick();
    h.actions.dispose();
    h.downloads[0].answer.reject(new Error("The update download was interrupted."));
    await checking;
    expect(h.dialogs[0].closed).toBe(true);
    expect(h.messages).toEqual([]);
  });
});
