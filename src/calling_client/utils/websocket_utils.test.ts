/*
 * Runs the close check over a table of codes and reasons, where a code that is clean with an empty
 * reason, such as 1000, stops being clean once the reason tells of a connection failure.
 */
import { describe, expect, it } from "vitest";
import { WebSocketUtils } from "./websocket_utils";

describe("WebSocketUtils.isCleanClose", () => {
  // The reason in capitals guards against case-sensitive matching.
  it.each([
    [1000, "", true],
    [1001, "going away", true],
    [1002, "", true],
    [1003, "", true],
    [1005, "", true],
    [1006, "", false],
    [1011, "", false],
    [0, "Closed for unknown reason", false],
    [500, "connect ECONNREFUSED", false],
    [1000, "Connection reset by peer", false],
    [1000, "CONNECTION REFUSED", false],
    [1001, "SocketException: boom", false],
    [1005, "Failed host lookup: 'x'", false],
    [1003, "Network is unreachable", false],
  ])("code %i with reason %j is clean: %s", (code, reason, clean) => {
    expect(WebSocketUtils.isCleanClose(code, reason)).toBe(clean);
  });
});
