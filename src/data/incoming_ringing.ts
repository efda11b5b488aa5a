import {
  type ChannelArguments,
  type ChannelValue,
  INCOMING_RINGING_CHANNEL,
  type NativeChannel,
  type NativeChannels,
  platformNativeChannels,
} from "../platform/native_channels";
import { pushText } from "./push_text";

/** What ringing needs of a line (an `OutboundLine` has it). */
export interface RingingLine {
  readonly id: number;
  readonly ringTimeoutSeconds?: number | undefined;
  readonly ringtone?: string | undefined;
  readonly ringtoneKeyPresent?: boolean;
}

/** Why ringing ends, as the native side is told. */
export const TerminalPath = {
  declinedHere: "DECLINED_HERE",
  callCancelled: "CALL_CANCELLED",
  answeredHere: "ANSWERED_HERE",
  answeredElsewhere: "ANSWERED_ELSEWHERE",
  carrierBye: "CARRIER_BYE",
} as const;
export type TerminalPath = (typeof TerminalPath)[keyof typeof TerminalPath];

/** The path of the call-ringing request, which the native side polls on its own. */
const CALL_RINGING_PATH = "/api/mobile/call-ringing.php";

// The facade is static and keeps no call's state: which calls ring, which ended and their
// call-control ids live on the native side. This is only its wiring, installed once per process.
interface RingingSetup {
  channels: NativeChannels | null;
  apiBaseUrl: () => string;
}

const setup: RingingSetup = {
  channels: null,
  apiBaseUrl: () => "",
};

function channel(): NativeChannel {
  setup.channels ??= platformNativeChannels();
  return setup.channels.channel(INCOMING_RINGING_CHANNEL);
}

async function _invoke(method: string, args?: ChannelArguments): Promise<void> {
  try {
    await channel().invoke(method, args);
  } catch {
    // Ringing is best effort: a native failure never reaches the call paths.
  }
}

/**
 * A line's ringtone address as the native player takes it: resolved against the API base address by
 * RFC 3986 (absolute addresses unchanged). An address that cannot be resolved gives null.
 */
function resolveRingtone(ringtone: string): string | null {
  try {
    new URL(ringtone);
    return ringtone; // already absolute: sent exactly as the server gave it
  } catch {
    // a reference: resolved below
  }
  try {
    const base = setup.apiBaseUrl();
    return base ? new URL(ringtone, base).toString() : null;
  } catch {
    return null;
  }
}

/**
 * The ringtone choice of a line, keys in the order "choice", "uri", "ring_timeout_seconds": "url" with
 * the resolved address; "silent" when the server sent the "ringtone" key without a usable value;
 * "system" when it sent no key. A ringtone that cannot be read as an address rings with the system
 * sound rather than silently, so a damaged setting never makes calls go unnoticed.
 */
function _lineArguments(line: RingingLine): Record<string, ChannelValue> {
  const args: Record<string, ChannelValue> = {};
  const uri = line.ringtone ? resolveRingtone(line.ringtone) : null;
  if (uri !== null) {
    args.choice = "url";
    args.uri = uri;
  } else {
    args.choice = !line.ringtone && line.ringtoneKeyPresent ? "silent" : "system";
  }
  if (line.ringTimeoutSeconds !== undefined && line.ringTimeoutSeconds !== null) {
    args.ring_timeout_seconds = line.ringTimeoutSeconds;
  }
  return args;
}

async function start(
  callId: string,
  options: { metadata?: Readonly<Record<string, unknown>>; line?: RingingLine } = {},
): Promise<void> {
  const id = callId.trim();
  if (id === "") return;
  const args: Record<string, ChannelValue> = { call_id: id };
  if (options.metadata !== undefined) {
    try {
      args.metadata = JSON.stringify(options.metadata);
    } catch {
      // Metadata that cannot be encoded is left out; the call still rings.
    }
  }
  if (options.line !== undefined) Object.assign(args, _lineArguments(options.line));
  await _invoke("start", args);
}

async function stop(callId: string, terminalPath: TerminalPath): Promise<void> {
  const id = callId.trim();
  if (id === "") return;
  await _invoke("stop", { call_id: id, terminal_path: terminalPath });
}

async function isTerminal(callId: string): Promise<boolean> {
  try {
    return (await channel().invoke("isTerminal", { call_id: callId })) === true;
  } catch {
    return false;
  }
}

async function bindIdentity(callId: string, callControlId: string): Promise<void> {
  await _invoke("bindIdentity", { call_id: callId, call_control_id: callControlId });
}

async function callControlId(callId: string): Promise<string | null> {
  try {
    const answer = await channel().invoke("callControlId", { call_id: callId });
    return typeof answer === "string" ? answer : null;
  } catch {
    return null;
  }
}

async function companion(data: Readonly<Record<string, unknown>>): Promise<void> {
  if (pushText(data.kind) !== "call") return;
  let encoded: string;
  try {
    encoded = JSON.stringify(data);
  } catch {
    return;
  }
  await _invoke("companion", { companion: encoded });
}

/** The argument map of "cache": the lines' ringtone settings and what the native side needs to poll. */
function lineCacheArguments(
  lines: readonly RingingLine[],
  bearerToken: string | null | undefined,
): Record<string, ChannelValue> {
  const base = setup.apiBaseUrl();
  const args: Record<string, ChannelValue> = {
    lines_json: JSON.stringify(lines.map((line) => ({ id: line.id, ..._lineArguments(line) }))),
    base_url: base,
    status_url: `${base}${CALL_RINGING_PATH}`,
  };
  // The native side must attach this only to requests for the host of "status_url".
  if (bearerToken) args.authorization = `Bearer ${bearerToken}`;
  return args;
}

async function cacheLines(lines: readonly RingingLine[], bearerToken?: string | null): Promise<void> {
  await _invoke("cache", lineCacheArguments(lines, bearerToken));
}

async function clear(): Promise<void> {
  await _invoke("clear");
}

/**
 * Installs what the facade uses: the native channels (the platform's by default) and the API base
 * address, which ringtone addresses are resolved against and which the native side polls. The entry
 * point calls it once; tests call it with a recording fake.
 */
function configure(options: { channels?: NativeChannels; apiBaseUrl?: string | (() => string) }): void {
  if (options.channels !== undefined) setup.channels = options.channels;
  const base = options.apiBaseUrl;
  if (base !== undefined) setup.apiBaseUrl = typeof base === "string" ? () => base : base;
}

/**
 * The native ringing service of incoming calls. Every operation completes when the native side has
 * answered or failed, and none ever fails: a failure reads as "nothing known".
 */
export const IncomingRinging = {
  configure,
  start,
  stop,
  isTerminal,
  bindIdentity,
  callControlId,
  companion,
  cacheLines,
  clear,
  _invoke,
  _lineArguments,
} as const;
