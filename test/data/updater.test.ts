/**
 * The updater against the sandbox download server, over the Node transport and real files: every
 * scripted manifest and package answer, refused addresses, progress, joined and cancelled downloads.
 * A second server on 127.0.0.2 stands for another host; it must never see a request.
 */
import { createHash } from "node:crypto";
import { mkdtemp, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createStore } from "jotai/vanilla";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import {
  DownloadServer,
  type ManifestAnswer,
  manifestPath,
  packagePath,
} from "../../sandbox/download/download_server";
import { resolveConfig } from "../../src/config";
import {
  UpdateException,
  UpdateInfo,
  UpdateLocationRefused,
  updateCheckProvider,
  updaterProvider,
  WpUpdater,
} from "../../src/data/updater";
import { FakeAppInfo } from "../../src/platform/app_info";
import { FakeFileOpener } from "../../src/platform/file_opener";
import { NodeFiles } from "../../src/platform/files_node";
import { NodeHttpTransport } from "../../src/platform/http_node";
import { appConfigProvider } from "../../src/scope/app_config";
import {
  appInfoProvider,
  fileOpenerProvider,
  httpTransportProvider,
  platformFilesProvider,
} from "../../src/scope/platform";

/**
 * This server gives out the manifest and, by default, the package. The third one shares its host
 * but not its port, which separates a rule about hosts from one about whole origins.
 */
let server: DownloadServer;
let otherHost: DownloadServer;
let sameHostOtherPort: DownloadServer;
let directory: string;
let opener: FakeFileOpener;
let appInfo: FakeAppInfo;

/**
 * Build number 5 is the reference for the manifests below: version code 6 is an update, 5 and 4
 * are not.
 */
const installed = { versionName: "0.1.0", buildNumber: "5" };

/**
 * Each call builds a separate updater, so tests about joined downloads must keep one instance. The
 * receive time-out is a parameter to let the stall test finish quickly.
 */
function updater(receiveMs = 10_000): WpUpdater {
  return new WpUpdater({
    transport: new NodeHttpTransport(),
    files: new NodeFiles(directory),
    opener,
    appInfo,
    settings: { manifestUrl: server.manifestUrl, connectMs: 5_000, receiveMs },
  });
}

const sha256 = (bytes: Uint8Array) => createHash("sha256").update(bytes).digest("hex");
/**
 * A function, because the directory changes with each test.
 */
const target = () => join(directory, "wrenfield-phone-update.apk");
/**
 * The default address is evaluated at each call, when the server has started and its port is
 * known.
 */
const packageInfo = (url = server.packageUrl) => new UpdateInfo("0.2.0", url, "");

/**
 * Polls every 5 ms in real time and gives up after 10 s with an error naming what was missing, so
 * a stuck condition does not end as a bare test time-out.
 */
async function until(probe: () => boolean, what: string): Promise<void> {
  const deadline = Date.now() + 10_000;
  while (!probe()) {
    if (Date.now() > deadline) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 5));
  }
}

beforeAll(async () => {
  server = await DownloadServer.start();
  otherHost = await DownloadServer.start({ host: "127.0.0.2" });
  sameHostOtherPort = await DownloadServer.start();
});
afterAll(async () => {
  await Promise.all([server?.stop(), otherHost?.stop(), sameHostOtherPort?.stop()]);
});
beforeEach(async () => {
  directory = await mkdtemp(join(tmpdir(), "wp-updater-"));
  opener = new FakeFileOpener();
  appInfo = new FakeAppInfo(installed);
  // The servers outlive the tests, so their request logs and package answers are reset here. The
  // manifest is not, which is why each check test sets its own before using the server.
  for (const s of [server, otherHost, sameHostOtherPort]) {
    s.requests.length = 0;
    s.packageAnswer = { kind: "package" };
  }
});
afterEach(async () => {
  // Checked after every test, so a request that slips through to the other host fails whichever
  // test caused it.
  expect(otherHost.requests).toEqual([]);
  await rm(directory, { recursive: true, force: true });
});

describe("check", () => {
  // The table is built before the servers start, so the word PACKAGE holds the place of an address
  // not yet known. A newer version without url still counts as an update, with an empty address
  // that the download later refuses.
  it.each<[string, ManifestAnswer, unknown]>([
    [
      "a higher version code",
      { kind: "manifest", versionCode: 6, versionName: "0.2.0", notes: "Faster calls." },
      { kind: "update", info: { versionName: "0.2.0", url: "PACKAGE", notes: "Faster calls." } },
    ],
    ["an equal version code", { kind: "manifest", versionCode: 5 }, { kind: "upToDate" }],
    ["a lower version code", { kind: "manifest", versionCode: 4 }, { kind: "upToDate" }],
    [
      "a higher version code without url",
      { kind: "manifest", versionCode: 6, url: null },
      { kind: "update", info: { versionName: "0.2.0", url: "", notes: "" } },
    ],
    ["an empty body", { kind: "text", text: "" }, { kind: "upToDate" }],
    [
      "a list body",
      { kind: "json", value: [1, 2] },
      { kind: "failed", message: "The update server's answer could not be read." },
    ],
    [
      "a text body",
      { kind: "json", value: "version 6" },
      { kind: "failed", message: "The update server's answer could not be read." },
    ],
    [
      "a version code that is text",
      { kind: "json", value: { version_code: "6" } },
      { kind: "failed", message: "The update server's answer could not be read." },
    ],
    [
      "a body that is no JSON",
      { kind: "text", text: "<html>" },
      { kind: "failed", message: "The update server's answer could not be read." },
    ],
    [
      "status 500",
      { kind: "status", status: 500 },
      { kind: "failed", message: "The update server answered with status 500." },
    ],
  ])("%s", async (_name, manifest, expected) => {
    server.manifest = manifest;
    const subject = updater();
    const detailed = await subject.checkDetailed();
    // Fills in the real address by going through JSON text. Only the first occurrence is replaced,
    // which is enough as no row has more than one.
    const resolved = JSON.parse(JSON.stringify(expected).replace("PACKAGE", server.packageUrl));
    expect(detailed).toEqual(resolved);
    const info = await subject.check();
    // The short form folds two outcomes together: both "up to date" and "failed" become null, and
    // only the detailed form tells them apart.
    expect(info).toEqual(detailed.kind === "update" ? detailed.info : null);
    const sent = server.requestsTo(manifestPath);
    // One request for each of the two calls: a result is not reused, and the header asks caches
    // along the way not to answer from a stored copy unchecked.
    expect(sent).toHaveLength(2);
    expect(sent.every((r) => r.headers["cache-control"] === "no-cache")).toBe(true);
  });

  it("reads a build number that is not an integer as 0", async () => {
    // The text must be an integer as a whole. Reading just the leading 5 would make version code 1
    // older than the installed build, while 0 makes it an update.
    appInfo.current = { versionName: "dev", buildNumber: "5-dev" };
    server.manifest = { kind: "manifest", versionCode: 1 };
    expect((await updater().checkDetailed()).kind).toBe("update");
  });

  it("fails when the installed version cannot be read, and when the server is unreachable", async () => {
    appInfo.current = new Error("no package info");
    // This manifest would offer an update, so the failure can only come from the unreadable
    // installed version.
    server.manifest = { kind: "manifest", versionCode: 6 };
    expect(await updater().checkDetailed()).toEqual({
      kind: "failed",
      message: "The installed version could not be read.",
    });
    // The installed version is readable again, which leaves the connection as the only thing that
    // can fail.
    appInfo.current = installed;
    const unreachable = new WpUpdater({
      transport: new NodeHttpTransport(),
      files: new NodeFiles(directory),
      opener,
      appInfo,
      settings: { manifestUrl: "http://127.0.0.1:9/download/x.json", connectMs: 2_000, receiveMs: 2_000 },
    });
    expect(await unreachable.checkDetailed()).toEqual({
      kind: "failed",
      message: "Could not reach the update server.",
    });
    expect(await unreachable.check()).toBeNull();
  });

  it("updateCheckProvider loads the check of the scope's updater", async () => {
    server.manifest = { kind: "manifest", versionCode: 9, versionName: "0.9.0" };
    // The platform pieces and the configuration are set before the updater is first read, as the
    // updater is built from them.
    const scope = createStore();
    scope.set(httpTransportProvider, new NodeHttpTransport());
    scope.set(platformFilesProvider, new NodeFiles(directory));
    scope.set(fileOpenerProvider, opener);
    scope.set(appInfoProvider, appInfo);
    scope.set(appConfigProvider, resolveConfig({ updater: { manifestUrl: server.manifestUrl } }));
    // Repeated reads must give the same updater, because a running download can only be joined on
    // the instance that started it.
    expect(scope.get(updaterProvider)).toBe(scope.get(updaterProvider));
    // The subscription keeps the check mounted while it loads; it is released at the end of the
    // test.
    const stop = scope.sub(updateCheckProvider.atom, () => {});
    await until(() => scope.get(updateCheckProvider.atom).status !== "loading", "the update check");
    const loaded = scope.get(updateCheckProvider.atom);
    // The left side is false unless the check has loaded data, so a failed load shows as a
    // mismatch with the version name.
    expect(loaded.status === "data" && loaded.value?.versionName).toBe("0.9.0");
    stop();
  });
});

describe("downloadAndInstall", () => {
  it("saves the served bytes with monotonic progress up to 1, then hands them to the installer", async () => {
    const fractions: number[] = [];
    await updater().downloadAndInstall(packageInfo(), (f) => fractions.push(f));
    expect(sha256(await readFile(target()))).toBe(sha256(server.packageBytes));
    // More than three reports show that progress comes while bytes arrive, not just once at the
    // end.
    expect(fractions.length).toBeGreaterThan(3);
    // Progress must rise strictly and stay above 0: 0.2, 0.5, 1 passes, while 0.5, 0.5, 1 does
    // not.
    expect(fractions.every((f, i) => f > 0 && f <= 1 && (i === 0 || f > fractions[i - 1]))).toBe(true);
    expect(fractions.at(-1)).toBe(1);
    expect(opener.opened).toEqual([{ path: target(), mimeType: "application/vnd.android.package-archive" }]);
    expect(server.requestsTo(packagePath)).toHaveLength(1);
  });

  it("reports no progress without Content-Length, and still installs", async () => {
    server.packageAnswer = { kind: "package", contentLength: false };
    const fractions: number[] = [];
    await updater().downloadAndInstall(packageInfo(), (f) => fractions.push(f));
    // Without a total there is no fraction to compute, and the callback is not called even on
    // completion, so a caller cannot rely on a final 1.
    expect(fractions).toEqual([]);
    expect(sha256(await readFile(target()))).toBe(sha256(server.packageBytes));
    expect(opener.opened).toHaveLength(1);
  });

  it("overwrites an earlier download", async () => {
    // The old file is 500,000 bytes, 25 characters written 20,000 times. Bytes of it left behind
    // the new content would change the hash.
    await new NodeFiles(directory).write(target(), new Blob(["an older, longer package ".repeat(20_000)]));
    await updater().downloadAndInstall(packageInfo(), () => {});
    expect(sha256(await readFile(target()))).toBe(sha256(server.packageBytes));
  });

  // The addresses are functions because the ports are known only once the servers run. The https
  // row shows that a stronger scheme does not make up for a foreign host.
  it.each([
    ["http on another host", () => `http://127.0.0.2:${new URL(otherHost.origin).port}${packagePath}`],
    ["https on another host", () => `https://127.0.0.2:${new URL(otherHost.origin).port}${packagePath}`],
    ["an empty address", () => ""],
  ])("refuses %s without any request", async (_name, address) => {
    const failure = await updater()
      .downloadAndInstall(packageInfo(address()), () => {})
      .catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(UpdateLocationRefused);
    expect(String(failure)).toBe("Exception: Refusing an update from an unexpected location.");
    // The whole log is checked, not just the package path: the refusal comes before any request is
    // sent.
    expect(server.requests).toEqual([]);
    expect(opener.opened).toEqual([]);
  });

  it("refuses a redirect to another host without following it", async () => {
    server.packageAnswer = { kind: "redirect", location: otherHost.packageUrl };
    const failure = await updater()
      .downloadAndInstall(packageInfo(), () => {})
      .catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(UpdateLocationRefused);
    // The one request is the one answered by the redirect. That the target was not contacted is
    // checked after the test, on the other host's log.
    expect(server.requestsTo(packagePath)).toHaveLength(1);
    expect(opener.opened).toEqual([]);
  });

  it("follows a redirect that stays on the download server's host", async () => {
    // Only the port differs here, so the rule applied to redirects compares hosts and accepts
    // another port.
    server.packageAnswer = { kind: "redirect", location: sameHostOtherPort.packageUrl };
    await updater().downloadAndInstall(packageInfo(), () => {});
    expect(sameHostOtherPort.requestsTo(packagePath)).toHaveLength(1);
    expect(sha256(await readFile(target()))).toBe(sha256(sameHostOtherPort.packageBytes));
  });

  it("fails on status 500 without opening anything", async () => {
    server.packageAnswer = { kind: "status", status: 500 };
    const failure = await updater()
      .downloadAndInstall(packageInfo(), () => {})
      .catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(UpdateException);
    expect(String(failure)).toBe("The update download failed: the server answered with status 500.");
    // An error answer must not be handed to the installer as if it were a package.
    expect(opener.opened).toEqual([]);
  });

  it("fails when the installer cannot take the package", async () => {
    // The download itself succeeds and only the last step fails. The message is a fixed text, so
    // the platform's own wording does not reach the user.
    opener.failure = new Error("No activity found to handle the intent");
    const failure = await updater()
      .downloadAndInstall(packageInfo(), () => {})
      .catch((e: unknown) => e);
    expect(String(failure)).toBe("The installer could not be opened.");
  });

  it("a stall fails the download once the receive time-out has passed", async () => {
    // The server sends 40,000 bytes and then goes silent without closing, so only the receive
    // time-out of 300 ms can end the download.
    server.packageAnswer = { kind: "stall", afterBytes: 40_000 };
    const failure = await updater(300)
      .downloadAndInstall(packageInfo(), () => {})
      .catch((e: unknown) => e);
    expect(String(failure)).toBe("The update download stalled.");
    expect(opener.opened).toEqual([]);
  });

  it("a stalled download can be cancelled", async () => {
    server.packageAnswer = { kind: "stall", afterBytes: 40_000 };
    const controller = new AbortController();
    const fractions: number[] = [];
    // Uses the default receive time-out of 10 s, which leaves time to cancel before the stall
    // itself fails the download.
    const download = updater().downloadAndInstall(packageInfo(), (f) => fractions.push(f), controller.signal);
    // Cancelling waits for the first progress report, so it hits a transfer already under way and
    // not one still connecting.
    await until(() => fractions.length > 0, "the first bytes");
    controller.abort();
    const failure = await download.catch((e: unknown) => e);
    expect(String(failure)).toBe("The update download was cancelled.");
    // The transfer never completed, so a fraction of 1 would be a false report of success.
    expect(fractions.every((f) => f > 0 && f < 1)).toBe(true);
    expect(opener.opened).toEqual([]);
  });

  it("joins a second download of the same package: one request, the same progress and result", async () => {
    const subject = updater();
    const first: number[] = [];
    const second: number[] = [];
    const a = subject.downloadAndInstall(packageInfo(), (f) => first.push(f));
    // Called before anything is awaited, while the first download is certainly still running. Both
    // callers get their own progress callback but share the request and the installer launch.
    const b = subject.downloadAndInstall(packageInfo(), (f) => second.push(f));
    await Promise.all([a, b]);
    expect(server.requestsTo(packagePath)).toHaveLength(1);
    expect(opener.opened).toHaveLength(1);
    expect(first.at(-1)).toBe(1);
    expect(second.at(-1)).toBe(1);
    // A new call after the end starts a new download.
    await subject.downloadAndInstall(packageInfo(), () => {});
    // The count covers the whole test: one request for the joined pair and one for the later call,
    // so a finished download is not handed out again.
    expect(server.requestsTo(packagePath)).toHaveLength(2);
  });

  it("keeps a joined download running when only one caller cancels, and refuses another package meanwhile", async () => {
    server.packageAnswer = { kind: "package" };
    const subject = updater();
    const controller = new AbortController();
    const stays = subject.downloadAndInstall(packageInfo(), () => {});
    // Only this caller passes a signal, so its cancellation has to end its own promise and leave
    // the shared transfer alone.
    const leaves = subject.downloadAndInstall(packageInfo(), () => {}, controller.signal);
    // The address differs just in its query, which is enough to count as another package. It is
    // refused and not queued while the first is running.
    const other = await subject
      .downloadAndInstall(packageInfo(`${server.packageUrl}?v=3`), () => {})
      .catch((e: unknown) => e);
    expect(String(other)).toBe("Another update is already being downloaded.");
    controller.abort();
    expect(String(await leaves.catch((e: unknown) => e))).toBe("The update download was cancelled.");
    // The remaining caller still finishes normally, and the installer opens once although two
    // callers had joined.
    await stays;
    expect(opener.opened).toHaveLength(1);
    expect(server.requestsTo(packagePath)).toHaveLength(1);
  });
});
