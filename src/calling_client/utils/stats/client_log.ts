/**
 * The log lines the report and timing helpers write. The client's logger facade satisfies this
 * shape; the helpers take it as a parameter so that they stay usable (and testable) on their own.
 */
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
