/*
 * Checks which message levels pass a logger's level and how GlobalLogger handles reach the
 * installed logger. The current logger is shared by the whole module, so the GlobalLogger tests
 * put the original back after each run.
 */
import { afterEach, describe, expect, it } from "vitest";
import { LogLevel } from "../../config/enums";
import { DefaultLogger } from "./default_logger";
import { GlobalLogger } from "./global_logger";
import type { KxLogger } from "./logger";
import { passesLevel } from "./logger";

const { none, error, warning, debug, info, verbose, all } = LogLevel;

describe("level test", () => {
  // rows: logger level; columns: message levels error, warning, info, debug, verbose
  it.each([
    [none, [false, false, false, false, false]],
    [error, [true, false, false, false, false]],
    [warning, [true, true, false, false, false]],
    [info, [true, true, true, false, false]],
    [debug, [true, true, true, true, false]],
    [all, [true, true, true, true, true]],
    [verbose, [false, false, false, false, false]],
  ])("a logger at %s", (loggerLevel, expected) => {
    // The verbose row is false even for a verbose message. An equal priority would pass, so
    // verbose has none, and only a logger at all lets it through.
    expect([error, warning, info, debug, verbose].map((level) => passesLevel(loggerLevel, level))).toEqual(
      expected,
    );
  });

  it("none passes nothing and all passes everything, levels without a priority included", () => {
    for (const level of LogLevel.values) {
      expect(passesLevel(none, level)).toBe(false);
      expect(passesLevel(all, level)).toBe(true);
    }
  });

  it("DefaultLogger applies the test and starts at info", () => {
    const logger = new DefaultLogger();
    expect(logger.logLevel).toBe(info);
    expect(logger.shouldLog(debug)).toBe(false);
    // The level is read on each call, so changing it takes effect on an existing logger.
    logger.logLevel = debug;
    expect(logger.shouldLog(debug)).toBe(true);
    // An error passes the level test at debug, so this reaches the end of log.
    expect(() => logger.log(error, "nothing is written")).not.toThrow();
  });
});

describe("GlobalLogger", () => {
  // Read while the tests are being collected, before any of them installs another logger.
  const original = GlobalLogger.logger;
  afterEach(() => GlobalLogger.setLogger(original));

  it("starts with a DefaultLogger at info", () => {
    expect(original).toBeInstanceOf(DefaultLogger);
    expect(original.logLevel).toBe(info);
  });

  it("every handle forwards to the current logger with the matching level; the last install wins", () => {
    const lines: string[] = [];
    const recording = (name: string): KxLogger => ({
      logLevel: all,
      log: (level, message) => lines.push(`${name} ${level.name} ${message}`),
    });
    // Created before either logger is installed, yet its lines reach the second one, because a
    // handle looks up the current logger on each call.
    const handle = new GlobalLogger();
    GlobalLogger.setLogger(recording("first"));
    GlobalLogger.setLogger(recording("second"));
    handle.d("a");
    new GlobalLogger().i("b");
    handle.w("c");
    handle.e("d");
    expect(lines).toEqual(["second debug a", "second info b", "second warning c", "second error d"]);
  });
});
