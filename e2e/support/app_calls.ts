/*
 * Runs one named operation of the page's harness inside the browser and hands its awaited result
 * back to the test, with argument and result types taken from `AppHarness`.
 */
import type { Page } from "playwright-core";
import type { AppHarness } from "../pages/app_harness";

declare const harness: { call?: AppHarness };

/** Calls one operation of the app page's call handle, `harness.call`. */
export function appHarness<K extends keyof AppHarness>(
  page: Page,
  name: K,
  ...args: Parameters<AppHarness[K]>
): Promise<Awaited<ReturnType<AppHarness[K]>>> {
  return page.evaluate(
    ([method, callArgs]) => {
      const h = harness.call;
      if (h === undefined) throw new Error("the app has not started");
      const fn = h[method as keyof AppHarness] as (...a: unknown[]) => unknown;
      // Called detached from `h`, so an operation cannot rely on `this`.
      return fn(...(callArgs as unknown[]));
    },
    [name, args] as const,
  ) as Promise<Awaited<ReturnType<AppHarness[K]>>>;
}
