/*
 * Builds the request that carries keypad digits to the server. InfoParams joins the digits with
 * the dialog data and the session id, and DtmfInfoMessage wraps them in the common request
 * envelope; toText, inherited from OutgoingMessage, serialises the result.
 */
import type { DialogParams } from "../../dialog_params";
import { type JsonObject, JsonObjectBuilder } from "../../json_object";
import { OutgoingMessage, type RequestId, requestJson } from "./envelope";

export const INFO_METHOD = "korvex_rtc.info";

export class InfoParams {
  readonly dialogParams: DialogParams;
  readonly dtmf: string;
  readonly sessid: string;

  constructor(args: { dialogParams: DialogParams; dtmf: string; sessid: string }) {
    this.dialogParams = args.dialogParams;
    this.dtmf = args.dtmf;
    this.sessid = args.sessid;
  }

  toJson(): JsonObject {
    // The digits sit beside "dialogParams", not inside it. They are passed on unchecked, so the
    // caller must supply valid ones.
    return new JsonObjectBuilder()
      .put("dialogParams", this.dialogParams.toJson())
      .put("dtmf", this.dtmf)
      .put("sessid", this.sessid)
      .build();
  }
}

/** Keypad digits sent during a call. */
export class DtmfInfoMessage extends OutgoingMessage {
  readonly id: RequestId;
  readonly params: InfoParams;

  constructor(args: { id: RequestId; params: InfoParams }) {
    super();
    this.id = args.id;
    this.params = args.params;
  }

  toJson(): JsonObject {
    return requestJson(this.id, INFO_METHOD, this.params.toJson());
  }
}
