/*
 * Reads the call details of received signalling messages into readonly objects and can write them
 * back as JSON. `IncomingInviteParams.fromJson` takes the flat text keys itself and hands the
 * nested "variables" object to `Variables`, which picks out a fixed set of keys. Every key is
 * optional, but one present with the wrong type throws and fails the whole read, nested header
 * included.
 */
import { type JsonObject, JsonObjectBuilder } from "../../json_object";
import { optObject, optText } from "../../json_reader";

/** Keys of the switch's event header that come with an invite. */
export const VARIABLE_KEYS = [
  "Event-Name",
  "Core-UUID",
  "FreeSWITCH-Hostname",
  "FreeSWITCH-Switchname",
  "FreeSWITCH-IPv4",
  "FreeSWITCH-IPv6",
  "Event-Date-Local",
  "Event-Date-GMT",
  "Event-Date-Timestamp",
  "Event-Calling-File",
  "Event-Calling-Function",
  "Event-Calling-Line-Number",
  "Event-Sequence",
] as const;

/**
 * Derived from the list above, so a key added there is at once part of this type and is also read
 * and written by `Variables`.
 */
export type VariableKey = (typeof VARIABLE_KEYS)[number];

/** The switch's event header of an invite; kept for logging only. */
export class Variables {
  readonly values: ReadonlyMap<VariableKey, string>;

  /**
   * Holds the given map itself, without a copy.
   */
  constructor(values: ReadonlyMap<VariableKey, string> = new Map()) {
    this.values = values;
  }

  get(key: VariableKey): string | undefined {
    return this.values.get(key);
  }

  static fromJson(json: JsonObject): Variables {
    const values = new Map<VariableKey, string>();
    // Walking the known keys rather than the received ones drops anything else the header carries.
    // A known key must hold a text: "Event-Sequence" sent as the number 42 throws, while "42" is
    // kept as it is.
    for (const key of VARIABLE_KEYS) {
      const value = optText(json, key);
      if (value !== undefined) values.set(key, value);
    }
    return new Variables(values);
  }

  toJson(): JsonObject {
    const builder = new JsonObjectBuilder();
    // Keys that were not received are written as null, so the result has all thirteen keys in list
    // order, even for an empty map.
    for (const key of VARIABLE_KEYS) builder.put(key, this.values.get(key));
    return builder.build();
  }
}

export interface IncomingInviteParamsFields {
  callID?: string;
  variables?: Variables;
  sdp?: string;
  callerIdName?: string;
  callerIdNumber?: string;
  calleeIdName?: string;
  calleeIdNumber?: string;
  korvexSessionId?: string;
  korvexLegId?: string;
  displayDirection?: string;
  korvexCallControlId?: string;
}

/** What invite, attach, answer, media and ringing messages say about their call. */
export class IncomingInviteParams {
  /**
   * May be undefined even after a successful read, so code that looks up a call by it has to
   * handle that case.
   */
  readonly callID: string | undefined;
  readonly variables: Variables | undefined;
  readonly sdp: string | undefined;
  readonly callerIdName: string | undefined;
  readonly callerIdNumber: string | undefined;
  readonly calleeIdName: string | undefined;
  readonly calleeIdNumber: string | undefined;
  readonly korvexSessionId: string | undefined;
  readonly korvexLegId: string | undefined;
  readonly displayDirection: string | undefined;
  readonly korvexCallControlId: string | undefined;

  constructor(fields: IncomingInviteParamsFields = {}) {
    this.callID = fields.callID;
    this.variables = fields.variables;
    this.sdp = fields.sdp;
    this.callerIdName = fields.callerIdName;
    this.callerIdNumber = fields.callerIdNumber;
    this.calleeIdName = fields.calleeIdName;
    this.calleeIdNumber = fields.calleeIdNumber;
    this.korvexSessionId = fields.korvexSessionId;
    this.korvexLegId = fields.korvexLegId;
    this.displayDirection = fields.displayDirection;
    this.korvexCallControlId = fields.korvexCallControlId;
  }

  static fromJson(json: JsonObject): IncomingInviteParams {
    // A missing header and an empty one stay distinct: without "variables" the field is undefined,
    // while {} gives a `Variables` with no values.
    const variables = optObject(json, "variables");
    return new IncomingInviteParams({
      callID: optText(json, "callID"),
      variables: variables === undefined ? undefined : Variables.fromJson(variables),
      sdp: optText(json, "sdp"),
      callerIdName: optText(json, "caller_id_name"),
      callerIdNumber: optText(json, "caller_id_number"),
      calleeIdName: optText(json, "callee_id_name"),
      calleeIdNumber: optText(json, "callee_id_number"),
      korvexSessionId: optText(json, "korvex_session_id"),
      korvexLegId: optText(json, "korvex_leg_id"),
      displayDirection: optText(json, "display_direction"),
      korvexCallControlId: optText(json, "korvex_call_control_id"),
    });
  }

  /**
   * Absent texts are written as null, but an absent "variables" is left out altogether. Unknown
   * keys of the received message were not kept, so the output need not equal the input.
   */
  toJson(): JsonObject {
    return new JsonObjectBuilder()
      .put("callID", this.callID)
      .putIfSet("variables", this.variables?.toJson())
      .put("sdp", this.sdp)
      .put("caller_id_name", this.callerIdName)
      .put("caller_id_number", this.callerIdNumber)
      .put("callee_id_name", this.calleeIdName)
      .put("callee_id_number", this.calleeIdNumber)
      .put("korvex_session_id", this.korvexSessionId)
      .put("korvex_leg_id", this.korvexLegId)
      .put("display_direction", this.displayDirection)
      .put("korvex_call_control_id", this.korvexCallControlId)
      .build();
  }
}
