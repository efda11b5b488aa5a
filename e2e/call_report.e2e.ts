/*
 * Checks, in a real browser, how a call report is posted to a local report server and what backup
 * is kept. The server records each request; the page runs the report and returns its own account
 * of the run, and the tests compare the two. Server and browser are shared, while each test gets a
 * fresh page and an emptied recorder.
 */
import type { Browser, Page } from "playwright-core";
import type { ViteDevServer } from "vite";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { type CallReportServer, startCallReportServer } from "../sandbox/call_report";
import type { CallReportHarness } from "./pages/call_report_harness";
import { launchChromium } from "./support/browser";
import { startViteServer } from "./support/vite_server";

/**
 * Exists in the page, not here: only callbacks given to page.evaluate may use it, and the host has
 * to be passed in as an argument.
 */
declare const harness: CallReportHarness;

describe("call report in the browser", () => {
  let browser: Browser;
  let vite: { server: ViteDevServer; url: string };
  let reports: CallReportServer;
  let page: Page;

  beforeAll(async () => {
    vite = await startViteServer();
    browser = await launchChromium();
    reports = await startCallReportServer();
  });
  afterAll(async () => {
    await browser?.close();
    await vite?.server.close();
    await reports?.close();
  });
  beforeEach(async () => {
    // The recorder outlives a test, so without this the exact report counts below would include
    // earlier posts.
    reports.recorder.clear();
    page = await browser.newPage();
    await page.goto(`${vite.url}/e2e/pages/call_report.html`);
    await page.getByTestId("harness-status").getByText("ready").waitFor({ timeout: 20_000 });
  });

  it("posts Chromium's statistics across origins with the report headers, and keeps a backup", async () => {
    const run = await page.evaluate(
      ([host]) => harness.runReport(host, "call/7", "vsdk-9"),
      [reports.signallingAddress],
    );
    expect(run.intervals).toBeGreaterThanOrEqual(2);
    expect(reports.recorder.reports).toHaveLength(1);
    const [report] = reports.recorder.reports;
    expect(report.headers["x-call-report-id"]).toBe("rep-browser");
    expect(report.headers["x-call-id"]).toBe("call/7");
    expect(report.headers["x-voice-sdk-id"]).toBe("vsdk-9");
    expect(report.body).not.toContain("null");
    const body = report.json as {
      stats: Array<{ audio?: { outbound?: { packetsSent?: number } }; ice?: { local?: object } }>;
    };
    expect(body.stats.at(-1)?.audio?.outbound?.packetsSent).toBeGreaterThan(0);
    expect(body.stats.at(-1)?.ice?.local).toBeDefined();
    expect(run.backup).toBe(report.body);
    // The id "call/7" keeps its slash in the header but becomes "call_7" in the file name,
    // followed by 16 hex digits.
    expect(run.backupPath).toMatch(/call_stats\/call_stats_call_7~[0-9a-f]{16}\.json$/);
  });

  it("counts a redirect as a failed attempt instead of following it", async () => {
    // The next three posts are answered with 302, and each must show up as its own attempt.
    reports.recorder.answerNext(302, 3);
    const run = await page.evaluate(
      ([host]) => harness.runReport(host, "call-8"),
      [reports.signallingAddress],
    );
    expect(reports.recorder.reports.map((r) => r.status)).toEqual([302, 302, 302]);
    // This run passed no third argument, so the header must be absent, not empty.
    expect(reports.recorder.reports[0].headers).not.toHaveProperty("x-voice-sdk-id");
    expect(run.logs.filter((m) => m.startsWith("CallReportCollector: Server error ("))).toHaveLength(3);
  });
});
