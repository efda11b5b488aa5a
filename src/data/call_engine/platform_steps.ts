import { CALL_FGS_CHANNEL, type ChannelArguments, INCOMING_UI_CHANNEL } from "../../platform/native_channels";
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

/** The screen goes dark near the ear while a call is on; the subscription keeps the sensor running. */
export function enableProximity(core: EngineCore, on: boolean): void {
  const { proximity } = core.platform;
  const state = core.state;
  try {
    void proximity.setScreenOffWhenNear(on).catch(() => undefined);
    if (on) {
      state.proximitySubscription ??= proximity.subscribe(() => {});
    } else {
      const subscription = state.proximitySubscription;
      state.proximitySubscription = null;
      subscription?.cancel();
    }
  } catch {
    // ignored
  }
}
