/** Business lines: those the user calls from, calling tokens, ringing status and incoming lines. */

import {
  DataFormatException,
  expectObject,
  hasKey,
  isJsonObject,
  readAnyText,
  readFlag,
  readInt,
  readList,
  readRaw,
  readText,
} from "./json_read";

export interface OutboundLineFields {
  readonly id: number;
  readonly e164: string;
  readonly label: string;
  readonly ringTimeoutSeconds?: number | undefined;
  readonly ringtone?: string | undefined;
  readonly ringtoneKeyPresent?: boolean;
}

// Ring time-outs outside this window are server slips; the caller then uses its own default.
const minRingTimeout = 5;
const maxRingTimeout = 120;

/** A business line the user may call from (also the line an incoming call arrived on). */
export class OutboundLine {
  /** The line's id (what the API calls "phone_number_id"). */
  readonly id: number;
  readonly e164: string;
  readonly label: string;
  /** From 5 to 120 s, or undefined when the server gave no usable value. */
  readonly ringTimeoutSeconds: number | undefined;
  /** A ringtone address (possibly relative), trimmed; undefined when none is usable. */
  readonly ringtone: string | undefined;
  /**
   * Whether the answer had the "ringtone" key at all: with no usable ringtone, a present key
   * means the line rings silently and an absent key means the system sound.
   */
  readonly ringtoneKeyPresent: boolean;

  constructor(fields: OutboundLineFields) {
    this.id = fields.id;
    this.e164 = fields.e164;
    this.label = fields.label;
    this.ringTimeoutSeconds = fields.ringTimeoutSeconds;
    this.ringtone = fields.ringtone;
    this.ringtoneKeyPresent = fields.ringtoneKeyPresent ?? false;
    Object.freeze(this);
  }

  static fromJson(input: unknown): OutboundLine {
    const json = expectObject(input, "a line");
    const timeout = readRaw(json, "ring_timeout_seconds");
    const ringtone = readRaw(json, "ringtone");
    return new OutboundLine({
      id: readInt(json, "id"),
      e164: readText(json, "e164"),
      label: readText(json, "label"),
      ringTimeoutSeconds:
        typeof timeout === "number" && timeout >= minRingTimeout && timeout <= maxRingTimeout
          ? Math.trunc(timeout)
          : undefined,
      ringtone: typeof ringtone === "string" && ringtone.trim() !== "" ? ringtone.trim() : undefined,
      ringtoneKeyPresent: hasKey(json, "ringtone"),
    });
  }

  /** The label when it is not blank, else the number. */
  get displayLabel(): string {
    return this.label.trim() !== "" ? this.label : this.e164;
  }

  copyWith(fields: Partial<OutboundLineFields>): OutboundLine {
    return new OutboundLine({ ...this.fields(), ...fields });
  }

  private fields(): OutboundLineFields {
    return {
      id: this.id,
      e164: this.e164,
      label: this.label,
      ringTimeoutSeconds: this.ringTimeoutSeconds,
      ringtone: this.ringtone,
      ringtoneKeyPresent: this.ringtoneKeyPresent,
    };
  }
}

/** The lines the user may call from, with the default outgoing line's number. */
export class OutboundLines {
  readonly lines: readonly OutboundLine[];
  readonly defaultE164: string;

  constructor(lines: readonly OutboundLine[], defaultE164: string) {
    this.lines = Object.freeze([...lines]);
    this.defaultE164 = defaultE164;
    Object.freeze(this);
  }

  /** The first line whose number equals the default number exactly (no reformatting). */
  get defaultLine(): OutboundLine | undefined {
    return this.lines.find((line) => line.e164 === this.defaultE164);
  }

  withDefault(line: OutboundLine): OutboundLines {
    return new OutboundLines(this.lines, line.e164);
  }

  lineById(id: number | null | undefined): OutboundLine | undefined {
    if (id === null || id === undefined) return undefined;
    return this.lines.find((line) => line.id === id);
  }
}

function isUsableLine(line: OutboundLine): boolean {
  return line.id > 0 && line.e164 !== "";
}

export interface CallTokenFields {
  readonly token: string;
  readonly callerNumber: string;
  readonly lines: readonly OutboundLine[];
  readonly sipUsername: string;
}

/** The calling platform's login token with the lines the user may call from. */
export class CallToken {
  readonly token: string;
  /** The default outgoing line's number. */
  readonly callerNumber: string;
  /** Only lines with an id and a number, in the answer's order. */
  readonly lines: readonly OutboundLine[];
  readonly sipUsername: string;

  constructor(fields: CallTokenFields) {
    this.token = fields.token;
    this.callerNumber = fields.callerNumber;
    this.lines = Object.freeze([...fields.lines]);
    this.sipUsername = fields.sipUsername;
    Object.freeze(this);
  }

  static fromJson(input: unknown): CallToken {
    const json = expectObject(input, "the calling-token answer");
    return new CallToken({
      token: readText(json, "token"),
      callerNumber: readText(json, "caller_number"),
      lines: readList(json, "lines", OutboundLine.fromJson).filter(isUsableLine),
      sipUsername: readText(json, "sip_username"),
    });
  }
}

/** Whether an incoming call still rings, and the line it arrived on when known. */
export class IncomingCallStatus {
  readonly ringing: boolean;
  readonly line: OutboundLine | undefined;

  constructor(ringing: boolean, line?: OutboundLine) {
    this.ringing = ringing;
    this.line = line;
    Object.freeze(this);
  }

  /** Fails with the message "Missing ringing status" when "ringing" is not a JSON boolean. */
  static fromJson(input: unknown): IncomingCallStatus {
    const json = expectObject(input, "the call-status answer");
    const ringing = readRaw(json, "ringing");
    if (typeof ringing !== "boolean") {
      throw new DataFormatException("Missing ringing status", "ringing");
    }
    const rawLine = readRaw(json, "line");
    const line = isJsonObject(rawLine) ? OutboundLine.fromJson(rawLine) : undefined;
    return new IncomingCallStatus(ringing, line && isUsableLine(line) ? line : undefined);
  }
}

export interface InboundLineFields {
  readonly id: number;
  readonly e164: string;
  readonly label: string;
  readonly enabled: boolean;
}

/** A line that may ring on this phone, and whether it does. */
export class InboundLine {
  readonly id: number;
  readonly e164: string;
  readonly label: string;
  readonly enabled: boolean;

  constructor(fields: InboundLineFields) {
    this.id = fields.id;
    this.e164 = fields.e164;
    this.label = fields.label;
    this.enabled = fields.enabled;
    Object.freeze(this);
  }

  static fromJson(input: unknown): InboundLine {
    const json = expectObject(input, "an incoming line");
    return new InboundLine({
      id: readInt(json, "id"),
      e164: readAnyText(json, "e164"),
      label: readAnyText(json, "label"),
      enabled: readFlag(json, "enabled"),
    });
  }

  copyWith(fields: Partial<InboundLineFields>): InboundLine {
    return new InboundLine({
      id: this.id,
      e164: this.e164,
      label: this.label,
      enabled: this.enabled,
      ...fields,
    });
  }
}
