import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { RemoteParty } from "./remote_party";

// Two parties on the native stack, one calling the other, stand for the client and the far end.
describe("the remote party's hold", () => {
  let caller: RemoteParty;
  let callee: RemoteParty;

  beforeAll(async () => {
    caller = await RemoteParty.start({ toneHz: 440 });
    callee = await RemoteParty.start();
  });

  afterAll(() => {
    caller?.close();
    callee?.close();
  });

  it("a held party sends silence and says it is held; resumed, it sends its tone again", async () => {
    const offer = await caller.offer("c-1");
    await caller.applyAnswer("c-1", await callee.answer("c-1", offer));
    await callee.waitFor(async () => (await callee.inboundAudio("c-1")).packetsReceived > 0, 10_000, "audio");
    const before = await callee.audioLevelOver("c-1", 800);
    expect(before).toBeGreaterThan(0.05);

    // Polled: a loaded machine may take a while to carry the change through the media.
    const levelReaches = (test: (level: number) => boolean, what: string) =>
      callee.waitFor(async () => test(await callee.audioLevelOver("c-1", 500)), 10_000, what);
    caller.recordModify("c-1", "hold");
    expect(caller.call("c-1")).toMatchObject({ held: true, modifies: ["hold"] });
    await levelReaches((level) => level < before / 20, "silence from the held party");

    caller.recordModify("c-1", "unhold");
    expect(caller.call("c-1").held).toBe(false);
    await levelReaches((level) => level > before / 2, "the tone again");
  });
});

describe("closing the remote party", () => {
  it("closes every connection it made, and an offer arriving afterwards opens none", async () => {
    const caller = await RemoteParty.start();
    const party = await RemoteParty.start();
    try {
      const offer = await caller.offer("c-1");
      await party.ring("c-1", offer);
      party.close();
      expect(party.call("c-1").connection.connectionState).toBe("closed");
      expect(party.call("c-1").endedBy).toBe("party");
      // A frame still in flight when a test stops its rig reaches a closed party.
      await expect(party.answer("c-2", offer)).rejects.toThrow("The remote party was closed");
      expect([...party.calls.keys()]).toEqual(["c-1"]);
    } finally {
      caller.close();
      party.close();
    }
  });
});
