/** Node-side checks of the shared API cases against what the sandbox recorded. */
import { expect } from "vitest";
import type { RecordedRequest } from "../../sandbox/api/server";
import { type CaseOutcome, caseToken, type FailureCase, type RequestShapeCase } from "./api_test_cases";

export function expectRequestShape(
  c: RequestShapeCase,
  outcome: CaseOutcome,
  received: readonly RecordedRequest[],
) {
  // Extra fields on the outcome pass here because toMatchObject checks only ok; the value is
  // compared on the next line, and only when the case names a result.
  expect(outcome, c.name).toMatchObject({ ok: true });
  if (c.result !== undefined && outcome.ok) expect(outcome.value, c.name).toEqual(c.result);
  // The whole list is compared, so a repeated or additional request fails the case as well as a
  // wrong one. A preflight would too, which is why actualRequests drops them.
  expect(
    received.map((r) => `${r.method} ${r.url}`),
    c.name,
  ).toEqual([`${c.method} ${c.url}`]);
  const [request] = received;
  expect(request.headers.accept, c.name).toBe("application/json");
  expect(request.headers.authorization, c.name).toBe(c.signedOut ? undefined : `Bearer ${caseToken}`);
  if (c.json !== undefined) {
    expect(request.headers["content-type"], c.name).toMatch(/^application\/json\b/);
    // This is an exact text match, so key order and spacing in the JSON count.
    expect(request.bodyText, c.name).toBe(c.json);
  }
  if (c.parts !== undefined) {
    expect(request.headers["content-type"], c.name).toMatch(/^multipart\/form-data; boundary=/);
    const parts = (request.parts ?? []).map((p) => ({
      name: p.name,
      fileName: p.fileName,
      contentType: p.contentType,
      text: p.text,
    }));
    expect(parts, c.name).toEqual(c.parts);
  }
  if (c.method === "GET") expect(request.bodyText, c.name).toBe("");
}

export function expectFailure(c: FailureCase, outcome: CaseOutcome) {
  // toEqual treats an absent key and an undefined one alike, so a case without a statusCode fails
  // if the error carries a defined one.
  expect(outcome, c.name).toEqual({
    ok: false,
    error: {
      name: "ApiException",
      message: c.message,
      ...(c.statusCode === undefined ? {} : { statusCode: c.statusCode }),
    },
  });
}

/** Requests that reached an endpoint, preflights left out. */
export function actualRequests(all: readonly RecordedRequest[], from: number): RecordedRequest[] {
  return all.slice(from).filter((r) => r.method !== "OPTIONS");
}
