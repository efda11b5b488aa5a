/*
 * Sends a request through Node's http or https client and resolves with the whole answer held in
 * memory. Events of the request, its socket and the response drive one shared attempt, which is
 * armed with a connect, then a send, then a receive time-out as the exchange moves on. Callbacks
 * that come after the attempt has settled are ignored. A redirect comes back as an ordinary
 * answer, because Node's client does not follow it.
 */
import http from "node:http";
import https from "node:https";
import type { LookupFunction, Socket } from "node:net";
import {
  cancelledError,
  encodeBody,
  type HttpRequest,
  type HttpResponse,
  type HttpTransport,
  HttpTransportError,
} from "./http";
import { startHttpAttempt } from "./http_attempt";

export interface NodeHttpTransportOptions {
  /** Name resolution; the default is the system's. */
  readonly lookup?: LookupFunction;
  readonly agent?: http.Agent;
}

/** The transport over node:http and node:https, with the connect, send and receive phases timed apart. */
export class NodeHttpTransport implements HttpTransport {
  constructor(private readonly options: NodeHttpTransportOptions = {}) {}

  send(request: HttpRequest): Promise<HttpResponse> {
    return new Promise<HttpResponse>((resolve, reject) => {
      const token = request.cancelToken;
      if (token?.isCancelled) {
        reject(cancelledError(token.reason));
        return;
      }
      const url = new URL(request.url);
      const encoded = request.body ? encodeBody(request.body) : undefined;
      const headers: Record<string, string> = { ...request.headers };
      if (encoded) {
        if (!hasHeader(headers, "content-type")) headers["Content-Type"] = encoded.contentType;
        // The size is in bytes, not characters, so a text body of "é" in UTF-8 counts as 2.
        // Without this header Node would send a body written in pieces with chunked encoding.
        headers["Content-Length"] = String(encoded.data.size);
      }
      const timeouts = request.timeouts ?? {};
      const client = url.protocol === "https:" ? https : http;

      const req = client.request(url, {
        method: request.method,
        headers,
        lookup: this.options.lookup,
        agent: this.options.agent,
      });
      const attempt = startHttpAttempt(token, () => req.destroy(), reject);

      // Without a listener, Node would throw a request error as an uncaught exception.
      req.on("error", (error) => {
        attempt.fail(new HttpTransportError("connectionError", error.message));
      });

      // Turns false when the body is written or the answer begins, whichever comes first, so a
      // late upload callback cannot put the send time-out back in place of the receive one.
      let sending = true;
      const startSending = () => {
        if (attempt.settled) return;
        attempt.arm("sendTimeout", timeouts.sendMs);
        void writeBody(req, encoded?.data, (sent, total) => {
          if (attempt.settled || !sending) return;
          attempt.arm("sendTimeout", timeouts.sendMs);
          request.onSendProgress?.(sent, total);
        }).then(
          () => {
            if (attempt.settled || !sending) return;
            sending = false;
            attempt.arm("receiveTimeout", timeouts.receiveMs);
          },
          () => {
            // The request's own error event carries the failure.
          },
        );
      };

      attempt.arm("connectTimeout", timeouts.connectMs);
      req.on("socket", (socket: Socket) => {
        // A kept-alive socket is already connected and emits no further connect event, so waiting
        // for one would end in the connect time-out.
        if (!socket.connecting) {
          startSending();
          return;
        }
        // For https the TLS handshake counts towards the connect time-out, as sending starts only
        // after it.
        socket.once(url.protocol === "https:" ? "secureConnect" : "connect", startSending);
      });

      req.on("response", (res) => {
        // A server may answer before it has read the whole body (a refusal of a large upload).
        sending = false;
        attempt.arm("receiveTimeout", timeouts.receiveMs);
        const chunks: Buffer[] = [];
        let received = 0;
        const lengthHeader = Number(res.headers["content-length"]);
        // A missing header gives NaN and so a total of -1, meaning unknown; "1024" gives 1024.
        const total = Number.isFinite(lengthHeader) && lengthHeader >= 0 ? lengthHeader : -1;
        res.on("data", (chunk: Buffer) => {
          if (attempt.settled) return;
          chunks.push(chunk);
          received += chunk.length;
          // Armed again for each chunk, so the limit is on the silence between chunks and not on
          // the whole download.
          attempt.arm("receiveTimeout", timeouts.receiveMs);
          request.onReceiveProgress?.(received, total);
        });
        res.on("end", () => {
          if (attempt.settled) return;
          attempt.finish();
          resolve({
            status: res.statusCode ?? 0,
            headers: flattenHeaders(res.headers),
            body: new Uint8Array(Buffer.concat(chunks)),
          });
        });
        res.on("error", (error) => attempt.fail(new HttpTransportError("connectionError", error.message)));
        res.on("aborted", () =>
          attempt.fail(new HttpTransportError("connectionError", "The answer was cut off")),
        );
      });
    });
  }
}

function hasHeader(headers: Record<string, string>, name: string): boolean {
  // The name must be passed in lower case, since only the keys are lowered.
  return Object.keys(headers).some((key) => key.toLowerCase() === name);
}

function flattenHeaders(headers: http.IncomingHttpHeaders): Record<string, string> {
  const flat: Record<string, string> = {};
  for (const [name, value] of Object.entries(headers)) {
    if (value === undefined) continue;
    flat[name.toLowerCase()] = Array.isArray(value) ? value.join(", ") : value;
  }
  return flat;
}

/** Writes the body with back-pressure, reporting the bytes the socket has taken. */
async function writeBody(
  req: http.ClientRequest,
  data: Blob | undefined,
  onProgress: (sent: number, total: number) => void,
): Promise<void> {
  if (!data || data.size === 0) {
    await new Promise<void>((resolve) => req.end(resolve));
    return;
  }
  const total = data.size;
  let sent = 0;
  const reader = data.stream().getReader();
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    // The request may have been destroyed while the read was pending, so this is checked before
    // each write.
    if (req.destroyed) {
      await reader.cancel();
      throw new Error("request destroyed");
    }
    const accepted = req.write(value);
    // False means Node's buffer is full. A destroyed request never drains, so close ends the wait
    // too, and each handler removes the other to keep listeners from piling up over a long body.
    if (!accepted) {
      await new Promise<void>((resolve, reject) => {
        const onDrain = () => {
          req.off("close", onClose);
          resolve();
        };
        const onClose = () => {
          req.off("drain", onDrain);
          reject(new Error("request closed"));
        };
        req.once("drain", onDrain);
        req.once("close", onClose);
      });
    }
    sent += value.byteLength;
    onProgress(sent, total);
  }
  await new Promise<void>((resolve) => req.end(resolve));
}
