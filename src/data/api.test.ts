/*
 * Runs WpApi through the real Node transport against a local scripted sandbox, then compares the
 * outcome and the requests the sandbox recorded. One sandbox serves all tests: a test scripts an
 * endpoint's answers first, notes how many requests are already recorded, makes its call, and
 * looks only at what came after that mark. The table-driven groups take their cases and checks
 * from the shared test data modules; the rest cover timing, cancellation, thread keys, the bearer
 * token and the decline retries.
 */
import { createServer } from "node:net";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { type ApiSandbox, startApiSandbox } from "../../sandbox/api/server";
import {
  caseApi,
  caseFile,
  caseToken,
  contentCases,
  failureCases,
  outcomeOf,
  requestShapeCases,
  testTimeouts,
} from "../../test/data/api_test_cases";
import { actualRequests, expectFailure, expectRequestShape } from "../../test/data/api_test_checks";
import { resolveConfig } from "../config";
import { CancelToken } from "../platform/http";
import { NodeHttpTransport } from "../platform/http_node";
import { ApiException, messages, NumberFormatException, WpApi } from "./api";

/**
 * Assigned in beforeAll, so it may be read only inside hooks, tests and functions they call, not
 * while the describe blocks are being collected.
 */
let sandbox: ApiSandbox;
const transport = new NodeHttpTransport();

beforeAll(async () => {
  sandbox = await startApiSandbox({ scripted: true });
});
afterAll(async () => {
  await sandbox.stop();
});
// Answers that one test scripted but did not use up must not reach the next test.
beforeEach(() => {
  sandbox.clearScript();
});

/**
 * Builds a new client per call with the test time-outs; tests that depend on other timing call
 * caseApi themselves.
 */
const api = (options: { signedOut?: boolean } = {}) =>
  caseApi(transport, sandbox.url, { ...options, overrides: testTimeouts });

describe("request shapes", () => {
  // Each case is paired with its name so that %s prints the name as the title, while the whole
  // case arrives as the second argument.
  it.each(requestShapeCases.map((c) => [c.name, c] as const))("%s", async (_name, c) => {
    sandbox.script(c.endpoint, c.answer);
    const from = sandbox.requests.length;
    const outcome = await outcomeOf(() => c.call(api({ signedOut: c.signedOut }), caseFile()));
    expectRequestShape(c, outcome, actualRequests(sandbox.requests, from));
  });
});

describe("failure messages", () => {
  it.each(failureCases.map((c) => [c.name, c] as const))("%s", async (_name, c) => {
    sandbox.script(c.endpoint, ...c.answers);
    expectFailure(c, await outcomeOf(() => c.call(api())));
  });

  it("an unreachable server gives the no-answer message without a status", async () => {
    // The port was free a moment ago and nothing listens on it now, so the connection fails
    // without an HTTP status to report.
    const closed = await closedPort();
    const outcome = await outcomeOf(() => caseApi(transport, `http://127.0.0.1:${closed}`).history());
    expect(outcome).toEqual({ ok: false, error: { name: "ApiException", message: messages.unreachable } });
  });

  it("a connect time-out gives the no-answer message", async () => {
    // Name resolution that never finishes keeps the connection from ever standing.
    const stuck = new NodeHttpTransport({ lookup: () => {} });
    // Only the connect limit is short. With 10 s for sending and receiving, finishing in under 2 s
    // shows that the 200 ms connect limit ended the request.
    const client = caseApi(stuck, "https://api.sandbox.test", {
      overrides: { apiTimeouts: { connectMs: 200, sendMs: 10_000, receiveMs: 10_000 } },
    });
    const started = Date.now();
    const outcome = await outcomeOf(() => client.history());
    expect(outcome).toEqual({ ok: false, error: { name: "ApiException", message: messages.unreachable } });
    expect(Date.now() - started).toBeLessThan(2_000);
  });

  it("a cancelled upload fails with the no-answer message", async () => {
    sandbox.script("upload-media.php", { stallBody: true });
    const token = new CancelToken();
    const from = sandbox.requests.length;
    // Not awaited yet, because the test has to cancel while the upload is running. The stalled 48
    // MiB body keeps it from finishing first.
    const upload = outcomeOf(() =>
      caseApi(transport, sandbox.url).uploadMedia(
        token,
        new Blob([new Uint8Array(48 * 1024 * 1024)]),
        "a.jpg",
      ),
    );
    // Cancelling before the sandbox has seen the request would test a request that never started,
    // not one under way.
    await waitFor(() => actualRequests(sandbox.requests, from).length === 1);
    token.cancel("user removed the attachment");
    // A cancellation is not a send time-out, so the message is the general unreachable one and not
    // uploadTooLong.
    expect(await upload).toEqual({
      ok: false,
      error: { name: "ApiException", message: messages.unreachable },
    });
  });
});

describe("answer content", () => {
  it.each(contentCases.map((c) => [c.name, c] as const))("%s", async (_name, c) => {
    sandbox.script(c.endpoint, c.answer);
    expect(await outcomeOf(() => c.call(api()))).toEqual(c.outcome);
  });
});

describe("thread keys", () => {
  it("a draft group key neither loads nor marks anything", async () => {
    const from = sandbox.requests.length;
    await expect(api().thread("new-group:+15125550142,+15125550188")).resolves.toEqual([]);
    await expect(api().markRead("new-group:abc", 4)).resolves.toBeUndefined();
    expect(actualRequests(sandbox.requests, from)).toEqual([]);
  });

  // "12x", "" and "1.5" all fail the whole-number pattern in groupIdOf, which these methods run
  // before they build a request. As the methods are async, the error arrives as a rejection.
  it.each([
    ["thread", (client: WpApi) => client.thread("group:12x")],
    ["markRead", (client: WpApi) => client.markRead("group:", 1)],
    ["sendSms", (client: WpApi) => client.sendSms("Hi", 1, "k", "group:1.5")],
  ])("%s with a malformed group key fails before any request", async (_name, call) => {
    const from = sandbox.requests.length;
    await expect(call(api())).rejects.toBeInstanceOf(NumberFormatException);
    expect(actualRequests(sandbox.requests, from)).toEqual([]);
  });
});

describe("the bearer rule", () => {
  it("reads the token at each request, and sends none while it is empty", async () => {
    // The getter closes over this variable, so reassigning it between calls acts like signing in
    // as someone else or signing out, with the same client.
    let token: string | undefined = "first";
    const client = new WpApi(() => token, { transport, config: resolveConfig({ apiBaseUrl: sandbox.url }) });
    sandbox.script("logout.php", { times: 3 });
    const from = sandbox.requests.length;
    await client.logout();
    token = "second";
    await client.logout();
    // An empty token counts as signed out: the Authorization header is left out altogether rather
    // than sent as a bare "Bearer ".
    token = "";
    await client.logout();
    expect(actualRequests(sandbox.requests, from).map((r) => r.headers.authorization)).toEqual([
      "Bearer first",
      "Bearer second",
      undefined,
    ]);
    expect(client.currentBearerToken).toBeUndefined();
  });
});

describe("declineCall over HTTP", () => {
  // Filters the sandbox's record anew at each call, so attempts() also sees requests made after
  // the mark in from was set.
  const declines = () => sandbox.requestsTo("decline-call.php");
  let from = 0;
  beforeEach(() => {
    from = declines().length;
  });
  const attempts = () => declines().slice(from);

  it("retries three 503 answers 200 and 400 ms apart, then asks to check the connection", async () => {
    // Each 503 counts as "retry". The pause is (attempt + 1) * 200 ms, so 200 after the first and
    // 400 after the second; the third failure ends the loop without a pause.
    sandbox.script("decline-call.php", { status: 503, times: 3 });
    await expect(api().declineCall("cc-9")).rejects.toEqual(new ApiException(messages.declineUnreachable));
    const made = attempts();
    expect(made).toHaveLength(3);
    // Gaps are taken between the requests' times at the sandbox, so they include the round trip as
    // well as the pause; the upper bounds leave room for that.
    const gaps = [made[1].at - made[0].at, made[2].at - made[1].at];
    expect(gaps[0]).toBeGreaterThanOrEqual(195);
    expect(gaps[0]).toBeLessThan(350);
    expect(gaps[1]).toBeGreaterThanOrEqual(395);
    expect(gaps[1]).toBeLessThan(550);
    // The id and token are fixed before the first attempt, so each retry must repeat the same body
    // and header.
    for (const request of made) {
      expect(request.bodyText).toBe('{"call_control_id":"cc-9"}');
      expect(request.headers.authorization).toBe(`Bearer ${caseToken}`);
    }
  });

  it("stops at once on a 404, carrying the status", async () => {
    // A 404 is neither 5xx nor 429, so it is a final answer and a retry could not change it.
    sandbox.script("decline-call.php", { status: 404, body: { error: "Gone" } });
    const failure = await api()
      .declineCall("cc-9")
      .catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(ApiException);
    expect(failure).toMatchObject({ message: messages.declineRefused, statusCode: 404 });
    expect(attempts()).toHaveLength(1);
  });

  it("stops at once when the server does not confirm", async () => {
    // A 2xx answer confirms the decline only with status 200 and accepted exactly true; anything
    // else in that range is reported as unexpected, without a status.
    sandbox.script("decline-call.php", { body: { accepted: false } });
    const failure = await api()
      .declineCall("cc-9")
      .catch((e: unknown) => e);
    expect(failure).toMatchObject({ message: messages.declineUnexpected, statusCode: undefined });
    expect(attempts()).toHaveLength(1);
  });

  it("retries a 429 and succeeds on a confirmed answer", async () => {
    // Two answers in one script call are used in order: the 429 triggers one retry, and the second
    // answer confirms.
    sandbox.script("decline-call.php", { status: 429 }, { body: { accepted: true } });
    await expect(api().declineCall("cc-9")).resolves.toBeUndefined();
    expect(attempts()).toHaveLength(2);
  });

  it("gives up on a server that never answers after three attempts within about 10 s", async () => {
    sandbox.script("decline-call.php", { noAnswer: true, times: 3 });
    // The built-in decline timing, whatever the client's usual time-outs are.
    const client = caseApi(transport, sandbox.url);
    // Each attempt ends at its 2_000 ms receive time-out, so the total is about 3 * 2_000 + 200 +
    // 400 = 6_600 ms. Even if each ran to its 3_000 ms deadline, it would be 9_600 ms, still under
    // the bound. The test's own limit is raised to 15 s because Vitest's default of 5 s is too
    // short.
    const started = Date.now();
    await expect(client.declineCall("cc-9")).rejects.toEqual(new ApiException(messages.declineUnreachable));
    const elapsed = Date.now() - started;
    expect(attempts()).toHaveLength(3);
    expect(elapsed).toBeGreaterThan(3 * 2_000);
    expect(elapsed).toBeLessThan(10_000);
  }, 15_000);

  it("needs a call-control id and a token before any request", async () => {
    // The id is checked before the token, and both before the retry loop, so neither failure costs
    // a request or a pause.
    await expect(api().declineCall("")).rejects.toEqual(new ApiException(messages.declineNoIdentity));
    await expect(api({ signedOut: true }).declineCall("cc-9")).rejects.toEqual(
      new ApiException(messages.declineSignIn),
    );
    expect(attempts()).toEqual([]);
  });
});

/**
 * Listens on port 0 to let the system pick a free port, then closes the server so that nothing
 * answers there.
 */
async function closedPort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  // Read before closing, since a closed server no longer has an address.
  const address = server.address();
  // address() can also be null or a pipe name; this narrows it to the form that has a port.
  if (!address || typeof address === "string") throw new Error("no port");
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return address.port;
}

/**
 * Checks the condition every 10 ms, the first time at once, and throws when the deadline passes,
 * so a condition that stays false fails with a clear message.
 */
async function waitFor(condition: () => boolean, timeoutMs = 5_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error("condition not met in time");
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}
