/*
 * Checks the updater against fakes of the platform: address and build-number helpers through
 * tables, whole downloads through a transport answered by hand. A download test starts its calls
 * wrapped in `settled`, uses `flush` to let them reach the transport, then answers the pending
 * requests itself, so the test decides how requests, aborts and file writes interleave. Outcomes
 * are read from the settled text, the stored file and the opener's record.
 */
import { describe, expect, it } from "vitest";
import { FakeAppInfo } from "../platform/app_info";
import { FakeFileOpener } from "../platform/file_opener";
import { MemoryFiles } from "../platform/files_memory";
import { cancelledError, type HttpRequest, type HttpResponse, type HttpTransport } from "../platform/http";
import {
  installedBuildNumber,
  isAllowedPackageAddress,
  UpdateInfo,
  UpdateLocationRefused,
  updatePackageMimeType,
  WpUpdater,
} from "./updater";

const manifest = "https://downloads.wrenfieldphone.com/download/wrenfield-phone-latest.json";

describe("isAllowedPackageAddress", () => {
  it.each([
    ["https://downloads.wrenfieldphone.com/download/wrenfield-phone-2.apk", manifest, true],
    ["https://DOWNLOADS.wrenfieldphone.com/x.apk", manifest, true],
    ["https://downloads.wrenfieldphone.com:8443/x.apk", manifest, true],
    ["http://downloads.wrenfieldphone.com/x.apk", manifest, false],
    ["https://cdn.example.com/x.apk", manifest, false],
    ["https://downloads.wrenfieldphone.com.example.com/x.apk", manifest, false],
    ["https://user@evil.example/downloads.wrenfieldphone.com/x.apk", manifest, false],
    ["", manifest, false],
    ["not an address", manifest, false],
    ["ftp://downloads.wrenfieldphone.com/x.apk", manifest, false],
    ["http://127.0.0.1:9/download/x.apk", "http://127.0.0.1:8/download/m.json", true],
    ["http://127.0.0.2:9/download/x.apk", "http://127.0.0.1:8/download/m.json", false],
    ["http://localhost:9/download/x.apk", "http://127.0.0.1:8/download/m.json", false],
  ])("%j under %s: %s", (address, manifestUrl, allowed) => {
    expect(isAllowedPackageAddress(address, manifestUrl)).toBe(allowed);
  });

  // The template string calls `toString`, which this class overrides to add the "Exception: "
  // prefix; the other update failures below read as their bare message.
  it("a refusal reads as the failure's text form the callers show", () => {
    expect(`Update failed: ${new UpdateLocationRefused()}`).toBe(
      "Update failed: Exception: Refusing an update from an unexpected location.",
    );
  });
});

// The whole trimmed text must be a signed integer. Parsing alone would turn "41a" into 41 and
// "4.1" into 4; here both give 0.
describe("installedBuildNumber", () => {
  it.each([
    ["41", 41],
    [" 41 ", 41],
    ["+7", 7],
    ["0", 0],
    ["41a", 0],
    ["4.1", 0],
    ["", 0],
  ])("%j is %i", (text, value) => {
    expect(installedBuildNumber(text)).toBe(value);
  });
});

interface PendingRequest {
  readonly request: HttpRequest;
  answer(body: Uint8Array, headers?: Record<string, string>): void;
}

/** A transport whose answers the test gives; a cancelled request fails at once unless told otherwise. */
class ScriptedTransport implements HttpTransport {
  readonly pending: PendingRequest[] = [];
  /**
   * Read when a request is sent, so it must be set before the download starts. When false, a
   * cancelled request stays open and can still be answered.
   */
  honoursCancel = true;

  send(request: HttpRequest): Promise<HttpResponse> {
    return new Promise((resolve, reject) => {
      if (this.honoursCancel) request.cancelToken?.onCancel((reason) => reject(cancelledError(reason)));
      this.pending.push({
        request,
        answer: (body, headers = {}) => {
          // Progress comes before the answer, as with a real transfer. Without a length header the
          // announced total is -1, which the updater does not turn into a fraction.
          request.onReceiveProgress?.(body.length, Number(headers["content-length"] ?? -1));
          resolve({ status: 200, headers, body });
        },
      });
    });
  }
}

const packageUrl = "https://downloads.wrenfieldphone.com/download/wrenfield-phone.apk";
const update = new UpdateInfo("0.2.0", packageUrl, "");
const target = "/tmp/cache/wrenfield-phone-update.apk";

function updaterOver(transport: HttpTransport, files = new MemoryFiles()) {
  const opener = new FakeFileOpener();
  const updater = new WpUpdater({
    transport,
    files,
    opener,
    appInfo: new FakeAppInfo(),
    settings: { manifestUrl: manifest, connectMs: 1000, receiveMs: 1000 },
  });
  return { updater, files, opener };
}

/**
 * Both handlers attach at once, so a rejection arriving before the test awaits it is not reported
 * as unhandled.
 */
const settled = (promise: Promise<unknown>) =>
  promise.then(
    () => "done",
    (error: unknown) => String(error),
  );

/** Lets every promise chain that can move on do so. */
const flush = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

/** Memory files whose first write is held, when asked, until the test lets it through. */
class HeldFirstWrite extends MemoryFiles {
  private held: (() => void) | null = null;
  private writes = 0;

  constructor(private readonly holding: boolean) {
    super();
  }

  override async write(path: string, data: Blob): Promise<void> {
    // Only the first write waits; its bytes are stored after the release, so a later write that
    // did not wait its turn would be overwritten by them.
    if (++this.writes === 1 && this.holding) await new Promise<void>((resolve) => (this.held = resolve));
    await super.write(path, data);
  }

  release(): void {
    this.held?.();
  }
}

describe("WpUpdater.downloadAndInstall, cancelled and started again at once", () => {
  type Moment = "fetching" | "fetchingAnswered" | "writing";
  it.each<[string, Moment]>([
    ["while its request runs", "fetching"],
    ["while its request runs, which answers anyway after the new one", "fetchingAnswered"],
    ["while it writes the file", "writing"],
  ])("starts a new download and installs only its bytes, cancelled %s", async (_name, moment) => {
    const transport = new ScriptedTransport();
    transport.honoursCancel = moment === "fetching";
    const files = new HeldFirstWrite(moment === "writing");
    const { updater, opener } = updaterOver(transport, files);
    const first = new AbortController();
    const cancelled = settled(updater.downloadAndInstall(update, () => {}, first.signal));
    // The download awaits the temporary directory before sending, so `pending` is still empty
    // until this flush.
    await flush();
    if (moment === "writing") {
      transport.pending[0].answer(new Uint8Array([1]));
      await flush();
    }
    first.abort();
    // The abort has just removed the only waiter and cleared the running download synchronously,
    // so this call in the same turn starts a new run instead of joining the old one.
    const again = settled(updater.downloadAndInstall(update, () => {}));
    await flush();

    expect(await cancelled).toBe("The update download was cancelled.");
    expect(transport.pending).toHaveLength(2);
    expect(transport.pending[0].request.cancelToken?.isCancelled).toBe(true);
    expect(transport.pending[1].request.cancelToken?.isCancelled).toBe(false);

    // The second run has its body now but waits for the first to settle before writing. That
    // happens on the late answer in one case and on `release` in another; the abandoned run then
    // sees its cancelled token and stops before opening the installer.
    transport.pending[1].answer(new Uint8Array([2, 2, 2]));
    await flush();
    if (moment === "fetchingAnswered") transport.pending[0].answer(new Uint8Array([1]));
    files.release();
    await flush();
    expect(await again).toBe("done");
    expect(new Uint8Array(await files.files.get(target)!.arrayBuffer())).toEqual(new Uint8Array([2, 2, 2]));
    expect(opener.opened).toEqual([{ path: target, mimeType: updatePackageMimeType }]);
  });

  it("a second caller still joins a download that someone waits for", async () => {
    const transport = new ScriptedTransport();
    const { updater, opener } = updaterOver(transport);
    const leaving = new AbortController();
    const first = settled(updater.downloadAndInstall(update, () => {}));
    const second = settled(updater.downloadAndInstall(update, () => {}, leaving.signal));
    // The first caller still waits, so the waiter set is not empty and the shared request's token
    // stays uncancelled.
    leaving.abort();
    const third = settled(updater.downloadAndInstall(update, () => {}));
    await flush();
    expect(transport.pending).toHaveLength(1);
    transport.pending[0].answer(new Uint8Array([7]));
    expect([await first, await second, await third]).toEqual([
      "done",
      "The update download was cancelled.",
      "done",
    ]);
    expect(opener.opened).toHaveLength(1);
  });
});

describe("WpUpdater.downloadAndInstall, the body against its announced length", () => {
  // The announced length is 3 in every row. A body of 2 is cut off because 2 < 3, unless a content
  // encoding makes the length count encoded bytes; 300 passes because only a shorter body is
  // refused.
  it.each([
    ["as long as announced", 3, {}, "done"],
    ["shorter than announced", 2, {}, "The update download was cut off."],
    [
      "shorter, under an explicit identity encoding",
      2,
      { "content-encoding": "identity" },
      "The update download was cut off.",
    ],
    ["decoded, shorter than the encoded length", 2, { "content-encoding": "gzip" }, "done"],
    ["decoded, longer than the encoded length", 300, { "content-encoding": "GZIP" }, "done"],
    ["longer than announced, decoded without showing its encoding", 300, {}, "done"],
  ])("a body %s", async (_name, length, headers, outcome) => {
    const transport = new ScriptedTransport();
    const { updater, opener } = updaterOver(transport);
    const fractions: number[] = [];
    const download = settled(updater.downloadAndInstall(update, (f) => fractions.push(f)));
    await flush();
    transport.pending[0].answer(new Uint8Array(length), { "content-length": "3", ...headers });
    expect(await download).toBe(outcome);
    expect(opener.opened).toHaveLength(outcome === "done" ? 1 : 0);
    // With 300 bytes against 3 the raw ratio would be 100; the updater skips that report and gives
    // 1 on completion.
    expect(fractions.every((f) => f <= 1)).toBe(true);
  });
});
