import { join } from "node:path";
import { createServer, type InlineConfig, type ViteDevServer } from "vite";

/** Where the servers of one test worker keep Vite's dependency cache (see global_setup.ts). */
export const workerCachePrefix = join("node_modules", ".vite", "e2e-");

/**
 * A Vite dev server on an ephemeral loopback port for one test file. Files run side by side, so no
 * server watches the tree, and each test worker pre-bundles dependencies into a cache of its own (the
 * files of one worker reuse it): two servers never write one cache at once.
 */
export async function startTestViteServer(
  extra: InlineConfig = {},
): Promise<{ server: ViteDevServer; url: string }> {
  const pool = process.env.VITEST_POOL_ID;
  const server = await createServer({
    configFile: "vite.config.ts",
    logLevel: "error",
    ...(pool === undefined ? {} : { cacheDir: `${workerCachePrefix}${process.ppid}-${pool}` }),
    ...extra,
    server: { host: "127.0.0.1", port: 0, strictPort: false, hmr: false, watch: null, ...extra.server },
  });
  await server.listen();
  const address = server.httpServer?.address();
  if (!address || typeof address === "string") throw new Error("Vite server has no port.");
  return { server, url: `http://127.0.0.1:${address.port}` };
}

/** Serves the project (app and e2e harness pages) from a Vite dev server on an ephemeral loopback port. */
export function startViteServer(): Promise<{ server: ViteDevServer; url: string }> {
  return startTestViteServer();
}
