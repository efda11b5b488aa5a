/** What the invite or the answer of one call leg says about the call. */
export interface CallDescription {
  readonly callId: string;
  /** This side's number: the line the call is placed from or answered on. */
  readonly callerNumber: string;
  /** The far end: the dialled number of a placed call, the caller of an answered one. */
  readonly remoteNumber: string;
  /** The client state as it goes on the wire (Base64 for a placed call). */
  readonly clientState: string;
}

/** A placed call: its invite also carries the client's session id. */
export interface PlacedCallDescription extends CallDescription {
  readonly sessid: string;
}

/** An answered (or re-attached) call. */
export interface AnsweredCallDescription extends CallDescription {
  /** Answer with "korvex_rtc.attach" instead of "korvex_rtc.answer". */
  readonly isAttach: boolean;
  /** The push token sent as "answered_device_token" when the answer follows a push. */
  readonly answeredDeviceToken: string | undefined;
}
