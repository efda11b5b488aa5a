/**
 * Picture-reduction benchmark in headless Chromium: a 12-megapixel photo (4000 × 3000 JPEG made by
 * the page) through `ImageAttachmentProcessor.prepare`, with the reduction in its worker. Prints the
 * median time per picture and the main-thread time it took, which must stay under 50 ms per picture.
 *
 *   npm run bench -- images [RUNS]      (default 9 runs)
 */
import type { BenchRun } from "../e2e/pages/image_attachment_harness";
import { launchChromium } from "../e2e/support/browser";
import { startViteServer } from "../e2e/support/vite_server";

declare const harness: { bench(width: number, height: number, runs: number): Promise<BenchRun[]> };

const mainThreadBudgetMs = 50;

function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

async function main(): Promise<number> {
  const runs = Math.max(3, Number(process.argv[2] ?? 9) || 9);
  const vite = await startViteServer();
  const browser = await launchChromium();
  try {
    const page = await browser.newPage();
    await page.goto(`${vite.url}/e2e/pages/image_attachment.html`);
    await page.getByText("ready").waitFor({ timeout: 30_000 });
    // One picture first, untimed, so the worker's module is compiled before the runs.
    await page.evaluate(() => harness.bench(4000, 3000, 1));
    const results = await page.evaluate((n) => harness.bench(4000, 3000, n), runs);
    const first = results[0];
    const blocked = results.map((r) => r.blockedMs);
    console.log("Picture reduction (12-megapixel photo, reduction in a worker)");
    console.log(
      `  photo: 4000 x 3000, ${(first.sourceBytes / 1e6).toFixed(2)} MB -> ${first.width} x ${first.height}, ${(first.resultBytes / 1024).toFixed(0)} KiB`,
    );
    console.log(`  runs: ${runs}`);
    console.log(`  median time per picture: ${median(results.map((r) => r.ms)).toFixed(0)} ms`);
    console.log(
      `  main thread taken per picture: median ${median(blocked).toFixed(1)} ms, worst ${Math.max(...blocked).toFixed(1)} ms (longest single task ${Math.max(...results.map((r) => r.longestMs)).toFixed(1)} ms)`,
    );
    const worst = Math.max(...blocked);
    const ok = worst < mainThreadBudgetMs;
    console.log(`  budget: under ${mainThreadBudgetMs} ms per picture: ${ok ? "met" : "MISSED"}`);
    return ok ? 0 : 1;
  } finally {
    await browser.close();
    await vite.server.close();
  }
}

main().then(
  (code) => process.exit(code),
  (error: unknown) => {
    console.error(error);
    process.exit(1);
  },
);
