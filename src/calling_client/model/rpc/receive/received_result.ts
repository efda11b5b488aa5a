import { type JsonObject, JsonObjectBuilder } from "../../json_object";
import { optObject, optText } from "../../json_reader";
import { KorvexSocketError } from "../../korvex_socket_error";
import { StateParams } from "./state_params";

/** The "result" of a server response; only its gateway state is of interest. */
export class ResultParams {
  readonly params: StateParams | undefined;

  constructor(params?: StateParams) {
    this.params = params;
  }

  static fromJson(result: JsonObject): ResultParams {
    const params = optObject(result, "params");
    return new ResultParams(params === undefined ? undefined : StateParams.fromJson(params));
  }

  toJson(): JsonObject {
    return new JsonObjectBuilder().put("params", this.params?.toJson()).build();
  }
}

/** A response of the server to one of the client's requests: a result or an error. */
export class ReceivedResult {
  readonly jsonrpc: string | undefined;
  readonly id: string | undefined;
  readonly result: ResultParams | undefined;
  readonly error: KorvexSocketError | undefined;

  constructor(
    fields: { jsonrpc?: string; id?: string; result?: ResultParams; error?: KorvexSocketError } = {},
  ) {
    this.jsonrpc = fields.jsonrpc;
    this.id = fields.id;
    this.result = fields.result;
    this.error = fields.error;
  }

  static fromJson(json: JsonObject): ReceivedResult {
    // Checked so that a malformed response is refused, though the client has no use for the value.
    optText(json, "sessid");
    const result = optObject(json, "result");
    const error = optObject(json, "error");
    return new ReceivedResult({
      jsonrpc: optText(json, "jsonrpc"),
      id: optText(json, "id"),
      result: result === undefined ? undefined : ResultParams.fromJson(result),
      error: error === undefined ? undefined : KorvexSocketError.fromJson(error),
    });
  }

  /** The error to report for an error response; a null error is still reported. */
  socketError(): KorvexSocketError {
    return this.error ?? KorvexSocketError.unknown();
  }

  toJson(): JsonObject {
    return new JsonObjectBuilder()
      .put("jsonrpc", this.jsonrpc)
      .put("id", this.id)
      .putIfSet("result", this.result?.toJson())
      .putIfSet("error", this.error?.toJson())
      .build();
  }
}
