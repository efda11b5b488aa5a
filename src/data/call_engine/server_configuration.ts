import { KxIceServer, KxServerConfiguration } from "../../calling_client/config/korvex_config";
import type { IceServerSetting } from "../../config";

/**
 * The signalling server of the calling settings, with the ICE servers of the application's setting in
 * place of the calling platform's list when one is set (an empty list too: loopback needs none).
 */
export function serverConfigurationFor(
  iceServers: readonly IceServerSetting[] | null,
): KxServerConfiguration {
  const production = KxServerConfiguration.production();
  if (iceServers === null) return production;
  return new KxServerConfiguration(
    production.host,
    production.port,
    iceServers.map((server) => new KxIceServer(server.urls, server.username, server.credential)),
    production.environment,
    production.scheme,
  );
}
