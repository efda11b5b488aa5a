import { CALL_FGS_CHANNEL, type ChannelArguments, INCOMING_UI_CHANNEL } from "../../platform/native_channels";
import type { ProximitySensor } from "../../platform/proximity";
import type { EngineCore } from "./engine_core";

// Every platform step is best effort: a platform that cannot do it must not stop a call.

/** Invokes a native method and waits for its answer; any failure is ignored. */
async function invokeQuietly(
  core: EngineCore,
  channel: string,
  method: string,
  args?: ChannelArguments,
): Promise<void> {
  try {
    await core.platform.channels.channel(channel).invoke(method, args);
  } catch {
    // ignored: see above
  }
}

export async function configureAudio(core: EngineCore): Promise<void> {
  try {
    await core.platform.audioSession.configureForSpeech();
  } catch {
    // ignored
  }
}

export function startForegroundService(core: EngineCore): Promise<void> {
  return invokeQuietly(core, CALL_FGS_CHANNEL, "start");
}

export function stopForegroundService(core: EngineCore): Promise<void> {
  return invokeQuietly(core, CALL_FGS_CHANNEL, "stop");
}

/** Switches the native incoming presentation; not awaited. */
export function setIncomingUiActive(core: EngineCore, active: boolean, showWhenLocked: boolean): void {
  void invokeQuietly(core, INCOMING_UI_CHANNEL, "setActive", {
    active,
    show_when_locked: showWhenLocked,
  });
}

/** The proximity sensor's subscription while a call is on: it keeps the sensor running. */
export class ProximityHold {
  private subscription: { cancel(): void } | null = null;

  constructor(private readonly sensor: ProximitySensor) {}

  /** The screen goes dark near the ear while a call is on. */
  set(on: boolean): void {
    try {
      void this.sensor.setScreenOffWhenNear(on).catch(() => undefined);
      if (on) {
        this.subscription ??= this.sensor.subscribe(() => {});
      } else {
        const subscription = this.subscription;
        this.subscription = null;
        subscription?.cancel();
      }
    } catch {
      // ignored
    }
  }
}

export function enableProximity(core: EngineCore, on: boolean): void {
  core.proximity.set(on);
}
