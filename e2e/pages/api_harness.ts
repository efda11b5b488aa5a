/**
 * Runs the shared API client cases in the browser over the XMLHttpRequest transport. The test in Node
 * scripts the sandbox, calls one of these by name with the sandbox's address, and checks what the
 * sandbox received.
 */
import {
  type CaseOutcome,
  caseApi,
  caseFile,
  findContentCase,
  findFailureCase,
  findRequestCase,
  outcomeOf,
  testTimeouts,
} from "../../src/data/api_test_cases";
import { XhrHttpTransport } from "../../src/platform/http_xhr";

const transport = new XhrHttpTransport();

const harness = {
  requestCase(name: string, baseUrl: string): Promise<CaseOutcome> {
    const c = findRequestCase(name);
    return outcomeOf(() =>
      c.call(caseApi(transport, baseUrl, { signedOut: c.signedOut, overrides: testTimeouts }), caseFile()),
    );
  },
  failureCase(name: string, baseUrl: string): Promise<CaseOutcome> {
    return outcomeOf(() =>
      findFailureCase(name).call(caseApi(transport, baseUrl, { overrides: testTimeouts })),
    );
  },
  contentCase(name: string, baseUrl: string): Promise<CaseOutcome> {
    return outcomeOf(() =>
      findContentCase(name).call(caseApi(transport, baseUrl, { overrides: testTimeouts })),
    );
  },
  /** A decline with the built-in timing. */
  decline(callControlId: string, baseUrl: string): Promise<CaseOutcome> {
    return outcomeOf(() => caseApi(transport, baseUrl).declineCall(callControlId));
  },
  thread(key: string, baseUrl: string): Promise<CaseOutcome> {
    return outcomeOf(() => caseApi(transport, baseUrl).thread(key));
  },
};

declare global {
  interface Window {
    apiHarness: typeof harness;
  }
}

window.apiHarness = harness;
const status = document.querySelector('[data-testid="harness-status"]');
if (status) status.textContent = "ready";
