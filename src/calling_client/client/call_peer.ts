import type { KxIceServer } from "../config/korvex_config";
import type { IncomingInviteParams, UpdateMediaResponse } from "../model";

/**
 * What a call and the client need of a call's WebRTC peer. The client makes peers through a factory
 * (the real `Peer` by default), so the call logic can be exercised without a WebRTC engine.
 */
export interface CallPeer {
  setCallReportConfig(intervalMs: number, logLevel: string, logCapacity: number): void;
  invite(
    callerNumber: string,
    destinationNumber: string,
    clientState: string,
    callId: string,
    sessid: string,
  ): Promise<void>;
  accept(
    callerNumber: string,
    remoteNumber: string,
    clientState: string,
    callId: string,
    invite: IncomingInviteParams,
    isAttach: boolean,
    answeredDeviceToken: string | undefined,
  ): Promise<void>;
  remoteSessionReceived(sdp: string): Promise<void>;
  handleRemoteCandidate(callId: string, candidate: string, sdpMid: string, sdpMLineIndex: number): void;
  handleUpdateMediaResponse(response: UpdateMediaResponse): Promise<void>;
  closeSession(): Promise<void>;
  muteUnmuteMic(): void;
  /** The wanted mute; one asked for before the microphone is open is applied when its track appears. */
  setMicMuted(muted: boolean): void;
  enableSpeakerPhone(enable: boolean): void;
  stopStats(callId: string): Promise<void>;
  postCallReport(
    callId: string,
    callerNumber: string | undefined,
    destinationNumber: string | undefined,
    direction: "outbound" | "inbound",
    state: string,
  ): Promise<void>;
}

/** The ICE servers a new peer is made with. */
export type PeerIceServers = readonly KxIceServer[];
