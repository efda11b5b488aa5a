import { BlobFetchError, type BlobFetchOptions, type BlobResponse, fetchBlob } from "../platform/media_fetch";

/**
 * Addresses and downloads of media on the operator's API server. The bearer token goes to the API
 * origin only: every address is checked before a request carries it, and redirects are not followed.
 */

/** The request headers of a media request: the bearer of the signed-in session, or "Bearer " alone. */
export function authHeaders(token: string | undefined): Record<string, string> {
  return { Authorization: `Bearer ${token ?? ""}` };
}

export function isOnApiOrigin(apiBaseUrl: string, url: string): boolean {
  try {
    return new URL(url).origin === new URL(apiBaseUrl).origin;
  } catch {
    return false;
  }
}

/**
 * The absolute address of a server-relative attachment path, or undefined. The path is joined to the
 * base as text and the result must stay on the API origin: resolving it as a reference would turn
 * "//other.host/x" or "/\other.host/x" into another server's address.
 */
export function attachmentAddress(apiBaseUrl: string, path: string | undefined): string | undefined {
  if (path === undefined || !path.startsWith("/")) return undefined;
  const joined = `${apiBaseUrl}${path}`;
  if (!isOnApiOrigin(apiBaseUrl, joined)) return undefined;
  return new URL(joined).href;
}

/** The stream address of a call's recording. */
export function recordingAddress(apiBaseUrl: string, callId: number): string {
  return `${apiBaseUrl}/api/mobile/recording.php?call=${callId}`;
}

/** The address was not on the API origin, or the server sent the download elsewhere. */
export class OffOriginError extends Error {
  constructor(message = "The address is not on the API server.") {
    super(message);
    this.name = "OffOriginError";
  }
}

/**
 * Fetches media from the API server with the given headers. Refuses (without a request) an address off
 * the API origin, and an answer that redirects or comes from elsewhere.
 */
export async function fetchApiMedia(
  apiBaseUrl: string,
  url: string,
  options: BlobFetchOptions,
): Promise<BlobResponse> {
  if (!isOnApiOrigin(apiBaseUrl, url)) throw new OffOriginError();
  let answer: BlobResponse;
  try {
    answer = await fetchBlob(url, options);
  } catch (error) {
    if (error instanceof BlobFetchError && error.kind === "redirect") {
      throw new OffOriginError("The server sent the download elsewhere.");
    }
    throw error;
  }
  if (!isOnApiOrigin(apiBaseUrl, answer.url)) throw new OffOriginError("The download came from elsewhere.");
  return answer;
}
