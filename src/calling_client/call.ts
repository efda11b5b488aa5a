import type { CallPeer } from "./client/call_peer";
import { CallState } from "./client/call_state";
import { localHangUpMessage } from "./client/local_messages";
import type { KorvexClient } from "./korvex_client";
import type { KxSocket } from "./kx_socket";
import {
  DialogParams,
  DtmfInfoMessage,
  type IncomingInviteParams,
  InfoParams,
  type ModifyAction,
  ModifyMessage,
  ModifyParams,
  NORMAL_CLEARING_CAUSE,
  SendByeMessage,
  SendByeParams,
  USER_BUSY_CAUSE,
} from "./model";
import { GlobalLogger } from "./utils/logging";

export { CallState, CallStateError, CallTerminationReason } from "./client/call_state";

const log = new GlobalLogger();

/** Client state of the calls the client accepts on its own (push answers and re-attaches). */
export const SELF_ACCEPT_CLIENT_STATE = "State";

/** Holds a call's state and tells its owner about every change. */
export class CallHandler {
  onCallStateChanged: (state: CallState) => void;
  call: Call | undefined;

  constructor(onCallStateChanged: (state: CallState) => void, call?: Call) {
    this.onCallStateChanged = onCallStateChanged;
    this.call = call;
  }

  /** The owner's callback is guarded: whatever it throws, the client finishes its own bookkeeping. */
  changeState(state: CallState): void {
    const call = this.call;
    if (call === undefined) throw new Error("CallHandler.changeState needs its call set first");
    call.callState = state;
    try {
      this.onCallStateChanged(state);
    } catch (error) {
      log.e(`Call state callback failed: ${String(error)}`);
    }
    if (state === CallState.done || state === CallState.dropped) {
      void call.postCallReport(state);
    }
  }
}

/** One call leg of the client: its identity, its peer, and its own hold, DTMF and hang-up requests. */
export class Call {
  callHandler: CallHandler;
  readonly socket: KxSocket;
  readonly client: KorvexClient;
  readonly sessid: string;
  callId: string | undefined;
  peer: CallPeer | undefined;
  isOnHold = false;
  speakerPhone = false;
  isAttach = false;
  /** The microphone mute the user wants (kept across a re-attach); the peer applies it to its track. */
  isMuted = false;
  callerName = "";
  callerNumber = "";
  destinationNumber = "";
  clientState = "";
  callControlId: string | undefined;
  /** Placed by this client with `newInvite` (the report's direction). */
  isOutbound = false;
  private state: CallState | undefined;
  private byeSent = false;

  constructor(args: { socket: KxSocket; client: KorvexClient; sessid: string; callHandler?: CallHandler }) {
    this.socket = args.socket;
    this.client = args.client;
    this.sessid = args.sessid;
    this.callHandler =
      args.callHandler ?? new CallHandler((state) => log.d(`Call state changed to ${state}`));
    if (this.callHandler.call === undefined) this.callHandler.call = this;
  }

  get callState(): CallState {
    if (this.state === undefined) throw new Error("The call has no state yet");
    return this.state;
  }

  set callState(state: CallState) {
    this.state = state;
  }

  /** The state, or absent before the first change. */
  get callStateOrUndefined(): CallState | undefined {
    return this.state;
  }

  /**
   * Hangs up. With the gateway in a state that cannot take a bye, only the media is released. A call
   * sends one bye at most: a call that has sent it, or that the far end ended, has nothing more to end.
   */
  endCall(): void {
    if (this.byeSent || this.state === CallState.done) return;
    const cause = this.state === CallState.ringing ? USER_BUSY_CAUSE : NORMAL_CLEARING_CAUSE;
    const bye = new SendByeMessage({
      id: this.client.newRequestId(),
      params: new SendByeParams({
        cause: cause.cause,
        causeCode: cause.causeCode,
        callId: this.callId,
        sessid: this.sessid,
      }),
    });
    const gatewayState = this.client.gatewayState;
    if (gatewayState !== "REGED" && gatewayState !== "IDLE") {
      // No bye can go out now; the microphone and the connection are still released, and the
      // call is left in the client's map for its owner to decide about.
      log.d(`Not sending bye: gateway state is ${gatewayState}`);
      this.closePeer();
      return;
    }
    this.byeSent = true;
    this.client.sendHangUp(bye.toText());
    this.closePeer();
    this.callHandler.changeState(CallState.done);
    const callId = this.callId;
    if (callId !== undefined) {
      this.client.forgetCall(this);
      this.client.callManager.endCurrentAndUnholdLast(callId);
    }
    this.client.deliverMessage(localHangUpMessage());
  }

  /** Toggles hold: the request goes out first, then the flag and the state follow without waiting. */
  onHoldUnholdPressed(): void {
    if (this.isOnHold) {
      this.sendModify("unhold");
      this.isOnHold = false;
      this.callHandler.changeState(CallState.active);
    } else {
      this.sendModify("hold");
      this.isOnHold = true;
      this.callHandler.changeState(CallState.held);
    }
  }

  onMuteUnmutePressed(): void {
    if (this.peer === undefined) return;
    this.isMuted = !this.isMuted;
    this.peer.setMicMuted(this.isMuted);
  }

  dtmf(digits: string): void {
    const message = new DtmfInfoMessage({
      id: this.client.newRequestId(),
      params: new InfoParams({ dialogParams: this.controlDialog(), dtmf: digits, sessid: this.sessid }),
    });
    this.socket.send(message.toText());
  }

  enableSpeakerPhone(enable: boolean): void {
    this.peer?.enableSpeakerPhone(enable);
    this.speakerPhone = enable;
  }

  /** Accepts an offered call on the client's own behalf (push answers). */
  acceptCall(
    invite: IncomingInviteParams,
    callerName: string,
    callerNumber: string,
    options: { answeredDeviceToken?: string; isAttach?: boolean } = {},
  ): Call {
    this.callerName = callerName;
    this.callerNumber = callerNumber;
    this.destinationNumber = invite.callerIdNumber ?? "";
    this.clientState = SELF_ACCEPT_CLIENT_STATE;
    this.isAttach = options.isAttach ?? false;
    return this.client.acceptCall(invite, callerName, callerNumber, SELF_ACCEPT_CLIENT_STATE, {
      answeredDeviceToken: options.answeredDeviceToken,
      isAttach: this.isAttach,
    });
  }

  onRemoteSessionReceived(sdp: string | undefined): void {
    if (sdp === undefined || this.peer === undefined) return;
    this.peer.remoteSessionReceived(sdp).catch((error: unknown) => {
      log.e(`Failed to apply the remote answer: ${String(error)}`);
    });
  }

  /** The call has no ringtone or ringback of its own; alerts belong to the application. */
  stopAudio(): void {}

  /** Carries a replaced call's mute choice over; the peer made for this call applies it. */
  carryMuteFrom(muted: boolean): void {
    this.isMuted = muted;
  }

  /** @internal the report after done or dropped; never fails. */
  async postCallReport(state: CallState): Promise<void> {
    const peer = this.peer;
    const callId = this.callId;
    if (peer === undefined || callId === undefined) return;
    try {
      await peer.stopStats(callId);
      await peer.postCallReport(
        callId,
        this.callerNumber === "" ? undefined : this.callerNumber,
        this.destinationNumber === "" ? undefined : this.destinationNumber,
        this.isOutbound ? "outbound" : "inbound",
        state.name,
      );
    } catch (error) {
      log.e(`Failed to post call report: ${String(error)}`);
    }
  }

  private closePeer(): void {
    const peer = this.peer;
    if (peer === undefined) return;
    peer
      .closeSession()
      .catch((error: unknown) => log.e(`Failed to close the call's media: ${String(error)}`));
  }

  private sendModify(action: ModifyAction): void {
    const message = new ModifyMessage({
      id: this.client.newRequestId(),
      params: new ModifyParams({ action, dialogParams: this.controlDialog(), sessid: this.sessid }),
    });
    this.socket.send(message.toText());
  }

  private controlDialog(): DialogParams {
    return DialogParams.forCallControl({
      callId: this.callId ?? "",
      callerName: this.callerName,
      callerNumber: this.callerNumber,
      clientState: this.clientState,
      destinationNumber: this.destinationNumber,
    });
  }
}
