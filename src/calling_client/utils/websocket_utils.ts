const cleanCodes = new Set([1000, 1001, 1002, 1003, 1005]);
const failureHints = [
  "failed host lookup",
  "socketexception",
  "connection refused",
  "connection reset by peer",
  "network is unreachable",
];

export const WebSocketUtils = {
  /** A close the server meant (a normal code and no network failure in the reason), as opposed to a lost link. */
  isCleanClose(code: number, reason: string): boolean {
    if (!cleanCodes.has(code)) return false;
    const lower = reason.toLowerCase();
    return !failureHints.some((hint) => lower.includes(hint));
  },
};
