/*
 * Builds the request that changes a call that already exists. ModifyParams turns the action, the
 * dialog and the session id into the params object, and ModifyMessage wraps that with the request
 * id and MODIFY_METHOD through requestJson.
 */
import type { DialogParams } from "../../dialog_params";
import { type JsonObject, JsonObjectBuilder } from "../../json_object";
import { OutgoingMessage, type RequestId, requestJson } from "./envelope";

export const MODIFY_METHOD = "korvex_rtc.modify";

export type ModifyAction = "hold" | "unhold" | "updateMedia";

export class ModifyParams {
  readonly action: ModifyAction;
  readonly dialogParams: DialogParams;
  readonly sessid: string;
  /**
   * Undefined drops the key from the frame instead of writing null, because toJson adds it with
   * putIfSet; hold and unhold are sent that way, while updateMedia carries its new offer here.
   */
  readonly sdp: string | undefined;

  constructor(args: { action: ModifyAction; dialogParams: DialogParams; sessid: string; sdp?: string }) {
    this.action = args.action;
    this.dialogParams = args.dialogParams;
    this.sessid = args.sessid;
    this.sdp = args.sdp;
  }

  toJson(): JsonObject {
    return new JsonObjectBuilder()
      .put("action", this.action)
      .put("dialogParams", this.dialogParams.toJson())
      .put("sessid", this.sessid)
      .putIfSet("sdp", this.sdp)
      .build();
  }
}

/** Hold, unhold, or a media update with a new offer after an ICE restart. */
export class ModifyMessage extends OutgoingMessage {
  readonly id: RequestId;
  readonly params: ModifyParams;

  constructor(args: { id: RequestId; params: ModifyParams }) {
    super();
    this.id = args.id;
    this.params = args.params;
  }

  toJson(): JsonObject {
    return requestJson(this.id, MODIFY_METHOD, this.params.toJson());
  }
}
