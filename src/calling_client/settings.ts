/**
 * Built-in settings of the calling client: where the signalling server and the STUN/TURN servers are,
 * and the TURN account. A deployment or a test replaces any of them once at start with
 * `configureCallingSettings`; everything that needs a value reads it at the time of use, so a change
 * applies to the next server configuration, socket and peer made after it.
 */

export interface CallingSettings {
  /** Socket address of the signalling server, with its scheme: "wss://host:443", or "ws://127.0.0.1:PORT" in the sandbox. */
  readonly signallingAddress: string;
  /** The calling platform's own STUN host. */
  readonly platformStunHost: string;
  /** A public STUN host, used as a second opinion on the public address. */
  readonly publicStunHost: string;
  /** The calling platform's TURN host. */
  readonly turnHost: string;
  readonly turnUsername: string;
  readonly turnCredential: string;
}

export const builtInCallingSettings: CallingSettings = Object.freeze({
  signallingAddress: "wss://rtc.korvex.example:443",
  platformStunHost: "stun.korvex.example",
  publicStunHost: "stun.l.google.com",
  turnHost: "turn.korvex.example",
  turnUsername: "korvex-turn",
  turnCredential: "kx-turn-credential",
});

let current: CallingSettings = builtInCallingSettings;

export function callingSettings(): CallingSettings {
  return current;
}

/** Replaces the given settings; the others keep their present values. */
export function configureCallingSettings(partial: Partial<CallingSettings>): void {
  const next = { ...current, ...stripUndefined(partial) };
  parseSignallingAddress(next.signallingAddress);
  current = Object.freeze(next);
}

/** Back to the built-in values (tests). */
export function resetCallingSettings(): void {
  current = builtInCallingSettings;
}

export interface SignallingEndpoint {
  /** "wss" or "ws". */
  readonly scheme: string;
  readonly host: string;
  readonly port: number;
}

/** Splits a signalling address into scheme, host and port (443 for wss and 80 for ws when none is written). */
export function parseSignallingAddress(address: string): SignallingEndpoint {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    throw new Error(`The signalling address "${address}" is not a valid address.`);
  }
  const scheme = url.protocol.replace(/:$/, "");
  if (scheme !== "wss" && scheme !== "ws") {
    throw new Error(`The signalling address "${address}" must start with wss:// or ws://.`);
  }
  const port = url.port === "" ? (scheme === "wss" ? 443 : 80) : Number(url.port);
  const host = url.hostname.startsWith("[") ? url.hostname.slice(1, -1) : url.hostname;
  return { scheme, host, port };
}

function stripUndefined(partial: Partial<CallingSettings>): Partial<CallingSettings> {
  return Object.fromEntries(Object.entries(partial).filter(([, v]) => v !== undefined));
}
