import { LogLevel } from "../../config/enums";
import { DefaultLogger } from "./default_logger";
import type { KxLogger, KxLogSink } from "./logger";

// One current logger for the whole client package; the last connect or custom logger wins.
let currentLogger: KxLogger = new DefaultLogger(LogLevel.info);

/** A stateless handle on the package-wide logger; make as many as needed. */
export class GlobalLogger implements KxLogSink {
  static get logger(): KxLogger {
    return currentLogger;
  }

  static setLogger(logger: KxLogger): void {
    currentLogger = logger;
  }

  d(message: string): void {
    currentLogger.log(LogLevel.debug, message);
  }

  i(message: string): void {
    currentLogger.log(LogLevel.info, message);
  }

  w(message: string): void {
    currentLogger.log(LogLevel.warning, message);
  }

  e(message: string): void {
    currentLogger.log(LogLevel.error, message);
  }

  log(level: LogLevel, message: string): void {
    currentLogger.log(level, message);
  }
}
