// Benchmarks: `npm run bench` runs them all; a first argument runs one.
//   calls [N]    call timing on loopback with a local TURN server (call_bench.ts)
//   images [N]   the picture reduction in Chromium (image_bench.ts)
//   startup      start-up bytes and times, first openings, against a blank Ionic React page (startup_bench.ts)
//   ui           Recents and Contacts paint and scroll in Chromium (ui_bench.ts)
//   messages     a 2,000-message conversation and a 1,000-conversation list against 50 (messages_bench.ts)
import { spawnSync } from "node:child_process";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

const here = dirname(fileURLToPath(import.meta.url));
const [first, ...rest] = process.argv.slice(2);
const benches = {
  calls: "call_bench.ts",
  images: "image_bench.ts",
  startup: "startup_bench.ts",
  ui: "ui_bench.ts",
  messages: "messages_bench.ts",
};
const only = first in benches ? first : null;
const args = only ? rest : process.argv.slice(2);

function run(script, scriptArgs) {
  const result = spawnSync("npx", ["tsx", join(here, script), ...scriptArgs], {
    stdio: "inherit",
    cwd: join(here, ".."),
    // A forced collection before each heap reading makes the engine's heap growth comparable.
    env: {
      ...process.env,
      NODE_OPTIONS: `${process.env.NODE_OPTIONS ?? ""} --expose-gc`.trim(),
      // The builds' notice about Vite's future config loader would bury the figures.
      VITE_CONFIG_NATIVE_IGNORE_WARNING: process.env.VITE_CONFIG_NATIVE_IGNORE_WARNING ?? "true",
    },
  });
  return result.status ?? 1;
}

let status = 0;
for (const [name, script] of Object.entries(benches)) {
  if (only !== null && only !== name) continue;
  status = run(script, only !== null || name === "calls" ? args : []) || status;
}
process.exit(status);
