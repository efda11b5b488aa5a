import { type JsonObject, JsonObjectBuilder, type JsonValue } from "../../json_object";
import { optList } from "../../json_reader";

/** Sessions the server says it re-attached; kept as they came, nothing reads them. */
export class ReattachedParams {
  readonly reattachedSessions: readonly JsonValue[] | undefined;

  constructor(reattachedSessions?: readonly JsonValue[]) {
    this.reattachedSessions = reattachedSessions;
  }

  static fromJson(json: JsonObject): ReattachedParams {
    return new ReattachedParams(optList(json, "reattached_sessions"));
  }

  toJson(): JsonObject {
    return new JsonObjectBuilder().putIfSet("reattached_sessions", this.reattachedSessions).build();
  }
}
