/*
 * Reads a received hang-up and writes it back with its keys in a fixed order. ReceiveByeMessage
 * handles the envelope and passes the nested "params" object to ReceiveByeParams, which reads the
 * codes and texts and gets the cause name from causeFromCode. A missing or null key becomes
 * undefined, while a value of the wrong JSON type makes the whole read throw a TypeError.
 */
import { type JsonObject, JsonObjectBuilder } from "../../json_object";
import { optInt, optObject, optText } from "../../json_reader";

/**
 * Codes match exactly, with no ranges: 17 finds "USER_BUSY", while 42 finds nothing and falls back
 * to UNKNOWN_CAUSE.
 */
const CAUSES: ReadonlyMap<number, string> = new Map([
  [1, "UNALLOCATED_NUMBER"],
  [16, "NORMAL_CLEARING"],
  [17, "USER_BUSY"],
  [21, "CALL_REJECTED"],
  [41, "NORMAL_TEMPORARY_FAILURE"],
  [88, "INCOMPATIBLE_DESTINATION"],
  [96, "MANDATORY_IE_MISSING"],
  [102, "RECOVERY_ON_TIMER_EXPIRE"],
  [487, "ORIGINATOR_CANCEL"],
  [602, "ALLOTTED_TIMEOUT"],
  [608, "INVALID_GATEWAY"],
]);

export const UNKNOWN_CAUSE = "UNKNOWN_CAUSE";

/** The cause name of a hang-up code; codes the client does not know are "UNKNOWN_CAUSE". */
export function causeFromCode(causeCode: number | undefined): string {
  return (causeCode === undefined ? undefined : CAUSES.get(causeCode)) ?? UNKNOWN_CAUSE;
}

export interface ReceiveByeParamsFields {
  callID?: string;
  sipCallId?: string;
  sipCode?: number;
  causeCode?: number;
  cause?: string;
  sipReason?: string;
}

/** Why the far end (or the gateway) ended a call. */
export class ReceiveByeParams {
  readonly callID: string | undefined;
  readonly sipCallId: string | undefined;
  readonly sipCode: number | undefined;
  readonly causeCode: number | undefined;
  readonly cause: string | undefined;
  readonly sipReason: string | undefined;

  /**
   * The cause is stored as given and not derived here, so an object built with just causeCode 487
   * has an undefined cause until toJson fills in "ORIGINATOR_CANCEL".
   */
  constructor(fields: ReceiveByeParamsFields = {}) {
    this.callID = fields.callID;
    this.sipCallId = fields.sipCallId;
    this.sipCode = fields.sipCode;
    this.causeCode = fields.causeCode;
    this.cause = fields.cause;
    this.sipReason = fields.sipReason;
  }

  /** The cause is never taken from the message: it always follows from the code. */
  static fromJson(json: JsonObject): ReceiveByeParams {
    // Read once, so that the stored code and the name derived from it cannot disagree: code 16
    // sent with the text "USER_BUSY" still gives "NORMAL_CLEARING".
    const causeCode = optInt(json, "causeCode");
    return new ReceiveByeParams({
      callID: optText(json, "callID"),
      sipCallId: optText(json, "sip_call_id"),
      sipCode: optInt(json, "sipCode"),
      causeCode,
      cause: causeFromCode(causeCode),
      sipReason: optText(json, "sipReason"),
    });
  }

  toJson(): JsonObject {
    // Unset values go through put and appear as null, so the written object has the same six keys
    // whatever was received.
    return new JsonObjectBuilder()
      .put("callID", this.callID)
      .put("sip_call_id", this.sipCallId)
      .put("sipCode", this.sipCode)
      .put("causeCode", this.causeCode)
      .put("cause", this.cause ?? causeFromCode(this.causeCode))
      .put("sipReason", this.sipReason)
      .build();
  }
}

/** A received hang-up read as a whole; its "id" must be an integer. */
export class ReceiveByeMessage {
  readonly jsonrpc: string | undefined;
  readonly id: number | undefined;
  readonly method: string | undefined;
  readonly params: ReceiveByeParams | undefined;

  constructor(fields: { jsonrpc?: string; id?: number; method?: string; params?: ReceiveByeParams } = {}) {
    this.jsonrpc = fields.jsonrpc;
    this.id = fields.id;
    this.method = fields.method;
    this.params = fields.params;
  }

  static fromJson(json: JsonObject): ReceiveByeMessage {
    // Null counts as absent here and leaves the params undefined; a text in this place throws.
    const params = optObject(json, "params");
    return new ReceiveByeMessage({
      jsonrpc: optText(json, "jsonrpc"),
      id: optInt(json, "id"),
      method: optText(json, "method"),
      params: params === undefined ? undefined : ReceiveByeParams.fromJson(params),
    });
  }

  toJson(): JsonObject {
    return new JsonObjectBuilder()
      .put("jsonrpc", this.jsonrpc)
      .put("id", this.id)
      .put("method", this.method)
      .put("params", this.params?.toJson())
      .build();
  }
}
