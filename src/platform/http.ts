/**
 * The HTTP transport: one request in, one answer (any status) out. The transport never judges a
 * status; callers decide which answers are failures. What it reports as a failure is only what kept
 * an answer from arriving, named precisely enough that callers can word it (a send time-out reads
 * differently from an unreachable server).
 */

export type HttpMethod = "GET" | "POST" | "PUT" | "PATCH" | "DELETE" | "HEAD";

/** A text field of a multipart body. */
export interface MultipartField {
  readonly name: string;
  readonly value: string;
}

/** A file of a multipart body. Without a content type the part is sent as application/octet-stream. */
export interface MultipartFile {
  readonly name: string;
  readonly fileName: string;
  readonly data: Blob;
  readonly contentType?: string;
}

export type MultipartPart = MultipartField | MultipartFile;

export type HttpBody =
  | { readonly kind: "json"; readonly value: unknown }
  | { readonly kind: "multipart"; readonly parts: readonly MultipartPart[] }
  | { readonly kind: "bytes"; readonly data: Blob; readonly contentType: string };

/**
 * Time-outs in milliseconds; 0 or absent means none.
 * - connect: until the connection to the server stands;
 * - send: the longest pause while the request body is being written;
 * - receive: the longest wait for the answer once the request is sent, and between its chunks.
 */
export interface HttpTimeouts {
  readonly connectMs?: number;
  readonly sendMs?: number;
  readonly receiveMs?: number;
}

export interface HttpRequest {
  readonly method: HttpMethod;
  /** Absolute address. */
  readonly url: string;
  readonly headers?: Readonly<Record<string, string>>;
  readonly body?: HttpBody;
  readonly timeouts?: HttpTimeouts;
  readonly cancelToken?: CancelToken;
  /**
   * false: a redirect is not followed but given back as the answer (3xx with its Location). A
   * browser hides a redirect's target from the page: there it comes back as status 0 without
   * headers. The Node transport never follows redirects.
   */
  readonly followRedirects?: boolean;
  /** Bytes of the body written so far, and the body's size. */
  readonly onSendProgress?: (sent: number, total: number) => void;
  /** Bytes of the answer received so far, and its announced size (-1 when the server gave none). */
  readonly onReceiveProgress?: (received: number, total: number) => void;
}

export interface HttpResponse {
  readonly status: number;
  /** Header names in lower case. */
  readonly headers: Readonly<Record<string, string>>;
  readonly body: Uint8Array;
}

export type HttpFailureKind =
  | "connectTimeout"
  | "sendTimeout"
  | "receiveTimeout"
  | "cancelled"
  /** Refused, reset or dropped connection, name resolution failure, and the like. */
  | "connectionError";

/** No answer came. */
export class HttpTransportError extends Error {
  readonly kind: HttpFailureKind;
  /** For a cancelled request: the reason given to the cancel token. */
  readonly cancelReason: string | undefined;

  constructor(kind: HttpFailureKind, message: string, cancelReason?: string) {
    super(message);
    this.name = "HttpTransportError";
    this.kind = kind;
    this.cancelReason = cancelReason;
  }
}

export interface HttpTransport {
  send(request: HttpRequest): Promise<HttpResponse>;
}

/**
 * Cancels the requests it was handed. Once cancelled it stays cancelled, so a token must not be reused
 * for a later request that should run.
 */
export class CancelToken {
  private _reason: string | undefined;
  private _cancelled = false;
  private readonly listeners = new Set<(reason: string | undefined) => void>();

  get isCancelled(): boolean {
    return this._cancelled;
  }

  get reason(): string | undefined {
    return this._reason;
  }

  cancel(reason?: string): void {
    if (this._cancelled) return;
    this._cancelled = true;
    this._reason = reason;
    const listeners = [...this.listeners];
    this.listeners.clear();
    for (const listener of listeners) listener(reason);
  }

  /** Runs the listener on cancellation (at once when already cancelled); returns its removal. */
  onCancel(listener: (reason: string | undefined) => void): () => void {
    if (this._cancelled) {
      listener(this._reason);
      return () => {};
    }
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
}

export function cancelledError(reason: string | undefined): HttpTransportError {
  return new HttpTransportError(
    "cancelled",
    reason ? `Request cancelled: ${reason}` : "Request cancelled",
    reason,
  );
}

/** The body as bytes with its content type, as both transports put it on the wire. */
export function encodeBody(body: HttpBody): { data: Blob; contentType: string } {
  switch (body.kind) {
    case "json":
      return { data: new Blob([JSON.stringify(body.value)]), contentType: "application/json; charset=utf-8" };
    case "bytes":
      return { data: body.data, contentType: body.contentType };
    case "multipart": {
      const boundary = `----wrenfield-${randomBoundary()}`;
      return {
        data: encodeMultipart(body.parts, boundary),
        contentType: `multipart/form-data; boundary=${boundary}`,
      };
    }
  }
}

function randomBoundary(): string {
  const bytes = new Uint8Array(12);
  globalThis.crypto.getRandomValues(bytes);
  return Array.from(bytes, (b) => b.toString(16).padStart(2, "0")).join("");
}

// Names and file names go inside quoted header parameters: quotes and line breaks would end the
// parameter (or the header) early, so they are escaped the way browsers do for form posts.
function quoteParameter(value: string): string {
  return value.replace(/\r/g, "%0D").replace(/\n/g, "%0A").replace(/"/g, "%22");
}

function isFile(part: MultipartPart): part is MultipartFile {
  return "data" in part;
}

/** A multipart/form-data body; file contents are referenced, not copied. */
export function encodeMultipart(parts: readonly MultipartPart[], boundary: string): Blob {
  const pieces: BlobPart[] = [];
  for (const part of parts) {
    let head = `--${boundary}\r\nContent-Disposition: form-data; name="${quoteParameter(part.name)}"`;
    if (isFile(part)) {
      head += `; filename="${quoteParameter(part.fileName)}"\r\n`;
      head += `Content-Type: ${part.contentType ?? "application/octet-stream"}\r\n\r\n`;
      pieces.push(head, part.data, "\r\n");
    } else {
      pieces.push(`${head}\r\n\r\n`, part.value, "\r\n");
    }
  }
  pieces.push(`--${boundary}--\r\n`);
  return new Blob(pieces);
}

/** Whether the Content-Encoding header names an encoding other than none. */
export function hasContentEncoding(encoding: string | null | undefined): boolean {
  const value = (encoding ?? "").trim().toLowerCase();
  return value !== "" && value !== "identity";
}

/** The answer's body as text (UTF-8). */
export function responseText(response: HttpResponse): string {
  return new TextDecoder().decode(response.body);
}

/** Whether the answer says it carries JSON. */
export function isJsonResponse(response: HttpResponse): boolean {
  const type = (response.headers["content-type"] ?? "").toLowerCase();
  return /[/+]json\b/.test(type);
}
