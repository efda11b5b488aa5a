import { createServer, type ViteDevServer } from "vite";

/** Serves the project (app and e2e harness pages) from a Vite dev server on an ephemeral loopback port. */
export async function startViteServer(): Promise<{ server: ViteDevServer; url: string }> {
  const server = await createServer({
    configFile: "vite.config.ts",
    logLevel: "error",
    server: { host: "127.0.0.1", port: 0, strictPort: false, hmr: false },
  });
  await server.listen();
  const address = server.httpServer?.address();
  if (!address || typeof address === "string") throw new Error("Vite server has no port.");
  return { server, url: `http://127.0.0.1:${address.port}` };
}
