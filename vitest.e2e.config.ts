import { availableParallelism } from "node:os";
import { defineConfig } from "vitest/config";

// Browser tests: each file drives headless Chromium through playwright-core, against sandbox services
// and a Vite server of its own on ephemeral ports, in a forked worker (the native WebRTC stack of the
// remote party must not share a process with the runner). Files run side by side.
// Measured on 15 cores: 6 workers 97 s, 8 workers 68 s (the longest file takes about 60 s); half the cores
// leaves room for a second suite on the machine.
const workers =
  Number(process.env.WP_E2E_WORKERS) || Math.max(2, Math.min(8, Math.floor(availableParallelism() / 2)));

export default defineConfig({
  test: {
    include: ["e2e/**/*.e2e.ts"],
    environment: "node",
    pool: "forks",
    maxWorkers: workers,
    silent: "passed-only",
    globalSetup: ["e2e/support/global_setup.ts"],
    testTimeout: 60_000,
    hookTimeout: 60_000,
  },
});
