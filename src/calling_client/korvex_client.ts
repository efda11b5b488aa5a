/*
 * Runs one calling session over a single reused socket: it connects, logs in, passes gateway
 * states to the registration, routes received frames and keeps the calls by id. Opening the socket
 * triggers the login, and the registered state releases kept byes and asks for pushed calls.
 * Invites and attaches become calls, each with a peer made on accept, while other call signals go
 * to a helper sharing the same maps. The registration and recovery helpers act back through small
 * host objects. Each connect, disconnect and dispose moves the connection generation on, which
 * makes earlier open, message and close callbacks stale.
 */
import { Call, CallState, SELF_ACCEPT_CLIENT_STATE } from "./call";
import { CallManager } from "./call_manager";
import type { CallPeer } from "./client/call_peer";
import type { ClientLatencyTracker } from "./client/client_latency";
import type { KorvexClientOptions, PeerFactory } from "./client/client_options";
import { defaultConnectivityMonitor } from "./client/default_connectivity";
import { GatewayRegistration, type RegistrationHost } from "./client/gateway_registration";
import { KeptRequests } from "./client/kept_requests";
import { activeCallsOf, liveCallsOf } from "./client/live_calls";
import { pushAnswerTimeoutMessage } from "./client/local_messages";
import { NetworkRecovery, type NetworkRecoveryHost } from "./client/network_recovery";
import { isEchoableId, RemoteCallSignals } from "./client/remote_call_signals";
import { socketAddressFor } from "./client/socket_address";
import {
  ConnectionStatus,
  KxServerConfiguration,
  LogLevel,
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
  type KorvexSocketError,
  LoginMessage,
  LoginParams,
  PongMessage,
  ReceivedMessage,
  ReceivedResult,
  Result,
  UpdateMediaResponse,
} from "./model";
import { Peer } from "./peer/peer";
import type { PendingIceCandidate } from "./peer/session";
import { LatencyTracker } from "./utils/latency_tracker";
import { DefaultLogger, GlobalLogger, type KxLogger } from "./utils/logging";
import { PreferencesStorage } from "./utils/preference_storage";
import { type Clock, randomUuid, systemClock, type TimerHandle, type UuidSource } from "./utils/runtime";
import { base64Utf8, describeError, loggable } from "./utils/string_utils";
import { WebSocketUtils } from "./utils/websocket_utils";

export type { KorvexClientOptions, PeerFactory } from "./client/client_options";

/** Caller name of the calls this client places. */
export const OUTGOING_CALLER_NAME = "Wrenfield Phone";
/** Client state of the calls this client places, before encoding. */
export const OUTGOING_CLIENT_STATE = "wrenfield-mobile";

const GATEWAY_STATE_METHOD_RESULT = "korvex_rtc.gatewayState";
const DECLINE_DISCONNECT_MS = 1000;
/**
 * Stands in when the login configuration names no timeout. The fallback uses ??, so an undefined
 * value gives 60,000 ms while an explicit 0 stays 0 and ends a dropped call on the next timer
 * turn.
 */
const DEFAULT_RECONNECTION_TIMEOUT_MS = 60_000;
const DEFAULT_PUSH_ANSWER_TIMEOUT_MS = 10_000;
/**
 * Together with the two values below, this is handed to each peer in makePeer. The interval can be
 * replaced through the reportIntervalMs option; the level and the capacity cannot.
 */
const REPORT_INTERVAL_MS = 5000;
const REPORT_LOG_LEVEL = "debug";
const REPORT_LOG_CAPACITY = 1000;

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
  /**
   * Made once in the constructor and sent with every login, so a reconnect logs in under the same
   * session id as the link before it. Calls and ping replies carry it too.
   */
  readonly sessid: string;
  /**
   * The same socket object serves every connection of this client. A connect replaces its address
   * and callbacks instead of making another socket, which is why the callbacks must check their
   * generation.
   */
  readonly socket: KxSocket;
  readonly serverConfiguration: KxServerConfiguration;
  /** The live calls by call id; the application may remove entries. */
  readonly calls = new Map<string, Call>();
  readonly callManager = new CallManager();
  /**
   * Remote candidates by call id. The map is shared by reference with the call signals, so entries
   * are removed in place; assigning a new map here would separate the two.
   */
  readonly pendingIceCandidates = new Map<string, PendingIceCandidate[]>();
  readonly latencyTracker: ClientLatencyTracker;
  /**
   * Supplies the voice SDK id for the next socket address. It is set from a push or from any
   * received method frame that carries such an id, and is let go once the attach request has been
   * sent.
   */
  pushMetaData: PushMetaData | undefined;
  /**
   * Set by tokenLogin, not by the connect itself, so a reconnect has nothing to log in with until
   * a login has been built. A decline login does not store its configuration here.
   */
  storedConfig: TokenConfig | undefined;
  hostAddress: string | undefined;
  callReportId: string | undefined;
  /**
   * True while no connection is wanted: before the first connect and after disconnect or dispose.
   * It differs from connected, which tells whether the socket is open; during a reconnect both are
   * false.
   */
  closed = true;
  disposed = false;
  connected = false;
  autoReconnect = true;
  /**
   * Raised by prepareConnection and by cancelEverything. For example, callbacks made under
   * generation 3 are stale after a disconnect (4) and stay stale after the next connect (5),
   * although closed is false again by then.
   */
  connectionGeneration = 0;

  private logger: KxLogger;
  private customLogger: boolean;
  private readonly clock: Clock;
  private readonly uuid: UuidSource;
  private readonly peerFactory: PeerFactory;
  private readonly reportIntervalMs: number;
  private readonly registration: GatewayRegistration;
  private readonly keptRequests: KeptRequests;
  private readonly recovery: NetworkRecovery;
  private readonly signals: RemoteCallSignals;
  /**
   * Timers that belong to one connection; starting or ending a connection cancels them. The
   * pending-answer timer and the recovery's give-up timers are kept elsewhere because they must
   * outlast a reconnect.
   */
  private readonly delayedTimers = new Set<TimerHandle>();
  /**
   * Set by an answered or merely pushed call and consumed by the first registration after it,
   * which then sends the attach request once.
   */
  private pendingAttach = false;
  /**
   * The user has already answered the pushed call, so the next invite is accepted without asking.
   * An accepted invite, an attach or the timeout resets it.
   */
  private pendingAnswer = false;
  private answeredDeviceToken: string | undefined;
  private pendingAnswerTimer: TimerHandle | undefined;
  private latencyDisposed = false;

  constructor(options: KorvexClientOptions = {}) {
    this.observePushOnly = options.observePushOnly ?? false;
    this.clock = options.clock ?? systemClock;
    this.uuid = options.uuid ?? randomUuid;
    this.sessid = this.uuid();
    // Remembers whether the application supplied the logger. Without one, connectWithToken builds
    // a new default logger each time so that the configuration's log level takes effect.
    this.customLogger = options.logger !== undefined;
    this.logger = options.logger ?? new DefaultLogger(LogLevel.info);
    if (options.logger !== undefined) GlobalLogger.setLogger(options.logger);
    this.serverConfiguration = options.serverConfiguration ?? KxServerConfiguration.production();
    this.socket = new KxSocket({ webSocketFactory: options.webSocketFactory, clock: this.clock });
    this.socket.hostAddress = this.serverConfiguration.socketAddress();
    this.latencyTracker = options.latencyTracker ?? new LatencyTracker({ clock: this.clock });
    // The spread gives the default peer an array of its own, since the configuration holds its
    // server list as readonly.
    this.peerFactory =
      options.peerFactory ?? ((socket, client, iceServers) => new Peer(socket, client, [...iceServers]));
    this.reportIntervalMs = options.reportIntervalMs ?? REPORT_INTERVAL_MS;
    this.onSocketMessageReceived = (message) =>
      this.log(LogLevel.debug, `Message received: ${message.method}`);
    // The helpers receive closures that read this client's fields when they are called, not copies
    // of the values. Changes to closed, autoReconnect or storedConfig therefore reach them without
    // further wiring.
    this.registration = new GatewayRegistration(this.registrationHost(), this.clock);
    this.keptRequests = new KeptRequests();
    this.recovery = new NetworkRecovery(
      this.recoveryHost(),
      options.connectivityMonitor ?? defaultConnectivityMonitor(),
      this.clock,
    );
    // The client is still closed at this point, so the recovery ignores any report and gets no
    // baseline. prepareConnection calls start again, which renews the watch and lets the first
    // report after that become the baseline.
    this.recovery.start();
    this.signals = new RemoteCallSignals({
      calls: this.calls,
      pendingIceCandidates: this.pendingIceCandidates,
      latencyTracker: this.latencyTracker,
      callManager: this.callManager,
      deliver: (message) => this.deliverMessage(message),
      raise: (error) => this.raiseError(error),
      send: (message) => this.send(message),
      forgetCall: (call) => this.forgetCall(call),
      log: (level, message) => this.log(level, message),
    });
  }

  // ---------------------------------------------------------------------------------------------
  // Registration state (kept by the registration; read here)

  /** The last gateway state: "IDLE", "REGED", "FAILED", "FAIL_WAIT", "UNREGED", "REGISTER" or "UNREGISTER". */
  get gatewayState(): string {
    return this.registration.gatewayState;
  }

  set gatewayState(state: string) {
    this.registration.gatewayState = state;
  }

  /** A REGED answer was taken on the current link. */
  get registered(): boolean {
    return this.registration.registered;
  }

  get awaitingGateway(): boolean {
    return this.registration.awaitingGateway;
  }

  get gatewayRetryCount(): number {
    return this.registration.gatewayRetryCount;
  }

  get reconnectCount(): number {
    return this.registration.reconnectCount;
  }

  get reconnectBusy(): boolean {
    return this.registration.reconnectBusy;
  }

  get connectionStatus(): ConnectionStatus {
    // The order of the tests matters. With the socket open but no registration yet, a phase of
    // "retrying" reads as reconnecting; once registered on an open socket, clientReady wins
    // whatever the phase says.
    if (this.connected && this.registered) return ConnectionStatus.clientReady;
    if (this.registration.phase === "retrying") return ConnectionStatus.reconnecting;
    return this.connected ? ConnectionStatus.connected : ConnectionStatus.disconnected;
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
    // Must be read after prepareConnection, which raises the generation. A value taken earlier
    // would make this connection's own callbacks stale from the start.
    const generation = this.connectionGeneration;
    this.latencyTracker.startRegistrationTracking();
    if (!this.customLogger) {
      this.logger = new DefaultLogger(LogLevel.info);
      GlobalLogger.setLogger(this.logger);
      this.logger.logLevel = config.logLevel;
    }
    // This catches what is thrown while the address is built or the socket is started. A connect
    // that fails later rejects its promise and is handled in startSocket.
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
      this.log(LogLevel.error, `Connect failed: ${describeError(error)}`);
    }
  }

  /** Sends the login; connects first when the socket is not open. */
  tokenLogin(config: TokenConfig): void {
    this.storedConfig = config;
    if (!this.latencyTracker.registrationInProgress) this.latencyTracker.startRegistrationTracking();
    this.latencyTracker.markRegistrationMilestone("login_sent");
    // An absent setting counts as yes. The field is refreshed at every login, and both the
    // registration and the recovery read it through their hosts.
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
    // On the usual path the open callback has already set connected, so the login goes straight
    // out. Otherwise a connection is made first and sends this same login, with the id built
    // above, when it opens.
    if (this.connected) {
      this.socket.send(login.toText());
    } else {
      this.connectForPush(undefined, () => this.socket.send(login.toText()));
    }
  }

  /** Ends the connection; the client can connect again afterwards. */
  disconnect(): void {
    // Runs even when the client is already closed, because a pending-answer timer, kept byes or
    // the network watch could still be around. It also makes the socket callbacks stale before the
    // socket closes, so this close is not treated as a lost link.
    this.cancelEverything();
    if (!this.observePushOnly) PreferencesStorage.saveMetadata();
    if (this.closed) return;
    this.closed = true;
    this.connected = false;
    this.closeSocket();
  }

  /** Ends the connection for good; a disposed client never connects again. */
  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    // Read before closed is overwritten: the socket needs closing only if a connection was still
    // wanted. A dispose after a disconnect thus leaves the socket alone but still cancels
    // everything and releases the latency tracker.
    const wasClosed = this.closed;
    this.closed = true;
    this.cancelEverything();
    if (!this.observePushOnly) PreferencesStorage.saveMetadata();
    this.connected = false;
    if (!wasClosed) this.closeSocket();
    if (!this.latencyDisposed) {
      this.latencyDisposed = true;
      this.latencyTracker.dispose();
    }
  }

  /** The calls that are active, dropped or reconnecting, in call-map order. */
  activeCalls(): Map<string, Call> {
    // A new map on each call, so removing entries from it does not end or forget anything. Held
    // and connecting calls are left out; liveCalls includes them.
    return activeCallsOf(this.calls);
  }

  /** The calls that are connecting, active, held, dropped or reconnecting, in call-map order. */
  liveCalls(): Call[] {
    return liveCallsOf(this.calls);
  }

  /** The call's media is up again: its reconnection give-up timer is not needed. */
  onCallStateChangedToActive(callId: string): void {
    this.recovery.cancelGiveUpTimer(callId);
  }

  /** @internal the call has ended: nothing the client kept for it stays behind. */
  forgetCall(call: Call): void {
    const callId = call.callId;
    if (callId === undefined) return;
    // A call replaced by a re-attach leaves the bookkeeping of its successor alone.
    const held = this.calls.get(callId);
    // An absent entry does not stop the cleanup, because the application may have removed the call
    // itself while its timer and queued candidates are still there.
    if (held !== undefined && held !== call) return;
    this.recovery.cancelGiveUpTimer(callId);
    this.calls.delete(callId);
    this.pendingIceCandidates.delete(callId);
    this.latencyTracker.cancelCallTracking(callId);
  }

  /**
   * @internal a hang-up's bye. Without a registered link it cannot go out, so it is kept and sent
   * once the client is registered again, however long that takes: the far end stays in the call
   * until it hears the bye.
   */
  sendHangUp(text: string): void {
    if (!this.linkDown()) {
      this.socket.send(text);
      return;
    }
    this.log(LogLevel.info, "The bye waits for a registered link");
    this.keptRequests.keep(text);
  }

  /**
   * The byes still waiting for a registered link; the client keeps none of them afterwards. Whoever
   * replaces this client hands them to the next one (`keepRequests`).
   */
  takeKeptRequests(): string[] {
    // Take them before disconnect or dispose: both clear the store through cancelEverything, after
    // which this returns an empty list.
    return this.keptRequests.takeAll();
  }

  /** Requests of an earlier client, sent once this one is registered. */
  keepRequests(texts: readonly string[]): void {
    // Appended behind byes this client already keeps, in the given order. Nothing is sent from
    // here; the next onRegistered sends them, so on a client that is already registered they wait
    // for a later registration.
    for (const text of texts) this.keptRequests.keep(text);
  }

  private linkDown(): boolean {
    // Without automatic reconnection no later link comes on its own: the bye goes out on this one.
    if (this.closed || this.disposed || this.registered || !this.autoReconnect) return false;
    // Any one of three conditions holds the bye back: a link restore is running, the socket is not
    // open, or the registration has given up. During a first login on an open socket none of them
    // applies, so the bye goes out at once.
    return this.registration.restoringLink || !this.connected || this.registration.phase === "gaveUp";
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
    // The call is in the map before its peer exists, so a signal that names this id can find it as
    // soon as the invite is out.
    this.calls.set(callId, call);
    this.latencyTracker.startCallTracking(callId, true, false);
    const peer = this.makePeer();
    call.peer = peer;
    // The promise is not awaited: the caller gets the Call at once, and a rejection is logged here
    // instead of being thrown to the caller. Progress after that is seen through the call's state.
    peer
      .invite(callerNumber, destinationNumber, base64Utf8(OUTGOING_CLIENT_STATE), callId, this.sessid)
      .catch((error: unknown) => this.log(LogLevel.error, `Invite failed: ${describeError(error)}`));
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
    // Thrown before anything is changed, so a refused accept leaves the existing calls and peers
    // as they were.
    if (callId === undefined) throw new Error("Cannot accept a call without a call id");
    const isAttach = options.isAttach ?? false;
    // An offered call normally sits in the map already from onInvite or onAttach, and that object
    // is carried on so that its handlers and mute state stay in use. A new one is made only when
    // the id is unknown.
    const call = this.calls.get(callId) ?? this.makeCall();
    call.callId = callId;
    call.callerName = callerName;
    call.callerNumber = callerNumber;
    call.callState = CallState.connecting;
    // For an answered call the far end is the caller, so its number becomes the destination. An
    // invite without one gives "-1".
    call.destinationNumber = invite.callerIdNumber ?? "-1";
    call.clientState = clientState;
    call.isAttach = isAttach;
    this.latencyTracker.startCallTracking(callId, false, false);
    this.latencyTracker.markAnswerInitiated(callId);
    // A call accepted again gets a new peer; the earlier one must not keep the microphone open.
    call.peer
      ?.closeSession()
      .catch((error: unknown) =>
        this.log(LogLevel.error, `Closing the earlier peer failed: ${describeError(error)}`),
      );
    const peer = this.makePeer();
    call.peer = peer;
    // The mute belongs to the call, but the microphone belongs to the peer. A fresh peer has to be
    // told, or a muted call would be heard again after a re-attach.
    if (call.isMuted) peer.setMicMuted(true);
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
      .catch((error: unknown) => this.log(LogLevel.error, `Accept failed: ${describeError(error)}`));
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
    // An observing client must neither answer nor decline. Clearing both flags on the passed
    // object, which the caller also holds, sends it down the plain attach branch below.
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
        // Started before the connection, so the wait covers connecting, login and registration as
        // well as the invite itself. With the default that is 10 seconds from the push to the
        // invite.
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
    // The generation rises before closed turns false. The other way round, nothing would separate
    // the callbacks of the earlier connection from those of the new one. Kept byes and the pending
    // answer are left untouched, since they are meant for the coming link.
    this.connectionGeneration++;
    this.cancelDelayedTimers();
    this.registration.linkStarting();
    this.closed = false;
    this.recovery.start();
    return true;
  }

  private connectForPush(metaData: PushMetaData | undefined, onOpen: () => void): void {
    if (!this.prepareConnection()) return;
    const generation = this.connectionGeneration;
    // A login that connects on its own passes no metadata. The earlier metadata then stays, so its
    // voice SDK id still goes into the address.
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
      this.log(LogLevel.error, `Push connect failed: ${describeError(error)}`);
    }
  }

  private installSocketCallbacks(generation: number, onOpen: () => void): void {
    this.socket.onOpen = () => {
      if (!this.isActiveGeneration(generation)) return;
      this.closed = false;
      // Must come before onOpen: tokenLogin looks at connected, and with false there it would
      // start another connection instead of sending the login.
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
      this.log(LogLevel.error, `Socket connect failed: ${describeError(error)}`);
    });
  }

  /** The server or the network ended the connection; the registration decides what follows. */
  private onUnexpectedClose(code: number, reason: string): void {
    const clean = WebSocketUtils.isCleanClose(code, reason);
    this.log(clean ? LogLevel.info : LogLevel.warning, `Socket closed (${code}${clean ? ", clean" : ""})`);
    // Written directly instead of through setConnected, because linkClosed on the next line lets
    // the registration handle the loss itself. When it answers true, the dropped calls are moved
    // to reconnecting with their give-up timers.
    this.connected = false;
    if (this.registration.linkClosed()) this.recovery.moveDroppedCallsToReconnecting();
  }

  private isActiveGeneration(generation: number): boolean {
    // The generation tells an old connection from the current one; the two flags cover a client
    // that was closed or disposed in the meantime.
    return generation === this.connectionGeneration && !this.closed && !this.disposed;
  }

  private closeSocket(): void {
    try {
      this.socket.close();
    } catch (error) {
      this.log(LogLevel.error, `Closing the socket failed: ${describeError(error)}`);
    }
  }

  private setConnected(connected: boolean): void {
    this.connected = connected;
    // An open socket is not yet a registered one, so only the loss is passed on. Registration
    // comes later, from a gateway state.
    if (!connected) this.registration.registrationLost();
  }

  private send(message: { toText(): string }): void {
    this.socket.send(message.toText());
  }

  // ---------------------------------------------------------------------------------------------
  // Internals: gateway registration and retries

  private handleGatewayResult(json: JsonObject): void {
    const result = ReceivedResult.fromJson(json);
    if (result.result === undefined) return;
    const params = result.result.params;
    // The state arrives as the result of a request, but the application is told in the form of a
    // message. The result's params are wrapped here so that the registration can hand the notice
    // on unchanged.
    const notice = new ReceivedMessage({
      jsonrpc: result.jsonrpc,
      method: GATEWAY_STATE_METHOD_RESULT,
      stateParams: params,
    });
    this.registration.stateReceived(params?.state, params?.callReportId, notice);
  }

  private registrationHost(): RegistrationHost {
    return {
      isLive: () => !this.closed && !this.disposed,
      reconnectsAutomatically: () => this.autoReconnect,
      hasStoredConfig: () => this.storedConfig !== undefined,
      sendGatewayRequest: () => this.send(new GatewayRequestMessage({ id: this.uuid() })),
      onRegistered: (notice, callReportId) => this.onRegistered(notice, callReportId),
      deliverNotice: (notice) => this.deliverMessage(new KorvexMessage(CLIENT_READY_METHOD, notice)),
      // Kept byes outlive a give-up: a later connect, or the next client, still sends them.
      onGaveUp: () => undefined,
      raise: (error) => this.raiseError(error),
      dropLink: () => {
        this.closeSocket();
        this.connected = false;
      },
      // A reconnect is a full new connect and login. It cancels the delayed timers but not the
      // calls' give-up timers, so a call's deadline keeps running across attempts.
      reconnect: () => {
        if (this.storedConfig !== undefined) this.connectWithToken(this.storedConfig);
      },
      log: (level, message) => this.log(level, message),
    };
  }

  private recoveryHost(): NetworkRecoveryHost {
    return {
      isLive: () => !this.closed && !this.disposed,
      isDisposed: () => this.disposed,
      reconnectsAutomatically: () => this.autoReconnect,
      restoreUnderWay: () => this.registration.reconnectBusy,
      activeCalls: () => this.activeCalls().values(),
      liveCalls: () => this.liveCalls(),
      callOf: (callId) => this.calls.get(callId),
      giveUpAfterMs: () => this.storedConfig?.reconnectionTimeout ?? DEFAULT_RECONNECTION_TIMEOUT_MS,
      // Goes through setConnected so that the registration counts as lost too. With automatic
      // reconnection, a hang-up made from then on finds the socket not connected and is kept for
      // the next link.
      linkLost: () => this.setConnected(false),
      restoreLink: () => this.registration.restoreLink(),
      log: (level, message) => this.log(level, message),
    };
  }

  /** The registration already says registered here, so a disconnect from the notice's callback wins. */
  private onRegistered(notice: ReceivedMessage, callReportId: string | undefined): void {
    const generation = this.connectionGeneration;
    this.latencyTracker.completeRegistrationTracking();
    this.callReportId = callReportId;
    // The byes go out before the attach request, so the server hears of calls that were hung up
    // offline before it is asked for calls. takeAll empties the store first, which keeps a bye
    // from being sent twice.
    for (const text of this.keptRequests.takeAll()) this.socket.send(text);
    this.deliverMessage(new KorvexMessage(CLIENT_READY_METHOD, notice));
    // The callback above runs application code that may disconnect or connect again. Either raises
    // the generation, and the attach request must then not go out on that other connection.
    if (!this.isActiveGeneration(generation)) return;
    if (this.pendingAttach) {
      this.send(new AttachCallMessage({ id: this.uuid() }));
      this.pendingAttach = false;
      // The voice SDK id has served its purpose. A later connect uses the plain address unless a
      // received message brings an id again.
      this.pushMetaData = undefined;
      if (!this.observePushOnly) PreferencesStorage.saveMetadata();
    }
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

  private cancelEverything(): void {
    // Raised first, so that a callback set off by the cleanup below already counts as stale. The
    // calls themselves stay in the map; queued candidates, kept byes and timers do not survive.
    this.connectionGeneration++;
    this.cancelDelayedTimers();
    this.registration.stop();
    this.keptRequests.clear();
    this.pendingIceCandidates.clear();
    this.cancelPendingAnswerTimer();
    this.recovery.stop();
  }

  // ---------------------------------------------------------------------------------------------
  // Internals: dispatch

  private handleFrame(frame: string | undefined): void {
    if (this.closed || this.disposed) return;
    if (frame === undefined) return;
    const text = frame.trim();
    if (text === "") return;
    // Covers the dispatch as well as the parsing. A TypeError from a handler, such as an invite
    // without a call id, drops that one frame with a log line and leaves the connection running.
    try {
      const decoded: unknown = JSON.parse(text);
      if (!isJsonObject(decoded)) throw new TypeError("The frame is not a JSON object");
      this.dispatch(decoded);
    } catch (error) {
      this.log(LogLevel.error, `Error parsing JSON: ${describeError(error)}`);
    }
  }

  private dispatch(json: JsonObject): void {
    if (this.observePushOnly) {
      this.dispatchPushOnly(json);
      return;
    }
    // The key's presence decides, not its value, and the order is error, result, method. A frame
    // holding both "error" and "method" is thus raised as an error and its method is not
    // dispatched.
    if (Object.hasOwn(json, "error")) {
      const result = ReceivedResult.fromJson(json);
      this.raiseError(result.socketError());
      return;
    }
    if (Object.hasOwn(json, "result")) {
      // Both handlers see each result frame, since a result does not name its request here. The
      // second one returns at once unless the action is "updateMedia".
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
    // An observing client reads invites and attaches alone; gateway results, errors and pings end
    // here unanswered. It records the call as ringing and tells the application, without a peer
    // and without registering it with the call manager.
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
    // Shared by the parse error and the rejected promise, so either way the failure is logged
    // under one text. A call id that is no longer known, or a call without a peer, is passed over
    // silently.
    const failed = (error: unknown) =>
      this.log(LogLevel.error, `Error parsing updateMedia response: ${describeError(error)}`);
    try {
      const response = UpdateMediaResponse.fromResult(result);
      this.calls.get(response.callID)?.peer?.handleUpdateMediaResponse(response).catch(failed);
    } catch (error) {
      failed(error);
    }
  }

  private dispatchMethod(json: JsonObject): void {
    const message = ReceivedMessage.fromJson(json);
    // Done before the switch, so it applies to whatever method carries the id. It replaces the
    // whole metadata, call id included, which is one reason the pending-answer timer keeps its own
    // copy of the pushed call's id.
    if (message.voiceSdkId !== undefined) {
      this.pushMetaData = new PushMetaDataValue({ voiceSdkId: message.voiceSdkId });
    }
    switch (message.method) {
      case "korvex_rtc.ping":
        // The reply must repeat the ping's id to be matched with it, so a ping whose id cannot be
        // echoed is logged instead of answered.
        if (isEchoableId(message.id)) {
          this.send(new PongMessage({ id: message.id, result: new Result({ sessid: this.sessid }) }));
        } else {
          this.log(LogLevel.warning, "A ping whose id is neither a text nor a number gets no reply");
        }
        return;
      case CLIENT_READY_METHOD:
        this.registration.noticeReceived(message);
        return;
      case "korvex_rtc.invite":
        this.onInvite(message);
        return;
      case "korvex_rtc.attach":
        this.onAttach(message);
        return;
      case "korvex_rtc.media":
        this.signals.media(message);
        return;
      case "korvex_rtc.answer":
        this.signals.answer(message);
        return;
      case BYE_METHOD:
        this.signals.bye(json, message);
        return;
      case "korvex_rtc.ringing":
        this.signals.ringing(message);
        return;
      case "ai_conversation":
        this.deliverMessage(new KorvexMessage("ai_conversation", message));
        return;
      case "korvex_rtc.candidate":
        this.signals.candidate(json);
        return;
      case "korvex_rtc.endOfCandidates": {
        // Each level is checked because params come from the network. The result feeds a log line
        // only; no call or candidate changes.
        const params = json.params;
        const dialog = isJsonObject(params) ? params.dialogParams : undefined;
        const callId = isJsonObject(dialog) ? dialog.callID : undefined;
        const known = typeof callId === "string" && this.calls.has(callId);
        this.log(LogLevel.debug, `End of candidates (${known ? "known" : "unknown"} call)`);
        return;
      }
      default:
        this.log(
          LogLevel.debug,
          `Method ${message.method === undefined ? "(none)" : loggable(message.method)} ignored`,
        );
    }
  }

  private onInvite(message: ReceivedMessage): void {
    const invite = message.inviteParams;
    const callId = invite?.callID;
    if (invite === undefined || callId === undefined) throw new TypeError("An invite needs a call id");
    if (this.calls.has(callId)) {
      // Taking it would orphan the live call's microphone and connection.
      this.log(LogLevel.warning, "Invite for a call that is already live ignored");
      return;
    }
    const call = this.makeCall();
    call.callId = callId;
    // Stored and registered before the message is delivered, so the application's callback can
    // already look the call up by its id.
    this.calls.set(callId, call);
    this.callManager.registerCall(call);
    this.latencyTracker.startCallTracking(callId, false, false);
    this.latencyTracker.markInviteReceived(callId);
    this.deliverMessage(new KorvexMessage("korvex_rtc.invite", message));
    call.callHandler.changeState(CallState.ringing);
    // Without a prior answer the call keeps ringing until the application accepts it. Otherwise
    // the invite that came is taken as the pushed call, and the timer is cancelled so that no
    // timeout bye follows.
    if (!this.pendingAnswer) return;
    this.cancelPendingAnswerTimer();
    const callerName = invite.calleeIdName ?? "";
    const callerNumber = invite.callerIdNumber ?? "";
    const token = this.answeredDeviceToken;
    // With no other call in progress the new one is accepted directly. If there is one, the
    // manager receives the accept as a function, so that it can put the current call on hold as
    // part of the same step.
    if (this.callManager.currentCall === undefined) {
      call.acceptCall(invite, callerName, callerNumber, { answeredDeviceToken: token });
    } else {
      this.callManager.holdCurrentAndAcceptIncoming(callId, () =>
        this.acceptCall(invite, callerName, callerNumber, SELF_ACCEPT_CLIENT_STATE, {
          answeredDeviceToken: token,
        }),
      );
    }
    // Cleared after one use: a second invite on the same connection must ring instead of being
    // answered unseen.
    this.pendingAnswer = false;
    this.answeredDeviceToken = undefined;
    call.callHandler.changeState(CallState.connecting);
  }

  private onAttach(message: ReceivedMessage): void {
    const invite = message.inviteParams;
    const callId = invite?.callID;
    if (invite === undefined || callId === undefined) throw new TypeError("An attach needs a call id");
    const previous = this.calls.get(callId);
    // An attach replaces the call object even when the id is known, unlike a repeated invite,
    // which is ignored. Speaker and mute settings are carried over so that the user's choices
    // survive the new leg.
    const call = this.makeCall();
    call.callId = callId;
    call.speakerPhone = previous?.speakerPhone ?? false;
    if (previous !== undefined) {
      call.carryMuteFrom(previous.isMuted);
      // The replaced leg's microphone, connection and statistics must not outlive it.
      previous.peer
        ?.closeSession()
        .catch((error: unknown) =>
          this.log(LogLevel.error, `Closing the replaced call failed: ${describeError(error)}`),
        );
    }
    this.calls.set(callId, call);
    this.deliverMessage(new KorvexMessage("korvex_rtc.attach", message));
    // Accepted without looking at pendingAnswer, because an attach continues a call instead of
    // offering one. The pending answer and its timer are therefore cleared afterwards.
    call.acceptCall(invite, invite.calleeIdName ?? "", invite.callerIdNumber ?? "", { isAttach: true });
    this.cancelPendingAnswerTimer();
    this.pendingAnswer = false;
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
    // The login itself carries the decline, so the link is not needed for long: one second after
    // sending, the client disconnects. If another connect starts within that second, the timer is
    // cancelled and the new connection is left alone.
    this.schedule(DECLINE_DISCONNECT_MS, () => this.disconnect());
  }

  /**
   * The pushed call's id is taken now: the push metadata is let go once the registration has asked
   * for the calls, usually long before this timer fires, and the bye must still name the call.
   */
  private startPendingAnswerTimer(config: TokenConfig, pushedCallId: string | undefined): void {
    this.cancelPendingAnswerTimer();
    const timeout = config.pushAnswerTimeout ?? DEFAULT_PUSH_ANSWER_TIMEOUT_MS;
    // Set on the clock directly instead of through schedule, because a reconnect during the wait
    // must not cancel it. Only disconnect, dispose, a newer pending answer or the arriving call
    // does.
    const timer = this.clock.setTimeout(() => {
      if (this.pendingAnswerTimer !== timer) return;
      this.pendingAnswerTimer = undefined;
      if (this.closed || this.disposed) return;
      // From here on a late invite rings like any other call, since the application is about to
      // hear that the answered one ended.
      this.pendingAnswer = false;
      // The first id found wins: current metadata, then the id saved at the push, then a made-up
      // one. If a server message has since replaced the metadata with just a voice SDK id, the
      // saved id is used.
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
    // Makes the object only. Setting its id and storing it in the map is left to each caller,
    // because an outgoing call gets a new id and an incoming one takes the server's.
    return new Call({ socket: this.socket, client: this, sessid: this.sessid });
  }

  private makePeer(): CallPeer {
    const peer = this.peerFactory(this.socket, this, this.serverConfiguration.iceServers);
    // Applied before the peer is handed out, so the report settings are in place when the caller
    // starts the invite or accept.
    peer.setCallReportConfig(this.reportIntervalMs, REPORT_LOG_LEVEL, REPORT_LOG_CAPACITY);
    return peer;
  }

  /** @internal hands a message to the application; a failing callback never breaks the dispatch. */
  deliverMessage(message: KorvexMessage): void {
    try {
      this.onSocketMessageReceived(message);
    } catch (error) {
      this.log(LogLevel.error, `Message callback failed: ${describeError(error)}`);
    }
  }

  private raiseError(error: KorvexSocketError): void {
    const callback = this.onSocketErrorReceived;
    // Without a callback the error ends in the log. With one, a throw from the application is
    // caught here, so it cannot stop the frame handling that raised the error.
    if (callback === undefined) {
      this.log(LogLevel.error, `Socket error with no error callback: ${error.code} ${error.message}`);
      return;
    }
    try {
      callback(error);
    } catch (failure) {
      this.log(LogLevel.error, `Error callback failed: ${describeError(failure)}`);
    }
  }

  private log(level: LogLevel, message: string): void {
    this.logger.log(level, `KorvexClient :: ${message}`);
  }
}
