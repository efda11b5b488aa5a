import { LogLevel } from "../config/enums";
import { KorvexSocketError, type ReceivedMessage } from "../model";
import type { Clock, TimerHandle } from "../utils/runtime";
import { loggable } from "../utils/string_utils";

/**
 * Where the registration of the client's link with the gateway stands.
 * - closed: no connection is wanted (before the first connect, after disconnect and dispose);
 * - awaiting: a link is up or on its way and the gateway has not said REGED on it;
 * - registered: REGED was taken on this link;
 * - retrying: a new link is scheduled (after FAILED or FAIL_WAIT, a lost link, or the network's return);
 * - gaveUp: the final error was raised; nothing more is opened until the client connects again.
 */
export type RegistrationPhase = "closed" | "awaiting" | "registered" | "retrying" | "gaveUp";

/** What the registration needs of its client. */
export interface RegistrationHost {
  /** The client wants a connection: it is neither closed nor disposed. */
  isLive(): boolean;
  reconnectsAutomatically(): boolean;
  hasStoredConfig(): boolean;
  sendGatewayRequest(): void;
  /** REGED was taken; the phase already says registered when this runs. */
  onRegistered(notice: ReceivedMessage, callReportId: string | undefined): void;
  /** The server's registration notice on a link that is already registered. */
  deliverNotice(notice: ReceivedMessage): void;
  /** The link will not be restored; the final error is raised right after. */
  onGaveUp(): void;
  raise(error: KorvexSocketError): void;
  /** Closes the current socket; the client counts as disconnected until `reconnect` has run. */
  dropLink(): void;
  /** Opens a new link with the stored configuration (which a connect starts by telling `linkStarting`). */
  reconnect(): void;
  log(level: LogLevel, message: string): void;
}

export const GATEWAY_RETRY_MS = 3000;
const MAX_GATEWAY_RETRIES = 2;
export const MAX_RECONNECTS = 3;
const RECONNECT_BUSY_MS = 3000;

const failureMessages: Readonly<Record<string, string>> = {
  FAILED: "Gateway registration failed",
  FAIL_WAIT: "Gateway registration has received fail wait response",
};

/**
 * The registration with the gateway and the rules that restore a lost or refused link: the gateway
 * state, the registration notice and its 3 s request timer, and the bounded reconnect schedule with
 * its counters. One failure is counted once and schedules one reconnect, whatever else reports it
 * (a FAILED answer followed by the server closing the socket is one failure).
 */
export class GatewayRegistration {
  gatewayState = "IDLE";
  gatewayRetryCount = 0;
  reconnectCount = 0;
  reconnectBusy = false;
  private current: RegistrationPhase = "closed";
  private restoring = false;
  private gatewayTimer: TimerHandle | undefined;
  private scheduleTimer: TimerHandle | undefined;
  private busyTimer: TimerHandle | undefined;

  constructor(
    private readonly host: RegistrationHost,
    private readonly clock: Clock,
  ) {}

  get phase(): RegistrationPhase {
    return this.current;
  }

  get registered(): boolean {
    return this.current === "registered";
  }

  /** No REGED has been taken since the last reset: the registration notice asks for the state. */
  get awaitingGateway(): boolean {
    return this.current !== "registered";
  }

  /** A lost link is being brought back: requests that need a registration wait for it. */
  get restoringLink(): boolean {
    return this.restoring;
  }

  /** A connect begins: whatever the schedule had planned is replaced by it. */
  linkStarting(): void {
    this.cancel("gateway", "schedule", "busy");
    this.reconnectBusy = false;
    if (this.current !== "registered") this.current = "awaiting";
  }

  /** Disconnect and dispose: everything stops and the counters start again. */
  stop(): void {
    this.cancel("gateway", "schedule", "busy");
    this.reconnectBusy = false;
    this.gatewayRetryCount = 0;
    this.reconnectCount = 0;
    this.gatewayState = "IDLE";
    this.current = "closed";
    this.restoring = false;
  }

  /** The server's "korvex_rtc.clientReady". */
  noticeReceived(notice: ReceivedMessage): void {
    if (this.gatewayState === "REGED") {
      this.host.deliverNotice(notice);
      return;
    }
    if (this.current === "gaveUp") this.current = "awaiting";
    if (this.awaitingGateway) this.requestGatewayState(notice);
  }

  /** The state of a gateway-state result. */
  stateReceived(state: string | undefined, callReportId: string | undefined, notice: ReceivedMessage): void {
    switch (state) {
      case "REGED":
        if (this.registered) return;
        this.cancel("gateway");
        this.gatewayRetryCount = 0;
        this.reconnectCount = 0;
        this.gatewayState = "REGED";
        this.current = "registered";
        this.restoring = false;
        this.host.log(LogLevel.info, "Registered with the gateway");
        this.host.onRegistered(notice, callReportId);
        return;
      case "FAILED":
      case "FAIL_WAIT":
        this.gatewayState = state;
        // A retry starts a new registration window, so the old time-out must not fire into it.
        this.cancel("gateway");
        if (this.current === "retrying") return;
        if (this.host.reconnectsAutomatically() && this.reconnectCount < MAX_RECONNECTS) {
          this.reconnectCount++;
          this.scheduleRetry();
        } else {
          this.giveUp(failureMessages[state]);
        }
        return;
      case "UNREGED":
      case "REGISTER":
      case "UNREGISTER":
        this.gatewayState = state;
        return;
      default:
        this.host.log(LogLevel.debug, `Gateway state ${state === undefined ? "(none)" : loggable(state)}`);
    }
  }

  /**
   * The server or the network ended the link. A closed socket cannot be registered; with automatic
   * reconnection the link is restored within the bounded attempts. True when a restore was started.
   */
  linkClosed(): boolean {
    if (this.current === "retrying" || this.current === "gaveUp" || this.current === "closed") return false;
    this.resetProgress();
    this.current = "awaiting";
    const refusal = !this.host.hasStoredConfig()
      ? // No login has gone out on this client yet: nothing to reconnect with.
        "Could not connect to the signalling server"
      : !this.host.reconnectsAutomatically()
        ? "The connection to the signalling server was lost"
        : this.reconnectCount >= MAX_RECONNECTS
          ? "The connection to the signalling server was lost and could not be restored"
          : undefined;
    if (refusal !== undefined) {
      this.giveUp(refusal);
      return false;
    }
    this.reconnectCount++;
    this.host.log(LogLevel.warning, `Reconnecting to the signalling server (attempt ${this.reconnectCount})`);
    this.restoreLink();
    return true;
  }

  /** The link is gone without a close (the network went away): its registration cannot be used. */
  registrationLost(): void {
    if (this.current === "registered") this.current = "awaiting";
  }

  /**
   * Replaces the link: closes the socket now and connects again 1 s later, or 2^(n-1) s after the
   * n-th failed registration. For 3 s the client takes no connectivity change as a reason to start
   * another restore.
   */
  restoreLink(): void {
    if (!this.host.isLive()) return;
    this.current = "retrying";
    this.restoring = true;
    this.reconnectBusy = true;
    this.cancel("busy");
    this.busyTimer = this.clock.setTimeout(() => {
      this.busyTimer = undefined;
      this.reconnectBusy = false;
    }, RECONNECT_BUSY_MS);
    // The old socket goes away now, so nothing may count as registered until the gateway says so again.
    this.host.dropLink();
    this.resetProgress();
    const delay = this.reconnectCount === 0 ? 1000 : 2 ** (this.reconnectCount - 1) * 1000;
    this.scheduleStep(delay, "No stored configuration available for socket reconnection", () =>
      this.host.reconnect(),
    );
  }

  private scheduleRetry(): void {
    if (!this.host.isLive()) return;
    this.current = "retrying";
    this.restoring = true;
    const delay = 2 ** (this.reconnectCount - 1) * 1000;
    this.host.log(LogLevel.warning, `Registration retry ${this.reconnectCount} in ${delay} ms`);
    this.scheduleStep(delay, "No stored configuration available for reconnection", () => this.restoreLink());
  }

  private scheduleStep(delay: number, withoutConfig: string, step: () => void): void {
    this.cancel("schedule");
    this.scheduleTimer = this.clock.setTimeout(() => {
      this.scheduleTimer = undefined;
      if (!this.host.isLive()) return;
      if (this.host.hasStoredConfig()) step();
      else this.giveUp(withoutConfig);
    }, delay);
  }

  private requestGatewayState(notice: ReceivedMessage): void {
    if (!this.awaitingGateway) return;
    this.host.sendGatewayRequest();
    this.cancel("gateway");
    const timer = this.clock.setTimeout(() => {
      if (this.gatewayTimer === timer) this.gatewayTimer = undefined;
      if (!this.host.isLive()) return;
      if (this.gatewayRetryCount > MAX_GATEWAY_RETRIES) {
        this.host.log(LogLevel.error, "Gateway registration timeout");
        this.host.raise(KorvexSocketError.gatewayRegistrationTimeout());
        return;
      }
      if (this.awaitingGateway) {
        this.requestGatewayState(notice);
        this.gatewayRetryCount++;
      }
    }, GATEWAY_RETRY_MS);
    this.gatewayTimer = timer;
  }

  /** A new link registers from scratch, keeping only the count of reconnection attempts. */
  private resetProgress(): void {
    this.cancel("gateway");
    this.gatewayRetryCount = 0;
    this.gatewayState = "IDLE";
    if (this.current === "registered") this.current = "awaiting";
  }

  private giveUp(message: string): void {
    this.cancel("schedule");
    this.current = "gaveUp";
    this.restoring = false;
    this.host.log(LogLevel.error, message);
    this.host.onGaveUp();
    this.host.raise(KorvexSocketError.gatewayRegistrationFailure(message));
  }

  private cancel(...which: ("gateway" | "schedule" | "busy")[]): void {
    for (const name of which) {
      if (name === "gateway") {
        this.gatewayTimer?.cancel();
        this.gatewayTimer = undefined;
      } else if (name === "schedule") {
        this.scheduleTimer?.cancel();
        this.scheduleTimer = undefined;
      } else {
        this.busyTimer?.cancel();
        this.busyTimer = undefined;
      }
    }
  }
}
