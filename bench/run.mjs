// Benchmarks: the call timing on loopback with a local TURN server (call_bench.ts) and the picture
// reduction in Chromium (image_bench.ts).
//   npm run bench                 both
//   npm run bench -- calls [N]    calls only (N calls each way)
//   npm run bench -- images [N]   pictures only (N runs)
import { spawnSync } from "node:child_process";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

const here = dirname(fileURLToPath(import.meta.url));
const [first, ...rest] = process.argv.slice(2);
const only = first === "calls" || first === "images" ? first : null;
const args = only ? rest : process.argv.slice(2);

function run(script, scriptArgs) {
  const result = spawnSync("npx", ["tsx", join(here, script), ...scriptArgs], {
    stdio: "inherit",
    cwd: join(here, ".."),
  });
  return result.status ?? 1;
}

let status = 0;
if (only !== "images") status = run("call_bench.ts", args) || status;
if (only !== "calls") status = run("image_bench.ts", only ? args : []) || status;
process.exit(status);
