import { availableParallelism } from "node:os";
import { defineConfig } from "vitest/config";

// Browser tests: each file drives headless Chromium through playwright-core, against sandbox services
// and a Vite server of its own on ephemeral ports, in a forked worker (the native WebRTC stack of the
// remote party must not share a process with the runner). Files run side by side.
const workers = Number(process.env.WP_E2E_WORKERS) || Math.max(1, Math.min(6, availableParallelism() - 1));

export default defineConfig({
  test: {
    include: ["e2e/**/*.e2e.ts"],
    environment: "node",
    pool: "forks",
    maxWorkers: workers,
    globalSetup: ["e2e/support/global_setup.ts"],
    testTimeout: 60_000,
    hookTimeout: 60_000,
  },
});
