import { type JsonObject, JsonObjectBuilder } from "../../json_object";
import { OutgoingMessage, type RequestId, requestJson } from "./envelope";

export const BYE_METHOD = "korvex_rtc.bye";

/** Cause of a hang-up while the call is still ringing: the user turned it down. */
export const USER_BUSY_CAUSE = { cause: "USER_BUSY", causeCode: 17 } as const;
/** Cause of every other hang-up. */
export const NORMAL_CLEARING_CAUSE = { cause: "NORMAL_CLEARING", causeCode: 16 } as const;

export class SendByeParams {
  readonly cause: string;
  readonly causeCode: number;
  readonly callId: string | undefined;
  readonly sessid: string;

  constructor(args: { cause: string; causeCode: number; callId: string | undefined; sessid: string }) {
    this.cause = args.cause;
    this.causeCode = args.causeCode;
    this.callId = args.callId;
    this.sessid = args.sessid;
  }

  toJson(): JsonObject {
    // The hang-up names its call with "callId", unlike the "callID" of every other dialog.
    return new JsonObjectBuilder()
      .put("cause", this.cause)
      .put("causeCode", this.causeCode)
      .put("dialogParams", new JsonObjectBuilder().put("callId", this.callId).build())
      .put("sessid", this.sessid)
      .build();
  }
}

export class SendByeMessage extends OutgoingMessage {
  readonly id: RequestId;
  readonly params: SendByeParams;

  constructor(args: { id: RequestId; params: SendByeParams }) {
    super();
    this.id = args.id;
    this.params = args.params;
  }

  toJson(): JsonObject {
    return requestJson(this.id, BYE_METHOD, this.params.toJson());
  }
}
