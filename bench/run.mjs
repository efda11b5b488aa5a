// Benchmarks: `npm run bench` runs both; `npm run bench -- ui` the screens only, `-- calls [N]` the calls only.
//   calls: call timing on loopback with a local TURN server (call_bench.ts)
//   ui:    start-up size and Recents paint and scroll in Chromium (ui_bench.ts)
import { spawnSync } from "node:child_process";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

const here = dirname(fileURLToPath(import.meta.url));
const [first, ...rest] = process.argv.slice(2);
const which = first === "ui" || first === "calls" ? first : "all";
const callArgs = which === "all" ? process.argv.slice(2) : rest;

function run(script, args) {
  const result = spawnSync("npx", ["tsx", join(here, script), ...args], {
    stdio: "inherit",
    cwd: join(here, ".."),
  });
  return result.status ?? 1;
}

let status = 0;
if (which !== "ui") status = run("call_bench.ts", callArgs) || status;
if (which !== "calls") status = run("ui_bench.ts", []) || status;
process.exit(status);
