/*
 * Runs real calls between a page in Chromium and a remote party held by the test process, with a
 * signalling server joining the two. Server, party, router, browser and page are started once and
 * shared by the tests, and each call is told apart by its id. Commands enter the page through the
 * harness object on its window, and results are checked from both ends: by polling the page and by
 * waiting on the party. The last test reads the errors gathered while the earlier ones ran, so it
 * has to stay last.
 */
import type { Browser, Page } from "playwright-core";
import type { ViteDevServer } from "vite";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { RemoteParty } from "../sandbox/remote_party";
import { type CallRouter, installCallRouter } from "../sandbox/signalling/call_router";
import { installRegistration } from "../sandbox/signalling/registration";
import { SignallingServer } from "../sandbox/signalling/server";
import type { CallHarness } from "./pages/call";
import { launchChromium } from "./support/browser";
import { startViteServer } from "./support/vite_server";

// The client runs in headless Chromium (fake microphone); the far end is the sandbox remote party.
describe("calls with real media in the browser", () => {
  let browser: Browser;
  let vite: { server: ViteDevServer; url: string };
  let server: SignallingServer;
  let party: RemoteParty;
  let router: CallRouter;
  let page: Page;
  // Filled by a listener attached before navigation, so errors thrown while the page loads count
  // too.
  const pageErrors: string[] = [];

  // Runs the named harness method inside the page. The arguments and the result are serialized on
  // the way, so functions or live objects can't pass. A promise returned by the method is awaited
  // in the page, hence Awaited in the type.
  const harness = <K extends keyof CallHarness>(name: K, ...args: Parameters<CallHarness[K]>) =>
    page.evaluate(
      ([method, callArgs]) => {
        const fn = (window as unknown as { harness: CallHarness }).harness[method as keyof CallHarness] as (
          ...a: unknown[]
        ) => unknown;
        return fn(...(callArgs as unknown[]));
      },
      [name, args] as const,
    ) as Promise<Awaited<ReturnType<CallHarness[K]>>>;

  // Polls about every 50 ms. Only undefined, false and null mean "not yet", so 0 or an empty
  // string would end the wait as a value. The deadline is checked after the probe, so the probe
  // runs at least once, and a probe that rejects ends the wait immediately.
  async function until<T>(
    probe: () => Promise<T | undefined | false | null>,
    what: string,
    timeoutMs = 8000,
  ) {
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      const value = await probe();
      if (value !== undefined && value !== false && value !== null) return value;
      if (Date.now() > deadline) throw new Error(`Timed out waiting for ${what}`);
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  }

  beforeAll(async () => {
    server = await SignallingServer.start();
    installRegistration(server);
    party = await RemoteParty.start();
    router = installCallRouter(server, party);
    vite = await startViteServer();
    browser = await launchChromium();
    page = await browser.newPage();
    page.on("pageerror", (error) => pageErrors.push(error.message));
    await page.goto(`${vite.url}/e2e/pages/call.html`);
    // Harness methods can be called only once the page reports ready.
    await expect(page.getByTestId("harness-state").textContent({ timeout: 20_000 })).resolves.toBe("ready");
    await harness("connect", server.port);
  });

  afterAll(async () => {
    // Optional calls, because a failed setup step leaves the later variables undefined.
    await browser?.close();
    party?.close();
    await server?.stop();
    await vite?.server.close();
  });

  it("places a call: active, audio both ways, hold and DTMF reach the party, hang-up ends both sides", async () => {
    const callId = await harness("dial", "+15550100");
    await until(async () => (await harness("state", callId)) === "active", "the call to become active");
    await until(async () => (await harness("inboundPackets", callId)) > 0, "audio at the browser");
    await party.waitFor(
      async () => (await party.inboundAudio(callId)).packetsReceived > 0,
      5000,
      "audio at the party",
    );
    expect(await harness("remoteAudioElements")).toBeGreaterThan(0);

    await harness("hold", callId);
    // The same command toggles: the first call reaches the party as "hold", this one as "unhold".
    await harness("hold", callId);
    await harness("dtmf", callId, "1");
    await harness("dtmf", callId, "9");
    const partyCall = party.call(callId);
    await party.waitFor(() => partyCall.dtmf.length === 2, 3000, "DTMF at the party");
    expect(partyCall.modifies).toEqual(["hold", "unhold"]);
    expect(partyCall.dtmf).toEqual(["1", "9"]);
    expect(await harness("state", callId)).toBe("active");

    await harness("hangUp", callId);
    await party.waitFor(() => partyCall.endedBy === "client", 3000, "the bye at the party");
    // The call has left the harness's list, yet its state can still be asked for and reads "done".
    expect(await harness("hasCall", callId)).toBe(false);
    expect(await harness("state", callId)).toBe("done");
    await until(
      async () => (await harness("connectionState", callId)) === "closed",
      "the browser connection to close",
    );
    expect(await harness("microphoneLive", callId)).toBe(false);
    expect(await harness("remoteAudioElements")).toBe(0);
  });

  it("the party calls the browser: the client answers with audio, and the party's hang-up ends it", async () => {
    const calling = router.callClient({ calleeNumber: "+15550001" });
    // The id is known before the browser answers, so the invite is awaited separately below.
    const callId = await calling;
    await until(async () => (await harness("invites")).includes(callId), "the invite in the browser");
    await harness("answer", callId);
    await until(
      async () => (await harness("state", callId)) === "active",
      "the answered call to become active",
    );
    await until(async () => (await harness("inboundPackets", callId)) > 0, "audio at the browser");
    await party.waitFor(
      async () => (await party.inboundAudio(callId)).packetsReceived > 0,
      5000,
      "audio at the party",
    );
    router.hangUp(callId);
    await until(async () => (await harness("state", callId)) === "done", "the call to end in the browser");
    await until(
      async () => (await harness("connectionState", callId)) === "closed",
      "the browser connection to close",
    );
    expect(await harness("microphoneLive", callId)).toBe(false);
  });

  it("left no errors in the page", async () => {
    expect(pageErrors).toEqual([]);
    expect(await harness("errors")).toEqual([]);
    expect(router.errors).toEqual([]);
  });
});
