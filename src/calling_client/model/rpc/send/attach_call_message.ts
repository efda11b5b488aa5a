import { JSONRPC_VERSION } from "../../client_identification";
import { type JsonObject, JsonObjectBuilder } from "../../json_object";
import { OutgoingMessage, type RequestId } from "./envelope";

export const ATTACH_CALLS_METHOD = "korvex_rtc.attachCalls";

/** Parameters of the attach-calls request: where the pushed call was announced. */
export class Params {
  toJson(): JsonObject {
    return new JsonObjectBuilder()
      .put(
        "userVariables",
        new JsonObjectBuilder()
          .put("push_notification_environment", "production")
          .put("push_notification_provider", "android")
          .build(),
      )
      .build();
  }
}

/** Asks the gateway for the call that a push announced, after registration. */
export class AttachCallMessage extends OutgoingMessage {
  readonly id: RequestId;
  readonly params: Params;

  constructor(args: { id: RequestId; params?: Params }) {
    super();
    this.id = args.id;
    this.params = args.params ?? new Params();
  }

  toJson(): JsonObject {
    // The server expects this request's keys in its own order, unlike every other request.
    return new JsonObjectBuilder()
      .put("method", ATTACH_CALLS_METHOD)
      .put("id", this.id)
      .put("params", this.params.toJson())
      .put("jsonrpc", JSONRPC_VERSION)
      .build();
  }
}
