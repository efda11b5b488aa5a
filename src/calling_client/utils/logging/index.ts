export { ConsoleLogger } from "./console_logger";
export { DefaultLogger } from "./default_logger";
export { GlobalLogger } from "./global_logger";
export { type KxLogger, type KxLogSink, passesLevel } from "./logger";
