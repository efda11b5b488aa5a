import { JSONRPC_VERSION } from "../../client_identification";
import { type JsonObject, JsonObjectBuilder, type JsonValue } from "../../json_object";

/** Identifier of a request the client sends; a fresh UUID version 4 each time. */
export type RequestId = string;

/** The identifier of a server request as it arrived, echoed in the reply with its JSON type. */
export type ReplyId = JsonValue | undefined;

/** Envelope of a client request: "id", "jsonrpc", "method", "params". */
export function requestJson(id: RequestId, method: string, params: JsonObject): JsonObject {
  return new JsonObjectBuilder()
    .put("id", id)
    .put("jsonrpc", JSONRPC_VERSION)
    .put("method", method)
    .put("params", params)
    .build();
}

/** Envelope of a reply to a server request: "jsonrpc", "id", "result". */
export function replyJson(id: ReplyId, result: JsonObject): JsonObject {
  return new JsonObjectBuilder().put("jsonrpc", JSONRPC_VERSION).put("id", id).put("result", result).build();
}

/** Every message the client sends can give its ordered object and its frame text. */
export abstract class OutgoingMessage {
  abstract toJson(): JsonObject;

  toText(): string {
    return JSON.stringify(this.toJson());
  }
}
