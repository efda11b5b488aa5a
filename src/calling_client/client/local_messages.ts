import { BYE_METHOD, KorvexMessage, ReceivedMessage } from "../model";

/** What a hang-up tells the application: a bye that carries only its method. */
export function localHangUpMessage(): KorvexMessage {
  return new KorvexMessage(BYE_METHOD, new ReceivedMessage({ method: BYE_METHOD }));
}

/**
 * What the application hears when an answered pushed call never arrived: a bye as the gateway would
 * send for a caller who gave up (487 "Request Terminated").
 */
export function pushAnswerTimeoutMessage(callId: string): KorvexMessage {
  const message = ReceivedMessage.fromJson({
    jsonrpc: "2.0",
    id: 0,
    method: BYE_METHOD,
    params: {
      callID: callId,
      sip_call_id: callId,
      sipCode: 487,
      causeCode: 487,
      cause: "ORIGINATOR_CANCEL",
      sipReason: "Request Terminated",
    },
  });
  return new KorvexMessage(BYE_METHOD, message);
}
