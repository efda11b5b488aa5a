import { browserWebSocketFactory } from "./browser_web_socket";
import type { KxWebSocketFactory } from "./kx_web_socket";

/**
 * The platform's WebSocket: the browser's own when running in a page, else `ws`. The Node module is
 * loaded only when needed, so it never runs in (or weighs on) the browser build.
 */
export async function defaultWebSocketFactory(): Promise<KxWebSocketFactory> {
  if (isBrowser()) return browserWebSocketFactory;
  const { nodeWebSocketFactory } = await import("./node_web_socket");
  return nodeWebSocketFactory;
}

function isBrowser(): boolean {
  const g = globalThis as { WebSocket?: unknown; document?: unknown };
  return typeof g.WebSocket === "function" && typeof g.document === "object";
}
