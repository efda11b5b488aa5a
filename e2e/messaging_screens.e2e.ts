import type { Browser, Page } from "playwright-core";
import type { ViteDevServer } from "vite";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { sandboxToken } from "../sandbox/api/fixture";
import { type ApiSandbox, startApiSandbox } from "../sandbox/api/server";
import { MessagingControls } from "../sandbox/messaging_controls";
import { launchChromium } from "./support/browser";
import { startViteServer } from "./support/vite_server";

interface Harness {
  copied(): string[];
  routeNames(): string[];
  openThread(threadKey: string, name?: string): void;
  refreshThread(threadKey: string): Promise<void>;
}
declare const harness: Harness;

const shots = process.env.WP_SCREENSHOT_DIR;

describe("the messaging screens", () => {
  let browser: Browser;
  let vite: { server: ViteDevServer; url: string };
  let sandbox: ApiSandbox;
  let controls: MessagingControls;
  const pageErrors: string[] = [];

  beforeAll(async () => {
    vite = await startViteServer();
    browser = await launchChromium();
  });

  afterAll(async () => {
    await browser?.close();
    await vite?.server.close();
  });

  beforeEach(async () => {
    await sandbox?.stop();
    sandbox = await startApiSandbox();
    controls = new MessagingControls(sandbox, undefined);
    pageErrors.length = 0;
  });

  async function open(
    params: Record<string, string> = {},
    options: { mode?: "light" | "dark" } = {},
  ): Promise<Page> {
    const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
    page.on("pageerror", (error) => pageErrors.push(error.message));
    const query = new URLSearchParams({ api: sandbox.url, token: sandboxToken, ...params });
    if (options.mode) query.set("mode", options.mode);
    await page.goto(`${vite.url}/e2e/pages/messaging.html?${query}`);
    return page;
  }

  async function shot(page: Page, name: string): Promise<void> {
    if (shots) await page.screenshot({ path: `${shots}/${name}.png` });
  }

  it("lists the conversations with their badges, opens a group row as the group, and searches", async () => {
    const page = await open();
    const rows = page.getByTestId("thread-row");
    await rows.first().waitFor();
    await expect.poll(() => rows.count()).toBe(7); // the thread without a counterparty never shows
    const priya = page.locator('[data-thread-key="+15125550142"]');
    await expect
      .poll(() => priya.getByTestId("unread-text-badge").getAttribute("aria-label"))
      .toBe("1 unread message");
    const marco = page.locator('[data-thread-key="+15125550199"]');
    await expect
      .poll(() => marco.getByTestId("voicemail-badge").getAttribute("aria-label"))
      .toBe("1 new voicemail");
    expect(await marco.getByTestId("unread-text-badge").count()).toBe(0);
    expect(
      await page.locator('[data-thread-key="+15125550123"]').getByTestId("thread-row-last").textContent(),
    ).toBe("—");
    expect(await page.locator('[data-thread-key="group:12"]').getByTestId("thread-row-call").count()).toBe(0);
    await shot(page, "messages-list-light");

    const search = page.getByTestId("messages-search").locator("input");
    const keys = () => rows.evaluateAll((all) => all.map((row) => row.getAttribute("data-thread-key")));
    await search.fill("PRIYA"); // her thread by contact name, and both groups by member name
    await expect.poll(keys).toEqual(["+15125550142", "group:12", "group:14"]);
    await search.fill("(555");
    await page.getByText("No messages match “(555”.").waitFor();
    await search.fill("0188"); // a member's number, as typed
    await expect.poll(() => rows.count()).toBe(1);
    expect(await rows.first().getAttribute("data-thread-key")).toBe("group:12");

    await rows.first().click();
    await page.getByTestId("thread-screen").waitFor();
    await expect.poll(() => page.getByTestId("thread-title").textContent()).toBe("Install crew");
    await expect
      .poll(() => page.getByTestId("group-reply-line").textContent())
      .toBe("Replies go to everyone · From (512) 555-0100");
    expect(sandbox.requestsTo("group.php").some((r) => r.query.group_id === "12")).toBe(true);
    expect(pageErrors).toEqual([]);
    await page.close();
  });

  it("keeps a thread at its newest message when a text arrives, and clears the badge it read", async () => {
    const page = await open();
    const priya = page.locator('[data-thread-key="+15125550142"]');
    await priya.getByTestId("unread-text-badge").waitFor();
    await priya.click();
    const list = page.getByTestId("thread-messages");
    await list.waitFor();
    await expect.poll(() => sandbox.requestsTo("mark-read.php").length).toBe(1);
    expect(sandbox.requestsTo("mark-read.php")[0].json).toEqual({ with: "+15125550142", seen_max_id: 503 });
    await shot(page, "thread-one-to-one-light");
    const atEnd = () =>
      list.evaluate(
        (element) => Math.abs(element.scrollHeight - element.scrollTop - element.clientHeight) < 2,
      );
    await expect.poll(atEnd).toBe(true);

    const { id } = controls.inboundText({
      thread: "+15125550142",
      body: "Parking is on Elm Street, behind the bakery.",
    });
    await page.evaluate(() => harness.refreshThread("+15125550142"));
    await page
      .getByTestId("thread-screen")
      .getByText("Parking is on Elm Street, behind the bakery.")
      .waitFor();
    await expect.poll(atEnd).toBe(true);
    await expect
      .poll(() =>
        sandbox.requestsTo("mark-read.php").map((r) => (r.json as { seen_max_id: number }).seen_max_id),
      )
      .toEqual([503, id]);
    await page.getByTestId("back-button").click();
    await expect.poll(() => priya.getByTestId("unread-text-badge").count()).toBe(0);
    expect(pageErrors).toEqual([]);
    await page.close();
  });
});
