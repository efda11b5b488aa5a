/**
 * The stale-recording sweep over the browser's temporary directory (the filesystem plugin's store).
 * `window.harness.run(names, folders, aheadMs)` writes the files and folders, sweeps as if the
 * clock stood `aheadMs` later, and gives the names left in the directory.
 */
import { Directory, Encoding, Filesystem } from "@capacitor/filesystem";
import { sweepStaleVoiceRecordings } from "../../src/boot/sweep_recordings";
import { BrowserTemporaryDirectory } from "../../src/boot/temporary_directory_browser";
import { systemClock } from "../../src/calling_client/utils/runtime";
import { exposeHarness } from "./harness_kit";

async function run(names: string[], folders: string[], aheadMs: number): Promise<string[]> {
  for (const name of names) {
    await Filesystem.writeFile({
      path: name,
      data: "x",
      directory: Directory.Cache,
      encoding: Encoding.UTF8,
    });
  }
  for (const folder of folders) {
    await Filesystem.writeFile({
      path: `${folder}/inner-wp-voice-1.m4a`,
      data: "x",
      directory: Directory.Cache,
      encoding: Encoding.UTF8,
      recursive: true,
    });
  }
  await sweepStaleVoiceRecordings(new BrowserTemporaryDirectory(), {
    ...systemClock,
    now: () => Date.now() + aheadMs,
  });
  const { files } = await Filesystem.readdir({ path: "", directory: Directory.Cache });
  return files.map((f) => f.name).sort();
}

exposeHarness({ run });
const status = document.querySelector('[data-testid="harness-status"]');
if (status) status.textContent = "ready";
