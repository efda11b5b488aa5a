/*
 * Runs a socket harness page in a real Chromium against a signalling server started in the test
 * process, and compares what the server received with what the page recorded. Commands travel into
 * the page through `page.evaluate`; results come back as the harness's event list, in which each
 * entry carries the index of its socket. One browser page and one signalling server serve both
 * tests, so the tests pick out their own socket by index or by connection count. The servers must
 * be up before the page is opened, because their addresses go into its URL.
 */
import type { Browser, Page } from "playwright-core";
import type { ViteDevServer } from "vite";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { SignallingServer } from "../sandbox/signalling/server";
import type { KxSocketHarness } from "./pages/kx_socket";
import { launchChromium } from "./support/browser";
import { startViteServer } from "./support/vite_server";

/**
 * Exists in the page only. Callbacks handed to `page.evaluate` run there, so the name resolves in
 * the browser and must not be used in Node code.
 */
declare const harness: KxSocketHarness;

type HarnessEvent = { socket: number; kind: string; text?: string; code?: number };

describe("KxSocket in Chromium", () => {
  let browser: Browser;
  let vite: { server: ViteDevServer; url: string };
  let signalling: SignallingServer;
  let page: Page;

  beforeAll(async () => {
    signalling = await SignallingServer.start();
    vite = await startViteServer();
    browser = await launchChromium();
    page = await browser.newPage();
    const errors: string[] = [];
    page.on("pageerror", (e) => errors.push(e.message));
    await page.goto(
      `${vite.url}/e2e/pages/kx_socket.html?signalling=${encodeURIComponent(signalling.address)}`,
    );
    await expect(page.getByTestId("harness-state").textContent({ timeout: 20_000 })).resolves.toBe("ready");
    expect(errors).toEqual([]);
  });
  afterAll(async () => {
    // The optional calls let the teardown run after a setup that failed halfway, when some of
    // these were never assigned.
    await browser?.close();
    await vite?.server.close();
    await signalling?.stop();
  });

  const pageEvents = () => page.evaluate(() => harness.events as HarnessEvent[]);

  it("sends a frame to the signalling server and receives one back", async () => {
    const frame = '{"jsonrpc":"2.0","id":"b-1","method":"korvex_rtc.info","params":{"dtmf":"5"}}';
    const index = await page.evaluate((f) => harness.connectAndSend(f), frame);
    const connection = await signalling.waitForConnection();
    await connection.waitForRequest("korvex_rtc.info");
    expect(connection.received).toEqual([frame]);

    connection.send('{"jsonrpc":"2.0","id":"b-1","result":{"method":"korvex_rtc.info"}}');
    // The answer crosses a real socket, so the events are polled. Comparing the whole list also
    // fixes the order, open before message.
    await expect
      .poll(async () => (await pageEvents()).filter((e) => e.socket === index))
      .toEqual([
        { socket: index, kind: "open" },
        {
          socket: index,
          kind: "message",
          text: '{"jsonrpc":"2.0","id":"b-1","result":{"method":"korvex_rtc.info"}}',
        },
      ]);
    // A browser cannot send protocol pings; the keep-alive is the Node side's alone.
    expect(connection.pings).toBe(0);
  });

  it("a connect followed at once by close delivers nothing", async () => {
    // Counted before connecting, so the wait below cannot be satisfied by the connection of an
    // earlier test.
    const before = signalling.connections.length;
    // The server speaks as soon as a socket connects, which gives the closed socket a message it
    // could wrongly deliver.
    signalling.on("connected", (_e, c) => c.send('{"method":"korvex_rtc.hello"}'));
    const index = await page.evaluate(() => harness.staleConnect());
    const connection = await signalling.waitForConnectionCount(before + 1);
    await connection.waitForClose();
    // The server has seen the socket end; anything the page would deliver has arrived by now.
    await page.evaluate(() => new Promise((r) => setTimeout(r, 0)));
    expect((await pageEvents()).filter((e) => e.socket === index)).toEqual([]);
  });
});
