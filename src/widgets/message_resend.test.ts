/*
 * Drives MessageResender without React or a server: a rig records sends, snack texts and refreshed
 * threads in arrays, which the cases read once retry settles. They cover a failure followed by a
 * success, two overlapping calls, and messages that must not go out. Each case makes its own rig,
 * since a resender remembers what it has resent.
 */
import { describe, expect, it } from "vitest";
import { ApiException } from "../models/api_exception";
import { ChatMessage } from "../models/models";
import { MessageResender } from "./message_resend";

const failed = (id: number, body: string | null, media: unknown[] = []) =>
  ChatMessage.fromJson({ id, kind: "msg", direction: "outbound", body, status: "failed", media });

function rig() {
  const sends: { body: string; lineId: unknown; key: string; to: string }[] = [];
  // Each send takes the first queued answer, and with the queue empty it succeeds, so a case
  // queues just its failures.
  const answers: (() => Promise<void>)[] = [];
  const snacks: string[] = [];
  const refreshed: string[] = [];
  const resender = new MessageResender(
    {
      api: {
        sendSms: (body, lineId, key, to) => {
          sends.push({ body, lineId, key, to });
          return (answers.shift() ?? (async () => {}))();
        },
      },
      snack: (m) => snacks.push(m),
      refresh: ({ threadKey }) => refreshed.push(threadKey),
    },
    () => ({ threadKey: "+15125550142", groupId: undefined, lineId: 3 }),
  );
  return { resender, sends, answers, snacks, refreshed };
}

describe("resending a failed message", () => {
  it("carries retry- and the id every time, and is not offered again once resent", async () => {
    const r = rig();
    r.answers.push(async () => {
      throw new ApiException("Could not reach Wrenfield Phone — check your connection.");
    });
    const message = failed(812, "On my way");
    await r.resender.retry(message);
    // The failure took 812 out of resending without adding it to resent, so the next call sends
    // again and the third returns early: three calls, two sends.
    expect(r.resender.state.resending.size).toBe(0);
    await r.resender.retry(message);
    await r.resender.retry(message);
    expect(r.sends).toEqual([
      { body: "On my way", lineId: 3, key: "retry-812", to: "+15125550142" },
      { body: "On my way", lineId: 3, key: "retry-812", to: "+15125550142" },
    ]);
    expect(r.snacks).toEqual(["Could not reach Wrenfield Phone — check your connection.", "Message resent"]);
    expect(r.resender.state.resent.has(812)).toBe(true);
    // The failed attempt refreshes nothing; the one entry comes from the send that succeeded.
    expect(r.refreshed).toEqual(["+15125550142"]);
  });

  it("two taps in one task resend once", async () => {
    const r = rig();
    const message = failed(9, "twice?");
    // retry marks 9 as resending before its first await, so the second call already finds it there
    // and returns.
    await Promise.all([r.resender.retry(message), r.resender.retry(message)]);
    expect(r.sends).toHaveLength(1);
  });

  it.each<[string, ChatMessage]>([
    ["a blank body (a picture-only message)", failed(5, "   ", [{ i: 0, mime: "image/png", url: "/m" }])],
    ["no body", failed(6, null)],
    [
      "text with pictures, which could not go again",
      failed(7, "see this", [{ i: 0, mime: "image/png", url: "/m" }]),
    ],
  ])("does nothing for $0", async (_label, message) => {
    const r = rig();
    await r.resender.retry(message);
    expect(r.sends).toEqual([]);
    expect(r.snacks).toEqual([]);
  });
});
