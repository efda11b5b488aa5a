/*
 * Runs the API client inside a Chromium page and judges it from two sides: the outcome the page
 * hands back and the requests the sandbox recorded. One browser, page, Vite server and sandbox
 * serve the whole suite, so the request log grows from test to test, and a test that counts
 * requests notes the log's length first and looks only at what follows. The usual path is to
 * script the sandbox's answer, call a harness method through page.evaluate with the sandbox's
 * address, and compare the plain data that comes back.
 */
import http from "node:http";
import type { AddressInfo } from "node:net";
import type { Browser, Page } from "playwright-core";
import type { ViteDevServer } from "vite";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { type ApiSandbox, startApiSandbox } from "../sandbox/api/server";
import { messages } from "../src/data/api";
import { contentCases, failureCases, requestShapeCases } from "../test/data/api_test_cases";
import { actualRequests, expectFailure, expectRequestShape } from "../test/data/api_test_checks";
import type { ApiHarness } from "./pages/api_harness";
import { launchChromium } from "./support/browser";
import { startViteServer } from "./support/vite_server";

/**
 * Exists in the page, not in the test process. The callbacks given to page.evaluate run in the
 * browser and cannot see the test's variables, which is why the address and other inputs are
 * passed as arguments.
 */
declare const harness: ApiHarness;

/** A server on another loopback origin that answers every request with the given JSON, readable by any page. */
async function startOpenOrigin(
  body: unknown,
): Promise<{ url: string; hits: string[]; close(): Promise<void> }> {
  // The caller receives this same array, so hits that arrive later show up in it without another
  // call.
  const hits: string[] = [];
  const server = http.createServer((req, res) => {
    hits.push(`${req.method} ${req.url}`);
    res.setHeader("Access-Control-Allow-Origin", "*");
    // The names asked for are echoed because the wildcard does not cover "Authorization" in a
    // preflight answer; with "*" alone the browser would stop a request that carries the bearer.
    res.setHeader("Access-Control-Allow-Headers", req.headers["access-control-request-headers"] ?? "*");
    // A preflight gets no body, but it has already been counted in hits above.
    if (req.method === "OPTIONS") {
      res.writeHead(204).end();
      return;
    }
    res.writeHead(200, { "Content-Type": "application/json" }).end(JSON.stringify(body));
  });
  // Port 0 lets the system pick a free port. The number is known only once the server listens, so
  // this must be awaited before address() is read.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    hits,
    close: () =>
      new Promise<void>((resolve) => {
        // The callback runs only when the last connection has ended. A browser may keep idle ones
        // open, so they are cut right after, or the close could hang.
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}

// The API client in Chromium over XMLHttpRequest, against the sandbox on another origin (so every
// request is a cross-origin one with a preflight for "Authorization").
describe("API client in the browser", () => {
  let browser: Browser;
  let vite: { server: ViteDevServer; url: string };
  let sandbox: ApiSandbox;
  let page: Page;

  beforeAll(async () => {
    // The three do not depend on each other and start together. If one fails, none of the
    // variables is set, and the optional calls in afterAll then skip them.
    [vite, browser, sandbox] = await Promise.all([
      startViteServer(),
      launchChromium(),
      startApiSandbox({ scripted: true }),
    ]);
    page = await browser.newPage();
    await page.goto(`${vite.url}/e2e/pages/api.html`);
    await page.getByTestId("harness-status").getByText("ready").waitFor({ timeout: 20_000 });
  });
  afterAll(async () => {
    await browser?.close();
    await vite?.server.close();
    await sandbox?.stop();
  });
  beforeEach(() => {
    // Answers that a test left unused would otherwise go to the next one. The request log stays as
    // it is.
    sandbox.clearScript();
  });

  it("answers the preflight for the page's origin, allowing the bearer header", async () => {
    sandbox.script("logout.php", { body: {} });
    const from = sandbox.requests.length;
    await page.evaluate(([url]) => harness.requestCase("logout", url), [sandbox.url]);
    // Relies on the log holding the preflight as an entry of its own, ahead of the POST it cleared
    // the way for.
    const [preflight, post] = sandbox.requests.slice(from);
    expect(preflight.method).toBe("OPTIONS");
    expect(preflight.headers.origin).toBe(vite.url);
    expect(preflight.headers["access-control-request-headers"]).toContain("authorization");
    expect(post.method).toBe("POST");
  });

  describe("request shapes", () => {
    // Only the case's name crosses into the page. The full case stays here, to script the answer
    // beforehand and to judge the result afterwards.
    it.each(requestShapeCases.map((c) => [c.name, c] as const))("%s", async (name, c) => {
      sandbox.script(c.endpoint, c.answer);
      const from = sandbox.requests.length;
      const outcome = await page.evaluate(([n, url]) => harness.requestCase(n, url), [name, sandbox.url]);
      expectRequestShape(c, outcome, actualRequests(sandbox.requests, from));
    });
  });

  describe("failure messages", () => {
    it.each(failureCases.map((c) => [c.name, c] as const))("%s", async (name, c) => {
      // A failure case holds a list of answers, handed over as separate arguments, where the other
      // tables hold a single one.
      sandbox.script(c.endpoint, ...c.answers);
      expectFailure(c, await page.evaluate(([n, url]) => harness.failureCase(n, url), [name, sandbox.url]));
    });
  });

  describe("answer content", () => {
    it.each(contentCases.map((c) => [c.name, c] as const))("%s", async (name, c) => {
      sandbox.script(c.endpoint, c.answer);
      const outcome = await page.evaluate(([n, url]) => harness.contentCase(n, url), [name, sandbox.url]);
      expect(outcome).toEqual(c.outcome);
    });
  });

  it("a draft group key makes no request", async () => {
    const from = sandbox.requests.length;
    // The empty list alone could also come from a server's answer; the unchanged request log is
    // what shows that it was made without one.
    const outcome = await page.evaluate(([url]) => harness.thread("new-group:+1,+2", url), [sandbox.url]);
    expect(outcome).toEqual({ ok: true, value: [] });
    expect(sandbox.requests.slice(from)).toEqual([]);
  });

  describe("the XMLHttpRequest transport", () => {
    // Another origin that lets any page read its answers, as a hostile or misconfigured host would.
    let elsewhere: { url: string; hits: string[]; close(): Promise<void> };
    beforeAll(async () => {
      // The 99 differs from the 3 used for the redirect that is accepted, so an answer wrongly
      // taken from here would be plain to see in the outcome.
      elsewhere = await startOpenOrigin({ calls: [], unviewed_total: 99 });
    });
    afterAll(async () => {
      await elsewhere?.close();
    });

    it("refuses an answer that a redirect brought from another origin", async () => {
      sandbox.script("history.php", { status: 302, headers: { Location: `${elsewhere.url}/history.php` } });
      const outcome = await page.evaluate(([url]) => harness.history(url), [sandbox.url]);
      // Shows that the browser did follow the redirect and reached the other server. Without this
      // check, a redirect that was never followed would pass for a refused answer.
      expect(elsewhere.hits).toContain("GET /history.php");
      expect(outcome).toEqual({ ok: false, error: { name: "ApiException", message: messages.unreachable } });
    });

    it("sends a recording named by its path in the temporary directory", async () => {
      sandbox.script("send-voice.php", { body: { ok: true } });
      // Includes 0 and values above 127. A detour through text would change bytes such as 250 and
      // 255, which are not valid UTF-8, and the comparison below would fail.
      const bytes = [0, 1, 2, 250, 255, 128, 77];
      const outcome = await page.evaluate(([url, data]) => harness.voiceNoteFromPath(url, data), [
        sandbox.url,
        bytes,
      ] as const);
      expect(outcome).toEqual({ ok: true, value: null });
      // The log may hold earlier requests to this endpoint, so the newest one is taken.
      const audio = sandbox
        .requestsTo("send-voice.php")
        .at(-1)
        ?.parts?.find((p) => p.name === "audio");
      expect(audio?.fileName).toBe("voice.m4a");
      // Spreading turns the received data into a plain array of numbers for toEqual. If the part
      // is missing, the expression is undefined and the comparison fails instead of throwing.
      expect(audio && [...audio.data]).toEqual(bytes);
    });

    it("still reads an answer redirected within the API's own origin", async () => {
      // The relative address resolves against the sandbox, so the origin stays the same. The 3 can
      // come only from the second scripted answer, which shows that the redirect's target was
      // read.
      sandbox.script("history.php", { status: 302, headers: { Location: "/api/mobile/moved-history.php" } });
      sandbox.script("moved-history.php", { body: { calls: [], unviewed_total: 3 } });
      const outcome = await page.evaluate(([url]) => harness.history(url), [sandbox.url]);
      expect(outcome).toEqual({ ok: true, value: { calls: [], unviewedTotal: 3 } });
    });

    it("cancels an upload in flight with the no-answer message", async () => {
      sandbox.script("upload-media.php", { stallBody: true });
      const outcome = await page.evaluate(([url]) => harness.cancelledUpload(url, 300), [sandbox.url]);
      // A cancel ends in the same ApiException as an unreachable server, so a caller needs no
      // separate branch for an abort error.
      expect(outcome).toEqual({ ok: false, error: { name: "ApiException", message: messages.unreachable } });
    });

    it("reports upload and download progress up to the full sizes", async () => {
      // Plain ASCII, so a million characters are also a million bytes and the string's length can
      // serve as Content-Length. The client needs that header to know the total while it
      // downloads.
      const answer = "x".repeat(1_000_000);
      sandbox.script("upload-media.php", {
        text: answer,
        headers: { "Content-Length": String(answer.length) },
      });
      const run = await page.evaluate(
        ([url]) => harness.progress(`${url}/api/mobile/upload-media.php`, 2_000_000),
        [sandbox.url],
      );
      expect(run.status).toBe(200);
      // Pairs of bytes done and bytes in total. How many progress events come before depends on
      // timing, so only the last pair is checked.
      expect(run.sent.at(-1)).toEqual([2_000_000, 2_000_000]);
      expect(run.received.at(-1)).toEqual([1_000_000, 1_000_000]);
    });
  });

  describe("declineCall", () => {
    // A function rather than a value, because sandbox is set only once beforeAll has run.
    const decline = () => page.evaluate(([url]) => harness.decline("cc-7", url), [sandbox.url]);
    const unreachable = { ok: false, error: { name: "ApiException", message: messages.declineUnreachable } };

    it("three 503 answers: three attempts 200 and 400 ms apart", async () => {
      sandbox.script("decline-call.php", { status: 503, times: 3 });
      const from = sandbox.requestsTo("decline-call.php").length;
      expect(await decline()).toEqual(unreachable);
      const made = sandbox.requestsTo("decline-call.php").slice(from);
      expect(made).toHaveLength(3);
      // Measured between arrivals at the server, so a gap holds the wait plus the time of the
      // exchange itself. Arrivals at 0, 203 and 610 ms give 203 and 407, both within bounds. The
      // lower limits allow 5 ms for rounding, the upper ones 200 ms for the exchange.
      const gaps = [made[1].at - made[0].at, made[2].at - made[1].at];
      expect(gaps[0]).toBeGreaterThanOrEqual(195);
      expect(gaps[0]).toBeLessThan(400);
      expect(gaps[1]).toBeGreaterThanOrEqual(395);
      expect(gaps[1]).toBeLessThan(600);
    });

    it("a 404 ends it after one attempt", async () => {
      sandbox.script("decline-call.php", { status: 404 });
      const from = sandbox.requestsTo("decline-call.php").length;
      expect(await decline()).toEqual({
        ok: false,
        error: { name: "ApiException", message: messages.declineRefused, statusCode: 404 },
      });
      // The error alone would not reveal a retry; the count of requests does. Unlike the
      // unreachable error, this one also carries the status code.
      expect(sandbox.requestsTo("decline-call.php").slice(from)).toHaveLength(1);
    });

    it("a server that never answers: three attempts within about 10 s", async () => {
      sandbox.script("decline-call.php", { noAnswer: true, times: 3 });
      const from = sandbox.requestsTo("decline-call.php").length;
      const started = Date.now();
      expect(await decline()).toEqual(unreachable);
      // The waits between attempts take 200 + 400 = 600 ms, which leaves 9,900 ms for three
      // attempts, or 3,300 ms each on average.
      expect(Date.now() - started).toBeLessThan(10_500);
      expect(sandbox.requestsTo("decline-call.php").slice(from)).toHaveLength(3);
    });
  });
});
