import type {
  ConnectivityKind,
  ConnectivityMonitor,
  ConnectivitySubscription,
} from "../platform/connectivity";
import { Call, CallState, CallTerminationReason, SELF_ACCEPT_CLIENT_STATE } from "./call";
import { CallManager } from "./call_manager";
import type { CallPeer } from "./client/call_peer";
import type { ClientLatencyTracker } from "./client/client_latency";
import { defaultConnectivityMonitor } from "./client/default_connectivity";
import { pushAnswerTimeoutMessage } from "./client/local_messages";
import { readRemoteCandidate } from "./client/remote_candidate";
import { socketAddressFor } from "./client/socket_address";
import {
  ConnectionStatus,
  type KxIceServer,
  KxServerConfiguration,
  LogLevel,
  NetworkReason,
  type PushMetaData,
  PushMetaData as PushMetaDataValue,
  type TokenConfig,
} from "./config/korvex_config";
import { KxSocket } from "./kx_socket";
import {
  ATTACH_CALL_LOGIN_PARAMS,
  AttachCallMessage,
  BYE_METHOD,
  CLIENT_READY_METHOD,
  DECLINE_PUSH_LOGIN_PARAMS,
  GatewayRequestMessage,
  type IncomingInviteParams,
  isJsonObject,
  type JsonObject,
  KorvexMessage,
  KorvexSocketError,
  LoginMessage,
  LoginParams,
  PongMessage,
  ReceiveByeMessage,
  ReceivedMessage,
  ReceivedResult,
  Result,
  RingingAckMessage,
  UpdateMediaResponse,
} from "./model";
import { Peer } from "./peer/peer";
import type { PendingIceCandidate } from "./peer/session";
import type { KxWebSocketFactory } from "./transport/kx_web_socket";
import { LatencyTracker } from "./utils/latency_tracker";
import { DefaultLogger, GlobalLogger, type KxLogger } from "./utils/logging";
import { PreferencesStorage } from "./utils/preference_storage";
import { type Clock, randomUuid, systemClock, type TimerHandle, type UuidSource } from "./utils/runtime";
import { WebSocketUtils } from "./utils/websocket_utils";

/** Caller name of the calls this client places. */
export const OUTGOING_CALLER_NAME = "Wrenfield Phone";
/** Client state of the calls this client places, before encoding. */
export const OUTGOING_CLIENT_STATE = "wrenfield-mobile";

const GATEWAY_STATE_METHOD_RESULT = "korvex_rtc.gatewayState";
const GATEWAY_RETRY_MS = 3000;
const MAX_GATEWAY_RETRIES = 2;
const MAX_RECONNECTS = 3;
const RECONNECT_BUSY_MS = 3000;
const DECLINE_DISCONNECT_MS = 1000;
const DEFAULT_RECONNECTION_TIMEOUT_MS = 60_000;
const DEFAULT_PUSH_ANSWER_TIMEOUT_MS = 10_000;
const REPORT_INTERVAL_MS = 5000;
const REPORT_LOG_LEVEL = "debug";
const REPORT_LOG_CAPACITY = 1000;

export type PeerFactory = (
  socket: KxSocket,
  client: KorvexClient,
  iceServers: readonly KxIceServer[],
) => CallPeer;

export interface KorvexClientOptions {
  /** Only learns the ids of offered calls; answers nothing (the cold push decline). */
  observePushOnly?: boolean;
  webSocketFactory?: KxWebSocketFactory;
  clock?: Clock;
  uuid?: UuidSource;
  /** A logger to keep as the client's and the package-wide one (connects then leave it in place). */
  logger?: KxLogger;
  connectivityMonitor?: ConnectivityMonitor;
  peerFactory?: PeerFactory;
  latencyTracker?: ClientLatencyTracker;
  serverConfiguration?: KxServerConfiguration;
  /** Sampling interval of every call's quality report; the built-in 5000 ms unless a test needs it shorter. */
  reportIntervalMs?: number;
}

/**
 * The calling client's one object per signalling connection: login, gateway registration, the
 * reconnection rules, the dispatch of every received frame, and the calls it holds.
 *
 * Every timer and socket callback captures the connection generation it was made for and does nothing
 * once that generation is stale, so events of an old connection never act on a new one.
 */
export class KorvexClient {
  onSocketMessageReceived: (message: KorvexMessage) => void;
  onSocketErrorReceived: ((error: KorvexSocketError) => void) | undefined;
  readonly observePushOnly: boolean;
  readonly sessid: string;
  readonly socket: KxSocket;
  readonly serverConfiguration: KxServerConfiguration;
  /** The live calls by call id; the application may remove entries. */
  readonly calls = new Map<string, Call>();
  readonly callManager = new CallManager();
  readonly pendingIceCandidates = new Map<string, PendingIceCandidate[]>();
  readonly latencyTracker: ClientLatencyTracker;
  pushMetaData: PushMetaData | undefined;
  storedConfig: TokenConfig | undefined;
  hostAddress: string | undefined;
  callReportId: string | undefined;
  gatewayState = "IDLE";
  connectionStatus: ConnectionStatus = ConnectionStatus.disconnected;
  closed = true;
  disposed = false;
  connected = false;
  registered = false;
  awaitingGateway = true;
  autoReconnect = true;
  gatewayRetryCount = 0;
  reconnectCount = 0;
  reconnectBusy = false;
  connectionGeneration = 0;

  private logger: KxLogger;
  private customLogger: boolean;
  private readonly clock: Clock;
  private readonly uuid: UuidSource;
  private readonly peerFactory: PeerFactory;
  private readonly reportIntervalMs: number;
  private readonly connectivityMonitor: ConnectivityMonitor;
  private readonly delayedTimers = new Set<TimerHandle>();
  private gatewayTimer: TimerHandle | undefined;
  private readonly reconnectionTimers = new Map<string, TimerHandle>();
  private lastConnectivity: readonly ConnectivityKind[] | undefined;
  private connectivityWatch: ConnectivitySubscription | undefined;
  private pendingAttach = false;
  private pendingAnswer = false;
  private answeredDeviceToken: string | undefined;
  private pendingAnswerTimer: TimerHandle | undefined;
  private earlyMedia = false;
  private latencyDisposed = false;

  constructor(options: KorvexClientOptions = {}) {
    this.observePushOnly = options.observePushOnly ?? false;
    this.clock = options.clock ?? systemClock;
    this.uuid = options.uuid ?? randomUuid;
    this.sessid = this.uuid();
    this.customLogger = options.logger !== undefined;
    this.logger = options.logger ?? new DefaultLogger(LogLevel.info);
    if (options.logger !== undefined) GlobalLogger.setLogger(options.logger);
    this.serverConfiguration = options.serverConfiguration ?? KxServerConfiguration.production();
    this.socket = new KxSocket({ webSocketFactory: options.webSocketFactory, clock: this.clock });
    this.socket.hostAddress = this.serverConfiguration.socketAddress();
    this.latencyTracker = options.latencyTracker ?? new LatencyTracker({ clock: this.clock });
    this.peerFactory =
      options.peerFactory ?? ((socket, client, iceServers) => new Peer(socket, client, [...iceServers]));
    this.reportIntervalMs = options.reportIntervalMs ?? REPORT_INTERVAL_MS;
    this.connectivityMonitor = options.connectivityMonitor ?? defaultConnectivityMonitor();
    this.onSocketMessageReceived = (message) =>
      this.log(LogLevel.debug, `Message received: ${message.method}`);
    this.watchConnectivity();
  }

  // ---------------------------------------------------------------------------------------------
  // Settings

  setLogLevel(level: LogLevel): void {
    this.logger.logLevel = level;
  }

  /** Makes the logger both the client's and the package-wide one; later connects keep it. */
  setCustomLogger(logger: KxLogger): void {
    this.logger = logger;
    this.customLogger = true;
    GlobalLogger.setLogger(logger);
  }

  /** A fresh request id. */
  newRequestId(): string {
    return this.uuid();
  }

  // ---------------------------------------------------------------------------------------------
  // Connection and login

  /** Connects and, once the socket is open, logs in. Returns at once; failures go to the error callback. */
  connectWithToken(config: TokenConfig): void {
    if (!this.prepareConnection()) return;
    const generation = this.connectionGeneration;
    this.latencyTracker.startRegistrationTracking();
    if (!this.customLogger) {
      this.logger = new DefaultLogger(LogLevel.info);
      GlobalLogger.setLogger(this.logger);
      this.logger.logLevel = config.logLevel;
    }
    try {
      const address = socketAddressFor(this.serverConfiguration, this.pushMetaData?.voiceSdkId);
      this.socket.hostAddress = address;
      this.hostAddress = address;
      this.installSocketCallbacks(generation, () => {
        this.latencyTracker.markRegistrationMilestone("socket_connected");
        this.tokenLogin(config);
      });
      this.startSocket();
    } catch (error) {
      this.setConnected(false);
      this.log(LogLevel.error, `Connect failed: ${describe(error)}`);
    }
  }

  /** Sends the login; connects first when the socket is not open. */
  tokenLogin(config: TokenConfig): void {
    this.storedConfig = config;
    if (!this.latencyTracker.registrationInProgress) this.latencyTracker.startRegistrationTracking();
    this.latencyTracker.markRegistrationMilestone("login_sent");
    this.autoReconnect = config.autoReconnect ?? true;
    const login = new LoginMessage({
      id: this.uuid(),
      params: new LoginParams({
        loginToken: config.loginToken,
        loginParams: ATTACH_CALL_LOGIN_PARAMS,
        sessid: this.sessid,
        pushDeviceToken: config.pushDeviceToken,
      }),
    });
    if (this.connected) {
      this.socket.send(login.toText());
    } else {
      this.connectForPush(undefined, () => this.socket.send(login.toText()));
    }
  }

  /** Ends the connection; the client can connect again afterwards. */
  disconnect(): void {
    this.cancelEverything();
    if (!this.observePushOnly) PreferencesStorage.saveMetadata();
    if (this.closed) return;
    this.closed = true;
    this.connected = false;
    this.registered = false;
    this.updateStatus();
    this.closeSocket();
  }

  /** Ends the connection for good; a disposed client never connects again. */
  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    const wasClosed = this.closed;
    this.closed = true;
    this.cancelEverything();
    if (!this.observePushOnly) PreferencesStorage.saveMetadata();
    this.registered = false;
    this.connected = false;
    this.updateStatus();
    if (!wasClosed) this.closeSocket();
    if (!this.latencyDisposed) {
      this.latencyDisposed = true;
      this.latencyTracker.dispose();
    }
  }

  /** The calls that are active, dropped or reconnecting, in call-map order. */
  activeCalls(): Map<string, Call> {
    const result = new Map<string, Call>();
    for (const [id, call] of this.calls) {
      const state = call.callStateOrUndefined;
      if (state === CallState.active || state === CallState.dropped || state === CallState.reconnecting) {
        result.set(id, call);
      }
    }
    return result;
  }

  /** The call's media is up (or the call ended): its reconnection give-up timer is not needed. */
  onCallStateChangedToActive(callId: string): void {
    const timer = this.reconnectionTimers.get(callId);
    if (timer === undefined) return;
    timer.cancel();
    this.reconnectionTimers.delete(callId);
  }

  // ---------------------------------------------------------------------------------------------
  // Calls

  /** Places a call; the invite goes out once the peer's offer is ready. */
  newInvite(callerNumber: string, destinationNumber: string): Call {
    const call = this.makeCall();
    call.callerName = OUTGOING_CALLER_NAME;
    call.callerNumber = callerNumber;
    call.destinationNumber = destinationNumber;
    call.clientState = OUTGOING_CLIENT_STATE;
    call.isOutbound = true;
    const callId = this.uuid();
    call.callId = callId;
    this.calls.set(callId, call);
    this.latencyTracker.startCallTracking(callId, true, false);
    const peer = this.makePeer();
    call.peer = peer;
    peer
      .invite(callerNumber, destinationNumber, base64Utf8(OUTGOING_CLIENT_STATE), callId, this.sessid)
      .catch((error: unknown) => this.log(LogLevel.error, `Invite failed: ${describe(error)}`));
    call.callHandler.changeState(CallState.newCall);
    this.callManager.registerCall(call);
    this.callManager.setCurrentCall(call);
    return call;
  }

  /** Answers (or re-attaches) an offered call; the answer goes out once the peer has made it. */
  acceptCall(
    invite: IncomingInviteParams,
    callerName: string,
    callerNumber: string,
    clientState: string,
    options: { answeredDeviceToken?: string; isAttach?: boolean } = {},
  ): Call {
    const callId = invite.callID;
    if (callId === undefined) throw new Error("Cannot accept a call without a call id");
    const isAttach = options.isAttach ?? false;
    const call = this.calls.get(callId) ?? this.makeCall();
    call.callId = callId;
    call.callerName = callerName;
    call.callerNumber = callerNumber;
    call.callState = CallState.connecting;
    call.destinationNumber = invite.callerIdNumber ?? "-1";
    call.clientState = clientState;
    call.isAttach = isAttach;
    this.latencyTracker.startCallTracking(callId, false, false);
    this.latencyTracker.markAnswerInitiated(callId);
    // A call accepted again gets a new peer; the earlier one must not keep the microphone open.
    call.peer
      ?.closeSession()
      .catch((error: unknown) =>
        this.log(LogLevel.error, `Closing the earlier peer failed: ${describe(error)}`),
      );
    const peer = this.makePeer();
    call.peer = peer;
    peer
      .accept(
        callerNumber,
        call.destinationNumber,
        clientState,
        callId,
        invite,
        isAttach,
        options.answeredDeviceToken,
      )
      .catch((error: unknown) => this.log(LogLevel.error, `Accept failed: ${describe(error)}`));
    call.callHandler.changeState(CallState.connecting);
    this.calls.set(callId, call);
    this.callManager.registerCall(call);
    this.callManager.setCurrentCall(call);
    PreferencesStorage.saveMetadata();
    return call;
  }

  getCallOrNull(callId: string): Call | undefined {
    return this.calls.get(callId);
  }

  updateCall(call: Call): void {
    if (call.callId === undefined) return;
    this.calls.set(call.callId, call);
  }

  // ---------------------------------------------------------------------------------------------
  // Push entry point

  /** Starts the connection for a pushed call: attach (and maybe answer) it, or decline it. */
  handlePushNotification(metaData: PushMetaData, config: TokenConfig): void {
    if (this.observePushOnly) {
      metaData.isAnswer = false;
      metaData.isDecline = false;
    }
    let onOpen: () => void;
    if (metaData.isDecline === true) {
      onOpen = () => this.declineLogin(config);
    } else {
      this.pendingAttach = true;
      if (metaData.isAnswer === true) {
        this.pendingAnswer = true;
        this.answeredDeviceToken = config.pushDeviceToken;
        this.startPendingAnswerTimer(config, metaData.callId);
      }
      onOpen = () => this.tokenLogin(config);
    }
    this.connectForPush(metaData, onOpen);
  }

  // ---------------------------------------------------------------------------------------------
  // Internals: connection

  /** Shared start of every connect; false when the client is disposed. */
  private prepareConnection(): boolean {
    if (this.disposed) {
      this.log(LogLevel.warning, "Connect refused: the client is disposed");
      return false;
    }
    this.connectionGeneration++;
    this.cancelDelayedTimers();
    this.reconnectBusy = false;
    this.cancelGatewayTimer();
    this.closed = false;
    // Reports that came while no connection was wanted were ignored, so without a baseline the
    // watch starts again: the monitor's report of the current state becomes the baseline, and the
    // first real change after connecting is acted on instead of being taken as the first report.
    if (this.lastConnectivity === undefined) {
      this.connectivityWatch?.cancel();
      this.connectivityWatch = undefined;
    }
    if (this.connectivityWatch === undefined) this.watchConnectivity();
    return true;
  }

  private connectForPush(metaData: PushMetaData | undefined, onOpen: () => void): void {
    if (!this.prepareConnection()) return;
    const generation = this.connectionGeneration;
    if (metaData !== undefined) this.pushMetaData = metaData;
    try {
      const address = socketAddressFor(this.serverConfiguration, this.pushMetaData?.voiceSdkId);
      this.socket.hostAddress = address;
      // The call report is posted to the host of the live connection; without this a call that came
      // through a push would never have its report sent.
      this.hostAddress = address;
      this.installSocketCallbacks(generation, onOpen);
      this.startSocket();
    } catch (error) {
      this.setConnected(false);
      this.log(LogLevel.error, `Push connect failed: ${describe(error)}`);
    }
  }

  private installSocketCallbacks(generation: number, onOpen: () => void): void {
    this.socket.onOpen = () => {
      if (!this.isActiveGeneration(generation)) return;
      this.closed = false;
      this.setConnected(true);
      onOpen();
    };
    this.socket.onMessage = (text) => {
      if (!this.isActiveGeneration(generation)) return;
      this.handleFrame(text);
    };
    this.socket.onClose = (code, reason) => {
      if (!this.isActiveGeneration(generation)) return;
      this.onUnexpectedClose(code, reason);
    };
  }

  private startSocket(): void {
    this.socket.connect().catch((error: unknown) => {
      this.setConnected(false);
      this.log(LogLevel.error, `Socket connect failed: ${describe(error)}`);
    });
  }

  /**
   * The server or the network ended the connection. A closed socket cannot be registered; with
   * automatic reconnection the client reconnects within the bounded retries, otherwise it says so.
   */
  private onUnexpectedClose(code: number, reason: string): void {
    const clean = WebSocketUtils.isCleanClose(code, reason);
    this.log(clean ? LogLevel.info : LogLevel.warning, `Socket closed (${code}${clean ? ", clean" : ""})`);
    this.connected = false;
    this.registered = false;
    this.resetGatewayProgress();
    this.updateStatus();
    if (this.storedConfig === undefined) {
      // No login has gone out on this client yet: nothing to reconnect with.
      this.raiseError(
        KorvexSocketError.gatewayRegistrationFailure("Could not connect to the signalling server"),
      );
      return;
    }
    if (!this.autoReconnect) {
      this.raiseError(
        KorvexSocketError.gatewayRegistrationFailure("The connection to the signalling server was lost"),
      );
      return;
    }
    if (this.reconnectCount >= MAX_RECONNECTS) {
      this.log(LogLevel.error, "Giving up reconnecting to the signalling server");
      this.raiseError(
        KorvexSocketError.gatewayRegistrationFailure(
          "The connection to the signalling server was lost and could not be restored",
        ),
      );
      return;
    }
    this.reconnectCount++;
    this.log(LogLevel.warning, `Reconnecting to the signalling server (attempt ${this.reconnectCount})`);
    this.reconnectSocket();
    this.moveDroppedCallsToReconnecting();
  }

  private isActiveGeneration(generation: number): boolean {
    return generation === this.connectionGeneration && !this.closed && !this.disposed;
  }

  private closeSocket(): void {
    try {
      this.socket.close();
    } catch (error) {
      this.log(LogLevel.error, `Closing the socket failed: ${describe(error)}`);
    }
  }

  private setConnected(connected: boolean): void {
    this.connected = connected;
    if (!connected) this.registered = false;
    this.updateStatus();
  }

  private updateStatus(): void {
    this.connectionStatus =
      this.connected && this.registered
        ? ConnectionStatus.clientReady
        : this.connected
          ? ConnectionStatus.connected
          : ConnectionStatus.disconnected;
  }

  private send(message: { toText(): string }): void {
    this.socket.send(message.toText());
  }

  // ---------------------------------------------------------------------------------------------
  // Internals: gateway registration and retries

  private handleGatewayResult(json: JsonObject): void {
    const result = ReceivedResult.fromJson(json);
    if (result.result === undefined) return;
    const message = new ReceivedMessage({
      jsonrpc: result.jsonrpc,
      method: GATEWAY_STATE_METHOD_RESULT,
      stateParams: result.result.params,
    });
    const state = result.result.params?.state;
    switch (state) {
      case "REGED":
        if (this.registered) return;
        this.cancelGatewayTimer();
        this.resetGatewayCounters();
        this.gatewayState = "REGED";
        this.latencyTracker.completeRegistrationTracking();
        this.callReportId = result.result.params?.callReportId;
        this.awaitingGateway = false;
        this.deliverMessage(new KorvexMessage(CLIENT_READY_METHOD, message));
        if (this.pendingAttach) {
          this.send(new AttachCallMessage({ id: this.uuid() }));
          this.pendingAttach = false;
          this.pushMetaData = undefined;
          if (!this.observePushOnly) PreferencesStorage.saveMetadata();
        }
        this.registered = true;
        this.updateStatus();
        this.log(LogLevel.info, "Registered with the gateway");
        return;
      case "FAILED":
        this.gatewayState = "FAILED";
        this.cancelGatewayTimer();
        if (this.autoReconnect && this.reconnectCount < MAX_RECONNECTS) {
          this.reconnectCount++;
          this.attemptReconnection();
        } else {
          this.log(LogLevel.error, "Gateway registration failed");
          this.raiseError(KorvexSocketError.gatewayRegistrationFailure("Gateway registration failed"));
        }
        return;
      case "FAIL_WAIT":
        this.gatewayState = "FAIL_WAIT";
        // A retry starts a new registration window, so the old time-out must not fire into it.
        this.cancelGatewayTimer();
        if (this.autoReconnect && this.reconnectCount < MAX_RECONNECTS) {
          this.reconnectCount++;
          this.attemptReconnection();
        } else {
          this.log(LogLevel.error, "Gateway registration has received fail wait response");
          this.raiseError(
            KorvexSocketError.gatewayRegistrationFailure(
              "Gateway registration has received fail wait response",
            ),
          );
        }
        return;
      case "UNREGED":
      case "REGISTER":
      case "UNREGISTER":
        this.gatewayState = state;
        return;
      default:
        this.log(LogLevel.debug, `Gateway state ${state ?? "(none)"}`);
    }
  }

  private onClientReady(message: ReceivedMessage): void {
    if (this.gatewayState === "REGED") {
      this.deliverMessage(new KorvexMessage(CLIENT_READY_METHOD, message));
      return;
    }
    if (this.awaitingGateway) this.requestGatewayState(message);
  }

  private requestGatewayState(message: ReceivedMessage): void {
    if (!this.awaitingGateway) return;
    this.send(new GatewayRequestMessage({ id: this.uuid() }));
    this.cancelGatewayTimer();
    const timer = this.clock.setTimeout(() => {
      if (this.gatewayTimer === timer) this.gatewayTimer = undefined;
      if (this.closed || this.disposed) return;
      if (this.gatewayRetryCount > MAX_GATEWAY_RETRIES) {
        this.log(LogLevel.error, "Gateway registration timeout");
        this.raiseError(KorvexSocketError.gatewayRegistrationTimeout());
        return;
      }
      if (this.awaitingGateway) {
        this.requestGatewayState(message);
        this.gatewayRetryCount++;
      }
    }, GATEWAY_RETRY_MS);
    this.gatewayTimer = timer;
  }

  private attemptReconnection(): void {
    if (this.closed || this.disposed) return;
    this.connectionStatus = ConnectionStatus.reconnecting;
    const delay = 2 ** (this.reconnectCount - 1) * 1000;
    this.log(LogLevel.warning, `Registration retry ${this.reconnectCount} in ${delay} ms`);
    this.schedule(delay, () => {
      if (this.storedConfig === undefined) {
        this.raiseError(
          KorvexSocketError.gatewayRegistrationFailure("No stored configuration available for reconnection"),
        );
        return;
      }
      this.reconnectSocket();
    });
  }

  private reconnectSocket(): void {
    if (this.closed || this.disposed) return;
    this.connectionStatus = ConnectionStatus.reconnecting;
    this.reconnectBusy = true;
    this.schedule(RECONNECT_BUSY_MS, () => {
      this.reconnectBusy = false;
    });
    // The old socket goes away now, so nothing may count as registered until the gateway says so again.
    this.closeSocket();
    this.connected = false;
    this.registered = false;
    this.resetGatewayProgress();
    const delay = this.reconnectCount === 0 ? 1000 : 2 ** (this.reconnectCount - 1) * 1000;
    this.schedule(delay, () => {
      const config = this.storedConfig;
      if (config === undefined) {
        this.raiseError(
          KorvexSocketError.gatewayRegistrationFailure(
            "No stored configuration available for socket reconnection",
          ),
        );
        return;
      }
      this.connectWithToken(config);
    });
  }

  /** A new connection registers from scratch, keeping only the count of reconnection attempts. */
  private resetGatewayProgress(): void {
    this.cancelGatewayTimer();
    this.gatewayRetryCount = 0;
    this.awaitingGateway = true;
    this.gatewayState = "IDLE";
  }

  private resetGatewayCounters(): void {
    this.gatewayRetryCount = 0;
    this.reconnectCount = 0;
    this.awaitingGateway = true;
    this.gatewayState = "IDLE";
  }

  /** A one-shot timer that runs only while the connection it was made for is still the active one. */
  private schedule(ms: number, body: () => void): void {
    const generation = this.connectionGeneration;
    const timer = this.clock.setTimeout(() => {
      this.delayedTimers.delete(timer);
      if (!this.isActiveGeneration(generation)) return;
      body();
    }, ms);
    this.delayedTimers.add(timer);
  }

  private cancelDelayedTimers(): void {
    for (const timer of this.delayedTimers) timer.cancel();
    this.delayedTimers.clear();
  }

  private cancelGatewayTimer(): void {
    this.gatewayTimer?.cancel();
    this.gatewayTimer = undefined;
  }

  private cancelEverything(): void {
    this.connectionGeneration++;
    this.cancelDelayedTimers();
    this.cancelGatewayTimer();
    this.resetGatewayCounters();
    this.cancelPendingAnswerTimer();
    for (const timer of this.reconnectionTimers.values()) timer.cancel();
    this.reconnectionTimers.clear();
    this.connectivityWatch?.cancel();
    this.connectivityWatch = undefined;
    this.lastConnectivity = undefined;
  }

  // ---------------------------------------------------------------------------------------------
  // Internals: connectivity

  private watchConnectivity(): void {
    if (this.disposed) return;
    this.connectivityWatch = this.connectivityMonitor.subscribe((kinds) => this.onConnectivity(kinds));
  }

  private onConnectivity(kinds: readonly ConnectivityKind[]): void {
    if (this.closed || this.disposed) return;
    if (this.lastConnectivity === undefined) {
      this.lastConnectivity = [...kinds];
      return;
    }
    if (sameKinds(kinds, this.lastConnectivity)) return;
    this.lastConnectivity = [...kinds];
    if (this.reconnectBusy) return;
    if (kinds.includes("none")) {
      this.onNetworkLost();
    } else if (kinds.includes("mobile") || kinds.includes("wifi")) {
      this.onNetworkBack();
    }
  }

  private onNetworkLost(): void {
    this.log(LogLevel.warning, "Network lost");
    this.setConnected(false);
    for (const call of this.activeCalls().values()) {
      call.callHandler.changeState(CallState.dropped.withNetworkReason(NetworkReason.networkLost));
      this.startReconnectionTimer(call);
    }
  }

  private onNetworkBack(): void {
    this.log(LogLevel.info, "Network back");
    if (this.autoReconnect) {
      this.reconnectSocket();
      this.moveDroppedCallsToReconnecting();
    } else {
      for (const call of this.activeCalls().values()) {
        call.callHandler.changeState(CallState.dropped.withNetworkReason(NetworkReason.networkLost));
        call.endCall();
      }
    }
  }

  private moveDroppedCallsToReconnecting(): void {
    for (const call of this.activeCalls().values()) {
      if (call.callStateOrUndefined !== CallState.dropped) continue;
      call.callHandler.changeState(CallState.reconnecting.withNetworkReason(NetworkReason.networkSwitch));
      this.startReconnectionTimer(call);
    }
  }

  /**
   * The give-up timer of one call. It belongs to the call, not to the connection: a reconnect raises
   * the generation, yet a call that has not recovered by the deadline must still be ended.
   */
  private startReconnectionTimer(call: Call): void {
    const callId = call.callId;
    if (callId === undefined) return;
    this.reconnectionTimers.get(callId)?.cancel();
    const timeout = this.storedConfig?.reconnectionTimeout ?? DEFAULT_RECONNECTION_TIMEOUT_MS;
    const timer = this.clock.setTimeout(() => {
      if (this.reconnectionTimers.get(callId) !== timer) return;
      this.reconnectionTimers.delete(callId);
      if (this.disposed) return;
      const current = this.calls.get(callId);
      if (current === undefined) return;
      const state = current.callStateOrUndefined;
      if (state !== CallState.dropped && state !== CallState.reconnecting) return;
      this.log(LogLevel.warning, "Call did not recover in time; ending it");
      current.callHandler.changeState(CallState.dropped.withNetworkReason(NetworkReason.networkLost));
      current.endCall();
    }, timeout);
    this.reconnectionTimers.set(callId, timer);
  }

  // ---------------------------------------------------------------------------------------------
  // Internals: dispatch

  private handleFrame(frame: string | undefined): void {
    if (this.closed || this.disposed) return;
    if (frame === undefined) return;
    const text = frame.trim();
    if (text === "") return;
    try {
      const decoded: unknown = JSON.parse(text);
      if (!isJsonObject(decoded)) throw new TypeError("The frame is not a JSON object");
      this.dispatch(decoded);
    } catch (error) {
      this.log(LogLevel.error, `Error parsing JSON: ${describe(error)}`);
    }
  }

  private dispatch(json: JsonObject): void {
    if (this.observePushOnly) {
      this.dispatchPushOnly(json);
      return;
    }
    if (Object.hasOwn(json, "error")) {
      const result = ReceivedResult.fromJson(json);
      this.raiseError(result.socketError());
      return;
    }
    if (Object.hasOwn(json, "result")) {
      this.handleGatewayResult(json);
      this.handleUpdateMediaResult(json);
      return;
    }
    if (Object.hasOwn(json, "method")) {
      this.dispatchMethod(json);
      return;
    }
    this.log(LogLevel.debug, "Frame without error, result or method ignored");
  }

  private dispatchPushOnly(json: JsonObject): void {
    const method = json.method;
    if (method !== "korvex_rtc.invite" && method !== "korvex_rtc.attach") return;
    const message = ReceivedMessage.fromJson(json);
    const callId = message.inviteParams?.callID;
    if (callId === undefined || callId === "") return;
    const call = this.makeCall();
    call.callId = callId;
    this.calls.set(callId, call);
    call.callHandler.changeState(CallState.ringing);
    this.deliverMessage(new KorvexMessage(method, message));
  }

  private handleUpdateMediaResult(json: JsonObject): void {
    const result = json.result;
    if (!isJsonObject(result) || result.action !== "updateMedia") return;
    try {
      const response = UpdateMediaResponse.fromResult(result);
      const peer = this.calls.get(response.callID)?.peer;
      if (peer === undefined) return;
      peer
        .handleUpdateMediaResponse(response)
        .catch((error: unknown) =>
          this.log(LogLevel.error, `Error parsing updateMedia response: ${describe(error)}`),
        );
    } catch (error) {
      this.log(LogLevel.error, `Error parsing updateMedia response: ${describe(error)}`);
    }
  }

  private dispatchMethod(json: JsonObject): void {
    const message = ReceivedMessage.fromJson(json);
    if (message.voiceSdkId !== undefined) {
      this.pushMetaData = new PushMetaDataValue({ voiceSdkId: message.voiceSdkId });
    }
    switch (message.method) {
      case "korvex_rtc.ping":
        this.send(new PongMessage({ id: message.id, result: new Result({ sessid: this.sessid }) }));
        return;
      case CLIENT_READY_METHOD:
        this.onClientReady(message);
        return;
      case "korvex_rtc.invite":
        this.onInvite(message);
        return;
      case "korvex_rtc.attach":
        this.onAttach(message);
        return;
      case "korvex_rtc.media":
        this.onMedia(message);
        return;
      case "korvex_rtc.answer":
        this.onAnswer(message);
        return;
      case BYE_METHOD:
        this.onBye(json, message);
        return;
      case "korvex_rtc.ringing":
        this.onRinging(message);
        return;
      case "ai_conversation":
        this.deliverMessage(new KorvexMessage("ai_conversation", message));
        return;
      case "korvex_rtc.candidate":
        this.onCandidate(json);
        return;
      case "korvex_rtc.endOfCandidates": {
        const params = json.params;
        const dialog = isJsonObject(params) ? params.dialogParams : undefined;
        const callId = isJsonObject(dialog) ? dialog.callID : undefined;
        const known = typeof callId === "string" && this.calls.has(callId);
        this.log(LogLevel.debug, `End of candidates (${known ? "known" : "unknown"} call)`);
        return;
      }
      default:
        this.log(LogLevel.debug, `Method ${message.method ?? "(none)"} ignored`);
    }
  }

  private onInvite(message: ReceivedMessage): void {
    const invite = message.inviteParams;
    const callId = invite?.callID;
    if (invite === undefined || callId === undefined) throw new TypeError("An invite needs a call id");
    const call = this.makeCall();
    call.callId = callId;
    this.calls.set(callId, call);
    this.callManager.registerCall(call);
    this.latencyTracker.startCallTracking(callId, false, false);
    this.latencyTracker.markInviteReceived(callId);
    this.deliverMessage(new KorvexMessage("korvex_rtc.invite", message));
    call.callHandler.changeState(CallState.ringing);
    if (!this.pendingAnswer) return;
    this.cancelPendingAnswerTimer();
    const callerName = invite.calleeIdName ?? "";
    const callerNumber = invite.callerIdNumber ?? "";
    const token = this.answeredDeviceToken;
    if (this.callManager.currentCall === undefined) {
      call.acceptCall(invite, callerName, callerNumber, { answeredDeviceToken: token });
    } else {
      this.callManager.holdCurrentAndAcceptIncoming(callId, () =>
        this.acceptCall(invite, callerName, callerNumber, SELF_ACCEPT_CLIENT_STATE, {
          answeredDeviceToken: token,
        }),
      );
    }
    this.pendingAnswer = false;
    this.answeredDeviceToken = undefined;
    call.callHandler.changeState(CallState.connecting);
  }

  private onAttach(message: ReceivedMessage): void {
    const invite = message.inviteParams;
    const callId = invite?.callID;
    if (invite === undefined || callId === undefined) throw new TypeError("An attach needs a call id");
    const previous = this.calls.get(callId);
    const call = this.makeCall();
    call.callId = callId;
    call.speakerPhone = previous?.speakerPhone ?? false;
    if (previous !== undefined) {
      call.carryMuteFrom(previous.isMuted);
      // The replaced leg's microphone, connection and statistics must not outlive it.
      previous.peer
        ?.closeSession()
        .catch((error: unknown) =>
          this.log(LogLevel.error, `Closing the replaced call failed: ${describe(error)}`),
        );
    }
    this.calls.set(callId, call);
    this.deliverMessage(new KorvexMessage("korvex_rtc.attach", message));
    call.acceptCall(invite, invite.calleeIdName ?? "", invite.callerIdNumber ?? "", { isAttach: true });
    this.cancelPendingAnswerTimer();
    this.pendingAnswer = false;
  }

  private onMedia(message: ReceivedMessage): void {
    const invite = message.inviteParams;
    if (invite?.sdp === undefined) return;
    const call = invite.callID === undefined ? undefined : this.calls.get(invite.callID);
    if (call === undefined) {
      this.raiseError(KorvexSocketError.callNotFound());
      return;
    }
    call.onRemoteSessionReceived(invite.sdp);
    this.earlyMedia = true;
  }

  private onAnswer(message: ReceivedMessage): void {
    const invite = message.inviteParams;
    const callId = invite?.callID;
    const call = callId === undefined ? undefined : this.calls.get(callId);
    if (invite === undefined || callId === undefined || call === undefined) {
      this.raiseError(KorvexSocketError.callNotFound());
      return;
    }
    if (invite.korvexCallControlId !== undefined) call.callControlId = invite.korvexCallControlId;
    this.latencyTracker.markCallMilestone(callId, "remote_sdp_received");
    this.latencyTracker.markCallAnsweredByRemote(callId);
    call.callState = CallState.active;
    this.calls.set(callId, call);
    call.stopAudio();
    if (invite.sdp !== undefined) {
      call.onRemoteSessionReceived(invite.sdp);
      this.deliverMessage(new KorvexMessage("korvex_rtc.answer", message));
    } else if (this.earlyMedia) {
      this.deliverMessage(new KorvexMessage("korvex_rtc.answer", message));
    } else {
      call.endCall();
    }
    this.earlyMedia = false;
  }

  private onBye(json: JsonObject, message: ReceivedMessage): void {
    let bye: ReceiveByeMessage | undefined;
    try {
      bye = ReceiveByeMessage.fromJson(json);
    } catch (error) {
      this.log(LogLevel.warning, `Error parsing bye message: ${describe(error)}`);
    }
    const params = bye?.params;
    const reason =
      params === undefined
        ? undefined
        : new CallTerminationReason({
            cause: params.cause,
            causeCode: params.causeCode,
            sipCode: params.sipCode,
            sipReason: params.sipReason,
          });
    const callId = params?.callID ?? message.inviteParams?.callID;
    const call = callId === undefined ? undefined : this.calls.get(callId);
    if (callId === undefined || call === undefined) {
      this.raiseError(KorvexSocketError.callNotFound());
      return;
    }
    this.deliverMessage(new KorvexMessage(BYE_METHOD, message));
    call.stopAudio();
    call.peer
      ?.closeSession()
      .catch((error: unknown) =>
        this.log(LogLevel.error, `Closing the ended call failed: ${describe(error)}`),
      );
    call.callHandler.changeState(CallState.done.withTerminationReason(reason));
    this.calls.delete(callId);
    this.onCallStateChangedToActive(callId);
    this.latencyTracker.cancelCallTracking(callId);
    this.callManager.onByeReceived(callId);
  }

  private onRinging(message: ReceivedMessage): void {
    const callId = message.inviteParams?.callID;
    const call = callId === undefined ? undefined : this.calls.get(callId);
    if (callId === undefined || call === undefined) {
      this.raiseError(KorvexSocketError.callNotFound());
      return;
    }
    this.latencyTracker.markRemoteRinging(callId);
    this.send(new RingingAckMessage({ id: message.id }));
    const queued = this.pendingIceCandidates.get(callId) ?? [];
    for (const candidate of queued) {
      if (call.peer === undefined) {
        this.log(LogLevel.warning, "Remote candidate skipped: the call has no peer");
        continue;
      }
      try {
        call.peer.handleRemoteCandidate(
          callId,
          candidate.candidate,
          candidate.sdpMid,
          candidate.sdpMLineIndex,
        );
      } catch (error) {
        this.log(LogLevel.warning, `Remote candidate failed: ${describe(error)}`);
      }
    }
    this.pendingIceCandidates.delete(callId);
    this.deliverMessage(new KorvexMessage("korvex_rtc.ringing", message));
  }

  private onCandidate(json: JsonObject): void {
    const read = readRemoteCandidate(json.params);
    if ("ignored" in read) {
      this.log(LogLevel.warning, read.ignored);
      return;
    }
    const { candidate } = read;
    if (!this.calls.has(candidate.callId)) {
      this.log(LogLevel.warning, "Candidate for an unknown call ignored");
      return;
    }
    const list = this.pendingIceCandidates.get(candidate.callId);
    if (list === undefined) this.pendingIceCandidates.set(candidate.callId, [candidate]);
    else list.push(candidate);
  }

  // ---------------------------------------------------------------------------------------------
  // Internals: push answer and decline

  private declineLogin(config: TokenConfig): void {
    const login = new LoginMessage({
      id: this.uuid(),
      params: new LoginParams({
        loginToken: config.loginToken,
        loginParams: DECLINE_PUSH_LOGIN_PARAMS,
        sessid: this.sessid,
        pushDeviceToken: config.pushDeviceToken,
      }),
    });
    this.send(login);
    this.schedule(DECLINE_DISCONNECT_MS, () => this.disconnect());
  }

  /**
   * The pushed call's id is taken now: the push metadata is let go once the registration has asked
   * for the calls, usually long before this timer fires, and the bye must still name the call.
   */
  private startPendingAnswerTimer(config: TokenConfig, pushedCallId: string | undefined): void {
    this.cancelPendingAnswerTimer();
    const timeout = config.pushAnswerTimeout ?? DEFAULT_PUSH_ANSWER_TIMEOUT_MS;
    const timer = this.clock.setTimeout(() => {
      if (this.pendingAnswerTimer !== timer) return;
      this.pendingAnswerTimer = undefined;
      if (this.closed || this.disposed) return;
      this.pendingAnswer = false;
      const callId = this.pushMetaData?.callId ?? pushedCallId ?? `timeout-${this.uuid()}`;
      this.log(LogLevel.warning, "The answered pushed call did not arrive in time");
      this.deliverMessage(pushAnswerTimeoutMessage(callId));
    }, timeout);
    this.pendingAnswerTimer = timer;
  }

  private cancelPendingAnswerTimer(): void {
    this.pendingAnswerTimer?.cancel();
    this.pendingAnswerTimer = undefined;
  }

  // ---------------------------------------------------------------------------------------------
  // Internals: helpers

  private makeCall(): Call {
    return new Call({ socket: this.socket, client: this, sessid: this.sessid });
  }

  private makePeer(): CallPeer {
    const peer = this.peerFactory(this.socket, this, this.serverConfiguration.iceServers);
    peer.setCallReportConfig(this.reportIntervalMs, REPORT_LOG_LEVEL, REPORT_LOG_CAPACITY);
    return peer;
  }

  /** @internal hands a message to the application; a failing callback never breaks the dispatch. */
  deliverMessage(message: KorvexMessage): void {
    try {
      this.onSocketMessageReceived(message);
    } catch (error) {
      this.log(LogLevel.error, `Message callback failed: ${describe(error)}`);
    }
  }

  private raiseError(error: KorvexSocketError): void {
    const callback = this.onSocketErrorReceived;
    if (callback === undefined) {
      this.log(LogLevel.error, `Socket error with no error callback: ${error.code} ${error.message}`);
      return;
    }
    try {
      callback(error);
    } catch (failure) {
      this.log(LogLevel.error, `Error callback failed: ${describe(failure)}`);
    }
  }

  private log(level: LogLevel, message: string): void {
    this.logger.log(level, `KorvexClient :: ${message}`);
  }
}

function sameKinds(a: readonly ConnectivityKind[], b: readonly ConnectivityKind[]): boolean {
  const left = new Set(a);
  const right = new Set(b);
  if (left.size !== right.size) return false;
  for (const kind of left) if (!right.has(kind)) return false;
  return true;
}

function base64Utf8(text: string): string {
  const bytes = new TextEncoder().encode(text);
  let binary = "";
  for (const byte of bytes) binary += String.fromCharCode(byte);
  return btoa(binary);
}

function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
