import { type JsonObject, JsonObjectBuilder } from "../../json_object";
import { optObject, optText, reqText } from "../../json_reader";

/** The gateway's answer to a media update: the far end's new SDP for the call. */
export class UpdateMediaResponse {
  readonly action: string;
  readonly callID: string;
  readonly sdp: string;
  readonly sessid: string | undefined;
  readonly holdState: string | undefined;

  constructor(fields: { action: string; callID: string; sdp: string; sessid?: string; holdState?: string }) {
    this.action = fields.action;
    this.callID = fields.callID;
    this.sdp = fields.sdp;
    this.sessid = fields.sessid;
    this.holdState = fields.holdState;
  }

  /** Reads a whole received response; its "result" object holds the values. */
  static fromJson(json: JsonObject): UpdateMediaResponse {
    const result = optObject(json, "result");
    if (result === undefined) throw new TypeError('"result" is missing');
    return UpdateMediaResponse.fromResult(result);
  }

  /** Reads the "result" object itself. */
  static fromResult(result: JsonObject): UpdateMediaResponse {
    return new UpdateMediaResponse({
      action: reqText(result, "action"),
      callID: reqText(result, "callID"),
      sdp: reqText(result, "sdp"),
      sessid: optText(result, "sessid"),
      holdState: optText(result, "holdState"),
    });
  }

  toJson(): JsonObject {
    return new JsonObjectBuilder()
      .put("action", this.action)
      .put("callID", this.callID)
      .put("sdp", this.sdp)
      .putIfSet("sessid", this.sessid)
      .putIfSet("holdState", this.holdState)
      .build();
  }
}
