/*
 * Checks that the generated call history is repeatable, varied and readable by the app's own
 * model, and that the environment switch accepts positive counts only.
 */
import { describe, expect, it } from "vitest";
import { CallHistory } from "../../src/models/models";
import { bulkCalls, bulkCountFromEnv } from "./bulk_history";

describe("bulk history", () => {
  it("makes the same mixed history every time, readable by the app", () => {
    const calls = bulkCalls(5000, "+15125550100");
    expect(calls).toHaveLength(5000);
    expect(bulkCalls(5000, "+15125550100")).toEqual(calls);
    expect(new Set(calls.map((c) => c.id)).size).toBe(5000);
    expect(new Set(calls.map((c) => c.status))).toEqual(
      new Set(["completed", "missed", "voicemail", "rejected", "busy", "no-answer", "failed"]),
    );
    expect(calls.some((c) => c.name === "")).toBe(true);
    // The other party is `from` on an inbound call and `to` on an outbound one; every 37th call
    // leaves it blank.
    expect(calls.some((c) => (c.direction === "inbound" ? c.from : c.to) === "")).toBe(true);
    expect(calls.some((c) => c.unviewed)).toBe(true);
    expect(calls.some((c) => c.has_recording)).toBe(true);
    // Newest first.
    expect(calls[0].at > calls[4999].at).toBe(true);
    const history = CallHistory.fromJson({ calls });
    expect(history.calls).toHaveLength(5000);
  });

  it.each([
    [{}, undefined],
    [{ WP_SANDBOX_BULK_CALLS: "5000" }, 5000],
    [{ WP_SANDBOX_BULK_CALLS: "0" }, undefined],
    [{ WP_SANDBOX_BULK_CALLS: "many" }, undefined],
  ])("the switch %j gives %j", (env, count) => {
    expect(bulkCountFromEnv(env)).toBe(count);
  });
});
