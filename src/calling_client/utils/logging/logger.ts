import { LogLevel } from "../../config/enums";

/** Anything that takes log lines. */
export interface KxLogSink {
  log(level: LogLevel, message: string): void;
}

/** A logger with a level that the client can change (`setLogLevel`, and from the configuration on connect). */
export interface KxLogger extends KxLogSink {
  logLevel: LogLevel;
}

/**
 * Whether a message of `level` passes a logger set to `loggerLevel`: never at none, always at all,
 * otherwise only when both have a priority and the message's is at least the logger's.
 */
export function passesLevel(loggerLevel: LogLevel, level: LogLevel): boolean {
  if (loggerLevel === LogLevel.none) return false;
  if (loggerLevel === LogLevel.all) return true;
  if (level.priority === undefined || loggerLevel.priority === undefined) return false;
  return level.priority >= loggerLevel.priority;
}
