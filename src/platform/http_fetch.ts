import {
  cancelledError,
  encodeBody,
  type HttpRequest,
  type HttpResponse,
  HttpTransportError,
  hasContentEncoding,
} from "./http";
import { startHttpAttempt } from "./http_attempt";

/**
 * A request that must not follow redirects, sent with fetch: XMLHttpRequest always follows them,
 * so the request would already have reached the other server before the page could refuse it.
 * fetch shows nothing of the upload, so the connect and receive time-outs together bound the wait
 * for the answer's head (as for a request without body over XMLHttpRequest), and the receive
 * time-out the pauses of the body.
 */
export function sendWithoutRedirects(request: HttpRequest): Promise<HttpResponse> {
  return new Promise<HttpResponse>((resolve, reject) => {
    const token = request.cancelToken;
    if (token?.isCancelled) {
      reject(cancelledError(token.reason));
      return;
    }
    const timeouts = request.timeouts ?? {};
    const controller = new AbortController();
    const attempt = startHttpAttempt(token, () => controller.abort(), reject);
    const connectMs = timeouts.connectMs ?? 0;
    const receiveMs = timeouts.receiveMs ?? 0;
    attempt.arm("receiveTimeout", connectMs > 0 && receiveMs > 0 ? connectMs + receiveMs : 0);

    const encoded = request.body ? encodeBody(request.body) : undefined;
    const headers = new Headers(request.headers);
    if (encoded && !headers.has("content-type")) headers.set("Content-Type", encoded.contentType);

    const receive = async (response: Response): Promise<void> => {
      if (response.type === "opaqueredirect") {
        attempt.finish();
        resolve({ status: 0, headers: {}, body: new Uint8Array(0) });
        return;
      }
      attempt.arm("receiveTimeout", timeouts.receiveMs);
      let total = announcedBodyLength(
        response.headers.get("content-length"),
        response.headers.get("content-encoding"),
      );
      const chunks: Uint8Array[] = [];
      let received = 0;
      const reader = response.body?.getReader();
      while (reader) {
        const { done, value } = await reader.read();
        if (attempt.settled) return;
        if (done) break;
        chunks.push(value);
        received += value.byteLength;
        // More than announced: the body is being decoded though no encoding was shown to the page.
        if (total >= 0 && received > total) total = -1;
        attempt.arm("receiveTimeout", timeouts.receiveMs);
        request.onReceiveProgress?.(received, total);
      }
      const body = new Uint8Array(received);
      let at = 0;
      for (const chunk of chunks) {
        body.set(chunk, at);
        at += chunk.byteLength;
      }
      const flat: Record<string, string> = {};
      response.headers.forEach((value, name) => {
        flat[name.toLowerCase()] = value;
      });
      attempt.finish();
      resolve({ status: response.status, headers: flat, body });
    };

    fetch(request.url, {
      method: request.method,
      headers,
      body: encoded?.data ?? null,
      redirect: "manual",
      signal: controller.signal,
    })
      .then(receive)
      .catch((error: unknown) => {
        if (attempt.settled) return;
        attempt.fail(
          new HttpTransportError(
            "connectionError",
            error instanceof Error ? error.message : "The connection failed",
          ),
        );
      });
  });
}

/**
 * The answer's size as announced to progress reports: the Content-Length, unless a content encoding
 * applies (-1, unknown). fetch hands over the decoded body, so bytes received are counted decoded
 * while that length counts them encoded.
 */
function announcedBodyLength(
  contentLength: string | null | undefined,
  encoding: string | null | undefined,
): number {
  if (hasContentEncoding(encoding)) return -1;
  const length = Number(contentLength ?? Number.NaN);
  return contentLength != null && contentLength.trim() !== "" && Number.isFinite(length) && length >= 0
    ? length
    : -1;
}
