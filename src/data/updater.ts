import { type Atom, atom } from "jotai";
import { isSecureAddress, type UpdaterSettings } from "../config";
import { expectObject, type JsonObject, readInt, readText } from "../models/json_read";
import type { AppInfo } from "../platform/app_info";
import type { FileOpener } from "../platform/file_opener";
import type { PlatformFiles } from "../platform/files";
import {
  CancelToken,
  type HttpResponse,
  type HttpTransport,
  HttpTransportError,
  hasContentEncoding,
  responseText,
} from "../platform/http";
import { appConfigProvider } from "../scope/app_config";
import {
  appInfoProvider,
  fileOpenerProvider,
  httpTransportProvider,
  platformFilesProvider,
} from "../scope/platform";
import { type LoadProvider, loadProvider } from "../scope/scope";

/** An available update, as the manifest announces it. */
export class UpdateInfo {
  constructor(
    readonly versionName: string,
    readonly url: string,
    readonly notes: string,
  ) {}

  /** The texts of the manifest ("" when absent); another type than text fails the read. */
  static fromManifest(json: JsonObject): UpdateInfo {
    return new UpdateInfo(readText(json, "version_name"), readText(json, "url"), readText(json, "notes"));
  }
}

export type UpdateCheck =
  | { readonly kind: "update"; readonly info: UpdateInfo }
  | { readonly kind: "upToDate" }
  | { readonly kind: "failed"; readonly message: string };

export interface Updater {
  /** An update newer than the installed build, or null, also when the check failed; never fails. */
  check(): Promise<UpdateInfo | null>;
  /** Like `check`, but tells a failed check from an absent update; never fails. */
  checkDetailed(): Promise<UpdateCheck>;
  /**
   * Downloads the package to the temporary directory and hands it to the system installer. The
   * progress function gets the downloaded fraction, from 0 to 1 and never going back, when the server
   * gives the length. While one download runs, another call for the same package joins it. Aborting
   * the signal gives up this caller's wait; the download itself stops when no caller waits any more,
   * and a call after that starts a new one.
   */
  downloadAndInstall(
    info: UpdateInfo,
    onProgress: (fraction: number) => void,
    signal?: AbortSignal,
  ): Promise<void>;
}

/** A failed update step, with a finished message; its text form is that message. */
export class UpdateException extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = "UpdateException";
  }

  override toString(): string {
    return this.message;
  }
}

/** A package address the updater will not download from. Its text form is "Exception: " and the message. */
export class UpdateLocationRefused extends UpdateException {
  constructor() {
    super("Refusing an update from an unexpected location.");
    this.name = "UpdateLocationRefused";
  }

  override toString(): string {
    return `Exception: ${this.message}`;
  }
}

export const updatePackageName = "wrenfield-phone-update.apk";
export const updatePackageMimeType = "application/vnd.android.package-archive";
const maxRedirects = 5;

/** The platform's build number text as an integer; 0 when it is not one. */
export function installedBuildNumber(text: string): number {
  const trimmed = text.trim();
  return /^[+-]?\d+$/.test(trimmed) ? Number.parseInt(trimmed, 10) : 0;
}

/**
 * Whether a package may be downloaded from the address: https (or http on this machine, for the
 * sandbox), on exactly the download server's host, the host of the manifest address.
 */
export function isAllowedPackageAddress(address: string, manifestUrl: string): boolean {
  try {
    const url = new URL(address);
    return isSecureAddress(url) && url.hostname === new URL(manifestUrl).hostname;
  } catch {
    return false;
  }
}

export interface UpdaterDependencies {
  readonly transport: HttpTransport;
  readonly files: PlatformFiles;
  readonly opener: FileOpener;
  readonly appInfo: AppInfo;
  readonly settings: UpdaterSettings;
}

/** What went wrong on the way to the server, as a user reads it. */
function transportMessage(error: HttpTransportError, during: "check" | "download"): string {
  switch (error.kind) {
    case "cancelled":
      return "The update download was cancelled.";
    case "receiveTimeout":
      return during === "download" ? "The update download stalled." : "The update server did not answer.";
    case "connectionError":
      return during === "download"
        ? "The update download was interrupted."
        : "Could not reach the update server.";
    default:
      return "Could not reach the update server.";
  }
}

/** One download in flight, with every caller waiting for it. */
class DownloadRun {
  readonly token = new CancelToken();
  readonly waiters = new Set<{ onProgress: (fraction: number) => void; settle: (error?: unknown) => void }>();
  fraction = 0;

  constructor(readonly url: string) {}

  report(fraction: number): void {
    const clamped = Math.min(1, Math.max(0, fraction));
    if (clamped <= this.fraction) return;
    this.fraction = clamped;
    for (const waiter of [...this.waiters]) {
      try {
        waiter.onProgress(clamped);
      } catch {
        // One caller's failing progress display must not stop the download.
      }
    }
  }
}

export class WpUpdater implements Updater {
  /** The download a new call joins; an abandoned one is no longer it, even before it has settled. */
  private running: DownloadRun | null = null;
  /** Settles once the last download started has stopped touching the package file. */
  private lastSettled: Promise<void> = Promise.resolve();

  constructor(private readonly deps: UpdaterDependencies) {}

  async check(): Promise<UpdateInfo | null> {
    const result = await this.checkDetailed();
    return result.kind === "update" ? result.info : null;
  }

  async checkDetailed(): Promise<UpdateCheck> {
    let installed: number;
    try {
      installed = installedBuildNumber((await this.deps.appInfo.version()).buildNumber);
    } catch {
      // Not knowing what is installed, every manifest would look newer.
      return { kind: "failed", message: "The installed version could not be read." };
    }
    let response: HttpResponse;
    try {
      response = await this.deps.transport.send({
        method: "GET",
        url: this.deps.settings.manifestUrl,
        headers: { "Cache-Control": "no-cache" },
        timeouts: { connectMs: this.deps.settings.connectMs, receiveMs: this.deps.settings.receiveMs },
      });
    } catch (error) {
      const message =
        error instanceof HttpTransportError
          ? transportMessage(error, "check")
          : "Could not reach the update server.";
      return { kind: "failed", message };
    }
    if (response.status < 200 || response.status >= 300) {
      return { kind: "failed", message: `The update server answered with status ${response.status}.` };
    }
    try {
      const text = responseText(response);
      const manifest = expectObject(text.trim() === "" ? {} : JSON.parse(text), "the update manifest");
      const offered = readInt(manifest, "version_code");
      const info = UpdateInfo.fromManifest(manifest);
      return installed >= offered ? { kind: "upToDate" } : { kind: "update", info };
    } catch {
      return { kind: "failed", message: "The update server's answer could not be read." };
    }
  }

  downloadAndInstall(
    info: UpdateInfo,
    onProgress: (fraction: number) => void,
    signal?: AbortSignal,
  ): Promise<void> {
    if (!isAllowedPackageAddress(info.url, this.deps.settings.manifestUrl)) {
      return Promise.reject(new UpdateLocationRefused());
    }
    if (signal?.aborted) return Promise.reject(new UpdateException("The update download was cancelled."));
    let run = this.running;
    if (run && run.url !== info.url) {
      return Promise.reject(new UpdateException("Another update is already being downloaded."));
    }
    if (!run) {
      const started = new DownloadRun(info.url);
      this.running = started;
      run = started;
      this.lastSettled = this.download(started, this.lastSettled).then(
        () => this.finish(started),
        (error: unknown) => this.finish(started, error),
      );
    }
    return this.join(run, onProgress, signal);
  }

  private join(
    run: DownloadRun,
    onProgress: (fraction: number) => void,
    signal?: AbortSignal,
  ): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      const onAbort = () => {
        run.waiters.delete(waiter);
        waiter.settle(new UpdateException("The update download was cancelled."));
        if (run.waiters.size === 0) this.abandon(run);
      };
      const waiter = {
        onProgress,
        settle: (error?: unknown) => {
          signal?.removeEventListener("abort", onAbort);
          if (error === undefined) resolve();
          else reject(error);
        },
      };
      run.waiters.add(waiter);
      signal?.addEventListener("abort", onAbort, { once: true });
      if (run.fraction > 0) {
        try {
          onProgress(run.fraction);
        } catch {
          // as in DownloadRun.report
        }
      }
    });
  }

  private abandon(run: DownloadRun): void {
    if (this.running === run) this.running = null;
    run.token.cancel("no one waits for the update");
  }

  private finish(run: DownloadRun, error?: unknown): void {
    if (this.running === run) this.running = null;
    const waiters = [...run.waiters];
    run.waiters.clear();
    for (const waiter of waiters) waiter.settle(error);
  }

  /** `previous` settles when an abandoned download before this one can no longer write the file. */
  private async download(run: DownloadRun, previous: Promise<void>): Promise<void> {
    const target = `${await this.deps.files.temporaryDirectory()}/${updatePackageName}`;
    const response = await this.fetchPackage(run);
    await previous;
    if (run.token.isCancelled) throw new UpdateException("The update download was cancelled.");
    try {
      await this.deps.files.write(target, new Blob([response.body as Uint8Array<ArrayBuffer>]));
    } catch (error) {
      throw new UpdateException("The update could not be saved.", { cause: error });
    }
    if (run.token.isCancelled) throw new UpdateException("The update download was cancelled.");
    try {
      await this.deps.opener.open(target, updatePackageMimeType);
    } catch (error) {
      throw new UpdateException("The installer could not be opened.", { cause: error });
    }
  }

  /**
   * The package's answer, following redirects only while they stay on allowed addresses. Progress of a
   * response is passed on below 1, so the small body of a redirect reports nothing; the whole fraction
   * is reported once the package has arrived.
   */
  private async fetchPackage(run: DownloadRun): Promise<HttpResponse> {
    let url = run.url;
    for (let hop = 0; ; hop++) {
      let total = -1;
      let response: HttpResponse;
      try {
        response = await this.deps.transport.send({
          method: "GET",
          url,
          followRedirects: false,
          cancelToken: run.token,
          timeouts: { connectMs: this.deps.settings.connectMs, receiveMs: this.deps.settings.receiveMs },
          onReceiveProgress: (received, announced) => {
            total = announced;
            if (announced > 0 && received < announced) run.report(received / announced);
          },
        });
      } catch (error) {
        if (error instanceof HttpTransportError) {
          throw new UpdateException(transportMessage(error, "download"), { cause: error });
        }
        throw error;
      }
      const status = response.status;
      if (status === 0 || (status >= 300 && status < 400)) {
        const location = response.headers.location;
        const next = location ? safeResolve(location, url) : null;
        if (
          next === null ||
          hop >= maxRedirects ||
          !isAllowedPackageAddress(next, this.deps.settings.manifestUrl)
        ) {
          throw new UpdateLocationRefused();
        }
        url = next;
        continue;
      }
      if (status < 200 || status >= 300) {
        throw new UpdateException(`The update download failed: the server answered with status ${status}.`);
      }
      if (isCutOff(response)) throw new UpdateException("The update download was cut off.");
      if (total > 0) run.report(1);
      return response;
    }
  }
}

/**
 * Whether the body is shorter than the server announced. Under a content encoding the length counts
 * the encoded bytes while a browser hands over the decoded body, so it says nothing about the body.
 * A body longer than announced was decoded by the transport without showing its encoding.
 */
function isCutOff(response: HttpResponse): boolean {
  if (hasContentEncoding(response.headers["content-encoding"])) return false;
  const declared = Number(response.headers["content-length"]);
  return Number.isFinite(declared) && declared > 0 && response.body.length < declared;
}

function safeResolve(location: string, base: string): string | null {
  try {
    return new URL(location, base).toString();
  } catch {
    return null;
  }
}

/** The one updater of the root scope, over the platform's facilities and the update settings. */
export const updaterProvider: Atom<Updater> = atom(
  (get) =>
    new WpUpdater({
      transport: get(httpTransportProvider),
      files: get(platformFilesProvider),
      opener: get(fileOpenerProvider),
      appInfo: get(appInfoProvider),
      settings: get(appConfigProvider).updater,
    }),
);
updaterProvider.debugLabel = "updaterProvider";

/** The update check shown by the update banner; checks again whenever it is watched anew or invalidated. */
export const updateCheckProvider: LoadProvider<UpdateInfo | null> = loadProvider(
  "updateCheckProvider",
  (get) => get(updaterProvider).check(),
);
