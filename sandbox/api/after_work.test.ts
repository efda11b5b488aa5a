/*
 * Checks what the client and the sandbox do when the work succeeds but its answer is lost, fails
 * or comes too late, and how a stored voice note is served. Each test sends through the real
 * `WpApi` over HTTP, then looks straight into the sandbox's state for the result. The tests share
 * one sandbox and one thread, so they compare against what was there before.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { resolveConfig } from "../../src/config";
import { ApiException, WpApi } from "../../src/data/api";
import { NodeHttpTransport } from "../../src/platform/http_node";
import { demoFixture, sandboxToken } from "./fixture";
import { type ApiSandbox, type ScriptedAnswer, startApiSandbox } from "./server";

const counterparty = "+15125550142";

describe("answers after the work is done", () => {
  let sandbox: ApiSandbox;
  let api: WpApi;
  // A function, so that each call reads the current thread. It gives an empty list while no thread
  // with this number exists.
  const items = () => sandbox.state.threadWith(counterparty)?.items ?? [];

  beforeAll(async () => {
    sandbox = await startApiSandbox({ fixture: demoFixture });
    // The 400 ms receive limit has to stay well below the 1,000 ms delay scripted below, or the
    // late answer would arrive in time.
    api = new WpApi(() => sandboxToken, {
      transport: new NodeHttpTransport(),
      config: resolveConfig({ apiBaseUrl: sandbox.url, apiTimeouts: { receiveMs: 400 } }),
    });
  });
  afterAll(async () => {
    await sandbox.stop();
  });

  it.each<[string, ScriptedAnswer, number | undefined]>([
    ["a dropped answer", { afterWork: true, drop: true }, undefined],
    ["500 after the work", { afterWork: true, status: 500 }, 500],
    ["an answer later than the client waits", { afterWork: true, delayMs: 1_000 }, undefined],
  ])(
    "$0: the message is made, the client hears a failure, and a repeat with the key makes no second one",
    async (label, answer, status) => {
      const before = items().length;
      sandbox.script("send-sms.php", answer);
      // The label lengths 16, 18 and 37 give each case a key of its own. Two labels of equal
      // length would share a key, and the second case's message would count as a repeat.
      const key = `sms-${label.length}-after-work`;
      // Turns a rejection into a value. An unexpected success becomes undefined, which fails the
      // `ApiException` check.
      const failure = await api.sendSms(label, 1, key, counterparty).then(
        () => undefined,
        (error: unknown) => error,
      );
      expect(failure).toBeInstanceOf(ApiException);
      expect((failure as ApiException).statusCode).toBe(status);
      expect(
        items()
          .slice(before)
          .map((m) => m.body),
      ).toEqual([label]);
      // This repeat has to resolve, so the scripted failure may apply to the first request only.
      await api.sendSms(label, 1, key, counterparty);
      expect(
        items()
          .slice(before)
          .map((m) => m.body),
      ).toEqual([label]);
    },
  );

  it("a voice note keeps the content type it was sent with and is served under it, in ranges, without a bearer", async () => {
    // Four leading bytes that differ from the filler, then 60 ones: 64 bytes in all.
    const webm = new Uint8Array([0x1a, 0x45, 0xdf, 0xa3, ...new Array(60).fill(1)]);
    await api.sendVoice(
      new Blob([webm], { type: "audio/webm;codecs=opus" }),
      undefined,
      "vm-range-1",
      counterparty,
    );
    const link = /\/vn\.php\?t=[0-9a-f]{32}/.exec(items().at(-1)?.body ?? "")?.[0] ?? "";
    const transport = new NodeHttpTransport();
    const whole = await transport.send({ method: "GET", url: `${sandbox.url}${link}` });
    expect(whole.status).toBe(200);
    expect(whole.headers["content-type"]).toBe("audio/webm;codecs=opus");
    // Both ends of a byte range are inclusive, so 0-3 asks for four bytes and the answer's header
    // reads `bytes 0-3/64`.
    const part = await transport.send({
      method: "GET",
      url: `${sandbox.url}${link}`,
      headers: { Range: "bytes=0-3" },
    });
    expect(part.status).toBe(206);
    expect([...part.body]).toEqual([0x1a, 0x45, 0xdf, 0xa3]);
    expect(part.headers["content-range"]).toBe(`bytes 0-3/${webm.length}`);
  });
});
