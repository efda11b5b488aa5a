import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser, BrowserContext, Page } from "playwright-core";
import type { ViteDevServer } from "vite";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { demoFixture, sandboxToken } from "../sandbox/api/fixture";
import { gradientPng } from "../sandbox/api/media";
import { type ApiSandbox, startApiSandbox } from "../sandbox/api/server";
import { launchChromium } from "./support/browser";
import { watchForErrors } from "./support/page_errors";
import { startViteServer } from "./support/vite_server";

interface Harness {
  ready: boolean;
  snacks: string[];
  setLive(live: boolean): void;
  liveTracks(): number;
  tracksOpened(): number;
  aborts(): number;
  recordings(): Promise<string[]>;
  holdPreparation(): void;
  releasePreparation(): void;
  routes(): string[];
}
declare const harness: Harness;

const counterparty = "+15125550142";

/** Polls for a state the page reaches after its own work (the machine may be loaded). */
const eventually = <T>(read: () => T | Promise<T>) => expect.poll(read, { timeout: 15_000 });

/** The texts of the snack bars shown so far (the newest last). */
async function snackTexts(page: Page): Promise<string[]> {
  return page.evaluate(() => [...harness.snacks]);
}

async function lastSnack(page: Page): Promise<string | undefined> {
  return (await snackTexts(page)).at(-1);
}

describe("the composer in the browser", () => {
  let browser: Browser;
  let vite: { server: ViteDevServer; url: string };
  let sandbox: ApiSandbox;
  let context: BrowserContext;
  const problems: string[] = [];

  beforeAll(async () => {
    sandbox = await startApiSandbox({ fixture: demoFixture });
    vite = await startViteServer();
    browser = await launchChromium();
  });

  afterAll(async () => {
    await browser?.close();
    await vite?.server.close();
    await sandbox?.stop();
  });

  beforeEach(async () => {
    sandbox.clearScript();
    await context?.close();
    context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  });

  async function open(
    thread: string,
    options: {
      name?: string;
      members?: string[];
      line?: number;
      tick?: number;
      receiveMs?: number;
      mode?: "dark";
      on?: BrowserContext;
    } = {},
  ): Promise<Page> {
    const page = await (options.on ?? context).newPage();
    const seen = watchForErrors(page, [sandbox.url]);
    page.on("close", () => problems.push(...seen));
    const params = new URLSearchParams({
      api: sandbox.url,
      token: sandboxToken,
      thread,
      name: options.name ?? "",
    });
    if (options.members) params.set("members", options.members.join(","));
    if (options.line !== undefined) params.set("line", String(options.line));
    if (options.tick !== undefined) params.set("tick", String(options.tick));
    if (options.mode) params.set("mode", options.mode);
    if (options.receiveMs !== undefined) params.set("receiveMs", String(options.receiveMs));
    await page.goto(`${vite.url}/e2e/pages/composer.html?${params}`);
    await page.waitForFunction(() => harness.ready);
    await page.getByTestId("composer").waitFor();
    return page;
  }

  const messagesOf = (key: string) => sandbox.state.threadWith(key)?.items ?? [];

  it("a lost send answer, then Send again: the same key goes out and one message exists", async () => {
    const page = await open(counterparty, { name: "Priya Raman", receiveMs: 1_500 });
    const before = messagesOf(counterparty).length;
    // The message is made, but its answer comes after the page stopped waiting.
    sandbox.script("send-sms.php", { afterWork: true, delayMs: 4_000 });
    await page.getByTestId("composer-text").fill("Lost answer, one message");
    await page.getByTestId("composer-send").click();
    await eventually(() => lastSnack(page)).toBe("Could not reach Wrenfield Phone — check your connection.");
    expect(await page.getByTestId("composer-text").inputValue()).toBe("Lost answer, one message");
    await page.getByTestId("composer-send").click();
    await eventually(() => page.getByTestId("composer-text").inputValue()).toBe("");
    const sends = sandbox.requestsTo("send-sms.php");
    expect(sends).toHaveLength(2);
    const keys = sends.map((r) => (r.json as { idem: string }).idem);
    expect(keys[0]).toMatch(/^sms-[0-9a-z]+-[A-Za-z0-9]{12}-[0-9a-f]{32}$/);
    expect(keys[1]).toBe(keys[0]);
    const added = messagesOf(counterparty).slice(before);
    expect(added.map((m) => m.body)).toEqual(["Lost answer, one message"]);
    await eventually(() => page.getByTestId("message").last().textContent()).toContain(
      "Lost answer, one message",
    );
    await page.screenshot({ path: join(tmpdir(), "wp-composer-light.png") });
  });
});
