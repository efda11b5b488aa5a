/** Preference keys of the push stashes, shared by the running application and its background workers. */

/** One entry of the data-refresh stash: what kind of push came, for which number. */
export interface DataRefreshEntry {
  readonly kind: string;
  readonly number: string;
}

/** Each pushed call's stash lives under this prefix and the call id's encoded form. */
export const CALL_STASH_PREFIX = "wp_push_call_stash_v2_";
/** The one-entry stash of older versions; read and removed, never written. */
export const LEGACY_CALL_STASH_KEY = "wp_push_call_stash";
export const DATA_REFRESH_STASH_KEY = "wp_push_data_refresh_stash";

/** UTF-8 bytes in unpadded Base64 with the URL- and file-name-safe alphabet (RFC 4648, section 5). */
function base64UrlUnpadded(text: string): string {
  let binary = "";
  for (const byte of new TextEncoder().encode(text)) binary += String.fromCharCode(byte);
  return btoa(binary).replace(/\+/g, "-").replace(/\//g, "_").replace(/=+$/, "");
}

/** The stash key of a call: the trimmed id encoded, so any id makes a valid preference key. */
export function _callStashKey(callId: string): string {
  return CALL_STASH_PREFIX + base64UrlUnpadded(callId.trim());
}

export function isCallStashKey(key: string): boolean {
  return key === LEGACY_CALL_STASH_KEY || key.startsWith(CALL_STASH_PREFIX);
}
