/*
 * Checks the order of the start-up steps, which of them are awaited, and which failures stop the
 * start. Each test builds a set of recording steps, replaces some of them, runs the start-up and
 * compares the log or the result.
 */
import { describe, expect, it } from "vitest";
import { MemoryPreferenceStore } from "../platform/preferences";
import type { PendingPhotoRecovery } from "./photo_recovery";
import { runStartUp, type StartUpSteps } from "./start_up";

const recovered: PendingPhotoRecovery = {
  recipient: "+15552013344",
  conversationName: "",
  photos: [{ path: "/tmp/a.jpg", name: "a.jpg" }],
};

/**
 * The overrides are spread last, so a replaced step no longer writes its usual log entry unless
 * the override does so itself.
 */
function recordingSteps(overrides: Partial<StartUpSteps> = {}) {
  const log: string[] = [];
  const store = new MemoryPreferenceStore();
  const steps: StartUpSteps = {
    sweepStaleRecordings: () => {
      log.push("sweep started");
      return new Promise<void>(() => {}); // still running when the app starts
    },
    openPreferences: async () => {
      log.push("preferences");
      return store;
    },
    recoverPhotos: async (s) => {
      // Compares by identity, so the log shows whether the very store that openPreferences
      // returned was handed on.
      log.push(`recover(${s === store ? "store" : "other"})`);
      return recovered;
    },
    initPush: async () => {
      log.push("push");
    },
    ensureDeviceId: async () => {
      log.push("device id");
      return "device-1";
    },
    ...overrides,
  };
  return { log, steps, store };
}

describe("runStartUp", () => {
  it("runs the steps in order without waiting for the sweep", async () => {
    const { log, steps, store } = recordingSteps();
    // The default sweep never settles, so awaiting it inside the start-up would make this test
    // time out.
    const result = await runStartUp(steps);
    expect(log).toEqual(["sweep started", "preferences", "recover(store)", "push", "device id"]);
    expect(result.preferences).toBe(store);
    expect(result.recovery).toBe(recovered);
    expect(result.deviceId).toBe("device-1");
  });

  it("waits for each awaited step before the next", async () => {
    const { log, steps } = recordingSteps();
    // A placeholder until the push step runs and puts its own resolver here.
    let releasePush: () => void = () => {};
    const started = runStartUp({
      ...steps,
      initPush: () =>
        new Promise<void>((resolve) => {
          log.push("push started");
          releasePush = resolve;
        }),
    });
    // One timer turn is enough for the steps before push to finish; the device id must still be
    // missing from the log because push is pending.
    await new Promise((r) => setTimeout(r, 0));
    expect(log).toEqual(["sweep started", "preferences", "recover(store)", "push started"]);
    releasePush();
    await started;
    expect(log.at(-1)).toBe("device id");
  });

  it("starts the app when the optional steps fail, with nothing recovered", async () => {
    const { steps } = recordingSteps({
      // Throws synchronously instead of returning a rejected promise, which a chained catch would
      // miss; this exercises the try block around the call.
      sweepStaleRecordings: () => {
        throw new Error("no directory");
      },
      recoverPhotos: () => Promise.reject(new Error("picker gone")),
      initPush: () => Promise.reject(new Error("no push")),
    });
    const result = await runStartUp(steps);
    expect(result.recovery).toBeNull();
    expect(result.deviceId).toBe("device-1");
    await expect(result.sweep).resolves.toBeUndefined();
  });

  it.each([
    ["openPreferences", "store unavailable"],
    ["ensureDeviceId", "secure store locked"],
  ] as const)("fails when %s fails", async (step, message) => {
    // The computed key replaces just the one step named in the row, and its error must reach the
    // caller with its message intact.
    const { steps } = recordingSteps({ [step]: () => Promise.reject(new Error(message)) });
    await expect(runStartUp(steps)).rejects.toThrow(message);
  });
});
