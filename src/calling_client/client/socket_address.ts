import type { KxServerConfiguration } from "../config/korvex_config";

/**
 * The socket address of the next connect: the server's scheme, host and port, with the voice SDK id
 * the client holds as the "voice_sdk_id" query (percent-encoded: the id comes from a push or from the
 * server and must not be able to add query keys of its own).
 */
export function socketAddressFor(server: KxServerConfiguration, voiceSdkId: string | undefined): string {
  const base = server.socketAddress();
  if (voiceSdkId === undefined) return base;
  return `${base}?voice_sdk_id=${encodeURIComponent(voiceSdkId)}`;
}
