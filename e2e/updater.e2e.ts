/*
 * Drives the app's updater in a real Chromium page and checks both what the page reports and what
 * the sandbox server received. The setup starts two download servers, a Vite server and one page
 * that the tests share. A test sets the server's answer, calls the page's harness through
 * page.evaluate, then compares the outcome with the logged requests and the saved file. The main
 * server's log and package answer are put back after each test, while page errors and requests to
 * the second host gather until the end.
 */
import { createHash } from "node:crypto";
import { readFile } from "node:fs/promises";
import type { Browser, Page } from "playwright-core";
import type { ViteDevServer } from "vite";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { DownloadServer, manifestPath, packagePath } from "../sandbox/download/download_server";
import type { UpdateCheck } from "../src/data/updater";
import type { DownloadOutcome, TransportOutcome } from "./pages/updater_harness";
import { launchChromium } from "./support/browser";
import { startViteServer } from "./support/vite_server";

/**
 * Lives in the test page. Closures given to page.evaluate are sent there as source text, so they
 * can use this global but no variable of this file; the package URL therefore goes in as an
 * argument.
 */
declare const harness: {
  check(): Promise<UpdateCheck>;
  download(url: string, cancelAfterFirstProgress?: boolean): Promise<DownloadOutcome>;
  fetchThroughTransport(url: string, followRedirects: boolean): Promise<TransportOutcome>;
};

const sha256 = (bytes: Uint8Array) => createHash("sha256").update(bytes).digest("hex");

describe("the updater in Chromium against the sandbox download server", () => {
  let browser: Browser;
  let vite: { server: ViteDevServer; url: string };
  let server: DownloadServer;
  let otherHost: DownloadServer;
  let page: Page;
  const errors: string[] = [];

  beforeAll(async () => {
    server = await DownloadServer.start();
    // Kept so that afterEach can undo a test's own bytes. The variable is declared further down,
    // which works because this callback runs after the describe body has finished.
    defaultPackage = server.packageBytes;
    otherHost = await DownloadServer.start({ host: "127.0.0.2" });
    vite = await startViteServer();
    browser = await launchChromium();
    page = await browser.newPage({ acceptDownloads: true });
    page.on("pageerror", (e) => errors.push(e.message));
    await page.goto(`${vite.url}/e2e/pages/updater.html?manifest=${encodeURIComponent(server.manifestUrl)}`);
    await page.getByText("ready").waitFor({ timeout: 30_000 });
  });
  let defaultPackage: Uint8Array;
  afterEach(() => {
    server.requests.length = 0;
    server.packageAnswer = { kind: "package" };
    server.packageBytes = defaultPackage;
  });
  afterAll(async () => {
    expect(errors).toEqual([]);
    // Nothing clears this list between tests, so a redirect that was followed in one of them still
    // fails here.
    expect(otherHost.requests).toEqual([]);
    await browser?.close();
    await vite?.server.close();
    await Promise.all([server?.stop(), otherHost?.stop()]);
  });

  it("checks across origins with the Cache-Control header the server's CORS answer allows", async () => {
    server.manifest = { kind: "manifest", versionCode: 6, versionName: "0.2.0", notes: "Faster calls." };
    expect(await page.evaluate(() => harness.check())).toEqual({
      kind: "update",
      info: { versionName: "0.2.0", url: server.packageUrl, notes: "Faster calls." },
    });
    // A Cache-Control header set by a script is outside the CORS safelist, so the browser sends it
    // only after a preflight answer that allows it.
    const [get] = server.requestsTo(manifestPath);
    expect(get.headers["cache-control"]).toBe("no-cache");
    server.manifest = { kind: "status", status: 500 };
    expect(await page.evaluate(() => harness.check())).toEqual({
      kind: "failed",
      message: "The update server answered with status 500.",
    });
  });

  it("downloads with monotonic progress and saves the served bytes through the browser's download", async () => {
    // Listening starts before the download does, or the event could pass unseen.
    const saved = page.waitForEvent("download");
    const outcome = await page.evaluate((url) => harness.download(url), server.packageUrl);
    expect(outcome.failure).toBeUndefined();
    expect(outcome.fractions.length).toBeGreaterThan(1);
    // Strictly rising: 0.4, 0.4 fails just as 0.4, 0.3 does. The first entry has no predecessor to
    // beat.
    expect(
      outcome.fractions.every((f, i) => f > 0 && f <= 1 && (i === 0 || f > outcome.fractions[i - 1])),
    ).toBe(true);
    expect(outcome.fractions.at(-1)).toBe(1);
    const download = await saved;
    expect(download.suggestedFilename()).toBe("wrenfield-phone-update.apk");
    expect(sha256(await readFile(await download.path()))).toBe(sha256(server.packageBytes));
    expect(server.requestsTo(packagePath)).toHaveLength(1);
  });

  it("reports no progress without Content-Length", async () => {
    server.packageAnswer = { kind: "package", contentLength: false };
    const saved = page.waitForEvent("download");
    const outcome = await page.evaluate((url) => harness.download(url), server.packageUrl);
    // toEqual skips undefined properties, so this also demands that no failure was set.
    expect(outcome).toEqual({ fractions: [] });
    expect(sha256(await readFile(await (await saved).path()))).toBe(sha256(server.packageBytes));
  });

  // The browser hands over the decoded body while Content-Length counts the encoded one.
  const compressible = new Uint8Array(300_000).map((_, i) => (i % 64 === 0 ? i & 0xff : 0));
  // In the compressible package every 64th byte runs 0, 64, 128, 192 and back to 0, and the rest
  // are zero. Gzip shrinks that far below 300,000 bytes, so decoded bytes measured against
  // Content-Length would soon go past 1. An undefined entry keeps the default package.
  describe.each([
    ["a compressible package, its encoding shown to the page", compressible, true],
    ["a compressible package, its encoding hidden from the page", compressible, false],
    ["the default package, its encoding shown to the page", undefined, true],
  ])("sent gzip-encoded: %s", (_name, bytes, exposeEncoding) => {
    beforeEach(() => {
      if (bytes) server.packageBytes = bytes;
      server.packageAnswer = { kind: "package", encoding: "gzip", exposeEncoding };
    });

    it("downloads whole, with progress that never passes the end", async () => {
      const saved = page.waitForEvent("download");
      const outcome = await page.evaluate((url) => harness.download(url), server.packageUrl);
      expect(outcome.failure).toBeUndefined();
      expect(
        outcome.fractions.every((f, i) => f > 0 && f <= 1 && (i === 0 || f > outcome.fractions[i - 1])),
      ).toBe(true);
      expect(sha256(await readFile(await (await saved).path()))).toBe(sha256(server.packageBytes));
    });

    it.each([
      ["XMLHttpRequest", true],
      ["fetch", false],
    ])("over %s the announced size is unknown or covers what was received", async (_t, follow) => {
      const outcome = await page.evaluate(([url, f]) => harness.fetchThroughTransport(url, f), [
        server.packageUrl,
        follow,
      ] as const);
      expect(outcome.bodyLength).toBe(server.packageBytes.length);
      expect(outcome.reports.length).toBeGreaterThan(0);
      // A negative total means the size is unknown. A report of [5000, -1] passes, while [5000,
      // 1200] would be caught.
      expect(outcome.reports.filter(([received, total]) => total >= 0 && received > total)).toEqual([]);
      // With the encoding visible, the page can tell that Content-Length counts other bytes, so no
      // report may give a total.
      if (exposeEncoding) expect(outcome.reports.filter(([, total]) => total >= 0)).toEqual([]);
    });
  });

  it("refuses a redirect to another host without following it", async () => {
    server.packageAnswer = { kind: "redirect", location: otherHost.packageUrl };
    const outcome = await page.evaluate((url) => harness.download(url), server.packageUrl);
    expect(outcome.failure).toBe("Exception: Refusing an update from an unexpected location.");
    expect(server.requestsTo(packagePath)).toHaveLength(1);
  });

  it("cancels a stalled download", async () => {
    // The cancel waits for a first progress report, so some bytes have to arrive before the stall.
    server.packageAnswer = { kind: "stall", afterBytes: 40_000 };
    const outcome = await page.evaluate((url) => harness.download(url, true), server.packageUrl);
    expect(outcome.failure).toBe("The update download was cancelled.");
    expect(outcome.fractions.length).toBeGreaterThan(0);
  });
});
