import { Capacitor, registerPlugin } from "@capacitor/core";

export const INCOMING_RINGING_CHANNEL = "wrenfield/incoming_ringing";
export const INCOMING_UI_CHANNEL = "wrenfield/incoming_ui";
export const CALL_FGS_CHANNEL = "wrenfield/call_fgs";
export const DTMF_CHANNEL = "wrenfield/dtmf";

/** Argument values the native side accepts: texts, booleans and integers. */
export type ChannelValue = string | boolean | number;
/** One argument map; its key order is kept on the way to the native side. */
export type ChannelArguments = Readonly<Record<string, ChannelValue>>;

/** One named method channel to the application's native side. */
export interface NativeChannel {
  readonly name: string;
  /** Invokes a method; resolves with the native answer (null when it gives none) or fails. */
  invoke(method: string, args?: ChannelArguments): Promise<unknown>;
}

/** Hands out the channels by name. */
export interface NativeChannels {
  channel(name: string): NativeChannel;
}

/**
 * The Android bridge: one plugin carries all four channels, naming the channel with each call. Its
 * answer is `{ value }`, absent for methods that answer nothing.
 */
interface WrenfieldChannelsPlugin {
  invoke(options: {
    channel: string;
    method: string;
    arguments?: ChannelArguments;
  }): Promise<{ value?: unknown }>;
}

export class CapacitorNativeChannels implements NativeChannels {
  private readonly plugin = registerPlugin<WrenfieldChannelsPlugin>("WrenfieldChannels");

  channel(name: string): NativeChannel {
    return {
      name,
      invoke: async (method, args) => {
        const answer = await this.plugin.invoke(
          args === undefined ? { channel: name, method } : { channel: name, method, arguments: args },
        );
        return answer?.value ?? null;
      },
    };
  }
}

export interface ChannelCall {
  readonly channel: string;
  readonly method: string;
  readonly args: ChannelArguments | undefined;
}

/**
 * The browser has no native side: calls are recorded (for diagnostics) and answer nothing, which every
 * caller reads as "not known" (not terminal, no call-control id) — except on the channels given a
 * stand-in, such as the web ringing, which answer for themselves.
 */
export class BrowserNativeChannels implements NativeChannels {
  readonly calls: ChannelCall[] = [];
  private static readonly LIMIT = 200;

  constructor(private readonly standIns: readonly NativeChannel[] = []) {}

  channel(name: string): NativeChannel {
    const standIn = this.standIns.find((c) => c.name === name);
    return {
      name,
      invoke: async (method, args) => {
        this.calls.push({ channel: name, method, args });
        if (this.calls.length > BrowserNativeChannels.LIMIT) this.calls.shift();
        return standIn ? standIn.invoke(method, args) : null;
      },
    };
  }
}

/** A scripted answer: a value, a failure, or a function of the arguments giving either. */
export type ScriptedAnswer = unknown | ((args: ChannelArguments | undefined) => unknown | Promise<unknown>);

/**
 * Test fake: records every call in order and answers from a script per channel and method. Unscripted
 * methods answer null. `missing` makes a channel behave as if the native side had no handler.
 */
export class RecordingNativeChannels implements NativeChannels {
  readonly calls: ChannelCall[] = [];
  private readonly answers = new Map<string, ScriptedAnswer>();
  private readonly missingChannels = new Set<string>();

  /** Scripts `method` on `channel`; an `Error` value is thrown, a function is called with the arguments. */
  answer(channel: string, method: string, answer: ScriptedAnswer): this {
    this.answers.set(`${channel}#${method}`, answer);
    return this;
  }

  missing(channel: string): this {
    this.missingChannels.add(channel);
    return this;
  }

  callsOf(channel: string): ChannelCall[] {
    return this.calls.filter((c) => c.channel === channel);
  }

  channel(name: string): NativeChannel {
    return {
      name,
      invoke: async (method, args) => {
        this.calls.push({ channel: name, method, args: args === undefined ? undefined : { ...args } });
        if (this.missingChannels.has(name)) throw new Error(`No implementation for ${name}.${method}`);
        const scripted = this.answers.get(`${name}#${method}`);
        const value = typeof scripted === "function" ? await scripted(args) : scripted;
        if (value instanceof Error) throw value;
        return value ?? null;
      },
    };
  }
}

/**
 * The platform's channels: the plugin bridge on Android, elsewhere the recording no-op with the given
 * stand-ins.
 */
export function platformNativeChannels(standIns: readonly NativeChannel[] = []): NativeChannels {
  return Capacitor.isNativePlatform() && Capacitor.getPlatform() === "android"
    ? new CapacitorNativeChannels()
    : new BrowserNativeChannels(standIns);
}
