import { DefaultConfig } from "../config";
import { callingSettings, parseSignallingAddress } from "../settings";
import { LogLevel, Region, WebRTCEnvironment } from "./enums";
import type { KxIceServer } from "./kx_ice_server";

export { ConnectionStatus, LogLevel, NetworkReason, Region, WebRTCEnvironment } from "./enums";
export { KxIceServer } from "./kx_ice_server";

/** Per-call reconnection timer when the configuration names none. */
export const defaultReconnectionTimeoutMs = 60_000;
/** How long an answered pushed call waits for its invite when the configuration names none. */
export const defaultPushAnswerTimeoutMs = 10_000;

/** Connection settings shared by every kind of configuration. */
export class Config {
  /** The device's push token, sent with the login. */
  readonly pushDeviceToken: string | undefined;
  /** Number of the connecting line; carried, not sent by the login. */
  readonly callerNumber: string;
  /** Whether the client reconnects on its own; absent counts as yes. */
  readonly autoReconnect: boolean | undefined;
  /** Life of the per-call reconnection timer in ms; absent means `defaultReconnectionTimeoutMs`. */
  readonly reconnectionTimeout: number | undefined;
  /** Wait of an answered pushed call for its invite in ms; absent means `defaultPushAnswerTimeoutMs`. */
  pushAnswerTimeout: number | undefined;
  readonly callerName = "Wrenfield Phone";
  readonly logLevel: LogLevel = LogLevel.none;
  readonly region: Region = Region.auto;
  /** How often the call-quality report samples statistics. */
  readonly reportSamplingIntervalMs = 5000;
  /** Level of the per-call event log that travels with the report. */
  readonly reportLogLevel = "debug";
  /** Most entries the per-call event log keeps. */
  readonly reportLogCapacity = 1000;

  constructor(
    pushDeviceToken: string | undefined,
    callerNumber: string,
    options: { autoReconnect?: boolean; reconnectionTimeout?: number } = {},
  ) {
    this.pushDeviceToken = pushDeviceToken;
    this.callerNumber = callerNumber;
    this.autoReconnect = options.autoReconnect;
    this.reconnectionTimeout = options.reconnectionTimeout;
  }

  /** The reconnection timer to use, with the default filled in. */
  effectiveReconnectionTimeoutMs(): number {
    return this.reconnectionTimeout ?? defaultReconnectionTimeoutMs;
  }

  /** The push-answer wait to use, with the default filled in. */
  effectivePushAnswerTimeoutMs(): number {
    return this.pushAnswerTimeout ?? defaultPushAnswerTimeoutMs;
  }
}

/** A configuration that logs in with a calling token. */
export class TokenConfig extends Config {
  readonly loginToken: string;

  constructor(
    pushDeviceToken: string | undefined,
    callerNumber: string,
    loginToken: string,
    options: { autoReconnect?: boolean; reconnectionTimeout?: number } = {},
  ) {
    super(pushDeviceToken, callerNumber, options);
    this.loginToken = loginToken;
  }

  /** Log form: the tokens are never shown. */
  override toString(): string {
    return (
      `TokenConfig(pushDeviceToken: ${this.pushDeviceToken === undefined ? "null" : "***"}, ` +
      `loginToken: ***, autoReconnect: ${this.autoReconnect ?? "null"}, ` +
      `reconnectionTimeout: ${this.reconnectionTimeout ?? "null"})`
    );
  }
}

export interface PushMetaDataJson {
  caller_name: string | null;
  caller_number: string | null;
  call_id: string | null;
  voice_sdk_id: string | null;
  isAnswer: boolean | null;
  isDecline: boolean | null;
}

/** What a push message tells about a call; the application resets the two flags after reading a push. */
export class PushMetaData {
  callerName: string | undefined;
  callerNumber: string | undefined;
  callId: string | undefined;
  voiceSdkId: string | undefined;
  isAnswer: boolean | undefined;
  isDecline: boolean | undefined;

  constructor(
    fields: {
      callerName?: string;
      callerNumber?: string;
      callId?: string;
      voiceSdkId?: string;
      isAnswer?: boolean;
      isDecline?: boolean;
    } = {},
  ) {
    this.callerName = fields.callerName;
    this.callerNumber = fields.callerNumber;
    this.callId = fields.callId;
    this.voiceSdkId = fields.voiceSdkId;
    this.isAnswer = fields.isAnswer;
    this.isDecline = fields.isDecline;
  }

  /** Missing or null keys leave a field absent; a value of another type fails the whole read with a TypeError. */
  static fromJson(map: Readonly<Record<string, unknown>>): PushMetaData {
    return new PushMetaData({
      callerName: optional(map, "caller_name", "string"),
      callerNumber: optional(map, "caller_number", "string"),
      callId: optional(map, "call_id", "string"),
      voiceSdkId: optional(map, "voice_sdk_id", "string"),
      isAnswer: optional(map, "isAnswer", "boolean"),
      isDecline: optional(map, "isDecline", "boolean"),
    });
  }

  toJson(): PushMetaDataJson {
    return {
      caller_name: this.callerName ?? null,
      caller_number: this.callerNumber ?? null,
      call_id: this.callId ?? null,
      voice_sdk_id: this.voiceSdkId ?? null,
      isAnswer: this.isAnswer ?? null,
      isDecline: this.isDecline ?? null,
    };
  }
}

function optional(map: Readonly<Record<string, unknown>>, key: string, type: "string"): string | undefined;
function optional(map: Readonly<Record<string, unknown>>, key: string, type: "boolean"): boolean | undefined;
function optional(
  map: Readonly<Record<string, unknown>>,
  key: string,
  type: "string" | "boolean",
): string | boolean | undefined {
  const value = map[key];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== type) {
    throw new TypeError(`Push metadata "${key}" must be a ${type}, not ${describe(value)}.`);
  }
  return value as string | boolean;
}

function describe(value: unknown): string {
  if (Array.isArray(value)) return "a list";
  return `a ${typeof value}`;
}

/** The signalling server and the ICE servers that peers are made with. */
export class KxServerConfiguration {
  constructor(
    readonly host: string,
    readonly port: number,
    readonly iceServers: readonly KxIceServer[],
    readonly environment: WebRTCEnvironment,
    /** "wss", or "ws" for a local sandbox server. */
    readonly scheme: string = "wss",
  ) {
    Object.freeze(this);
  }

  /** The production server of the current settings, with the default ICE servers. */
  static production(): KxServerConfiguration {
    const endpoint = parseSignallingAddress(callingSettings().signallingAddress);
    return new KxServerConfiguration(
      endpoint.host,
      endpoint.port,
      DefaultConfig.defaultProdIceServers,
      WebRTCEnvironment.production,
      endpoint.scheme,
    );
  }

  /** Scheme, host and port: "wss://host:443". */
  socketAddress(): string {
    const host = this.host.includes(":") ? `[${this.host}]` : this.host;
    return `${this.scheme}://${host}:${this.port}`;
  }

  toString(): string {
    return (
      `KxServerConfiguration(host: ${this.host}, port: ${this.port}, ` +
      `environment: ${this.environment}, iceServers: ${this.iceServers.length} servers)`
    );
  }
}
