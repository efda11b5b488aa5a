/*
 * Sends call pushes to a signed-in app whose page claims to be hidden, and checks the stash in
 * localStorage, the ringtone element and the notifications. The setup starts the sandboxes, the
 * app server and the browser, replaces page visibility and `Notification` ahead of the app's own
 * scripts, and signs in. The tests share one page and depend on their order: "call-1" from the
 * first is still ringing in the two that follow.
 */
import type { Browser, BrowserContext, Page } from "playwright-core";
import type { ViteDevServer } from "vite";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type ApiSandbox, demoFixture, startApiSandbox } from "../sandbox/api";
import { PushServer } from "../sandbox/push/push_server";
import { _callStashKey } from "../src/data/push_stash_keys";
import { startAppServer } from "./support/app_server";
import { launchChromium } from "./support/browser";

const user = demoFixture.users[0];
/** Where the web build's preference store keeps a key. */
const stored = (key: string) => `CapacitorStorage.${key}`;

interface SeenNotification {
  readonly title: string;
  readonly body: string;
  readonly closed: boolean;
}

/** What the hidden page shows and rings now. */
async function seen(page: Page, callId: string) {
  // The function runs in the page and cannot see this module's variables, so the stash key is
  // worked out here and passed in as an argument.
  return page.evaluate(
    ([stashKey]) => {
      const audio = document.querySelector<HTMLAudioElement>('[data-testid="web-ringtone"]');
      const notes = (window as unknown as { __notifications: SeenNotification[] }).__notifications;
      return {
        stash: localStorage.getItem(stashKey),
        ringing: audio?.dataset.ringing ?? "",
        audible: audio ? !audio.paused : false,
        notifications: notes.map((n) => ({ title: n.title, body: n.body, closed: n.closed })),
      };
    },
    [stored(_callStashKey(callId))],
  );
}

describe("call pushes to a hidden page", () => {
  let browser: Browser;
  let context: BrowserContext;
  let app: { server: ViteDevServer; url: string };
  let api: ApiSandbox;
  let push: PushServer;
  let page: Page;
  let token: string;
  const problems: string[] = [];

  beforeAll(async () => {
    api = await startApiSandbox();
    push = await PushServer.start();
    // The API and the push server must be running by now, since the app server is given their
    // addresses.
    app = await startAppServer({ apiBaseUrl: api.url, pushUrl: push.url });
    browser = await launchChromium();
    context = await browser.newContext();
    await context.addInitScript(() => {
      window.addEventListener("unhandledrejection", (event) => {
        // Logged as a console error so that the console listener below collects it in `problems`.
        console.error(`unhandledrejection: ${String(event.reason)}`);
      });
      // The test decides when the page is hidden, as when the user switched to another app.
      let hidden = false;
      Object.defineProperty(Document.prototype, "visibilityState", {
        configurable: true,
        get: () => (hidden ? "hidden" : "visible"),
      });
      // Only the value changes; no visibilitychange event is sent. The app sees the page as hidden
      // when it next reads `visibilityState`.
      Object.assign(window, { __setHidden: (value: boolean) => (hidden = value) });
      // The system notifications the page shows, recorded instead of shown.
      const notifications: Array<{ title: string; body: string; closed: boolean }> = [];
      class RecordedNotification {
        /**
         * Already granted, so code that looks at the permission first goes on without a prompt.
         */
        static readonly permission = "granted";
        static requestPermission = async () => "granted";
        onclick: (() => void) | null = null;
        closed = false;
        body: string;
        constructor(
          readonly title: string,
          options?: { body?: string },
        ) {
          this.body = options?.body ?? "";
          // The list holds the instance itself, so a later `close()` shows in it as `closed:
          // true`. Entries are not removed, which lets the tests count everything that was
          // created.
          notifications.push(this);
        }
        close() {
          this.closed = true;
        }
      }
      Object.assign(window, { __notifications: notifications, Notification: RecordedNotification });
    });

    page = await context.newPage();
    page.on("pageerror", (error) => problems.push(`pageerror: ${error.message}`));
    page.on("console", (message) => {
      // The browser asks for the favicon by itself, so a failure to load it does not count as a
      // problem of the app.
      if (message.type() === "error" && !message.location().url.endsWith("/favicon.ico")) {
        problems.push(`console: ${message.text()}`);
      }
    });
    // The wait begins before the navigation; otherwise the page could connect before anything was
    // listening for it.
    const connected = push.waitForConnection(null, 30_000);
    await page.goto(app.url);
    // The page's push token, as the push channel gave it.
    token = await connected;
    await page.getByTestId("login-email").locator("input").fill(user.email, { timeout: 30_000 });
    await page.getByTestId("login-password").locator("input").fill(user.password);
    await page.getByTestId("login-submit").click();
    await page.getByTestId("home-screen").waitFor({ timeout: 15_000 });
    // Comes last, so that loading and signing in happen on a visible page and only the pushes meet
    // a hidden one.
    await page.evaluate(() => (window as unknown as { __setHidden(v: boolean): void }).__setHidden(true));
  });
  afterAll(async () => {
    await context?.close();
    await browser?.close();
    await app?.server.close();
    await push?.stop();
    await api?.stop();
  });

  it("rings, stashes and notifies; the line the server names rings silently and shows in the notification", async () => {
    api.setRinging({ lineId: 2, callControlId: "v3:cc-1" });
    const metadata = { call_id: "call-1", caller_name: "Priya Raman", caller_number: "+15125550142" };
    expect(push.send(token, { metadata: JSON.stringify(metadata) })).toBe("delivered");

    // The ringing request takes time, so this polls until the latest notification has the caller
    // on its first line and "To Sales" on the second. The checks after it rely on that state.
    await expect
      .poll(async () => (await seen(page, "call-1")).notifications.at(-1)?.body, { timeout: 15_000 })
      .toMatch(/^Priya Raman — .+\nTo Sales — /);
    const now = await seen(page, "call-1");
    expect(JSON.parse(now.stash ?? "null")).toMatchObject({ metadata, expires_at_ms: expect.any(Number) });
    // The sales line's ringtone is "none": the call rings, but without sound.
    expect(now).toMatchObject({ ringing: "call-1", audible: false });
    // One call created two notifications, and the body matched above belongs to the later one. The
    // ringing endpoint was still asked only once.
    expect(now.notifications.map((n) => n.title)).toEqual(["Incoming call", "Incoming call"]);
    expect(api.requestsTo("call-ringing.php")).toHaveLength(1);
    expect(api.requestsTo("call-ringing.php")[0].headers.authorization).toMatch(/^Bearer .+/);
  });

  it("takes everything back when the server says the call no longer rings", async () => {
    api.setRinging(undefined);
    // The metadata goes out as an object here and as a JSON string in the first test, so both
    // forms are covered.
    expect(push.send(token, { metadata: { call_id: "call-2", caller_number: "+15125550177" } })).toBe(
      "delivered",
    );

    await expect
      .poll(async () => (await seen(page, "call-2")).notifications.at(-1), { timeout: 15_000 })
      .toMatchObject({ title: "Incoming call", closed: true });
    const now = await seen(page, "call-2");
    expect(now.stash).toBeNull();
    // Only "call-2" was taken back. "call-1" rings on from the first test, as nothing has ended
    // it.
    expect(now.ringing).toBe("call-1");
  });

  it("rings a push whose call id and number are numbers, under the id's text form", async () => {
    // An empty object still means the call rings, but names no line; `undefined`, as in the test
    // before, means it does not ring.
    api.setRinging({});
    expect(push.send(token, { metadata: { call_id: 4711, caller_number: 15125550100 } })).toBe("delivered");

    // The element lists the ringing ids separated by a space: "call-1" is still there and the
    // number 4711 has joined it as text.
    await expect
      .poll(async () => (await seen(page, "4711")).ringing, { timeout: 15_000 })
      .toBe("call-1 4711");
    const now = await seen(page, "4711");
    // Only the key uses the text form; the stashed metadata keeps both values as numbers.
    expect(JSON.parse(now.stash ?? "null").metadata).toEqual({ call_id: 4711, caller_number: 15125550100 });
    // The system sound for a call of unknown line: it plays.
    expect(now.audible).toBe(true);
    // Covers the page's errors since it was created, through all three tests.
    expect(problems).toEqual([]);
  });
});
