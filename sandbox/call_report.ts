/**
 * The signalling host's "/call_report" endpoint for the sandbox: records every posted report with
 * its headers, answers 200 unless told to answer otherwise, and answers the CORS preflight that a
 * browser sends for the report's own headers.
 */
import { createServer, type IncomingHttpHeaders, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";

export const callReportPath = "/call_report";

/** Bodies above this are refused; a real report is at most a few megabytes. */
const maxBodyBytes = 16 * 1024 * 1024;

export interface RecordedCallReport {
  /** The request target: path and query. */
  url: string;
  /** Header names in lower case, as Node gives them. */
  headers: IncomingHttpHeaders;
  body: string;
  /** The parsed body, or undefined when it was not JSON. */
  json: unknown;
  /** The status this endpoint answered. */
  status: number;
  /** Milliseconds since the epoch when the body had arrived. */
  receivedAtMs: number;
}

export type HttpHandler = (req: IncomingMessage, res: ServerResponse) => boolean;

export class CallReportRecorder {
  readonly reports: RecordedCallReport[] = [];
  private readonly scripted: number[] = [];
  private readonly waiters: Array<{ count: number; resolve: () => void }> = [];

  /** The next `count` posts are answered with `status` (after any already scripted). */
  answerNext(status: number, count = 1): void {
    for (let i = 0; i < count; i++) this.scripted.push(status);
  }

  clear(): void {
    this.reports.length = 0;
    this.scripted.length = 0;
  }

  /** Resolves once at least `count` reports were recorded. */
  waitForReports(count: number): Promise<void> {
    if (this.reports.length >= count) return Promise.resolve();
    return new Promise((resolve) => {
      this.waiters.push({ count, resolve });
    });
  }

  /** Handles "/call_report" and returns true; returns false for any other request. */
  readonly handler: HttpHandler = (req, res) => {
    const path = new URL(req.url ?? "/", "http://sandbox").pathname;
    if (path !== callReportPath) return false;
    const origin = req.headers.origin;
    res.setHeader("Access-Control-Allow-Origin", origin ?? "*");
    res.setHeader("Vary", "Origin");
    if (req.method === "OPTIONS") {
      res.writeHead(204, {
        "Access-Control-Allow-Methods": "POST, OPTIONS",
        "Access-Control-Allow-Headers": "content-type, x-call-report-id, x-call-id, x-voice-sdk-id",
        "Access-Control-Max-Age": "600",
      });
      res.end();
      return true;
    }
    if (req.method !== "POST") {
      res.writeHead(405, { Allow: "POST, OPTIONS", "Content-Type": "text/plain; charset=utf-8" });
      res.end("Method not allowed");
      return true;
    }
    const chunks: Buffer[] = [];
    let size = 0;
    let refused = false;
    req.on("data", (chunk: Buffer) => {
      size += chunk.length;
      if (size > maxBodyBytes) {
        if (!refused) {
          refused = true;
          res.writeHead(413, { "Content-Type": "text/plain; charset=utf-8" });
          res.end("Report too large");
        }
        return;
      }
      chunks.push(chunk);
    });
    req.on("end", () => {
      if (refused) return;
      this.record(req.url ?? "/", req.headers, Buffer.concat(chunks).toString("utf8"), res);
    });
    req.on("error", () => {
      if (!res.headersSent) res.writeHead(400).end();
    });
    return true;
  };

  private record(url: string, headers: IncomingHttpHeaders, body: string, res: ServerResponse): void {
    let json: unknown;
    try {
      json = JSON.parse(body);
    } catch {
      json = undefined;
    }
    const scripted = this.scripted.shift();
    let status = scripted ?? 200;
    let answer = scripted === undefined ? "ok" : `scripted ${scripted}`;
    if (scripted === undefined && (json === undefined || headers["x-call-report-id"] === undefined)) {
      status = 400;
      answer = json === undefined ? "Body is not JSON" : "Missing x-call-report-id";
    }
    this.reports.push({ url, headers, body, json, status, receivedAtMs: Date.now() });
    res.writeHead(status, { "Content-Type": "text/plain; charset=utf-8" });
    res.end(answer);
    for (const waiter of [...this.waiters]) {
      if (this.reports.length >= waiter.count) {
        this.waiters.splice(this.waiters.indexOf(waiter), 1);
        waiter.resolve();
      }
    }
  }
}

export interface CallReportServer {
  recorder: CallReportRecorder;
  port: number;
  /** The socket-style address a client would report to, "ws://127.0.0.1:PORT". */
  signallingAddress: string;
  close(): Promise<void>;
}

/** A server of its own for the endpoint, on 127.0.0.1 with an ephemeral port; others get 404. */
export async function startCallReportServer(
  recorder: CallReportRecorder = new CallReportRecorder(),
): Promise<CallReportServer> {
  const server = createServer((req, res) => {
    if (!recorder.handler(req, res)) res.writeHead(404).end();
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  return {
    recorder,
    port,
    signallingAddress: `ws://127.0.0.1:${port}`,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/** Anything that serves HTTP routes beside its sockets, such as the sandbox signalling server. */
export interface HttpRouteHost {
  addHttpRoute(
    method: string,
    path: string,
    handler: (req: IncomingMessage, res: ServerResponse) => void,
  ): () => void;
}

/** Serves "/call_report" on the host's own port; resolves the recorder and the route's removal. */
export function mountCallReport(
  host: HttpRouteHost,
  recorder: CallReportRecorder = new CallReportRecorder(),
): { recorder: CallReportRecorder; unmount: () => void } {
  const unmount = host.addHttpRoute("POST", callReportPath, (req, res) => {
    recorder.handler(req, res);
  });
  return { recorder, unmount };
}
