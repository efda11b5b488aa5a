/*
 * Checks which recordings the sweep deletes by name, age and kind, and that failures never reach
 * its caller. An in-memory directory holds entries dated relative to a fixed clock, and its list
 * of deleted paths is compared afterwards.
 */
import { describe, expect, it } from "vitest";
import { type Clock, systemClock } from "../calling_client/utils/runtime";
import { sweepStaleVoiceRecordings } from "./sweep_recordings";
import { MemoryTemporaryDirectory, type TemporaryDirectory } from "./temporary_directory";

const now = Date.UTC(2026, 11, 21, 12, 0, 0);
/**
 * Time is frozen so that ages near the one-day limit give the same result on every run.
 */
const clock: Clock = { ...systemClock, now: () => now };
const hour = 3_600_000;
const day = 24 * hour;

describe("sweepStaleVoiceRecordings", () => {
  it("deletes only old voice-note and dictation recordings directly in the directory", async () => {
    const dir = new MemoryTemporaryDirectory();
    // Each row holds a name, an age and whether the file should go. An age of day - 1000 puts the
    // modification one second after the cutoff, so that file stays although its name matches.
    const cases: Array<[string, number, boolean]> = [
      ["wp-voice-1734567890123.m4a", 2 * day, true],
      ["wp-dict-1734567890123.m4a", 2 * day, true],
      ["wp-voice-1734567890123.m4a.part", 2 * day, false],
      ["wp-voice-17345abc.m4a", 2 * day, false],
      ["wp-voice-.m4a", 2 * day, false],
      ["wp-memo-1734567890123.m4a", 2 * day, false],
      ["WP-VOICE-1734567890123.m4a", 2 * day, false],
      ["wp-voice-1734567890123.M4A", 2 * day, false],
      ["wp-voice-1734567890124.m4a", hour, false],
      ["wp-dict-1734567890124.m4a", day - 1000, false],
      // The pattern is searched anywhere in the name, as long as it reaches the end.
      ["old-wp-voice-42.m4a", 2 * day, true],
      ["call_stats", 2 * day, false],
    ];
    const paths = cases.map(([name, age]) => dir.add(name, now - age));
    dir.add("wp-voice-99.m4a", now - 2 * day, false); // a folder of that name is no recording
    await sweepStaleVoiceRecordings(dir, clock);
    const expected = cases.flatMap(([, , deleted], i) => (deleted ? [paths[i]] : []));
    // Both sides are sorted because the order of deletion is not part of the check.
    expect(dir.deleted.sort()).toEqual(expected.sort());
  });

  it("keeps going past a file that cannot be deleted", async () => {
    const dir = new MemoryTemporaryDirectory();
    const first = dir.add("wp-voice-1.m4a", now - 2 * day);
    const second = dir.add("wp-voice-2.m4a", now - 2 * day);
    const attempts: string[] = [];
    // Passes everything through to the in-memory directory except the first file's deletion. The
    // attempt is noted before the throw, so attempts holds both paths while dir.deleted holds only
    // the one that succeeded.
    const flaky: TemporaryDirectory = {
      path: () => dir.path(),
      list: () => dir.list(),
      modifiedAt: (p) => dir.modifiedAt(p),
      delete: async (p) => {
        attempts.push(p);
        if (p === first) throw new Error("busy");
        await dir.delete(p);
      },
    };
    await expect(sweepStaleVoiceRecordings(flaky, clock)).resolves.toBeUndefined();
    expect(attempts).toEqual([first, second]);
    expect(dir.deleted).toEqual([second]);
  });

  // These three calls sit outside the catch around a single deletion, so a failure in one of them
  // ends the whole sweep instead of skipping one file.
  it.each(["path", "list", "stat"] as const)("ends quietly when %s fails", async (failure) => {
    const dir = new MemoryTemporaryDirectory();
    dir.add("wp-voice-1.m4a", now - 2 * day);
    dir.failures.add(failure);
    await expect(sweepStaleVoiceRecordings(dir, clock)).resolves.toBeUndefined();
    expect(dir.deleted).toEqual([]);
  });
});
