/*
 * Checks, in a real Chromium page, that named strings survive in a freshly loaded page, that they
 * lie encrypted in IndexedDB, that altered records are refused and that deleted ones are gone.
 * Code passed to `page.evaluate` runs in the page against its global `harness`, while the
 * assertions run in Node on the values sent back. One server and one browser serve the whole
 * suite; a new browser context before each test gives it empty storage of its own.
 */
import type { Browser, BrowserContext, Page } from "playwright-core";
import type { ViteDevServer } from "vite";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { SecureStoreHarness } from "./pages/secure_store_harness";
import { launchChromium } from "./support/browser";
import { startViteServer } from "./support/vite_server";

declare const harness: SecureStoreHarness;

/**
 * ASCII throughout, so `SESSION.length` equals its count of UTF-8 bytes; the size check on the
 * stored bytes relies on that.
 */
const SESSION = JSON.stringify({
  token: "wp-secret-token-5f1c9a",
  user: { id: 7, name: "Ann Lee", email: "ann@example.test", organization_id: 3 },
});

describe("secure store in the browser", () => {
  let browser: Browser;
  let vite: { server: ViteDevServer; url: string };
  let context: BrowserContext;
  let page: Page;

  // A second call within a test opens another page in the same context, which shares IndexedDB but
  // none of the first page's memory. Waiting for "ready" keeps tests from calling `harness` too
  // early.
  async function openHarness(): Promise<Page> {
    const p = await context.newPage();
    await p.goto(`${vite.url}/e2e/pages/secure_store.html`);
    await p.getByTestId("harness-status").getByText("ready").waitFor({ timeout: 20_000 });
    return p;
  }

  beforeAll(async () => {
    vite = await startViteServer();
    browser = await launchChromium();
  });
  afterAll(async () => {
    await browser?.close();
    await vite?.server.close();
  });
  beforeEach(async () => {
    await context?.close();
    context = await browser.newContext();
    page = await openHarness();
  });

  it("reads back what it wrote, also from a freshly loaded page", async () => {
    await page.evaluate((v) => harness.write("wp_session", v), SESSION);
    expect(await page.evaluate(() => harness.read("wp_session"))).toEqual({ ok: SESSION });

    const reloaded = await openHarness();
    expect(await reloaded.evaluate(() => harness.read("wp_session"))).toEqual({
      ok: SESSION,
    });
    expect(await reloaded.evaluate(() => harness.read("wp_device_id"))).toEqual({
      ok: null,
    });
  });

  it("keeps no clear text in IndexedDB, and its key cannot be read out", async () => {
    await page.evaluate((v) => harness.write("wp_session", v), SESSION);
    await page.evaluate(() => harness.write("wp_device_id", "0a46fc85654be9ab03e7805a8788162e"));
    const { values, keys } = await page.evaluate(() => harness.dump());

    expect(values.map((v) => [v.key, v.fields])).toEqual([
      ["wp_device_id", ["iv", "data"]],
      ["wp_session", ["iv", "data"]],
    ]);
    // Latin-1 turns each byte into one character, so a plain substring search covers the raw
    // bytes.
    const haystacks = values.flatMap((v) => [Buffer.from(v.bytes).toString("latin1"), v.structured]);
    for (const secret of ["wp-secret-token-5f1c9a", "ann@example.test", "0a46fc85654be9ab03e7805a8788162e"]) {
      for (const haystack of haystacks) {
        expect(haystack).not.toContain(secret);
        // UTF-16 text has a zero byte after each of these letters and would slip past the check
        // above.
        expect(haystack).not.toContain(Buffer.from(secret, "utf16le").toString("latin1"));
      }
    }
    // 12-byte nonce + ciphertext of the same length as the text + 16-byte tag.
    expect(values.find((v) => v.key === "wp_session")?.bytes).toHaveLength(12 + SESSION.length + 16);

    expect(keys).toEqual([
      { key: "master", isCryptoKey: true, extractable: false, algorithm: "AES-GCM", length: 256 },
    ]);
    // WebCrypto rejects the export of a non-extractable key with this error.
    expect(await page.evaluate(() => harness.exportMasterKey())).toBe("InvalidAccessError");
  });

  it("writes a fresh nonce each time, so equal values do not look equal at rest", async () => {
    await page.evaluate(() => harness.write("a", "same"));
    await page.evaluate(() => harness.write("b", "same"));
    const { values } = await page.evaluate(() => harness.dump());
    // Two missing records would compare equal as `undefined` and fail here too.
    expect(values[0]?.bytes).not.toEqual(values[1]?.bytes);
  });

  it("refuses a damaged value and one moved under another key, and keeps them stored", async () => {
    await page.evaluate((v) => harness.write("wp_session", v), SESSION);
    // The session's own record stays intact; the altered ones go under the second name.
    await page.evaluate(() => harness.tamper("wp_session", "wp_device_id", false));
    await page.evaluate(() => harness.tamper("wp_session", "wp_other", true));

    // WebCrypto reports a failed AES-GCM tag check as `OperationError`.
    expect(await page.evaluate(() => harness.read("wp_device_id"))).toEqual({
      error: "OperationError",
    });
    expect(await page.evaluate(() => harness.read("wp_other"))).toEqual({
      error: "OperationError",
    });
    // No reset on a failed decryption: the other values stay readable.
    expect(await page.evaluate(() => harness.read("wp_session"))).toEqual({ ok: SESSION });
  });

  it("forgets a deleted value", async () => {
    await page.evaluate(() => harness.write("wp_session", "x"));
    await page.evaluate(() => harness.remove("wp_session"));
    expect(await page.evaluate(() => harness.read("wp_session"))).toEqual({ ok: null });
    // A null read alone could hide a leftover record; the dump shows that none remains.
    expect((await page.evaluate(() => harness.dump())).values).toEqual([]);
  });
});
