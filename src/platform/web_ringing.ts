import { type ChannelArguments, INCOMING_RINGING_CHANNEL, type NativeChannel } from "./native_channels";

/** Why a call stopped ringing, as the last "stop" (or the companion message, or "clear") said. */
export interface WebRingingStop {
  readonly callId: string;
  readonly reason: string;
}

/** What the web build's ringing does now. Tests read it instead of listening. */
export interface WebRingingState {
  /** Call ids that ring, oldest first. */
  readonly ringing: readonly string[];
  /** Whether the ringtone plays: some ringing call's line does not ring silently. */
  readonly audible: boolean;
  readonly lastStop: WebRingingStop | null;
}

/** Where the ringing is heard: the browser's audio element, or a recording fake. */
export interface RingtoneOutput {
  /** Called with every new state; plays while `audible` is true, silent otherwise. */
  render(state: WebRingingState): void;
}

/** Test fake: keeps every state it was given. */
export class RecordingRingtoneOutput implements RingtoneOutput {
  readonly states: WebRingingState[] = [];

  render(state: WebRingingState): void {
    this.states.push(state);
  }

  get audible(): boolean {
    return this.states.at(-1)?.audible ?? false;
  }
}

function text(value: unknown): string {
  return typeof value === "string" ? value : "";
}

/**
 * The web build's stand-in for the native ringing service on "wrenfield/incoming_ringing": "start"
 * rings (silently for a line whose ringtone choice is "silent"), "stop", "clear" and a companion
 * message that ends a call stop it. Call-control ids come from "bindIdentity" (the call engine binds
 * every invite's id) or from `bindIdentity` here. The page learns of no call's end by itself, so the
 * terminal check always answers false.
 */
export class WebRingingChannel implements NativeChannel {
  readonly name = INCOMING_RINGING_CHANNEL;
  /** Ringing call id → whether its line rings silently. */
  private readonly calls = new Map<string, boolean>();
  private readonly identities = new Map<string, string>();
  private lastStop: WebRingingStop | null = null;
  private current: WebRingingState = { ringing: [], audible: false, lastStop: null };

  constructor(private readonly output: RingtoneOutput) {}

  get state(): WebRingingState {
    return this.current;
  }

  /** Records the call-control id of a call, as an invite that carried one tells it. */
  bindIdentity(callId: string, callControlId: string): void {
    if (callId === "" || callControlId === "") return;
    this.identities.set(callId, callControlId);
  }

  callControlIdOf(callId: string): string | null {
    return this.identities.get(callId) ?? null;
  }

  async invoke(method: string, args?: ChannelArguments): Promise<unknown> {
    const callId = text(args?.call_id).trim();
    switch (method) {
      case "start":
        if (callId !== "") this.ring(callId, text(args?.choice));
        return null;
      case "stop":
        if (callId !== "") this.silence(callId, text(args?.terminal_path));
        return null;
      case "isTerminal":
        return false;
      case "bindIdentity":
        this.bindIdentity(text(args?.call_id), text(args?.call_control_id));
        return null;
      case "callControlId":
        return this.callControlIdOf(text(args?.call_id));
      case "companion":
        this.companion(text(args?.companion));
        return null;
      case "clear":
        for (const id of [...this.calls.keys()]) this.silence(id, "CLEAR");
        this.identities.clear();
        return null;
      default:
        // "cache": the page asks the server itself; nothing to keep.
        return null;
    }
  }

  private ring(callId: string, choice: string): void {
    const known = this.calls.get(callId);
    // A repeat without a ringtone choice keeps the one the call already has.
    this.calls.set(callId, choice === "" ? (known ?? false) : choice === "silent");
    this.publish();
  }

  private silence(callId: string, reason: string): void {
    if (!this.calls.delete(callId)) return;
    this.lastStop = { callId, reason };
    this.publish();
  }

  private companion(encoded: string): void {
    let data: unknown;
    try {
      data = JSON.parse(encoded);
    } catch {
      return;
    }
    if (typeof data !== "object" || data === null) return;
    const fields = data as Record<string, unknown>;
    const state = fields.state === undefined || fields.state === null ? "ringing" : String(fields.state);
    const rawId = fields.call_id;
    const callId = (typeof rawId === "number" ? String(rawId) : text(rawId)).trim();
    if (state !== "ringing" && callId !== "") this.silence(callId, `COMPANION_${state.toUpperCase()}`);
  }

  private publish(): void {
    this.current = {
      ringing: [...this.calls.keys()],
      audible: [...this.calls.values()].some((silent) => !silent),
      lastStop: this.lastStop,
    };
    try {
      this.output.render(this.current);
    } catch {
      // Ringing is best effort, as on the native side.
    }
  }
}
