import type { Page, Request } from "playwright-core";

const refusedLine = "Failed to load resource: the server responded with a status of 401";

/**
 * Page errors, console errors and unhandled rejections seen by a page. The browser also logs every
 * failed request as a console error; `expectedFailures` names the addresses whose failure a test causes.
 *
 * A request still in flight when the server ends the session at sign-out is refused with 401, which
 * the browser logs too: that is no fault of the app. A 401 for a request sent once the sign-out was
 * answered still counts.
 */
export function watchForErrors(page: Page, expectedFailures: readonly string[] = []): string[] {
  const problems: string[] = [];
  const racedSignOut = new Set<string>();
  const sentDuringSession = new WeakSet<Request>();
  let signingOut = false;
  let signOutAnswered = false;
  const isRaceLine = (line: string) =>
    line.startsWith(`console: ${refusedLine}`) &&
    [...racedSignOut].some((path) => line.endsWith(` at ${path}`));

  page.on("request", (request) => {
    const path = new URL(request.url()).pathname;
    if (path.endsWith("/login.php")) {
      signingOut = false;
      signOutAnswered = false;
    }
    if (path.endsWith("/logout.php")) signingOut = true;
    if (!signOutAnswered) sentDuringSession.add(request);
  });
  page.on("response", (response) => {
    const path = new URL(response.url()).pathname;
    if (path.endsWith("/logout.php")) {
      signOutAnswered = true;
      return;
    }
    if (response.status() !== 401 || !signingOut || !sentDuringSession.has(response.request())) return;
    // The browser's line may come before or after this answer.
    racedSignOut.add(path);
    for (let i = problems.length - 1; i >= 0; i--) if (isRaceLine(problems[i])) problems.splice(i, 1);
  });
  page.on("pageerror", (error) => problems.push(`pageerror: ${error.message}`));
  page.on("console", (message) => {
    // The browser asks for a site icon the app does not have; that miss is no fault of the app.
    const source = message.location().url;
    if (source.endsWith("/favicon.ico") || expectedFailures.some((url) => source.startsWith(url))) return;
    if (message.type() === "error") {
      // A failed load names its address's path, so a failure says which request it was.
      const path = source ? ` at ${new URL(source).pathname}` : "";
      const line = `console: ${message.text()}${message.text().startsWith("Failed to load") ? path : ""}`;
      if (!isRaceLine(line)) problems.push(line);
    }
  });
  return problems;
}
