/*
 * Checks how the browser microphone permission turns a status query and a trial capture into true
 * or false, with a hand-built browser object in place of the navigator. The fake counts queries
 * and captures and notes stopped tracks, which tells an answer read from the status apart from one
 * that needed a probe. Table cases each use a fresh permission; the last test keeps one permission
 * over three requests while the status changes.
 */
import { describe, expect, it } from "vitest";
import { BrowserMicrophonePermission, type MicrophoneBrowser } from "./microphone_permission";

/**
 * With no options the state is "prompt" and a capture succeeds; `capture: "none"` leaves
 * `mediaDevices` out altogether.
 */
function browser(options: { state?: string; queryFails?: boolean; capture?: "grant" | "refuse" | "none" }) {
  const stopped: string[] = [];
  let captures = 0;
  let queries = 0;
  // The browser's status object: it follows the permission as it changes.
  const status = { state: options.state ?? "prompt" };
  const fake: MicrophoneBrowser = {
    permissions: {
      query: async () => {
        queries += 1;
        // The permission catches this rejection and goes on to the capture, so the case still ends
        // in true.
        if (options.queryFails) throw new TypeError("microphone is not a permission name here");
        return status;
      },
    },
    ...(options.capture === "none"
      ? {}
      : {
          mediaDevices: {
            getUserMedia: async () => {
              captures += 1;
              if (options.capture === "refuse") throw new DOMException("denied", "NotAllowedError");
              const track = { kind: "audio", stop: () => stopped.push("audio") };
              return { getTracks: () => [track] } as unknown as MediaStream;
            },
          },
        }),
  };
  // The counts are handed out as functions because plain numbers would be copied here, while still
  // 0.
  return { fake, stopped, status, captures: () => captures, queries: () => queries };
}

describe("BrowserMicrophonePermission", () => {
  // Columns: case name, browser options, expected answer, expected number of captures.
  it.each([
    ["a standing refusal, without asking", { state: "denied" }, false, 0],
    ["a standing grant, without capturing", { state: "granted" }, true, 0],
    ["a grant to the question, whose probe track is stopped", { state: "prompt" }, true, 1],
    ["a refused question", { capture: "refuse" as const }, false, 1],
    ["a browser without the permission query", { queryFails: true }, true, 1],
    ["a browser without capture", { capture: "none" as const }, false, 0],
  ])("answers %s", async (_what, options, granted, captures) => {
    const b = browser(options);
    await expect(new BrowserMicrophonePermission(() => b.fake).request()).resolves.toBe(granted);
    expect(b.captures()).toBe(captures);
    // A refused capture is counted but yields no stream, so captures 1 with granted false expects
    // an empty list.
    expect(b.stopped).toEqual(captures > 0 && granted ? ["audio"] : []);
  });

  it("queries once and follows the status the browser keeps: a grant given later is read, not probed", async () => {
    const b = browser({ state: "prompt" });
    const permission = new BrowserMicrophonePermission(() => b.fake);
    await expect(permission.request()).resolves.toBe(true);
    expect(b.captures()).toBe(1);
    // Changes the very object the first query returned; the permission holds on to it, so no
    // second query is needed.
    b.status.state = "granted";
    await expect(permission.request()).resolves.toBe(true);
    b.status.state = "denied";
    await expect(permission.request()).resolves.toBe(false);
    // Still the first request's capture: "granted" and "denied" both return before `getUserMedia`
    // is reached.
    expect(b.captures()).toBe(1);
    expect(b.queries()).toBe(1);
  });
});
