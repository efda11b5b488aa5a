/*
 * Checks the exact JSON text of the messages the client sends: login, invite, answer, attach,
 * modify, bye, DTMF info, gateway state and attach calls, and the two replies to server requests.
 * A typical test builds a message from fixed ids, turns it into text and compares the whole
 * string, so a moved key or a null in place of an absent key fails. The login log text and the
 * dialog's optional lists are checked as well. Shared constants at the top hold the parts that
 * recur in several frames.
 */
import { describe, expect, it } from "vitest";
import { CLIENT_USER_AGENT } from "../../client_identification";
import { DialogParams } from "../../dialog_params";
import { encodeMessage } from "../../json_object";
import { AttachCallMessage } from "./attach_call_message";
import { DtmfInfoMessage, InfoParams } from "./dtmf_info_message";
import { GatewayRequestMessage } from "./gateway_request_message";
import { InviteAnswerMessage, InviteParams } from "./invite_answer_message";
import {
  ATTACH_CALL_LOGIN_PARAMS,
  DECLINE_PUSH_LOGIN_PARAMS,
  LoginMessage,
  LoginParams,
  UserVariables,
} from "./login_message";
import { ModifyMessage, ModifyParams } from "./modify_message";
import { PongMessage, Result } from "./pong_message";
import { RingingAckMessage } from "./ringing_ack_message";
import { NORMAL_CLEARING_CAUSE, SendByeMessage, SendByeParams, USER_BUSY_CAUSE } from "./send_bye_message";

// Expected frames are written out by hand, so that key order, null-versus-absent and fixed values
// are all checked against the text that goes on the wire.
const ID = "8f14e45f-ceea-4e7a-9c2b-1d5c0e6f7a90";
const SESSID = "3c59dc04-8e2b-4b0f-a1f1-6a3d2e7b9c11";
/**
 * Taken from the constant, so a new client version does not break the frames below; the form of
 * the value itself is checked in the client identification test.
 */
const UA = `"User-Agent":"${CLIENT_USER_AGENT}"`;

/**
 * A function, so each use builds its own DialogParams. The same input serves hold, unhold and
 * DTMF, and must serialise to CALL_CONTROL_DIALOG.
 */
const callControl = () =>
  DialogParams.forCallControl({
    callId: "call-1",
    callerName: "Ada Lane",
    callerNumber: "+15550100",
    clientState: "d3JlbmZpZWxkLW1vYmlsZQ==",
    destinationNumber: "+15550199",
  });

/**
 * Call-control dialogs have userVariables as an empty list but no custom_headers key, unlike the
 * invite and answer dialogs below, which write both lists. The remote name is an empty string
 * here, not null.
 */
const CALL_CONTROL_DIALOG =
  '{"attach":false,"audio":true,"callID":"call-1","caller_id_name":"Ada Lane","caller_id_number":"+15550100",' +
  '"clientState":"d3JlbmZpZWxkLW1vYmlsZQ==","destination_number":"+15550199","remote_caller_id_name":"",' +
  '"screenShare":false,"useStereo":false,"userVariables":[],"video":false}';

describe("client identification", () => {
  it("is a platform word, a dash and the client version", () => {
    // The version is spelled out here, so raising it means changing this pattern too. The other
    // tests interpolate the constant and would not notice a wrong value.
    expect(CLIENT_USER_AGENT).toMatch(/^[a-z]+-4\.4\.0$/);
  });
});

describe("login", () => {
  // Leaves userVariables out of the arguments, so LoginParams builds them from pushDeviceToken,
  // even when that token is undefined.
  const login = (pushDeviceToken: string | undefined, loginParams: Readonly<Record<string, string>>) =>
    new LoginMessage({
      id: ID,
      params: new LoginParams({ loginToken: "tok-123", pushDeviceToken, loginParams, sessid: SESSID }),
    }).toText();

  it("carries the push token, push routing and the ordinary attach_call parameter", () => {
    expect(login("push-abc", ATTACH_CALL_LOGIN_PARAMS)).toBe(
      `{"id":"${ID}","jsonrpc":"2.0","method":"login","params":{"login":null,"login_token":"tok-123",` +
        `"loginParams":{"attach_call":"true"},"passwd":null,"sessid":"${SESSID}",` +
        `"userVariables":{"push_device_token":"push-abc","push_notification_provider":"android",` +
        `"push_notification_environment":"production"},${UA}}}`,
    );
  });

  it("still carries userVariables, with a null token, when there is no push token", () => {
    // An undefined push token must show up as null inside userVariables, with provider and
    // environment still present. The object is built whether or not there is a token.
    expect(login(undefined, DECLINE_PUSH_LOGIN_PARAMS)).toBe(
      `{"id":"${ID}","jsonrpc":"2.0","method":"login","params":{"login":null,"login_token":"tok-123",` +
        `"loginParams":{"decline_push":"true"},"passwd":null,"sessid":"${SESSID}",` +
        `"userVariables":{"push_device_token":null,"push_notification_provider":"android",` +
        `"push_notification_environment":"production"},${UA}}}`,
    );
  });

  it("leaves userVariables out only when explicitly unset, and writes a missing token as null", () => {
    // Null and undefined differ here: null makes the constructor store undefined, which putIfSet
    // then leaves out, while an omitted argument gets a default object. The undefined loginToken
    // goes through put instead, so its key stays with a null value.
    const params = new LoginParams({
      loginToken: undefined,
      loginParams: ATTACH_CALL_LOGIN_PARAMS,
      sessid: SESSID,
      userVariables: null,
    });
    expect(JSON.stringify(params.toJson())).toBe(
      `{"login":null,"login_token":null,"loginParams":{"attach_call":"true"},"passwd":null,` +
        `"sessid":"${SESSID}",${UA}}`,
    );
    // The counterpart of the null case: with neither userVariables nor pushDeviceToken given, the
    // default object is still created.
    expect(new LoginParams({ loginToken: "t", loginParams: {}, sessid: SESSID }).userVariables).toEqual(
      new UserVariables(undefined),
    );
  });
});

describe("login for logs", () => {
  it("masks the login and push tokens and nothing else", () => {
    const message = new LoginMessage({
      id: ID,
      params: new LoginParams({
        loginToken: "tok-123",
        pushDeviceToken: "push-abc",
        loginParams: ATTACH_CALL_LOGIN_PARAMS,
        sessid: SESSID,
      }),
    });
    const logged = message.toLogText();
    expect(logged).not.toContain("tok-123");
    expect(logged).not.toContain("push-abc");
    // Derives the expected log line from the real frame, so any other difference between the two
    // fails. A string pattern in replace changes the first match alone, which is enough because
    // each token occurs once in the frame.
    expect(logged).toBe(message.toText().replace("tok-123", "[redacted]").replace("push-abc", "[redacted]"));
  });
});

describe("invite, answer and attach", () => {
  it("writes an invite with empty userVariables and custom_headers and trickle false", () => {
    // No caller name is passed, so the caller_id_name expected below is a default of the dialog
    // code and not a value from this test.
    const message = new InviteAnswerMessage({
      id: ID,
      method: "korvex_rtc.invite",
      params: new InviteParams({
        dialogParams: DialogParams.forInvite({
          callId: "call-1",
          callerNumber: "+15550100",
          destinationNumber: "+15550199",
          clientState: "d3JlbmZpZWxkLW1vYmlsZQ==",
        }),
        sdp: "v=0\r\no=- 1 2 IN IP4 127.0.0.1\r\n",
        sessid: SESSID,
      }),
    });
    // Goes through encodeMessage instead of toText. The doubled backslashes stand for the JSON
    // escapes \r and \n as text, whereas the SDP passed in holds real line breaks.
    expect(encodeMessage(message)).toBe(
      `{"id":"${ID}","jsonrpc":"2.0","method":"korvex_rtc.invite","params":{"dialogParams":` +
        '{"attach":false,"audio":true,"callID":"call-1","caller_id_name":"Wrenfield Phone",' +
        '"caller_id_number":"+15550100","clientState":"d3JlbmZpZWxkLW1vYmlsZQ==",' +
        '"destination_number":"+15550199","remote_caller_id_name":"","screenShare":false,"useStereo":false,' +
        '"userVariables":[],"custom_headers":[],"video":false},' +
        `"sdp":"v=0\\r\\no=- 1 2 IN IP4 127.0.0.1\\r\\n","sessid":"${SESSID}",${UA},"trickle":false}}`,
    );
  });

  it("writes an answer with the accepting number as caller name and the answered device token last", () => {
    // The caller name is again not passed, but for an answer it is filled with callerNumber, so
    // "+15550100" appears twice in the dialog. The destination "-1" has to pass through unchanged
    // as text.
    const message = new InviteAnswerMessage({
      id: ID,
      method: "korvex_rtc.answer",
      params: new InviteParams({
        dialogParams: DialogParams.forAnswer({
          callId: "call-2",
          callerNumber: "+15550100",
          destinationNumber: "-1",
          clientState: "wrenfield-mobile",
        }),
        sdp: "v=0",
        sessid: "peer-session",
        answeredDeviceToken: "push-abc",
      }),
    });
    // The sessid written is the one given to InviteParams, here "peer-session", and
    // answered_device_token comes after trickle.
    expect(message.toText()).toBe(
      `{"id":"${ID}","jsonrpc":"2.0","method":"korvex_rtc.answer","params":{"dialogParams":` +
        '{"attach":false,"audio":true,"callID":"call-2","caller_id_name":"+15550100",' +
        '"caller_id_number":"+15550100","clientState":"wrenfield-mobile","destination_number":"-1",' +
        '"remote_caller_id_name":"","screenShare":false,"useStereo":false,"userVariables":[],' +
        '"custom_headers":[],"video":false},' +
        `"sdp":"v=0","sessid":"peer-session",${UA},"trickle":false,"answered_device_token":"push-abc"}}`,
    );
  });

  it("writes an attach without answered_device_token, and a missing SDP as null", () => {
    // Uses the same forAnswer dialog as an answer; what makes it an attach is the method string.
    // The SDP is passed as undefined on purpose, to show that its key is kept.
    const message = new InviteAnswerMessage({
      id: ID,
      method: "korvex_rtc.attach",
      params: new InviteParams({
        dialogParams: DialogParams.forAnswer({
          callId: "call-3",
          callerNumber: "+15550100",
          destinationNumber: "+15550142",
          clientState: "State",
        }),
        sdp: undefined,
        sessid: "peer-session",
      }),
    });
    const json = message.toJson();
    // Object.keys lists string keys in insertion order, so this checks the order of the envelope
    // on the object itself, before it becomes text.
    expect(Object.keys(json)).toEqual(["id", "jsonrpc", "method", "params"]);
    expect(json.method).toBe("korvex_rtc.attach");
    // The two closing braces belong to the expected text: they prove that trickle is the last key
    // of params and params the last key of the frame.
    expect(message.toText()).toContain(`"sdp":null,"sessid":"peer-session",${UA},"trickle":false}}`);
    expect(message.toText()).not.toContain("answered_device_token");
  });
});

describe("modify", () => {
  // Without "as const" the action would widen to string, which ModifyParams does not accept.
  it.each(["hold", "unhold"] as const)(
    "writes %s with userVariables [] and no custom_headers or sdp",
    (action) => {
      const message = new ModifyMessage({
        id: ID,
        params: new ModifyParams({ action, dialogParams: callControl(), sessid: SESSID }),
      });
      expect(message.toText()).toBe(
        `{"id":"${ID}","jsonrpc":"2.0","method":"korvex_rtc.modify","params":{"action":"${action}",` +
          `"dialogParams":${CALL_CONTROL_DIALOG},"sessid":"${SESSID}"}}`,
      );
    },
  );

  it("writes updateMedia with a null dialog apart from the call id, custom_headers [] and the SDP last", () => {
    // The media update names its call by id alone. Everything else in the dialog is unset, which
    // this dialog writes as null for single values.
    const message = new ModifyMessage({
      id: ID,
      params: new ModifyParams({
        action: "updateMedia",
        dialogParams: DialogParams.forMediaUpdate("call-1"),
        sessid: "peer-session",
        sdp: "v=0 restart",
      }),
    });
    // Unset lists behave differently from unset values: userVariables is missing altogether, while
    // custom_headers is an empty list. The sdp key follows sessid, since ModifyParams adds it
    // last.
    expect(message.toText()).toBe(
      `{"id":"${ID}","jsonrpc":"2.0","method":"korvex_rtc.modify","params":{"action":"updateMedia",` +
        '"dialogParams":{"attach":null,"audio":null,"callID":"call-1","caller_id_name":null,' +
        '"caller_id_number":null,"clientState":null,"destination_number":null,"remote_caller_id_name":null,' +
        '"screenShare":null,"useStereo":null,"custom_headers":[],"video":null},' +
        '"sessid":"peer-session","sdp":"v=0 restart"}}',
    );
  });
});

describe("bye", () => {
  // The first column serves just the test title. The third is the JSON fragment expected at the
  // start of params, with the code as a bare number.
  it.each([
    ["while ringing", USER_BUSY_CAUSE, '"cause":"USER_BUSY","causeCode":17'],
    ["otherwise", NORMAL_CLEARING_CAUSE, '"cause":"NORMAL_CLEARING","causeCode":16'],
  ])("%s carries its cause and a dialog holding only callId", (_, cause, expectedCause) => {
    // The spread supplies both cause and causeCode, so the pair from one constant stays together:
    // USER_BUSY with 17, NORMAL_CLEARING with 16.
    const message = new SendByeMessage({
      id: ID,
      params: new SendByeParams({ ...cause, callId: "call-1", sessid: SESSID }),
    });
    expect(message.toText()).toBe(
      `{"id":"${ID}","jsonrpc":"2.0","method":"korvex_rtc.bye","params":{${expectedCause},` +
        `"dialogParams":{"callId":"call-1"},"sessid":"${SESSID}"}}`,
    );
  });
});

describe("info, gateway state and attach calls", () => {
  it("writes DTMF digits after the call's dialog", () => {
    // Two characters travel in one message as a single string, so "#" needs no special form.
    const message = new DtmfInfoMessage({
      id: ID,
      params: new InfoParams({ dialogParams: callControl(), dtmf: "5#", sessid: SESSID }),
    });
    expect(message.toText()).toBe(
      `{"id":"${ID}","jsonrpc":"2.0","method":"korvex_rtc.info","params":{"dialogParams":${CALL_CONTROL_DIALOG},` +
        `"dtmf":"5#","sessid":"${SESSID}"}}`,
    );
  });

  it("writes the gateway-state request with empty params", () => {
    // The params key has to be there even though it holds nothing: an empty object, neither null
    // nor absent.
    expect(new GatewayRequestMessage({ id: ID }).toText()).toBe(
      `{"id":"${ID}","jsonrpc":"2.0","method":"korvex_rtc.gatewayState","params":{}}`,
    );
  });

  it("writes attach-calls beginning with method and ending with jsonrpc", () => {
    // This frame keeps its own key order: method comes first and jsonrpc last, while the other
    // requests start with id and jsonrpc. Its push environment also precedes the provider, the
    // reverse of the login.
    const text = new AttachCallMessage({ id: ID }).toText();
    expect(text).toBe(
      `{"method":"korvex_rtc.attachCalls","id":"${ID}","params":{"userVariables":` +
        '{"push_notification_environment":"production","push_notification_provider":"android"}},"jsonrpc":"2.0"}',
    );
    // Already implied by the full comparison; stated separately so that a failure points at the
    // key order.
    expect(text.startsWith('{"method"')).toBe(true);
    expect(text.endsWith('"jsonrpc":"2.0"}')).toBe(true);
  });
});

describe("replies to server requests", () => {
  // A JSON-RPC reply is matched to its request by id, so a numeric 42 must come back as 42 and not
  // as "42". The third column is the id as it must appear in the raw text.
  it.each([
    ["a text id", "ping-7", '"ping-7"'],
    ["a number id", 42, "42"],
  ])("pong echoes %s with its JSON type", (_, id, written) => {
    expect(new PongMessage({ id, result: new Result({ sessid: SESSID }) }).toText()).toBe(
      `{"jsonrpc":"2.0","id":${written},"result":{"message":"PONG","sessid":"${SESSID}"}}`,
    );
  });

  it.each([
    ["a text id", "ring-1", '"ring-1"'],
    ["a number id", 9, "9"],
  ])("ringing acknowledgement echoes %s with its JSON type", (_, id, written) => {
    // No result is passed, so this also covers the default RingingAckResult that the constructor
    // creates.
    expect(new RingingAckMessage({ id }).toText()).toBe(
      `{"jsonrpc":"2.0","id":${written},"result":{"method":"korvex_rtc.ringing"}}`,
    );
  });

  it("writes a request without id as null rather than dropping the key", () => {
    // JSON.stringify drops keys whose value is undefined, so the null has to be put there
    // explicitly for the id key to survive.
    expect(new PongMessage({ id: undefined, result: new Result({ sessid: SESSID }) }).toText()).toBe(
      `{"jsonrpc":"2.0","id":null,"result":{"message":"PONG","sessid":"${SESSID}"}}`,
    );
  });
});

describe("dialog parameters with optional lists", () => {
  it("writes custom headers in map order as name/value objects and preferred codecs unchanged", () => {
    // "X-B" is inserted before "X-A" so that sorting the headers by name would be caught. The user
    // variables mix an object that has its own toJson with a null, and both must keep their places
    // in the list.
    const dialog = new DialogParams("call-9", {
      userVariables: [{ toJson: () => ({ k: "v" }) }, null],
      customHeaders: new Map([
        ["X-B", "2"],
        ["X-A", "1"],
      ]),
      preferredCodecs: [{ mimeType: "audio/opus", clockRate: 48000 }],
    });
    // The codec list falls between custom_headers and video. The other tests show no
    // preferred_codecs key, so the list is written when it is given.
    expect(JSON.stringify(dialog.toJson())).toBe(
      '{"attach":null,"audio":null,"callID":"call-9","caller_id_name":null,"caller_id_number":null,' +
        '"clientState":null,"destination_number":null,"remote_caller_id_name":null,"screenShare":null,' +
        '"useStereo":null,"userVariables":[{"k":"v"},null],' +
        '"custom_headers":[{"name":"X-B","value":"2"},{"name":"X-A","value":"1"}],' +
        '"preferred_codecs":[{"mimeType":"audio/opus","clockRate":48000}],"video":null}',
    );
  });
});
