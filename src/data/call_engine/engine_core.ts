import type { Call } from "../../calling_client/call";
import type { KorvexClient } from "../../calling_client/korvex_client";
import type { IncomingInviteParams } from "../../calling_client/model";
import type { Clock } from "../../calling_client/utils/runtime";
import type { CallEngineTimeouts } from "../../config";
import type { CallToken, IncomingCallStatus, OutboundLines } from "../../models/models";
import type { AudioSession } from "../../platform/audio_session";
import type { MicrophonePermission } from "../../platform/microphone_permission";
import type { NativeChannels } from "../../platform/native_channels";
import type { ProximitySensor } from "../../platform/proximity";
import type { ColdPushDecline } from "../cold_push_decline";
import type { CallPhase, CallSession } from "./call_types";
import type { EngineState } from "./engine_state";

/** The platform facilities the engine works with; tests put fakes in their place. */
export interface CallEnginePlatform {
  readonly microphone: MicrophonePermission;
  readonly audioSession: AudioSession;
  readonly proximity: ProximitySensor;
  /** The application's native channels ("wrenfield/incoming_ui", "wrenfield/call_fgs"). */
  readonly channels: NativeChannels;
  /** Makes the one calling client the engine owns at a time. */
  readonly createClient: () => KorvexClient;
  readonly clock: Clock;
}

/** What the engine needs of the API client. */
export interface CallEngineApi {
  webRtcToken(): Promise<CallToken>;
  /** Whether a call rings for the user now, and on which line. */
  incomingCallStatus(): Promise<IncomingCallStatus>;
  declineCall(callControlId: string): Promise<void>;
  readonly currentBearerToken: string | undefined;
}

/** The engine's way to the other providers of its scope. */
export interface CallEngineRef {
  api(): CallEngineApi;
  lines(): OutboundLines | null;
  setLines(lines: OutboundLines | null): void;
  /** The device's push token, or null while there is none. */
  pushToken(): string | null;
  /** The decline of a pushed call whose call-control id nobody knows; the engine makes one without it. */
  coldPushDecline?(): Pick<ColdPushDecline, "decline">;
}

/**
 * The engine as its step modules see it: the shared state, the facilities, the published session,
 * and the steps that one concern's module hands to another's.
 */
export interface EngineCore {
  readonly state: EngineState;
  readonly platform: CallEnginePlatform;
  readonly ref: CallEngineRef;
  readonly timeouts: CallEngineTimeouts;
  /** The published session. */
  readonly session: CallSession;
  /** Not yet disposed. */
  readonly isMounted: boolean;
  /** Replaces the published session; only publishing (`emit`) calls it. */
  replaceSession(session: CallSession): void;

  emit(session: CallSession): void;
  bindCall(call: Call): void;
  finishCurrentCall(phase: CallPhase, error?: string): void;
  endLocal(phase: CallPhase, error?: string): void;
  teardownCall(): void;
  disconnect(): void;
  consumePendingTokenRelogin(): void;
  warmUp(): Promise<boolean>;
  hangup(callId?: string): void;
  /** Makes the waiting call the presented incoming call; false when there is none to promote. */
  promoteWaitingCall(): boolean;
  onInvite(invite: IncomingInviteParams): void;
  /** Makes an invite classified as waiting the waiting call. */
  queueWaitingCall(invite: IncomingInviteParams): void;
  onAttach(invite: IncomingInviteParams): void;
  clearWaitingCall(): void;
  clearHeldCall(): void;
}
