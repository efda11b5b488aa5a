import { atom } from "jotai";
import { KorvexClient } from "../calling_client/korvex_client";
import { systemClock } from "../calling_client/utils/runtime";
import type { AppConfig } from "../config";
import { CallEngine } from "../data/call_engine/call_engine";
import type { CallEnginePlatform, CallEngineRef } from "../data/call_engine/engine_core";
import { serverConfigurationFor } from "../data/call_engine/server_configuration";
import { coldPushDeclineProvider } from "../data/cold_push_decline";
import { BrowserAudioSession } from "../platform/audio_session";
import { BrowserMicrophonePermission } from "../platform/microphone_permission";
import type { NativeChannels } from "../platform/native_channels";
import { BrowserProximitySensor } from "../platform/proximity";
import { appConfigProvider } from "../scope/app_config";
import { nativeChannelsProvider } from "../scope/native_channels";
import { fcmTokenProvider } from "../scope/push_token";
import { controllerProvider, type Scope } from "../scope/scope";
import { scopeSelfProvider } from "../scope/scope_self_provider";
import { apiProvider, authControllerProvider, linesProvider } from "./auth";

/** The browser's facilities: a real microphone permission; no audio session or proximity sensor. */
export function browserCallEnginePlatform(config: AppConfig, channels: NativeChannels): CallEnginePlatform {
  return {
    microphone: new BrowserMicrophonePermission(),
    audioSession: new BrowserAudioSession(),
    proximity: new BrowserProximitySensor(),
    channels,
    clock: systemClock,
    createClient: () => new KorvexClient({ serverConfiguration: serverConfigurationFor(config.iceServers) }),
  };
}

/** The facilities the engine is made with when not the browser's (tests put fakes here). */
export const callEnginePlatformProvider = atom<CallEnginePlatform | null>(null);
callEnginePlatformProvider.debugLabel = "callEnginePlatformProvider";

function scopeRef(scope: Scope): CallEngineRef {
  return {
    api: () => scope.get(apiProvider),
    lines: () => scope.get(linesProvider),
    setLines: (lines) => scope.set(linesProvider, lines),
    pushToken: () => scope.get(fcmTokenProvider),
    coldPushDecline: () => scope.get(coldPushDeclineProvider),
  };
}

// Made once per scope: once it exists the engine is returned without reading anything, so no later
// change of a setting can replace it (and leave the first one holding a client).
const made = atom(() => ({ engine: null as CallEngine | null }));

const provider = controllerProvider("callEngineProvider", (get) => {
  const holder = get(made);
  if (holder.engine !== null) return holder.engine;
  const scope = get(scopeSelfProvider);
  const config = get(appConfigProvider);
  const platform =
    get(callEnginePlatformProvider) ?? browserCallEnginePlatform(config, get(nativeChannelsProvider));
  const engine = new CallEngine(scopeRef(scope), { platform, timeouts: config.callEngine });
  // Sign-out: no lines, and no call, token, ringing state or client left behind.
  get(authControllerProvider).subscribe((auth) => {
    if (auth.kind !== "signedOut" || !engine.isMounted) return;
    scope.set(linesProvider, null);
    engine.endSession();
  });
  holder.engine = engine;
  return engine;
});

/** The call engine of the scope, made on first use; it lives as long as the scope. */
export const callEngineProvider = provider.controller;
