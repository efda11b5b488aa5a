/*
 * Checks which name a recovered photo's conversation gets and how that name reads inside the whole
 * question.
 */
import { describe, expect, it } from "vitest";
import { type PendingPhotoRecovery, recoveryQuestion, recoverySubject } from "./photo_recovery";

const recovery = (recipient: string, conversationName: string): PendingPhotoRecovery => ({
  recipient,
  conversationName,
  photos: [{ path: "/tmp/p.jpg", name: "p.jpg" }],
});

describe("recovery question", () => {
  // A non-empty conversation name wins even for a group recipient. With an empty name the
  // recipient's form decides: +15552013344 becomes (555) 201-3344, while +447700900123 comes out
  // unchanged.
  it.each([
    ["+15552013344", "Priya Raman", "Priya Raman"],
    ["group:12", "", "this group"],
    ["new-group:+15552013344,+15125550188", "", "this group"],
    ["group:12", "Install crew", "Install crew"],
    ["+15552013344", "", "(555) 201-3344"],
    ["+447700900123", "", "+447700900123"],
  ])("names %s with conversation name %j as %s", (recipient, name, subject) => {
    expect(recoverySubject(recovery(recipient, name))).toBe(subject);
  });

  it("reads as a whole sentence", () => {
    expect(recoveryQuestion(recovery("group:12", ""))).toBe(
      "A photo was recovered for this group. Add it to that conversation? It will not be sent until you tap Send.",
    );
  });
});
