/*
 * Runs the updater in a real Chromium page against a local download server and checks what the
 * page reports, what the browser saves and what the server was asked. Each test first sets the
 * server's manifest or package answer, then calls the page's harness through page.evaluate. The
 * page and both servers are shared by the tests, so the request log and the package answer are put
 * back after each one. Page errors and requests to the second host add up over the whole run and
 * are judged at the end.
 */
import { createHash } from "node:crypto";
import { readFile } from "node:fs/promises";
import type { Browser, Page } from "playwright-core";
import type { ViteDevServer } from "vite";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { DownloadServer, manifestPath, packagePath } from "../sandbox/download/download_server";
import type { UpdateCheck } from "../src/data/updater";
import type { DownloadOutcome } from "./pages/updater_harness";
import { launchChromium } from "./support/browser";
import { startViteServer } from "./support/vite_server";

/**
 * Lives in the page, not in this process: the declaration only gives types to the callbacks passed
 * to page.evaluate. Those callbacks cannot see the test's variables, so a URL has to go in as an
 * argument.
 */
declare const updaterHarness: {
  check(): Promise<UpdateCheck>;
  download(url: string, cancelAfterFirstProgress?: boolean): Promise<DownloadOutcome>;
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
    // A second loopback address makes this a different host to the browser, which the redirect
    // test needs.
    otherHost = await DownloadServer.start({ host: "127.0.0.2" });
    vite = await startViteServer();
    browser = await launchChromium();
    page = await browser.newPage({ acceptDownloads: true });
    page.on("pageerror", (e) => errors.push(e.message));
    // The page takes the manifest address from its query, so the download server must be running
    // before this.
    await page.goto(`${vite.url}/e2e/pages/updater.html?manifest=${encodeURIComponent(server.manifestUrl)}`);
    await page.getByText("ready").waitFor({ timeout: 30_000 });
  });
  // The manifest is not put back here, so a test that calls check() has to set its own.
  afterEach(() => {
    server.requests.length = 0;
    server.packageAnswer = { kind: "package" };
  });
  afterAll(async () => {
    expect(errors).toEqual([]);
    // This log is never cleared between tests, so it shows that no test reached the second host,
    // the redirect one included.
    expect(otherHost.requests).toEqual([]);
    await browser?.close();
    await vite?.server.close();
    await Promise.all([server?.stop(), otherHost?.stop()]);
  });

  it("checks across origins with the Cache-Control header the server's CORS answer allows", async () => {
    server.manifest = { kind: "manifest", versionCode: 6, versionName: "0.2.0", notes: "Faster calls." };
    expect(await page.evaluate(() => updaterHarness.check())).toEqual({
      kind: "update",
      info: { versionName: "0.2.0", url: server.packageUrl, notes: "Faster calls." },
    });
    const [get] = server.requestsTo(manifestPath);
    expect(get.headers["cache-control"]).toBe("no-cache");
    server.manifest = { kind: "status", status: 500 };
    expect(await page.evaluate(() => updaterHarness.check())).toEqual({
      kind: "failed",
      message: "The update server answered with status 500.",
    });
  });

  it("downloads with monotonic progress and saves the served bytes through the browser's download", async () => {
    // Listened for before the download starts, or the event could pass unseen.
    const saved = page.waitForEvent("download");
    const outcome = await page.evaluate((url) => updaterHarness.download(url), server.packageUrl);
    expect(outcome.failure).toBeUndefined();
    expect(outcome.fractions.length).toBeGreaterThan(1);
    // Strictly rising within (0, 1]: 0.4, 0.4, 1 would fail at the second value.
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
    const outcome = await page.evaluate((url) => updaterHarness.download(url), server.packageUrl);
    // Without a total there is no fraction to work out, yet the download still succeeds; toEqual
    // also accepts a failure that is undefined.
    expect(outcome).toEqual({ fractions: [] });
    expect(sha256(await readFile(await (await saved).path()))).toBe(sha256(server.packageBytes));
  });

  it("refuses a redirect to another host without following it", async () => {
    server.packageAnswer = { kind: "redirect", location: otherHost.packageUrl };
    const outcome = await page.evaluate((url) => updaterHarness.download(url), server.packageUrl);
    expect(outcome.failure).toBe("Exception: Refusing an update from an unexpected location.");
    expect(server.requestsTo(packagePath)).toHaveLength(1);
  });

  it("cancels a stalled download", async () => {
    // The answer stops after 40,000 bytes, so the cancel asked for by the second argument is what
    // ends the download.
    server.packageAnswer = { kind: "stall", afterBytes: 40_000 };
    const outcome = await page.evaluate((url) => updaterHarness.download(url, true), server.packageUrl);
    expect(outcome.failure).toBe("The update download was cancelled.");
    expect(outcome.fractions.length).toBeGreaterThan(0);
  });
});
