import { LogLevel } from "../../config/enums";
import { type KxLogger, passesLevel } from "./logger";

/** A logger for development and the sandbox: writes passing lines to the console. */
export class ConsoleLogger implements KxLogger {
  constructor(
    public logLevel: LogLevel = LogLevel.debug,
    private readonly prefix = "KorvexClient: ",
  ) {}

  log(level: LogLevel, message: string): void {
    if (!passesLevel(this.logLevel, level)) return;
    const line = `${this.prefix}${message}`;
    if (level === LogLevel.error) console.error(line);
    else if (level === LogLevel.warning) console.warn(line);
    else console.log(line);
  }
}
