import { defineConfig } from "vitest/config";

// Node-side unit and integration tests. Files that use the native WebRTC stack run in
// forked workers so that a crash at exit cannot take the runner down.
export default defineConfig({
  test: {
    include: ["src/**/*.test.ts", "sandbox/**/*.test.ts", "test/**/*.test.ts"],
    environment: "node",
    pool: "forks",
    // A passing test's console output (debug lines, expected failures) stays out of the run's output.
    silent: "passed-only",
    testTimeout: 20_000,
    hookTimeout: 20_000,
  },
});
