import type { Page } from "playwright-core";

/**
 * Page errors, console errors and unhandled rejections seen by a page. The browser also logs every
 * failed request as a console error; `expectedFailures` names the addresses whose failure a test causes.
 */
export function watchForErrors(page: Page, expectedFailures: readonly string[] = []): string[] {
  const problems: string[] = [];
  page.on("pageerror", (error) => problems.push(`pageerror: ${error.message}`));
  page.on("console", (message) => {
    // The browser asks for a site icon the app does not have; that miss is no fault of the app.
    const source = message.location().url;
    if (source.endsWith("/favicon.ico") || expectedFailures.some((url) => source.startsWith(url))) return;
    if (message.type() === "error") {
      // A failed load names its address's path, so a failure says which request it was.
      const path = source ? ` at ${new URL(source).pathname}` : "";
      problems.push(`console: ${message.text()}${message.text().startsWith("Failed to load") ? path : ""}`);
    }
  });
  return problems;
}
