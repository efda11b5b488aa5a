/**
 * Runs the shared API client cases in the browser over the XMLHttpRequest transport. The test in Node
 * scripts the sandbox, calls one of these by name with the sandbox's address, and checks what the
 * sandbox received.
 */

import { Directory, Filesystem } from "@capacitor/filesystem";
import { createStore } from "jotai/vanilla";
import { BrowserTemporaryDirectory } from "../../src/boot/temporary_directory_browser";
import { resolveConfig } from "../../src/config";
import { CancelToken } from "../../src/platform/http";
import { XhrHttpTransport } from "../../src/platform/http_xhr";
import { appConfigProvider } from "../../src/scope/app_config";
import { httpTransportProvider } from "../../src/scope/platform";
import { apiProvider } from "../../src/state/auth";
import {
  type CaseOutcome,
  caseApi,
  caseFile,
  findContentCase,
  findFailureCase,
  findRequestCase,
  outcomeOf,
  testTimeouts,
} from "../../test/data/api_test_cases";
import { exposeHarness } from "./harness_kit";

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
  /** An upload to a server that reads nothing, cancelled after the given time. */
  cancelledUpload(baseUrl: string, afterMs: number): Promise<CaseOutcome> {
    const token = new CancelToken();
    setTimeout(() => token.cancel("attachment removed"), afterMs);
    const file = new Blob([new Uint8Array(48 * 1024 * 1024)]);
    return outcomeOf(() => caseApi(transport, baseUrl).uploadMedia(token, file, "big.jpg"));
  },
  /** Progress reports of one request that sends and receives the given sizes. */
  async progress(
    url: string,
    bytes: number,
  ): Promise<{ sent: number[][]; received: number[][]; status: number }> {
    const sent: number[][] = [];
    const received: number[][] = [];
    const response = await transport.send({
      method: "POST",
      url,
      body: {
        kind: "bytes",
        data: new Blob([new Uint8Array(bytes)]),
        contentType: "application/octet-stream",
      },
      onSendProgress: (n, total) => sent.push([n, total]),
      onReceiveProgress: (n, total) => received.push([n, total]),
    });
    return { sent, received, status: response.status };
  },
  /**
   * Sends a voice note named by the path of a recording in the temporary directory, through the
   * scope's API client and the platform's file reader.
   */
  async voiceNoteFromPath(baseUrl: string, bytes: number[]): Promise<CaseOutcome> {
    const name = `wp-voice-${Date.now()}.m4a`;
    await Filesystem.writeFile({
      path: name,
      directory: Directory.Cache,
      data: btoa(String.fromCharCode(...bytes)),
    });
    const path = `${await new BrowserTemporaryDirectory().path()}/${name}`;
    const scope = createStore();
    scope.set(httpTransportProvider, transport);
    scope.set(appConfigProvider, resolveConfig({ ...testTimeouts, apiBaseUrl: baseUrl }));
    return outcomeOf(() => scope.get(apiProvider).sendVoice(path, null, "vm-1", "+15125550142"));
  },
  history(baseUrl: string): Promise<CaseOutcome> {
    return outcomeOf(() => caseApi(transport, baseUrl).history());
  },
  thread(key: string, baseUrl: string): Promise<CaseOutcome> {
    return outcomeOf(() => caseApi(transport, baseUrl).thread(key));
  },
};

exposeHarness(harness);
export type ApiHarness = typeof harness;
const status = document.querySelector('[data-testid="harness-status"]');
if (status) status.textContent = "ready";
