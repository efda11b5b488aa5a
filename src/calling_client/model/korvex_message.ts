import { type JsonObject, JsonObjectBuilder } from "./json_object";
import type { ReceivedMessage } from "./rpc/receive/received_message";

/** Method of the notice that the client is registered with the gateway and can place calls. */
export const CLIENT_READY_METHOD = "korvex_rtc.clientReady";

/** What the application's message callback receives: a method and the message read for it. */
export class KorvexMessage {
  readonly method: string;
  readonly message: ReceivedMessage;

  constructor(method: string, message: ReceivedMessage) {
    this.method = method;
    this.message = message;
  }

  toJson(): JsonObject {
    return new JsonObjectBuilder().put("method", this.method).put("message", this.message.toJson()).build();
  }
}
