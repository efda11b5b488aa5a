import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { resolveConfig } from "../config";
import { cancelledError, type HttpRequest, type HttpResponse, type HttpTransport } from "../platform/http";
import { ApiException, messages, WpApi } from "./api";

/** A transport whose answers the test gives by hand; unanswered requests end only when cancelled. */
class HandTransport implements HttpTransport {
  readonly sent: { request: HttpRequest; at: number; cancelReason?: string }[] = [];
  private readonly pending: ((response: HttpResponse) => void)[] = [];

  send(request: HttpRequest): Promise<HttpResponse> {
    const entry: { request: HttpRequest; at: number; cancelReason?: string } = { request, at: Date.now() };
    this.sent.push(entry);
    return new Promise((resolve, reject) => {
      this.pending.push(resolve);
      request.cancelToken?.onCancel((reason) => {
        entry.cancelReason = reason;
        reject(cancelledError(reason));
      });
    });
  }

  answerLast(status: number, body: unknown): void {
    const resolve = this.pending.at(-1);
    if (!resolve) throw new Error("nothing to answer");
    resolve({
      status,
      headers: { "content-type": "application/json" },
      body: new TextEncoder().encode(JSON.stringify(body)),
    });
  }
}

describe("declineCall deadline", () => {
  beforeEach(() => {
    vi.useFakeTimers({ now: 0 });
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  const tokens = ["first", "second", "third", "fourth"];
  const build = (transport: HttpTransport) => {
    let asked = 0;
    return new WpApi(() => tokens[asked++], {
      transport,
      config: resolveConfig({ apiBaseUrl: "https://api.example.test" }),
    });
  };

  it("cancels each stuck attempt at 3 s, pauses 200 and 400 ms, and stops after the third", async () => {
    const transport = new HandTransport();
    const decline = build(transport)
      .declineCall("cc-1")
      .catch((e: unknown) => e);

    await vi.advanceTimersByTimeAsync(60_000);
    expect(await decline).toEqual(new ApiException(messages.declineUnreachable));
    expect(transport.sent.map((s) => s.at)).toEqual([0, 3_200, 6_600]);
    expect(transport.sent.map((s) => s.cancelReason)).toEqual([
      "Decline deadline",
      "Decline deadline",
      "Decline deadline",
    ]);
    for (const { request } of transport.sent) {
      // The token is taken once, and the request's own header is not replaced by a later one.
      expect(request.headers).toEqual({ Accept: "application/json", Authorization: "Bearer first" });
      expect(request.timeouts).toEqual({ connectMs: 15_000, sendMs: 2_000, receiveMs: 2_000 });
      expect(request.url).toBe("https://api.example.test/api/mobile/decline-call.php");
    }
  });

  it("a confirmed answer after a timed-out attempt ends the decline", async () => {
    const transport = new HandTransport();
    let settled: unknown = "pending";
    void build(transport)
      .declineCall("cc-1")
      .then(
        () => {
          settled = "done";
        },
        (e: unknown) => {
          settled = e;
        },
      );
    await vi.advanceTimersByTimeAsync(3_200);
    expect(transport.sent).toHaveLength(2);
    transport.answerLast(200, { accepted: true });
    await vi.advanceTimersByTimeAsync(60_000);
    expect(settled).toBe("done");
    expect(transport.sent).toHaveLength(2);
  });

  it("a 2xx answer other than 200 is not a confirmation", async () => {
    const transport = new HandTransport();
    const decline = build(transport)
      .declineCall("cc-1")
      .catch((e: unknown) => e);
    await vi.advanceTimersByTimeAsync(0);
    transport.answerLast(202, { accepted: true });
    await vi.advanceTimersByTimeAsync(60_000);
    expect(await decline).toMatchObject({ message: messages.declineUnexpected, statusCode: undefined });
    expect(transport.sent).toHaveLength(1);
  });
});
