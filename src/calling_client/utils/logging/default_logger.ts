import { LogLevel } from "../../config/enums";
import { type KxLogger, passesLevel } from "./logger";

/** The client's logger unless one is installed: it applies the level test and writes nowhere. */
export class DefaultLogger implements KxLogger {
  constructor(public logLevel: LogLevel = LogLevel.info) {}

  /** Whether a message of this level would pass. */
  shouldLog(level: LogLevel): boolean {
    return passesLevel(this.logLevel, level);
  }

  log(level: LogLevel, _message: string): void {
    if (!this.shouldLog(level)) return;
    // Production builds keep the calling client silent; install a custom logger to see its lines.
  }
}
