/*
 * Reads two optional texts from a "params" object and writes them back; both server messages and
 * responses to client requests use it.
 */
import { type JsonObject, JsonObjectBuilder } from "../../json_object";
import { optText } from "../../json_reader";

/** The gateway's registration state and, once registered, the id under which call reports go. */
export class StateParams {
  readonly state: string | undefined;
  readonly callReportId: string | undefined;

  constructor(fields: { state?: string; callReportId?: string } = {}) {
    this.state = fields.state;
    this.callReportId = fields.callReportId;
  }

  static fromJson(json: JsonObject): StateParams {
    return new StateParams({ state: optText(json, "state"), callReportId: optText(json, "call_report_id") });
  }

  toJson(): JsonObject {
    // An unset state is written as null, but an unset report id is left out, so an empty object
    // gives just "state".
    return new JsonObjectBuilder()
      .put("state", this.state)
      .putIfSet("call_report_id", this.callReportId)
      .build();
  }
}
