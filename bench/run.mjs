// Call-timing benchmark on loopback with a local TURN server; see call_bench.ts.
import { spawnSync } from "node:child_process";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

const here = dirname(fileURLToPath(import.meta.url));
const result = spawnSync("npx", ["tsx", join(here, "call_bench.ts"), ...process.argv.slice(2)], {
  stdio: "inherit",
  cwd: join(here, ".."),
  // A forced collection before each heap reading makes the engine's heap growth comparable.
  env: { ...process.env, NODE_OPTIONS: `${process.env.NODE_OPTIONS ?? ""} --expose-gc`.trim() },
});
process.exit(result.status ?? 1);
