/*
 * Runs sample dialled numbers through the plan and checks the cause pair of each rejection
 * constant.
 */
import { describe, expect, it } from "vitest";
import { busyRejection, declinedRejection, partyBehaviourFor } from "./number_plan";

describe("the sandbox number plan", () => {
  // Two captured digits become milliseconds: +15550203 yields "03", so 3 * 1000 = 3_000, while
  // +15559999 matches no pattern and reaches the final immediate answer.
  it.each([
    ["+15550100", { kind: "answer", ringMs: 0 }],
    ["+15559999", { kind: "answer", ringMs: 0 }],
    ["+15550203", { kind: "answer", ringMs: 3_000 }],
    ["+15550300", { kind: "never-answer" }],
    ["+15550486", busyRejection],
    ["+15550603", declinedRejection],
    ["+15550705", { kind: "answer", ringMs: 0, hangUpAfterMs: 5_000 }],
  ])("%s: %j", (number, behaviour) => {
    expect(partyBehaviourFor(number)).toEqual(behaviour);
  });

  it("rejects with the causes the far end's bye carries", () => {
    expect(busyRejection).toMatchObject({ cause: "USER_BUSY", causeCode: 17 });
    expect(declinedRejection).toMatchObject({ cause: "CALL_REJECTED", causeCode: 21 });
  });
});
