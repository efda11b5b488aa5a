/*
 * Checks how received messages are read into typed views, which malformed values are refused, and
 * how the views are written back. Tests of the general message start from one complete invite;
 * withValue copies it and swaps a single value, so a failing case differs from a readable message
 * in that value alone. The later groups cover hang-ups, responses and media updates with small
 * objects of their own. Where key order matters, the tests compare serialised text or key lists,
 * because toEqual ignores the order of object keys.
 */
import { describe, expect, it } from "vitest";
import type { JsonObject } from "../../json_object";
import { IncomingInviteParams, Variables } from "./incoming_invite_params";
import { ReattachedParams } from "./reattached_params";
import { causeFromCode, ReceiveByeMessage, ReceiveByeParams } from "./receive_bye";
import { ReceivedMessage } from "./received_message";
import { ReceivedResult } from "./received_result";
import { StateParams } from "./state_params";
import { UpdateMediaResponse } from "./update_media_response";

/**
 * A complete, readable invite that the tests below share. It must stay valid as a whole: if one
 * value here were ill-typed, the refusal cases would throw for that reason and no longer prove
 * anything about their own value.
 */
const invite: JsonObject = {
  jsonrpc: "2.0",
  id: 311,
  method: "korvex_rtc.invite",
  voice_sdk_id: "vsdk-1",
  params: {
    callID: "call-1",
    sdp: "v=0",
    caller_id_name: "Ada Lane",
    caller_id_number: "+15550100",
    callee_id_name: "Front desk",
    callee_id_number: "+15550199",
    korvex_session_id: "ks-1",
    korvex_leg_id: "leg-1",
    display_direction: "inbound",
    korvex_call_control_id: "cc-1",
    variables: { "Event-Name": "CHANNEL_DATA", "Core-UUID": "core-1" },
    dialogParams: {
      attach: false,
      audio: true,
      callID: "call-1",
      caller_id_name: "Ada Lane",
      custom_headers: [
        { name: "X-Line", value: "7" },
        { name: "X-Tag", value: "a" },
      ],
      preferred_codecs: [{ mimeType: "audio/opus" }],
      userVariables: [null],
      video: false,
    },
  },
};

/** The invite fixture with one value replaced along a path of keys. */
function withValue(path: readonly string[], value: unknown): JsonObject {
  // A deep copy is needed because the replaced value may lie several levels down; a shallow copy
  // would write into the shared fixture and spoil later tests.
  const copy = structuredClone(invite) as Record<string, unknown>;
  let target = copy;
  // Stops at the parent of the last key. For params, variables, Event-Name it steps into "params"
  // and then "variables"; for a path of one key the loop does not run and the target stays the
  // top-level copy.
  for (const key of path.slice(0, -1)) target = target[key] as Record<string, unknown>;
  target[path[path.length - 1]] = value;
  return copy as JsonObject;
}

describe("ReceivedMessage.fromJson", () => {
  it("reads every view of an invite", () => {
    const message = ReceivedMessage.fromJson(invite);
    expect(message.jsonrpc).toBe("2.0");
    expect(message.id).toBe(311);
    expect(message.method).toBe("korvex_rtc.invite");
    expect(message.voiceSdkId).toBe("vsdk-1");
    // Compares the whole view by value, so a field filled from the wrong key shows up here.
    expect(message.inviteParams).toEqual(
      new IncomingInviteParams({
        callID: "call-1",
        sdp: "v=0",
        callerIdName: "Ada Lane",
        callerIdNumber: "+15550100",
        calleeIdName: "Front desk",
        calleeIdNumber: "+15550199",
        korvexSessionId: "ks-1",
        korvexLegId: "leg-1",
        displayDirection: "inbound",
        korvexCallControlId: "cc-1",
        variables: new Variables(
          new Map([
            ["Event-Name", "CHANNEL_DATA"],
            ["Core-UUID", "core-1"],
          ]),
        ),
      }),
    );
    // Every view is made from any params; the same call id shows in the invite and bye views.
    expect(message.byeParams?.callID).toBe("call-1");
    // The fixture has no "causeCode", yet the cause is a name and not undefined, because the bye
    // view derives it even from a missing code.
    expect(message.byeParams?.cause).toBe("UNKNOWN_CAUSE");
    // The fixture has neither "state" nor "call_report_id", so the view exists but is empty.
    expect(message.stateParams).toEqual(new StateParams());
    expect(message.reattachedParams?.reattachedSessions).toBeUndefined();
    // This view depends on the method, and the fixture's method is the invite one.
    expect(message.aiConversationParams).toBeUndefined();
    const dialog = message.dialogParams;
    expect(dialog?.callID).toBe("call-1");
    // The list of name and value pairs in the JSON becomes a map keyed by header name.
    expect(dialog?.customHeaders).toEqual(
      new Map([
        ["X-Line", "7"],
        ["X-Tag", "a"],
      ]),
    );
    expect(dialog?.preferredCodecs).toEqual([{ mimeType: "audio/opus" }]);
    // A null entry is kept as it is; the refusal table below shows that an object in the same list
    // is rejected.
    expect(dialog?.userVariables).toEqual([null]);
  });

  // Null params count as absent, so no view is made at all, in contrast to params that are present
  // but lack the keys of a view.
  it("keeps a text id as text and makes no views without params", () => {
    const message = ReceivedMessage.fromJson({
      jsonrpc: "2.0",
      id: "abc",
      method: "korvex_rtc.ping",
      params: null,
    });
    expect(message.id).toBe("abc");
    expect(message.inviteParams).toBeUndefined();
    expect(message.byeParams).toBeUndefined();
    expect(message.stateParams).toBeUndefined();
    expect(message.dialogParams).toBeUndefined();
    expect(message.voiceSdkId).toBeUndefined();
  });

  // An empty dialog object still gives a view. Its headers default to an empty map, while the
  // other two lists stay undefined, so code that uses those must handle the missing value.
  it("reads a dialog without custom headers as an empty header map", () => {
    const message = ReceivedMessage.fromJson({
      method: "korvex_rtc.candidate",
      params: { dialogParams: {} },
    });
    expect(message.dialogParams?.customHeaders).toEqual(new Map());
    expect(message.dialogParams?.userVariables).toBeUndefined();
    expect(message.dialogParams?.preferredCodecs).toBeUndefined();
  });

  // Each row gives a title, the path of the value to replace and the ill-typed replacement. The
  // rows reach from the envelope down to single list entries, and include keys the fixture lacks,
  // such as "state" and "sipCode", which withValue simply adds.
  it.each([
    ["jsonrpc as a number", ["jsonrpc"], 2],
    ["method as a number", ["method"], 5],
    ["params as a text", ["params"], "x"],
    ["params as a list", ["params"], []],
    ["callID as a number", ["params", "callID"], 123],
    ["sdp as an object", ["params", "sdp"], {}],
    ["caller_id_number as a number", ["params", "caller_id_number"], 15550100],
    ["korvex_call_control_id as a boolean", ["params", "korvex_call_control_id"], true],
    ["variables as a text", ["params", "variables"], "x"],
    ["a variable as a number", ["params", "variables", "Event-Name"], 1],
    ["state as a boolean", ["params", "state"], true],
    ["call_report_id as a number", ["params", "call_report_id"], 7],
    ["reattached_sessions as an object", ["params", "reattached_sessions"], {}],
    ["sipCode as a text", ["params", "sipCode"], "486"],
    ["causeCode as a fraction", ["params", "causeCode"], 16.5],
    ["dialogParams as a text", ["params", "dialogParams"], "x"],
    ["dialog attach as a text", ["params", "dialogParams", "attach"], "true"],
    ["dialog callID as a number", ["params", "dialogParams", "callID"], 1],
    [
      "a custom header name as a number",
      ["params", "dialogParams", "custom_headers"],
      [{ name: 1, value: "v" }],
    ],
    ["a custom header without value", ["params", "dialogParams", "custom_headers"], [{ name: "X" }]],
    ["a custom header that is not an object", ["params", "dialogParams", "custom_headers"], [5]],
    ["a non-null dialog user variable", ["params", "dialogParams", "userVariables"], [{ a: 1 }]],
    ["a preferred codec as a text", ["params", "dialogParams", "preferred_codecs"], ["opus"]],
    ["voice_sdk_id as a number", ["voice_sdk_id"], 5],
  ])("fails the whole read for %s", (_, path, value) => {
    // The read happens inside the arrow function so that expect can catch the throw. A wrong value
    // is never dropped quietly, even when it belongs to a view that the invite method does not
    // need.
    expect(() => ReceivedMessage.fromJson(withValue(path, value))).toThrow(TypeError);
  });

  // Checked once inside "params" and once at the top level, since both go through the same kind of
  // optional read.
  it("treats null like an absent key", () => {
    const message = ReceivedMessage.fromJson(withValue(["params", "callID"], null));
    expect(message.inviteParams?.callID).toBeUndefined();
    expect(ReceivedMessage.fromJson(withValue(["voice_sdk_id"], null)).voiceSdkId).toBeUndefined();
  });

  it("writes its views for logging", () => {
    const written = ReceivedMessage.fromJson({
      jsonrpc: "2.0",
      id: 4,
      method: "korvex_rtc.bye",
      params: { callID: "c", causeCode: 16 },
    }).toJson();
    // The four views made from any params are listed although three of them matter little to a
    // bye. Missing are "voice_sdk_id", "dialogParams" and "aiConversationParams", which were not
    // set. Comparing a list also fixes the order of the keys.
    expect(Object.keys(written)).toEqual([
      "jsonrpc",
      "id",
      "method",
      "reattachedParams",
      "stateParams",
      "inviteParams",
      "byeParams",
    ]);
    // Two values were received and six are written: the cause comes from code 16, and the three
    // unset ones appear as null.
    expect(written.byeParams).toEqual({
      callID: "c",
      sip_call_id: null,
      sipCode: null,
      causeCode: 16,
      cause: "NORMAL_CLEARING",
      sipReason: null,
    });
  });
});

describe("written forms of received views", () => {
  it("writes invite params in table order, with variables only when set", () => {
    const text = JSON.stringify(new IncomingInviteParams({ callID: "c", sdp: "v=0" }).toJson());
    // Text comparison pins both the key order and the explicit nulls. "variables" is the one unset
    // key that is left out.
    expect(text).toBe(
      '{"callID":"c","sdp":"v=0","caller_id_name":null,"caller_id_number":null,"callee_id_name":null,' +
        '"callee_id_number":null,"korvex_session_id":null,"korvex_leg_id":null,"display_direction":null,' +
        '"korvex_call_control_id":null}',
    );
    const withVariables = new IncomingInviteParams({ callID: "c", variables: new Variables() }).toJson();
    // When set, the variables come second, right after "callID" and ahead of "sdp".
    expect(Object.keys(withVariables).slice(0, 2)).toEqual(["callID", "variables"]);
    // Even an empty Variables object writes its full set of 13 keys, so having no variables
    // differs from having empty ones.
    expect(Object.keys(withVariables.variables as JsonObject)).toHaveLength(13);
  });

  it("writes call_report_id and reattached_sessions only when set", () => {
    // An unset report id must be missing here, not null: toEqual treats undefined like a missing
    // key, but a null would fail.
    expect(new StateParams({ state: "REGED" }).toJson()).toEqual({ state: "REGED" });
    expect(JSON.stringify(new StateParams({ state: "REGED", callReportId: "r1" }).toJson())).toBe(
      '{"state":"REGED","call_report_id":"r1"}',
    );
    expect(new ReattachedParams().toJson()).toEqual({});
    expect(new ReattachedParams(["s1"]).toJson()).toEqual({ reattached_sessions: ["s1"] });
  });

  // Covers objects built by hand, where the constructor leaves the cause unset. With no code
  // either, the written cause is still a text.
  it("re-derives a bye's unset cause from its code when written", () => {
    expect(new ReceiveByeParams({ causeCode: 487 }).toJson().cause).toBe("ORIGINATOR_CANCEL");
    expect(new ReceiveByeParams().toJson().cause).toBe("UNKNOWN_CAUSE");
  });
});

describe("bye", () => {
  // Covers the full table of codes, then three that must miss it: 42 lies next to the known 41, 0
  // guards against a truthiness check, and undefined stands for a missing code.
  it.each([
    [1, "UNALLOCATED_NUMBER"],
    [16, "NORMAL_CLEARING"],
    [17, "USER_BUSY"],
    [21, "CALL_REJECTED"],
    [41, "NORMAL_TEMPORARY_FAILURE"],
    [88, "INCOMPATIBLE_DESTINATION"],
    [96, "MANDATORY_IE_MISSING"],
    [102, "RECOVERY_ON_TIMER_EXPIRE"],
    [487, "ORIGINATOR_CANCEL"],
    [602, "ALLOTTED_TIMEOUT"],
    [608, "INVALID_GATEWAY"],
    [42, "UNKNOWN_CAUSE"],
    [0, "UNKNOWN_CAUSE"],
    [undefined, "UNKNOWN_CAUSE"],
  ])("cause code %s gives %s", (code, cause) => {
    expect(causeFromCode(code)).toBe(cause);
    // For an undefined code the key is left out altogether, since undefined is not a JSON value.
    const params: JsonObject = code === undefined ? { callID: "c" } : { callID: "c", causeCode: code };
    // The same code goes through the JSON read as well, to show that the view uses the lookup
    // tested above.
    expect(ReceiveByeParams.fromJson(params).cause).toBe(cause);
  });

  // The two values contradict each other on purpose; the name for code 16 has to win over the text
  // that was sent.
  it("ignores a cause text sent by the server", () => {
    expect(ReceiveByeParams.fromJson({ causeCode: 16, cause: "USER_BUSY" }).cause).toBe("NORMAL_CLEARING");
  });

  it("reads the whole bye and writes it back in order", () => {
    const bye = ReceiveByeMessage.fromJson({
      jsonrpc: "2.0",
      id: 77,
      method: "korvex_rtc.bye",
      params: { callID: "c1", sip_call_id: "sip-1", sipCode: 486, causeCode: 17, sipReason: "Busy Here" },
    });
    expect(bye.id).toBe(77);
    // The expected cause "USER_BUSY" does not occur in the input and can only come from code 17.
    // The SIP code 486 plays no part in choosing it.
    expect(bye.params).toEqual(
      new ReceiveByeParams({
        callID: "c1",
        sipCallId: "sip-1",
        sipCode: 486,
        causeCode: 17,
        cause: "USER_BUSY",
        sipReason: "Busy Here",
      }),
    );
    // The output is not identical to the input: it gains the derived "cause", placed between
    // "causeCode" and "sipReason".
    expect(JSON.stringify(bye.toJson())).toBe(
      '{"jsonrpc":"2.0","id":77,"method":"korvex_rtc.bye","params":{"callID":"c1","sip_call_id":"sip-1",' +
        '"sipCode":486,"causeCode":17,"cause":"USER_BUSY","sipReason":"Busy Here"}}',
    );
  });

  // The first two rows mark the difference from ReceivedMessage, which takes a text id as it
  // comes; here the id has to be an integer, so "77" and 7.5 are both refused.
  it.each([
    ["a text id", { id: "77" }],
    ["a fractional id", { id: 7.5 }],
    ["params as a text", { id: 1, params: "x" }],
    ["sipCode as a text", { id: 1, params: { sipCode: "486" } }],
    ["sipReason as a number", { id: 1, params: { sipReason: 486 } }],
  ])("fails on %s", (_, json) => {
    expect(() => ReceiveByeMessage.fromJson(json)).toThrow(TypeError);
  });
});

describe("ReceivedResult.fromJson", () => {
  it("reads the gateway state and call-report id of a result", () => {
    const result = ReceivedResult.fromJson({
      jsonrpc: "2.0",
      id: "req-1",
      sessid: "s",
      result: { params: { state: "REGED", call_report_id: "r1" } },
    });
    expect(result.id).toBe("req-1");
    // The state lies two levels down, under "result" and then "params", and is read by the same
    // StateParams class as in server messages.
    expect(result.result?.params).toEqual(new StateParams({ state: "REGED", callReportId: "r1" }));
    expect(result.error).toBeUndefined();
  });

  it("reads a result without params, and an error object", () => {
    // An empty result object gives a result whose params are undefined, so callers have to check
    // both levels.
    expect(ReceivedResult.fromJson({ result: {} }).result?.params).toBeUndefined();
    const failed = ReceivedResult.fromJson({
      id: "req-2",
      error: { code: -32000, message: "Authentication failed" },
    });
    expect([failed.socketError().code, failed.socketError().message]).toEqual([
      -32000,
      "Authentication failed",
    ]);
  });

  it("reports a null error as unknown", () => {
    const failed = ReceivedResult.fromJson({ id: "req-3", error: null });
    expect(failed.error).toBeUndefined();
    expect([failed.socketError().code, failed.socketError().message]).toEqual([0, "Unknown error"]);
  });

  // Response ids must be texts, so the number 5 is refused. The "sessid" row matters because that
  // value is checked but not kept, so the throw is the sole trace of the check.
  it.each([
    ["a number id", { id: 5 }],
    ["sessid as a number", { sessid: 5 }],
    ["result as a text", { result: "ok" }],
    ["result params as a number", { result: { params: 3 } }],
    ["a state as a number", { result: { params: { state: 1 } } }],
    ["error as a text", { error: "boom" }],
    ["an error code as a text", { error: { code: "1", message: "m" } }],
    ["an error code as a fraction", { error: { code: 1.5 } }],
    ["an error message as a number", { error: { message: 500 } }],
  ])("fails on %s", (_, json) => {
    expect(() => ReceivedResult.fromJson(json)).toThrow(TypeError);
  });
});

describe("UpdateMediaResponse", () => {
  // Shared as a base: the failure rows below spread it and override one key each, apart from the
  // two that are built without it.
  const result = { action: "updateMedia", callID: "c1", sdp: "v=0", sessid: "s1", holdState: "active" };

  it("reads the result object of the response", () => {
    const response = UpdateMediaResponse.fromJson({ jsonrpc: "2.0", id: "r", result });
    expect(response).toEqual(
      new UpdateMediaResponse({
        action: "updateMedia",
        callID: "c1",
        sdp: "v=0",
        sessid: "s1",
        holdState: "active",
      }),
    );
    expect(JSON.stringify(response.toJson())).toBe(
      '{"action":"updateMedia","callID":"c1","sdp":"v=0","sessid":"s1","holdState":"active"}',
    );
    // fromResult takes the inner object directly, without the envelope. The two optional values
    // are not given here and must be left out when written, not set to null.
    expect(
      UpdateMediaResponse.fromResult({ action: "updateMedia", callID: "c1", sdp: "v=0" }).toJson(),
    ).toEqual({
      action: "updateMedia",
      callID: "c1",
      sdp: "v=0",
    });
  });

  // A required value may fail by being absent, undefined or null, all of which count as missing.
  // The optional "holdState" may be left out, but is refused when it has the wrong type.
  it.each([
    ["no result", {}],
    ["no action", { result: { ...result, action: undefined } }],
    ["no callID", { result: { ...result, callID: null } }],
    ["no sdp", { result: { action: "updateMedia", callID: "c1" } }],
    ["sdp as a number", { result: { ...result, sdp: 0 } }],
    ["holdState as a boolean", { result: { ...result, holdState: true } }],
  ])("fails with %s", (_, json) => {
    // The cast is needed because some rows hold undefined, which the JSON type does not admit.
    expect(() => UpdateMediaResponse.fromJson(json as JsonObject)).toThrow(TypeError);
  });
});
