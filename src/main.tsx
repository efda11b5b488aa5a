/*
 * Finds the page's #root element and launches the app in it; any startup failure is logged.
 */
import { launchApp } from "./boot/launch";

async function main(): Promise<void> {
  const container = document.getElementById("root");
  if (!container) throw new Error("The page has no #root element.");
  await launchApp(container);
}

main().catch((error: unknown) => {
  console.error("Wrenfield Phone could not start:", error);
});
