/** What the client and its calls need of the latency tracker. */
export interface ClientLatencyTracker {
  readonly registrationInProgress: boolean;
  startRegistrationTracking(): void;
  markRegistrationMilestone(name: string): void;
  completeRegistrationTracking(): void;
  startCallTracking(callId: string, isOutbound: boolean, useTrickleIce?: boolean): void;
  markCallMilestone(callId: string, name: string): void;
  markInviteReceived(callId: string): void;
  markAnswerInitiated(callId: string): void;
  markCallAnsweredByRemote(callId: string): void;
  markRemoteRinging(callId: string): void;
  markPeerSetupComplete(callId: string): void;
  /**
   * Ends the tracking and hands back its entries read-only. Level and message are both optional,
   * so a reader must cope with either being absent.
   */
  completeCallTracking(callId: string): ReadonlyArray<{ readonly level?: string; readonly message?: string }>;
  /**
   * Unlike completeCallTracking, this returns no entries, so a caller that needs them has to
   * complete instead.
   */
  cancelCallTracking(callId: string): void;
  dispose(): void;
}
