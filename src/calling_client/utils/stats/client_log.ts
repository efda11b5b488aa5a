/**
 * The log lines the report and timing helpers write. By default they go to the client's logger
 * facade; tests and embedders may pass any object of this shape.
 */
import { GlobalLogger } from "../logging/global_logger";

export interface ClientLog {
  d(message: string): void;
  i(message: string): void;
  w(message: string): void;
  e(message: string): void;
}

export const silentLog: ClientLog = {
  d() {},
  i() {},
  w() {},
  e() {},
};

/** The client's package-wide logger (whatever logger is current when a line is written). */
export const clientLog: ClientLog = new GlobalLogger();
