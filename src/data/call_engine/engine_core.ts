import type { KorvexClient } from "../../calling_client/korvex_client";
import type { Clock } from "../../calling_client/utils/runtime";
import type { CallEngineTimeouts } from "../../config";
import type { CallToken, IncomingCallStatus, OutboundLines } from "../../models/models";
import type { AudioSession } from "../../platform/audio_session";
import type { MicrophonePermission } from "../../platform/microphone_permission";
import type { NativeChannels } from "../../platform/native_channels";
import type { ProximitySensor } from "../../platform/proximity";
import type { ColdPushDecline } from "../cold_push_decline";
import type { CallSession } from "./call_types";
import type { EngineConnection } from "./connection";
import type { CurrentCall } from "./current_call";
import type { IncomingPresentation } from "./incoming_presentation";
import type { ProximityHold } from "./platform_steps";
import type { PushAnswer } from "./push_answer";
import type { SecondCall } from "./second_call_state";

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
  readonly currentBearerToken: string | undefined;
  /** Declines a ringing call on the server by its call-control id. */
  declineCall(callControlId: string): Promise<void>;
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
 * The engine as its steps see it: the facilities, the published session, and the owners of its state,
 * each with its fields private. Steps are plain functions of the modules that call each other and the
 * owners' methods; the session changes only through `publish`.
 */
export interface EngineCore {
  readonly platform: CallEnginePlatform;
  readonly ref: CallEngineRef;
  readonly timeouts: CallEngineTimeouts;
  /** The published session. */
  readonly session: CallSession;
  /** Not yet disposed. */
  readonly isMounted: boolean;
  readonly connection: EngineConnection;
  readonly current: CurrentCall;
  readonly pushAnswer: PushAnswer;
  readonly presentation: IncomingPresentation;
  readonly secondCall: SecondCall;
  readonly proximity: ProximityHold;
  /** The only way the published session changes; `reason` says why, in the debug log. */
  publish(next: CallSession, reason: string): void;
}
