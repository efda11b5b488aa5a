/*
 * Turns one JSON message of the server into a set of typed views and can write them out again. The
 * envelope is read first, then the same "params" object is offered to several view classes without
 * choosing by method; the AI conversation view is the exception. Since the views are read in one
 * go, an ill-typed key in one of them fails the whole message.
 */
import { AI_CONVERSATION_METHOD, AiConversationParams } from "../../ai_conversation";
import { DialogParams } from "../../dialog_params";
import { type JsonObject, JsonObjectBuilder, type JsonValue } from "../../json_object";
import { optObject, optText, optValue } from "../../json_reader";
import { IncomingInviteParams } from "./incoming_invite_params";
import { ReattachedParams } from "./reattached_params";
import { ReceiveByeParams } from "./receive_bye";
import { StateParams } from "./state_params";

export interface ReceivedMessageFields {
  jsonrpc?: string;
  id?: JsonValue;
  method?: string;
  voiceSdkId?: string;
  reattachedParams?: ReattachedParams;
  stateParams?: StateParams;
  inviteParams?: IncomingInviteParams;
  dialogParams?: DialogParams;
  byeParams?: ReceiveByeParams;
  aiConversationParams?: AiConversationParams;
}

/**
 * A message of the server read into every view its "params" can give, whatever its method; a view
 * simply holds nothing where its keys are absent.
 */
export class ReceivedMessage {
  readonly jsonrpc: string | undefined;
  /** As received: a text or a number. */
  readonly id: JsonValue | undefined;
  readonly method: string | undefined;
  readonly voiceSdkId: string | undefined;
  readonly reattachedParams: ReattachedParams | undefined;
  readonly stateParams: StateParams | undefined;
  readonly inviteParams: IncomingInviteParams | undefined;
  readonly dialogParams: DialogParams | undefined;
  readonly byeParams: ReceiveByeParams | undefined;
  readonly aiConversationParams: AiConversationParams | undefined;

  constructor(fields: ReceivedMessageFields = {}) {
    this.jsonrpc = fields.jsonrpc;
    this.id = fields.id;
    this.method = fields.method;
    this.voiceSdkId = fields.voiceSdkId;
    this.reattachedParams = fields.reattachedParams;
    this.stateParams = fields.stateParams;
    this.inviteParams = fields.inviteParams;
    this.dialogParams = fields.dialogParams;
    this.byeParams = fields.byeParams;
    this.aiConversationParams = fields.aiConversationParams;
  }

  static fromJson(json: JsonObject): ReceivedMessage {
    const jsonrpc = optText(json, "jsonrpc");
    const method = optText(json, "method");
    // The id passes through without a type check, so 311 stays a number and "abc" stays a text.
    const fields: ReceivedMessageFields = { jsonrpc, id: optValue(json, "id"), method };
    const params = optObject(json, "params");
    if (params !== undefined) {
      // These four views read the same object, so one "callID" shows up in both the invite and the
      // bye view. It also means that an invite carrying "sipCode": "486" throws, although an
      // invite has no use for that key.
      fields.reattachedParams = ReattachedParams.fromJson(params);
      fields.stateParams = StateParams.fromJson(params);
      fields.inviteParams = IncomingInviteParams.fromJson(params);
      fields.byeParams = ReceiveByeParams.fromJson(params);
      // Tied to the method, unlike the views above, so this one stays undefined for an invite or a
      // bye.
      if (method === AI_CONVERSATION_METHOD) {
        fields.aiConversationParams = AiConversationParams.fromJson(params);
      }
      // The dialog sits one level deeper, under its own key. An empty object there still makes a
      // view, whereas a missing or null one makes none.
      const dialog = optObject(params, "dialogParams");
      if (dialog !== undefined) fields.dialogParams = DialogParams.fromJson(dialog);
    }
    // This key lies beside "params" and not inside it, so it is read even when there are no
    // params.
    fields.voiceSdkId = optText(json, "voice_sdk_id");
    return new ReceivedMessage(fields);
  }

  /** For logging: the envelope, then each view that was made. */
  toJson(): JsonObject {
    // The views appear under their property names, not under the keys they were read from, so this
    // output cannot be fed back to fromJson to get the same message.
    return new JsonObjectBuilder()
      .put("jsonrpc", this.jsonrpc)
      .put("id", this.id)
      .put("method", this.method)
      .putIfSet("voice_sdk_id", this.voiceSdkId)
      .putIfSet("reattachedParams", this.reattachedParams?.toJson())
      .putIfSet("stateParams", this.stateParams?.toJson())
      .putIfSet("inviteParams", this.inviteParams?.toJson())
      .putIfSet("dialogParams", this.dialogParams?.toJson())
      .putIfSet("byeParams", this.byeParams?.toJson())
      .putIfSet("aiConversationParams", this.aiConversationParams?.toJson())
      .build();
  }
}
