import { KxIceServer } from "./config/kx_ice_server";
import { callingSettings } from "./settings";

export const DefaultConfig = {
  /** The production ICE servers, built from the current settings; a new list on every read. */
  get defaultProdIceServers(): KxIceServer[] {
    const s = callingSettings();
    return [
      new KxIceServer([`stun:${s.platformStunHost}:3478`]),
      new KxIceServer([`stun:${s.publicStunHost}:19302`]),
      new KxIceServer([`turn:${s.turnHost}:3478?transport=udp`], s.turnUsername, s.turnCredential),
      new KxIceServer([`turn:${s.turnHost}:3478?transport=tcp`], s.turnUsername, s.turnCredential),
      new KxIceServer([`turns:${s.turnHost}:443?transport=tcp`], s.turnUsername, s.turnCredential),
    ];
  },
};
