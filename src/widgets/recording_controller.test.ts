/*
 * Drives the voice note and dictation controllers through whole recordings, using fake platform
 * parts and fake timers, and checks what a bar would notice: messages, callbacks, the phase, and
 * the files left behind. `rig` builds one set of fakes, `voice` or `dictation` puts a controller
 * on top of it, and the callbacks land in `events` in the order they run. `start` returns before
 * its work is done, and so do the reactions to calls and lifecycle changes, so the tests advance
 * the timers, even by 0, to let that work finish before asserting.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { ApiException } from "../models/api_exception";
import { ManualAppLifecycle } from "../platform/app_lifecycle";
import { FakeAudioPlayerFactory } from "../platform/audio_player";
import { FakeAudioRecorderFactory } from "../platform/audio_recorder";
import { MemoryFiles } from "../platform/files_memory";
import { ManualCallLiveness } from "../state/call_liveness";
import { DictationRecording, VoiceNoteRecording } from "./recording_controller";

// Object URLs for the preview's player.
globalThis.URL.createObjectURL ??= () => "blob:preview";
globalThis.URL.revokeObjectURL ??= () => {};

/**
 * A fixed instant makes the file names and the time part of the send key predictable. It is
 * separate from the fake timers, so advancing them does not change a path.
 */
const now = 1_700_000_000_000;

function rig() {
  // The recorder fake and the controller share this one store, so a finished recording appears in
  // `files.files` and its deletion by the controller can be observed there.
  const files = new MemoryFiles("/tmp/cache");
  const recorders = new FakeAudioRecorderFactory(files);
  const liveness = new ManualCallLiveness();
  const lifecycle = new ManualAppLifecycle();
  const snacks: string[] = [];
  const events: string[] = [];
  const deps = {
    recorders,
    files,
    liveness,
    lifecycle,
    snack: (m: string) => snacks.push(m),
    tickMs: 1_000,
    now: () => now,
  };
  return { files, recorders, liveness, lifecycle, snacks, events, deps };
}

type Rig = ReturnType<typeof rig>;

/**
 * Builds a voice note bar whose upload is the given function: a rejection stands for a failed
 * send, a normal return for a sent note. The player factory is returned too, because the preview's
 * player only comes into being at the first `togglePlay`.
 */
function voice(r: Rig, sendVoice: (path: string, lineId: unknown, key: string, to: string) => Promise<void>) {
  const players = new FakeAudioPlayerFactory();
  const bar = new VoiceNoteRecording(
    r.deps,
    { api: { sendVoice: (path, lineId, key, to) => sendVoice(String(path), lineId, key, to) }, players },
    () => ({ threadKey: "+15125550142", lineId: 3 }),
    () => r.events.push("cancel"),
    () => r.events.push("sent"),
  );
  return { bar, players };
}

function dictation(r: Rig, transcribe: () => Promise<string>) {
  return new DictationRecording(
    r.deps,
    { transcribe },
    () => r.events.push("cancel"),
    (text) => r.events.push(`text ${text}`),
  );
}

/**
 * Both paths combine the fake temporary directory, a part that depends on the kind of recording,
 * and the fixed `now`.
 */
const voicePath = `/tmp/cache/wp-voice-${now}.m4a`;
const dictationPath = `/tmp/cache/wp-dict-${now}.m4a`;

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe("starting a recording", () => {
  it("records into the temporary directory under the name the start-up sweep knows", async () => {
    const r = rig();
    const { bar } = voice(r, async () => {});
    bar.start();
    await vi.advanceTimersByTimeAsync(0);
    expect(r.recorders.recorders[0].calls).toEqual([`start ${voicePath}`]);
    expect(bar.state.phase).toBe("recording");
  });

  it.each<[string, (r: Rig) => void, string[], string[]]>([
    [
      "a refused microphone",
      (r) => {
        // Arranged before the controller exists; the permission is only asked for inside `start`,
        // so the refusal is met there.
        r.recorders.permission = false;
      },
      ["Microphone access is needed to record. Enable it in Settings."],
      [],
    ],
    ["a live call", (r) => r.liveness.set(true), [], []],
    ["the application in the background", (r) => r.lifecycle.set("paused"), [], []],
    [
      "a recorder that cannot start",
      (r) => {
        // Unlike the other rows this one reaches the recorder, so its expected calls contain the
        // start that failed.
        r.recorders.script = { startFailure: new Error("busy") };
      },
      ["Could not start recording."],
      [`start ${voicePath}`],
    ],
  ])("$0 closes the bar", async (_label, arrange, snacks, calls) => {
    const r = rig();
    arrange(r);
    const { bar } = voice(r, async () => {});
    bar.start();
    await vi.advanceTimersByTimeAsync(0);
    expect(r.snacks).toEqual(snacks);
    expect(r.events).toEqual(["cancel"]);
    // The recorder is created in the constructor, so `recorders[0]` exists even when recording was
    // refused; an empty list proves it was never started.
    expect(r.recorders.recorders[0].calls).toEqual(calls);
  });

  it("a discard while the recorder starts cancels it and starts no clock", async () => {
    const r = rig();
    let release = () => {};
    // The gate keeps the recorder's `start` pending until `release` runs, which leaves room for a
    // discard in the middle of it.
    r.recorders.script = { startGate: new Promise<void>((resolve) => (release = resolve)) };
    const { bar } = voice(r, async () => {});
    bar.start();
    await vi.advanceTimersByTimeAsync(0);
    await bar.discard();
    release();
    await vi.advanceTimersByTimeAsync(5_000);
    // The first cancel comes from `discard`. The second comes from the start sequence, which finds
    // the path cleared once `start` resolves and gives the microphone back.
    expect(r.recorders.recorders[0].calls).toEqual([`start ${voicePath}`, "cancel", "cancel"]);
    // Five seconds have passed since the release, so a clock started by mistake would show 5 here.
    expect(bar.state.elapsed).toBe(0);
    expect(r.events).toEqual(["cancel"]);
  });
});

describe("the clock and the caps", () => {
  it("a voice note stops by itself at the sixtieth tick and shows its preview", async () => {
    const r = rig();
    const { bar } = voice(r, async () => {});
    bar.start();
    // With 1000 ms a tick, 59_000 ms gives exactly 59 ticks, one short of the cap.
    await vi.advanceTimersByTimeAsync(59_000);
    expect(bar.state).toMatchObject({ phase: "recording", elapsed: 59 });
    await vi.advanceTimersByTimeAsync(1_000);
    expect(bar.state).toMatchObject({ phase: "preview", elapsed: 60 });
    expect(r.files.files.has(voicePath)).toBe(true);
    // Ten more seconds leave the count at 60, which shows that the interval was cleared and not
    // merely ignored.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(bar.state.elapsed).toBe(60);
  });

  it("a dictation stops at the thirtieth tick and is transcribed", async () => {
    const r = rig();
    const bar = dictation(r, async () => "Call me back");
    bar.start();
    // The same border for the shorter cap: still recording at tick 29, stopped and transcribed at
    // tick 30.
    await vi.advanceTimersByTimeAsync(29_000);
    expect(bar.state.phase).toBe("recording");
    await vi.advanceTimersByTimeAsync(1_000);
    expect(r.events).toEqual(["text Call me back"]);
    // The file has served its purpose once the text has arrived, so it must be gone although the
    // bar was never disposed.
    expect(r.files.files.has(dictationPath)).toBe(false);
  });

  it("a stop that recorded nothing closes the bar without a message", async () => {
    const r = rig();
    r.recorders.script = { recorded: "" };
    const { bar } = voice(r, async () => {});
    bar.start();
    await vi.advanceTimersByTimeAsync(2_000);
    await bar.stopToPreview();
    // A cancel without a snack is the path taken when the recorder's `stop` yields null; a `stop`
    // that throws would have added a message.
    expect(r.events).toEqual(["cancel"]);
    expect(r.snacks).toEqual([]);
  });
});

describe("sending a voice note", () => {
  it("three attempts carry one key; the file goes once sent; a new recording gets a new key", async () => {
    const r = rig();
    const keys: string[] = [];
    let attempt = 0;
    const send = async (_path: string, _line: unknown, key: string) => {
      keys.push(key);
      attempt += 1;
      // Attempts 1 and 2 fail and attempt 3 succeeds, hence two snacks and a single "sent" below.
      if (attempt < 3) throw new ApiException("Something went wrong (HTTP 503).", 503);
    };
    const { bar } = voice(r, send);
    bar.start();
    await vi.advanceTimersByTimeAsync(3_000);
    await bar.stopToPreview();
    await bar.sendVoice();
    // A failed send returns to the preview, and that is what allows the next `sendVoice` to run at
    // all.
    expect(bar.state.phase).toBe("preview");
    await bar.sendVoice();
    await bar.sendVoice();
    expect(keys).toHaveLength(3);
    expect(new Set(keys).size).toBe(1);
    // The middle part is the fixed `now` in base 36: 1_700_000_000_000 is "loyw3v28". The 24
    // characters after it vary from recording to recording.
    expect(keys[0]).toMatch(/^vm-loyw3v28-[A-Za-z0-9]{24}$/);
    expect(r.snacks).toEqual(["Something went wrong (HTTP 503).", "Something went wrong (HTTP 503)."]);
    expect(r.events).toEqual(["sent"]);
    expect(r.files.files.has(voicePath)).toBe(false);

    // The second rig has the same fixed clock, so the two keys can differ only in their random
    // part.
    const again = voice(rig(), async (_p, _l, key) => void keys.push(key)).bar;
    again.start();
    await vi.advanceTimersByTimeAsync(2_000);
    await again.stopToPreview();
    await again.sendVoice();
    expect(keys[3]).not.toBe(keys[0]);
  });

  it("two taps on Send in one task send once", async () => {
    const r = rig();
    const keys: string[] = [];
    const { bar } = voice(r, async (_p, _l, key) => void keys.push(key));
    bar.start();
    await vi.advanceTimersByTimeAsync(2_000);
    await bar.stopToPreview();
    // Both calls run before any promise settles. The phase is not yet "sending" at the second one,
    // so only the flag set synchronously by the first can stop it.
    await Promise.all([bar.sendVoice(), bar.sendVoice()]);
    expect(keys).toHaveLength(1);
  });
});

describe("calls and leaving the application", () => {
  it.each<[string, (r: Rig) => void, string]>([
    ["a call that starts", (r) => r.liveness.set(true), "Recording discarded — call started."],
    ["the page going hidden", (r) => r.lifecycle.set("hidden"), "Recording discarded."],
    ["the application pausing", (r) => r.lifecycle.set("paused"), "Recording discarded."],
  ])("$0 discards a running voice note", async (_label, happen, message) => {
    const r = rig();
    const { bar } = voice(r, async () => {});
    bar.start();
    await vi.advanceTimersByTimeAsync(3_000);
    // The subscribers react at once, but the discard they begin is asynchronous; the advance by 0
    // lets it reach the message and the callback.
    happen(r);
    await vi.advanceTimersByTimeAsync(0);
    expect(r.snacks).toEqual([message]);
    expect(r.events).toEqual(["cancel"]);
    expect(r.recorders.recorders[0].recording).toBe(false);
    expect(r.files.files.size).toBe(0);
  });

  it("a call during the preview only pauses it; the note can still be sent after the call", async () => {
    const r = rig();
    const { bar, players } = voice(r, async () => {});
    bar.start();
    await vi.advanceTimersByTimeAsync(2_000);
    await bar.stopToPreview();
    await bar.togglePlay();
    expect(players.players[0].calls).toEqual(["setSource", "play"]);
    r.liveness.set(true);
    // No await is needed before this check, because the pause is requested directly from the
    // liveness callback.
    expect(players.players[0].calls.at(-1)).toBe("pause");
    await bar.togglePlay();
    // The tap was refused with a message, while the pause above added none.
    expect(r.snacks).toEqual(["Finish your call first."]);
    r.liveness.set(false);
    await bar.sendVoice();
    expect(r.events).toEqual(["sent"]);
    // Sending releases the preview's player before the upload begins.
    expect(players.players[0].disposed).toBe(true);
  });

  it("leaving the application during the preview keeps it", async () => {
    const r = rig();
    const { bar } = voice(r, async () => {});
    bar.start();
    await vi.advanceTimersByTimeAsync(2_000);
    await bar.stopToPreview();
    // The same event throws away a running recording; here the phase is already "preview", so the
    // subscription does nothing.
    r.lifecycle.set("hidden");
    await vi.advanceTimersByTimeAsync(0);
    expect(bar.state.phase).toBe("preview");
    expect(r.files.files.has(voicePath)).toBe(true);
  });

  it("a call during a dictation's transcription changes nothing", async () => {
    const r = rig();
    let answer = (_t: string) => {};
    // Each request stores its own resolver in `answer`, so the test decides when the transcription
    // arrives, here after the call has begun.
    const bar = dictation(r, () => new Promise<string>((resolve) => (answer = resolve)));
    bar.start();
    await vi.advanceTimersByTimeAsync(2_000);
    void bar.stopAndTranscribe();
    await vi.advanceTimersByTimeAsync(0);
    r.liveness.set(true);
    answer("still here");
    await vi.advanceTimersByTimeAsync(0);
    expect(r.events).toEqual(["text still here"]);
    expect(r.snacks).toEqual([]);
  });
});

describe("transcription failures", () => {
  // The third column is the expected ending: "failed" keeps the file for a retry, "closed" deletes
  // it and closes the bar. An exception without a status code counts as retryable.
  it.each<[string, unknown, "failed" | "closed"]>([
    ["no answer", new ApiException("Could not reach Wrenfield Phone — check your connection."), "failed"],
    ["429", new ApiException("Slow down.", 429), "failed"],
    ["500", new ApiException("Something went wrong (HTTP 500).", 500), "failed"],
    ["503", new ApiException("Something went wrong (HTTP 503).", 503), "failed"],
    ["400", new ApiException("Bad audio.", 400), "closed"],
    ["401", new ApiException("Your session has expired — please sign in again.", 401), "closed"],
    ["413", new ApiException("The attachment was too large to send. Try a smaller one.", 413), "closed"],
  ])("$0", async (_label, failure, outcome) => {
    const r = rig();
    let calls = 0;
    const bar = dictation(r, async () => {
      calls += 1;
      // Only the first request fails, so a retry, where one is allowed, gets its text.
      if (calls === 1) throw failure;
      return "second time";
    });
    bar.start();
    await vi.advanceTimersByTimeAsync(2_000);
    await bar.stopAndTranscribe();
    expect(r.snacks).toEqual([(failure as Error).message]);
    if (outcome === "failed") {
      expect(bar.state.phase).toBe("failed");
      expect(r.files.files.has(dictationPath)).toBe(true);
      await bar.transcribe();
      expect(r.events).toEqual(["text second time"]);
    } else {
      expect(r.events).toEqual(["cancel"]);
    }
    // Holds for both endings: after a successful retry as well as after a refusal that cannot be
    // retried.
    expect(r.files.files.has(dictationPath)).toBe(false);
  });
});

describe("closing the bar", () => {
  it("deletes the recording and releases the recorder", async () => {
    const r = rig();
    const { bar } = voice(r, async () => {});
    bar.start();
    await vi.advanceTimersByTimeAsync(2_000);
    await bar.stopToPreview();
    bar.dispose();
    await vi.advanceTimersByTimeAsync(0);
    // Only the last two calls matter here, as the earlier start and stop belong to the recording
    // itself. Cancel has to come before dispose.
    expect(r.recorders.recorders[0].calls.slice(-2)).toEqual(["cancel", "dispose"]);
    expect(r.files.files.size).toBe(0);
    // `dispose` means the bar is already going away, so it must not report a cancel back.
    expect(r.events).toEqual([]);
  });
});
