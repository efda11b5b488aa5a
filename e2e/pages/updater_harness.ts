/**
 * The updater in the browser: the XMLHttpRequest transport (with fetch for requests that must not
 * follow redirects), the filesystem plugin's store and the web build's open-file facility, which
 * saves the package through the browser's download. The manifest address comes in the query
 * (?manifest=...), the installed build number in ?build=.
 */
import { UpdateInfo, WpUpdater } from "../../src/data/updater";
import { FakeAppInfo } from "../../src/platform/app_info";
import { CapacitorFileOpener } from "../../src/platform/file_opener";
import { CapacitorFiles } from "../../src/platform/files_capacitor";
import { XhrHttpTransport } from "../../src/platform/http_xhr";
import { exposeHarness } from "./harness_kit";

const query = new URLSearchParams(location.search);
const files = new CapacitorFiles();
const updater = new WpUpdater({
  transport: new XhrHttpTransport(),
  files,
  opener: new CapacitorFileOpener(files),
  appInfo: new FakeAppInfo({ versionName: "0.1.0", buildNumber: query.get("build") ?? "5" }),
  settings: { manifestUrl: query.get("manifest") ?? "", connectMs: 5_000, receiveMs: 10_000 },
});

export interface DownloadOutcome {
  readonly fractions: number[];
  readonly failure?: string;
}

async function download(url: string, cancelAfterFirstProgress = false): Promise<DownloadOutcome> {
  const fractions: number[] = [];
  const controller = new AbortController();
  try {
    await updater.downloadAndInstall(
      new UpdateInfo("0.2.0", url, ""),
      (fraction) => {
        fractions.push(fraction);
        if (cancelAfterFirstProgress) controller.abort();
      },
      controller.signal,
    );
    return { fractions };
  } catch (error) {
    return { fractions, failure: String(error) };
  }
}

export interface TransportOutcome {
  readonly bodyLength: number;
  /** Each progress report: bytes received, announced size. */
  readonly reports: Array<[number, number]>;
}

/** One GET through the transport, over XMLHttpRequest or (not following redirects) fetch. */
async function fetchThroughTransport(url: string, followRedirects: boolean): Promise<TransportOutcome> {
  const reports: Array<[number, number]> = [];
  const response = await new XhrHttpTransport().send({
    method: "GET",
    url,
    followRedirects,
    onReceiveProgress: (received, total) => reports.push([received, total]),
  });
  return { bodyLength: response.body.length, reports };
}

const harness = { check: () => updater.checkDetailed(), download, fetchThroughTransport };
exposeHarness(harness);
const status = document.querySelector('[data-testid="harness-status"]');
if (status) status.textContent = "ready";
