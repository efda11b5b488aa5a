/**
 * The operator's download server stand-in: the update manifest and an installer package, each
 * answering as the test scripts it (a newer, equal or older version, a manifest without "url", a body
 * that is not an object, a failed status; a package with or without Content-Length, sent gzip-encoded,
 * that stalls mid-body, or that redirects elsewhere). Every request is recorded, preflights included.
 */
import http from "node:http";
import type { AddressInfo, Socket } from "node:net";
import { gzipSync } from "node:zlib";

export const manifestPath = "/download/wrenfield-phone-latest.json";
export const packagePath = "/download/wrenfield-phone.apk";

export type ManifestAnswer =
  /** A manifest object; `url` undefined means this server's package, null leaves the key out. */
  | {
      readonly kind: "manifest";
      readonly versionCode?: number;
      readonly versionName?: string;
      readonly url?: string | null;
      readonly notes?: string;
    }
  /** Any JSON value, such as one that is not an object. */
  | { readonly kind: "json"; readonly value: unknown }
  /** The body exactly as given (an empty one, say). */
  | { readonly kind: "text"; readonly text: string }
  | { readonly kind: "status"; readonly status: number };

export type PackageAnswer =
  | {
      readonly kind: "package";
      /** Default true; false sends the body chunked, without a length. */
      readonly contentLength?: boolean;
      /**
       * "gzip": the body goes gzip-encoded (Content-Length is then the encoded length). With
       * `exposeEncoding` false, a page of another origin is not shown the Content-Encoding header.
       */
      readonly encoding?: "gzip";
      readonly exposeEncoding?: boolean;
    }
  /** Sends the head and the first bytes, then nothing more while the connection stays open. */
  | { readonly kind: "stall"; readonly afterBytes: number; readonly contentLength?: boolean }
  | { readonly kind: "status"; readonly status: number }
  | { readonly kind: "redirect"; readonly location: string };

export interface DownloadRequest {
  readonly method: string;
  readonly path: string;
  /** Header names in lower case. */
  readonly headers: Readonly<Record<string, string>>;
  readonly at: number;
}

export interface DownloadServerOptions {
  /** Default 127.0.0.1; another loopback address (127.0.0.2) makes a second host. */
  readonly host?: string;
  /** Default 0: an ephemeral port. */
  readonly port?: number;
  readonly manifest?: ManifestAnswer;
  readonly packageAnswer?: PackageAnswer;
  /** Default 256 KiB of fixed pseudo-random bytes. */
  readonly packageBytes?: Uint8Array;
  /** Bytes per written chunk of the package, each after a short pause, so progress comes in steps. */
  readonly chunkBytes?: number;
}

const isLoopbackOrigin = (origin: string) =>
  /^https?:\/\/(127\.\d+\.\d+\.\d+|localhost|\[::1\])(:\d+)?$/.test(origin);

function defaultPackage(length = 256 * 1024): Uint8Array {
  const bytes = new Uint8Array(length);
  let seed = 20_240_601;
  for (let i = 0; i < length; i++) {
    seed = (seed * 1_103_515_245 + 12_345) & 0x7fffffff;
    bytes[i] = seed >> 16;
  }
  return bytes;
}

export class DownloadServer {
  readonly requests: DownloadRequest[] = [];
  manifest: ManifestAnswer;
  packageAnswer: PackageAnswer;
  /** The package as the client should end up with it (before any content encoding). */
  packageBytes: Uint8Array;
  private readonly sockets = new Set<Socket>();

  private constructor(
    private readonly server: http.Server,
    readonly origin: string,
    options: DownloadServerOptions,
  ) {
    this.manifest = options.manifest ?? { kind: "manifest", versionCode: 2, versionName: "0.2.0", notes: "" };
    this.packageAnswer = options.packageAnswer ?? { kind: "package" };
    this.packageBytes = options.packageBytes ?? defaultPackage();
    server.on("connection", (socket) => {
      this.sockets.add(socket);
      socket.on("close", () => this.sockets.delete(socket));
    });
  }

  static async start(options: DownloadServerOptions = {}): Promise<DownloadServer> {
    const host = options.host ?? "127.0.0.1";
    const server = http.createServer();
    await new Promise<void>((resolve, reject) => {
      server.once("error", reject);
      server.listen(options.port ?? 0, host, () => resolve());
    });
    const { port } = server.address() as AddressInfo;
    const sandbox = new DownloadServer(server, `http://${host}:${port}`, options);
    const chunkBytes = options.chunkBytes ?? 16 * 1024;
    server.on("request", (req, res) => sandbox.answer(req, res, chunkBytes));
    return sandbox;
  }

  get manifestUrl(): string {
    return `${this.origin}${manifestPath}`;
  }

  get packageUrl(): string {
    return `${this.origin}${packagePath}`;
  }

  /** Requests to the path, preflights left out. */
  requestsTo(path: string): DownloadRequest[] {
    return this.requests.filter((r) => r.path === path && r.method !== "OPTIONS");
  }

  async stop(): Promise<void> {
    for (const socket of this.sockets) socket.destroy();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }

  private answer(req: http.IncomingMessage, res: http.ServerResponse, chunkBytes: number): void {
    const path = new URL(req.url ?? "/", "http://sandbox.invalid").pathname;
    this.requests.push({
      method: req.method ?? "GET",
      path,
      headers: Object.fromEntries(
        Object.entries(req.headers).map(([k, v]) => [
          k.toLowerCase(),
          Array.isArray(v) ? v.join(", ") : (v ?? ""),
        ]),
      ),
      at: Date.now(),
    });
    const origin = req.headers.origin;
    if (origin && isLoopbackOrigin(origin)) {
      res.setHeader("Access-Control-Allow-Origin", origin);
      const hidden = this.packageAnswer.kind === "package" && this.packageAnswer.exposeEncoding === false;
      res.setHeader(
        "Access-Control-Expose-Headers",
        hidden ? "Content-Length" : "Content-Length, Content-Encoding",
      );
      res.setHeader("Vary", "Origin");
    }
    if (req.method === "OPTIONS") {
      res.setHeader("Access-Control-Allow-Methods", "GET, OPTIONS");
      res.setHeader("Access-Control-Allow-Headers", "Cache-Control");
      res.setHeader("Access-Control-Max-Age", "600");
      res.writeHead(204).end();
      return;
    }
    if (req.method !== "GET") {
      res.writeHead(405).end();
      return;
    }
    if (path === manifestPath) this.answerManifest(res);
    else if (path === packagePath) this.answerPackage(res, chunkBytes);
    else res.writeHead(404, { "Content-Type": "text/plain" }).end("Not found");
  }

  private answerManifest(res: http.ServerResponse): void {
    const answer = this.manifest;
    const json = (value: unknown) => {
      const body = JSON.stringify(value);
      res.writeHead(200, { "Content-Type": "application/json", "Cache-Control": "no-store" }).end(body);
    };
    switch (answer.kind) {
      case "manifest": {
        const value: Record<string, unknown> = {
          version_code: answer.versionCode ?? 2,
          version_name: answer.versionName ?? "0.2.0",
          notes: answer.notes ?? "",
        };
        if (answer.url !== null) value.url = answer.url ?? this.packageUrl;
        json(value);
        return;
      }
      case "json":
        json(answer.value);
        return;
      case "text":
        res.writeHead(200, { "Content-Type": "application/json" }).end(answer.text);
        return;
      case "status":
        res.writeHead(answer.status, { "Content-Type": "text/plain" }).end("Manifest unavailable");
        return;
    }
  }

  private answerPackage(res: http.ServerResponse, chunkBytes: number): void {
    const answer = this.packageAnswer;
    const gzip = answer.kind === "package" && answer.encoding === "gzip";
    const bytes = gzip ? new Uint8Array(gzipSync(this.packageBytes)) : this.packageBytes;
    const head = (withLength: boolean) => {
      const headers: Record<string, string> = { "Content-Type": "application/vnd.android.package-archive" };
      if (withLength) headers["Content-Length"] = String(bytes.length);
      if (gzip) headers["Content-Encoding"] = "gzip";
      res.writeHead(200, headers);
    };
    switch (answer.kind) {
      case "status":
        res.writeHead(answer.status, { "Content-Type": "text/plain" }).end("Package unavailable");
        return;
      case "redirect":
        res.writeHead(302, { Location: answer.location, "Content-Length": "0" }).end();
        return;
      case "stall":
        head(answer.contentLength ?? true);
        res.write(bytes.subarray(0, answer.afterBytes));
        return; // the rest never comes
      case "package": {
        head(answer.contentLength ?? true);
        let at = 0;
        const next = () => {
          if (res.destroyed) return;
          if (at >= bytes.length) {
            res.end();
            return;
          }
          const chunk = bytes.subarray(at, at + chunkBytes);
          at += chunk.length;
          res.write(chunk, () => setTimeout(next, 2));
        };
        next();
        return;
      }
    }
  }
}
