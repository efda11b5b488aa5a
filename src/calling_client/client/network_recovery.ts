import type {
  ConnectivityKind,
  ConnectivityMonitor,
  ConnectivitySubscription,
} from "../../platform/connectivity";
import type { Call } from "../call";
import { LogLevel, NetworkReason } from "../config/enums";
import type { Clock, TimerHandle } from "../utils/runtime";
import { CallState } from "./call_state";

/** What the recovery needs of its client. */
export interface NetworkRecoveryHost {
  /** The client wants a connection: it is neither closed nor disposed. */
  isLive(): boolean;
  isDisposed(): boolean;
  reconnectsAutomatically(): boolean;
  /** A link restore has just begun; connectivity changes start nothing meanwhile. */
  restoreUnderWay(): boolean;
  /** The calls that are active, dropped or reconnecting. */
  activeCalls(): Iterable<Call>;
  /**
   * The calls that are connecting, active, held, dropped or reconnecting: a lost network takes them
   * all, since none of them can be resumed or completed over the link that is gone.
   */
  liveCalls(): Iterable<Call>;
  callOf(callId: string): Call | undefined;
  /** How long a dropped call may take to recover before it is ended. */
  giveUpAfterMs(): number;
  /** The network is gone: the link counts as lost. */
  linkLost(): void;
  restoreLink(): void;
  log(level: LogLevel, message: string): void;
}

/**
 * What the client does when the device's network changes: calls are dropped when it goes, brought to
 * reconnecting (with a new link) when it comes back, and each dropped call has a give-up timer that
 * ends it when it has not recovered in time.
 */
export class NetworkRecovery {
  private lastReport: readonly ConnectivityKind[] | undefined;
  private watch: ConnectivitySubscription | undefined;
  private readonly giveUpTimers = new Map<string, TimerHandle>();

  constructor(
    private readonly host: NetworkRecoveryHost,
    private readonly monitor: ConnectivityMonitor,
    private readonly clock: Clock,
  ) {}

  /**
   * Watches the monitor. Reports that came while no connection was wanted were ignored, so without
   * a baseline the watch starts again: the monitor's report of the current state becomes the
   * baseline, and the first real change after connecting is acted on.
   */
  start(): void {
    if (this.host.isDisposed()) return;
    if (this.lastReport === undefined) {
      this.watch?.cancel();
      this.watch = undefined;
    }
    this.watch ??= this.monitor.subscribe((kinds) => this.onReport(kinds));
  }

  /** Disconnect and dispose: no watch, no baseline, no give-up timers. */
  stop(): void {
    this.watch?.cancel();
    this.watch = undefined;
    this.lastReport = undefined;
    for (const timer of this.giveUpTimers.values()) timer.cancel();
    this.giveUpTimers.clear();
  }

  /** Dropped calls wait for the new link as reconnecting, each with its give-up timer. */
  moveDroppedCallsToReconnecting(): void {
    for (const call of [...this.host.activeCalls()]) {
      if (call.callStateOrUndefined !== CallState.dropped) continue;
      call.callHandler.changeState(CallState.reconnecting.withNetworkReason(NetworkReason.networkSwitch));
      this.startGiveUpTimer(call);
    }
  }

  cancelGiveUpTimer(callId: string): void {
    this.giveUpTimers.get(callId)?.cancel();
    this.giveUpTimers.delete(callId);
  }

  private onReport(kinds: readonly ConnectivityKind[]): void {
    if (!this.host.isLive()) return;
    const last = this.lastReport;
    this.lastReport = [...kinds];
    if (last === undefined || sameKinds(kinds, last)) return;
    if (this.host.restoreUnderWay()) return;
    if (kinds.includes("none")) {
      this.networkLost();
    } else if (last.includes("none") || kinds.includes("mobile") || kinds.includes("wifi")) {
      // Any link after a loss is the network back: a native plugin reports an unknown one as "other".
      this.networkBack();
    }
  }

  private networkLost(): void {
    this.host.log(LogLevel.warning, "Network lost");
    this.host.linkLost();
    for (const call of [...this.host.liveCalls()]) {
      // A call that another one's drop has already ended stays ended.
      if (call.callId === undefined || this.host.callOf(call.callId) !== call) continue;
      call.callHandler.changeState(CallState.dropped.withNetworkReason(NetworkReason.networkLost));
      this.startGiveUpTimer(call);
    }
  }

  private networkBack(): void {
    this.host.log(LogLevel.info, "Network back");
    if (this.host.reconnectsAutomatically()) {
      this.host.restoreLink();
      this.moveDroppedCallsToReconnecting();
      return;
    }
    for (const call of [...this.host.activeCalls()]) {
      call.callHandler.changeState(CallState.dropped.withNetworkReason(NetworkReason.networkLost));
      call.endCall();
    }
  }

  /**
   * The give-up timer of one call. It belongs to the call, not to the connection: a reconnect starts
   * a new link, yet a call that has not recovered by the deadline must still be ended.
   */
  private startGiveUpTimer(call: Call): void {
    const callId = call.callId;
    if (callId === undefined) return;
    this.cancelGiveUpTimer(callId);
    const timer = this.clock.setTimeout(() => {
      if (this.giveUpTimers.get(callId) !== timer) return;
      this.giveUpTimers.delete(callId);
      if (this.host.isDisposed()) return;
      const current = this.host.callOf(callId);
      const state = current?.callStateOrUndefined;
      if (current === undefined || (state !== CallState.dropped && state !== CallState.reconnecting)) return;
      this.host.log(LogLevel.warning, "Call did not recover in time; ending it");
      current.callHandler.changeState(CallState.dropped.withNetworkReason(NetworkReason.networkLost));
      current.endCall();
    }, this.host.giveUpAfterMs());
    this.giveUpTimers.set(callId, timer);
  }
}

function sameKinds(a: readonly ConnectivityKind[], b: readonly ConnectivityKind[]): boolean {
  const left = new Set(a);
  const right = new Set(b);
  if (left.size !== right.size) return false;
  for (const kind of left) if (!right.has(kind)) return false;
  return true;
}
