import { readdirSync, rmSync } from "node:fs";
import { basename, dirname } from "node:path";
import { workerCachePrefix } from "./vite_server";

const cacheRoot = dirname(workerCachePrefix);
const prefix = basename(workerCachePrefix);

const alive = (pid: number) => {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === "EPERM";
  }
};

/** The worker caches of runs matching `owned` (named `e2e-<run's pid>-<worker>`). */
function removeCaches(owned: (pid: number) => boolean): void {
  let names: string[];
  try {
    names = readdirSync(cacheRoot);
  } catch {
    return;
  }
  for (const name of names) {
    if (!name.startsWith(prefix)) continue;
    const pid = Number(name.slice(prefix.length).split("-")[0]);
    if (Number.isInteger(pid) && owned(pid)) rmSync(`${cacheRoot}/${name}`, { recursive: true, force: true });
  }
}

/** Clears what runs that were cut off left behind; at the end, this run's own worker caches. */
export default function setup(): () => void {
  removeCaches((pid) => !alive(pid));
  return () => removeCaches((pid) => pid === process.pid);
}
