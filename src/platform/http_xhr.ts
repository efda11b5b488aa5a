import {
  cancelledError,
  encodeBody,
  type HttpRequest,
  type HttpResponse,
  type HttpTransport,
  HttpTransportError,
  hasContentEncoding,
} from "./http";
import { startHttpAttempt, timeoutText } from "./http_attempt";
import { sendWithoutRedirects } from "./http_fetch";

/**
 * The browser transport over XMLHttpRequest, whose upload events show when the body starts and stops
 * moving, so that a stalled upload is told apart from a server that does not answer.
 *
 * The browser does not show when the connection itself stands. With a body, the connect time-out runs
 * until the first bytes of the body leave; without one, nothing is visible before the answer, so the
 * connect and receive time-outs together bound the wait and its end counts as a receive time-out
 * (both mean the same to callers: no answer came).
 */
export class XhrHttpTransport implements HttpTransport {
  send(request: HttpRequest): Promise<HttpResponse> {
    if (request.followRedirects === false) return sendWithoutRedirects(request);
    return new Promise<HttpResponse>((resolve, reject) => {
      const token = request.cancelToken;
      if (token?.isCancelled) {
        reject(cancelledError(token.reason));
        return;
      }
      const timeouts = request.timeouts ?? {};
      const xhr = new XMLHttpRequest();
      xhr.open(request.method, request.url, true);
      xhr.responseType = "arraybuffer";
      const encoded = request.body ? encodeBody(request.body) : undefined;
      let hasContentType = false;
      for (const [name, value] of Object.entries(request.headers ?? {})) {
        if (name.toLowerCase() === "content-type") hasContentType = true;
        xhr.setRequestHeader(name, value);
      }
      if (encoded && !hasContentType) xhr.setRequestHeader("Content-Type", encoded.contentType);

      const attempt = startHttpAttempt(token, () => xhr.abort(), reject);

      type Phase = "connecting" | "sending" | "waiting" | "receiving";
      let phase: Phase = "connecting";
      const enterWaiting = () => {
        phase = "waiting";
        attempt.arm("receiveTimeout", timeouts.receiveMs);
      };

      if (encoded) {
        xhr.upload.onprogress = (event) => {
          if (attempt.settled || event.loaded <= 0) return;
          if (phase === "connecting" || phase === "sending") {
            phase = "sending";
            attempt.arm("sendTimeout", timeouts.sendMs);
          }
          request.onSendProgress?.(event.loaded, encoded.data.size);
        };
        xhr.upload.onload = () => {
          if (attempt.settled || (phase !== "connecting" && phase !== "sending")) return;
          enterWaiting();
        };
        attempt.arm("connectTimeout", timeouts.connectMs);
      } else {
        const connectMs = timeouts.connectMs ?? 0;
        const receiveMs = timeouts.receiveMs ?? 0;
        attempt.arm("receiveTimeout", connectMs > 0 && receiveMs > 0 ? connectMs + receiveMs : 0);
      }

      // The browser follows redirects on its own; an answer from another origin is not the answer of
      // the server asked (the Node transport follows none), so it is refused before its body is read.
      const answeredElsewhere = () => {
        if (xhr.responseURL === "" || sameOrigin(xhr.responseURL, request.url)) return false;
        attempt.fail(
          new HttpTransportError("connectionError", "The request was redirected to another origin"),
        );
        return true;
      };

      xhr.onreadystatechange = () => {
        if (attempt.settled || xhr.readyState < XMLHttpRequest.HEADERS_RECEIVED || phase === "receiving")
          return;
        if (answeredElsewhere()) return;
        phase = "receiving";
        attempt.arm("receiveTimeout", timeouts.receiveMs);
      };
      // The browser leaves the total unknown for an encoded answer; the headers and the count guard
      // against one that does not (or an encoding hidden from the page).
      let total: number | undefined;
      xhr.onprogress = (event) => {
        if (attempt.settled) return;
        attempt.arm("receiveTimeout", timeouts.receiveMs);
        if (total === undefined) {
          const encoding = parseHeaders(xhr.getAllResponseHeaders())["content-encoding"];
          total = event.lengthComputable && !hasContentEncoding(encoding) ? event.total : -1;
        }
        if (total >= 0 && event.loaded > total) total = -1;
        request.onReceiveProgress?.(event.loaded, total);
      };
      xhr.onload = () => {
        if (attempt.settled || answeredElsewhere()) return;
        attempt.finish();
        const buffer = xhr.response instanceof ArrayBuffer ? xhr.response : new ArrayBuffer(0);
        resolve({
          status: xhr.status,
          headers: parseHeaders(xhr.getAllResponseHeaders()),
          body: new Uint8Array(buffer),
        });
      };
      xhr.onerror = () => attempt.fail(new HttpTransportError("connectionError", "The connection failed"));
      xhr.ontimeout = () =>
        attempt.fail(new HttpTransportError("receiveTimeout", timeoutText.receiveTimeout));
      xhr.onabort = () => attempt.fail(cancelledError(token?.reason));

      xhr.send(encoded ? encoded.data : null);
    });
  }
}

function sameOrigin(answered: string, requested: string): boolean {
  try {
    return new URL(answered).origin === new URL(requested, globalThis.location?.href).origin;
  } catch {
    return false;
  }
}

function parseHeaders(text: string): Record<string, string> {
  const headers: Record<string, string> = {};
  for (const line of text.split(/\r?\n/)) {
    const colon = line.indexOf(":");
    if (colon <= 0) continue;
    const name = line.slice(0, colon).trim().toLowerCase();
    const value = line.slice(colon + 1).trim();
    headers[name] = name in headers ? `${headers[name]}, ${value}` : value;
  }
  return headers;
}
