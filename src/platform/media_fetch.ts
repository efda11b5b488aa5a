/**
 * Fetches a whole answer body into a Blob with request headers, for media that an element cannot load
 * with headers of its own (pictures and recordings behind a bearer token).
 *
 * Redirects are never followed: the headers carry credentials, and content from wherever a redirect
 * points must not be shown or saved as if the addressed server had sent it.
 */

export type BlobFetchFailure = "redirect" | "connectionError" | "timeout" | "cancelled";

/** No usable answer came. */
export class BlobFetchError extends Error {
  constructor(
    readonly kind: BlobFetchFailure,
    message: string,
  ) {
    super(message);
    this.name = "BlobFetchError";
  }
}

export interface BlobFetchOptions {
  readonly headers?: Readonly<Record<string, string>>;
  readonly signal?: AbortSignal;
  /** Until the answer's headers arrive; 0 or absent means none. */
  readonly headersMs?: number;
  /** Longest pause while the body arrives; 0 or absent means none. */
  readonly receiveMs?: number;
  /** Stands in for the platform's fetch (tests). */
  readonly fetchImpl?: typeof fetch;
}

export interface BlobResponse {
  readonly status: number;
  /** The address that answered (the one asked, as redirects are refused). */
  readonly url: string;
  readonly blob: Blob;
}

export async function fetchBlob(url: string, options: BlobFetchOptions = {}): Promise<BlobResponse> {
  const controller = new AbortController();
  let timedOut = false;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const arm = (ms: number | undefined) => {
    if (timer !== undefined) clearTimeout(timer);
    timer = undefined;
    if (ms && ms > 0) {
      timer = setTimeout(() => {
        timedOut = true;
        controller.abort();
      }, ms);
    }
  };
  const outer = options.signal;
  const onOuterAbort = () => controller.abort();
  if (outer?.aborted) throw new BlobFetchError("cancelled", "The download was cancelled.");
  outer?.addEventListener("abort", onOuterAbort, { once: true });

  const failure = (error: unknown): BlobFetchError => {
    if (error instanceof BlobFetchError) return error;
    if (timedOut) return new BlobFetchError("timeout", "The server took too long to answer.");
    if (outer?.aborted) return new BlobFetchError("cancelled", "The download was cancelled.");
    return new BlobFetchError("connectionError", "The server could not be reached.");
  };

  try {
    arm(options.headersMs);
    const response = await (options.fetchImpl ?? fetch)(url, {
      method: "GET",
      headers: { ...options.headers },
      redirect: "manual",
      credentials: "omit",
      signal: controller.signal,
    });
    // A browser hands back an opaque redirect; other runtimes the redirect answer itself.
    if (response.type === "opaqueredirect" || (response.status >= 300 && response.status < 400)) {
      void response.body?.cancel().catch(() => {});
      throw new BlobFetchError("redirect", "The server sent the download elsewhere.");
    }
    const chunks: Uint8Array[] = [];
    const reader = response.body?.getReader();
    if (reader) {
      for (;;) {
        arm(options.receiveMs);
        const { done, value } = await reader.read();
        if (done) break;
        chunks.push(value);
      }
    }
    const type = response.headers.get("content-type") ?? "";
    return {
      status: response.status,
      url: response.url === "" ? url : response.url,
      blob: new Blob(chunks as BlobPart[], { type }),
    };
  } catch (error) {
    throw failure(error);
  } finally {
    arm(undefined);
    outer?.removeEventListener("abort", onOuterAbort);
  }
}
