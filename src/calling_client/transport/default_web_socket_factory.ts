import { browserWebSocketFactory } from "./browser_web_socket";
import type { KxWebSocketFactory } from "./kx_web_socket";

/**
 * The platform's WebSocket: `ws` under Node (which can send the keep-alive ping, even where Node also
 * has a global WebSocket), else the page's or worker's own. The Node module is loaded only when needed,
 * so it never runs in (or weighs on) the browser build.
 */
export async function defaultWebSocketFactory(): Promise<KxWebSocketFactory> {
  if (isNode()) {
    const { nodeWebSocketFactory } = await import("./node_web_socket");
    return nodeWebSocketFactory;
  }
  if (typeof (globalThis as { WebSocket?: unknown }).WebSocket === "function") return browserWebSocketFactory;
  throw new Error("This platform has no WebSocket.");
}

function isNode(): boolean {
  const g = globalThis as { process?: { versions?: { node?: unknown } } };
  return typeof g.process?.versions?.node === "string";
}
