/**
 * Cases of the API client that run unchanged over both transports: in Node (api.test.ts) and in
 * Chromium over XMLHttpRequest (e2e/api.e2e.ts, whose harness page imports this module). Each case
 * names the sandbox answers it needs; the runner scripts them, runs the call and compares what the
 * sandbox received with what the case expects.
 */
import type { ScriptedAnswer } from "../../sandbox/api/server";
import { type ConfigOverrides, resolveConfig } from "../../src/config";
import { messages, WpApi } from "../../src/data/api";
import type { HttpTransport } from "../../src/platform/http";
import { CancelToken } from "../../src/platform/http";

/**
 * The token that the getter made by `caseApi` returns for every case not marked as signed out.
 */
export const caseToken = "case-session-token";

/**
 * One field of a multipart body. Plain text fields leave out `fileName` and `contentType`; file
 * parts give both.
 */
export interface ExpectedPart {
  readonly name: string;
  readonly fileName?: string;
  readonly contentType?: string;
  readonly text: string;
}

/**
 * A request that must leave the client in exactly this form. JSON cases give `json`, multipart
 * cases give `parts`, and GET cases give neither.
 */
export interface RequestShapeCase {
  readonly name: string;
  /** Signed out: the token getter gives nothing. */
  readonly signedOut?: boolean;
  /** Endpoint path to script (without query). */
  readonly endpoint: string;
  /**
   * What the sandbox replies. Where a case has no `result`, the reply only has to let the call
   * succeed.
   */
  readonly answer: ScriptedAnswer;
  /**
   * Receives the shared file for upload operations; other cases ignore that argument.
   */
  readonly call: (api: WpApi, file: Blob) => Promise<unknown>;
  readonly method: "GET" | "POST";
  /** Path and query exactly as sent. */
  readonly url: string;
  /** The JSON body exactly as sent (key order included). */
  readonly json?: string;
  readonly parts?: readonly ExpectedPart[];
  /** The call's result after a JSON round trip, when the case checks it. */
  readonly result?: unknown;
}

/**
 * A minimal success reply for operations whose returned value the case does not check.
 */
const ok: ScriptedAnswer = { body: { ok: true } };
/**
 * The content type follows from the untyped Blob of `caseFile`: a multipart file part without a
 * type is sent as `application/octet-stream`. The text is that Blob's content.
 */
const audio = (name: string): ExpectedPart => ({
  name: "audio",
  fileName: name,
  contentType: "application/octet-stream",
  text: "FILE-BYTES",
});

/** One entry per operation (and per distinct body rule), in the order of the client. */
export const requestShapeCases: readonly RequestShapeCase[] = [
  {
    name: "login",
    signedOut: true,
    endpoint: "/api/mobile/login.php",
    answer: {
      body: { token: "new-token", user: { id: 41, name: "Dana", email: "d@x.test", organization_id: 7 } },
    },
    // The device id is the first argument but the third key of the body. The expected result also
    // shows the renaming from `organization_id` to `organizationId`.
    call: (api) => api.login("device-1", "d@x.test", "pw"),
    method: "POST",
    url: "/api/mobile/login.php",
    json: '{"email":"d@x.test","password":"pw","device_id":"device-1","device_name":"Android device","platform":"android"}',
    result: { token: "new-token", user: { id: 41, name: "Dana", email: "d@x.test", organizationId: 7 } },
  },
  {
    name: "logout",
    endpoint: "/api/mobile/logout.php",
    answer: ok,
    // An operation without arguments still posts an empty JSON object and not an empty body.
    call: (api) => api.logout(),
    method: "POST",
    url: "/api/mobile/logout.php",
    json: "{}",
  },
  {
    name: "webRtcToken",
    endpoint: "/api/mobile/webrtc-token.php",
    answer: { body: null },
    // The mobile flag travels twice, in the query and in the body. A null answer becomes a result
    // with empty fields and is not an error.
    call: (api) => api.webRtcToken(),
    method: "POST",
    url: "/api/mobile/webrtc-token.php?mobile=1",
    json: '{"mobile":1}',
    result: { token: "", callerNumber: "", lines: [], sipUsername: "" },
  },
  {
    name: "incomingCallStatus",
    endpoint: "/api/mobile/call-ringing.php",
    answer: { body: { ringing: true } },
    // `ringing` must be a real boolean; the content cases show how a missing or textual value is
    // rejected.
    call: (api) => api.incomingCallStatus(),
    method: "POST",
    url: "/api/mobile/call-ringing.php",
    json: "{}",
    result: { ringing: true },
  },
  {
    name: "declineCall",
    endpoint: "/api/mobile/decline-call.php",
    answer: { body: { accepted: true } },
    call: (api) => api.declineCall("cc-1"),
    method: "POST",
    url: "/api/mobile/decline-call.php",
    json: '{"call_control_id":"cc-1"}',
  },
  {
    name: "enableInbound",
    endpoint: "/api/mobile/enable-inbound.php",
    answer: ok,
    call: (api) => api.enableInbound(),
    method: "POST",
    url: "/api/mobile/enable-inbound.php",
    json: '{"ready":true}',
  },
  {
    name: "registerPushToken",
    endpoint: "/api/mobile/push-token.php",
    answer: ok,
    // The caller supplies only the token; the platform and the `group_texts` flag are added by the
    // client.
    call: (api) => api.registerPushToken("fcm-1"),
    method: "POST",
    url: "/api/mobile/push-token.php",
    json: '{"push_token":"fcm-1","push_platform":"fcm","group_texts":true}',
  },
  {
    name: "history",
    endpoint: "/api/mobile/history.php",
    answer: { body: null },
    // A null answer reads as an empty history with a total of 0, so a caller gets a list either
    // way.
    call: (api) => api.history(),
    method: "GET",
    url: "/api/mobile/history.php",
    result: { calls: [], unviewedTotal: 0 },
  },
  ...(
    [
      ["deleteCall", "delete-call.php", (api: WpApi) => api.deleteCall(9001)],
      ["markCallViewed", "mark-call-viewed.php", (api: WpApi) => api.markCallViewed(9001)],
      ["markVoicemailHeard", "mark-heard.php", (api: WpApi) => api.markVoicemailHeard(9001)],
      ["markVoicemailUnheard", "mark-unheard.php", (api: WpApi) => api.markVoicemailUnheard(9001)],
      ["deleteVoicemail", "voicemail-delete.php", (api: WpApi) => api.deleteVoicemail(9001)],
    ] as const
  ).map(
    ([name, file, call]): RequestShapeCase => ({
      name,
      endpoint: `/api/mobile/${file}`,
      answer: ok,
      call,
      method: "POST",
      url: `/api/mobile/${file}`,
      json: '{"call":9001}',
    }),
  ),
  ...(
    [
      ["markAllCallsViewed", "mark-all-calls-viewed.php", (api: WpApi) => api.markAllCallsViewed()],
      ["markAllVoicemailsHeard", "mark-all-heard.php", (api: WpApi) => api.markAllVoicemailsHeard()],
    ] as const
  ).map(
    ([name, file, call]): RequestShapeCase => ({
      name,
      endpoint: `/api/mobile/${file}`,
      answer: ok,
      call,
      method: "POST",
      url: `/api/mobile/${file}`,
      json: "{}",
    }),
  ),
  {
    name: "voicemail",
    endpoint: "/api/mobile/voicemail.php",
    answer: { body: { voicemails: [] } },
    // The answer carries no total, and the missing number reads as 0.
    call: (api) => api.voicemail(),
    method: "GET",
    url: "/api/mobile/voicemail.php",
    result: { voicemails: [], unheardTotal: 0 },
  },
  {
    name: "fetchTranscript (plain text)",
    endpoint: "/api/transcript.php",
    answer: { text: "Hello there." },
    // This answer is plain text, and the body itself is the result.
    call: (api) => api.fetchTranscript(9002),
    method: "GET",
    url: "/api/transcript.php?call=9002",
    result: "Hello there.",
  },
  {
    name: "threads",
    endpoint: "/api/mobile/threads.php",
    answer: { body: { threads: null } },
    // A null list reads as an empty one. Any other value that is not a list is refused, as the
    // content cases show.
    call: (api) => api.threads(),
    method: "GET",
    url: "/api/mobile/threads.php?groups=1",
    result: [],
  },
  {
    name: "thread of a phone number",
    endpoint: "/api/mobile/thread.php",
    answer: { body: { items: [] } },
    // The query uses form encoding: the plus sign becomes `%2B` and each space becomes `+`. An
    // unescaped plus would be read back as a space, changing the number.
    call: (api) => api.thread("+1 512 555"),
    method: "GET",
    url: "/api/mobile/thread.php?with=%2B1+512+555",
    result: [],
  },
  {
    name: "thread of a group key",
    endpoint: "/api/mobile/group.php",
    answer: { body: { group_id: 12, items: [{ id: 5, kind: "msg", body: "Hi" }] } },
    // The `group:` prefix sends the call to another endpoint, with the number after it as
    // `group_id`. The messages are cut down to id and body so that the case does not depend on
    // their other fields.
    call: async (api) => (await api.thread("group:12")).map((m) => [m.id, m.body]),
    method: "GET",
    url: "/api/mobile/group.php?group_id=12",
    result: [[5, "Hi"]],
  },
  {
    name: "group",
    endpoint: "/api/mobile/group.php",
    answer: { body: { group_id: 12.7, name: "Crew" } },
    // The answer's 12.7 checks that a fractional id loses its fraction and arrives as 12.
    call: async (api) => {
      const group = await api.group(12);
      return [group.groupId, group.name];
    },
    method: "GET",
    url: "/api/mobile/group.php?group_id=12",
    result: [12, "Crew"],
  },
  {
    name: "markRead of a group key",
    endpoint: "/api/mobile/group.php",
    answer: ok,
    // For a group key, marking as read shares its endpoint with renaming; the `action` field tells
    // the two apart.
    call: (api) => api.markRead("group:12", 602),
    method: "POST",
    url: "/api/mobile/group.php",
    json: '{"group_id":12,"action":"read","seen_max_id":602}',
  },
  {
    name: "markRead of a phone number",
    endpoint: "/api/mobile/mark-read.php",
    answer: ok,
    // A phone number goes to a separate endpoint, under `with` and without an `action`. The second
    // argument is the highest message id seen.
    call: (api) => api.markRead("+15125550142", 503),
    method: "POST",
    url: "/api/mobile/mark-read.php",
    json: '{"with":"+15125550142","seen_max_id":503}',
  },
  {
    name: "renameGroup",
    endpoint: "/api/mobile/group.php",
    answer: ok,
    call: (api) => api.renameGroup(12, "Crew"),
    method: "POST",
    url: "/api/mobile/group.php",
    json: '{"group_id":12,"action":"rename","name":"Crew"}',
  },
  {
    name: "sendSms with a line and attachments",
    endpoint: "/api/mobile/send-sms.php",
    answer: ok,
    // The arguments run text, line, idempotency key and recipient, while the body starts with the
    // recipient. Since `json` is compared exactly, reordering keys in the client breaks this case.
    call: (api) => api.sendSms("Hi", 2, "sms-1", "+15125550142", { attachments: ["tok-1"] }),
    method: "POST",
    url: "/api/mobile/send-sms.php",
    json: '{"to":"+15125550142","body":"Hi","idem":"sms-1","from_number_id":2,"attachments":["tok-1"]}',
  },
  {
    name: "sendSms without line or attachments",
    endpoint: "/api/mobile/send-sms.php",
    answer: ok,
    // A null line and absent attachments leave their keys out altogether; neither is sent as null
    // or as an empty list.
    call: (api) => api.sendSms("Hi", null, "sms-2", "+15125550142"),
    method: "POST",
    url: "/api/mobile/send-sms.php",
    json: '{"to":"+15125550142","body":"Hi","idem":"sms-2"}',
  },
  {
    name: "sendSms to a group key",
    endpoint: "/api/mobile/send-sms.php",
    answer: { body: { group_id: 7 } },
    call: (api) => api.sendSms("Hi", 2, "sms-3", "group:7"),
    method: "POST",
    url: "/api/mobile/send-sms.php",
    json: '{"group_id":7,"body":"Hi","idem":"sms-3","attachments":[]}',
  },
  {
    name: "sendGroup creating a group",
    endpoint: "/api/mobile/send-sms.php",
    answer: { body: { ok: true, group_id: 44 } },
    // Without a group id, the recipients and the name describe the new group, and the id of the
    // created group, 44, is the call's result.
    call: (api) =>
      api.sendGroup(["tok-1"], "Hello", "sms-4", {
        recipients: ["+15125550142", "+15125550188"],
        name: "Crew",
        lineId: 1,
      }),
    method: "POST",
    url: "/api/mobile/send-sms.php",
    json: '{"recipients":["+15125550142","+15125550188"],"group_name":"Crew","body":"Hello","idem":"sms-4","from_number_id":1,"attachments":["tok-1"]}',
    result: 44,
  },
  {
    name: "sendGroup to an existing group",
    endpoint: "/api/mobile/send-sms.php",
    answer: { body: { group_id: 12 } },
    // With a group id, neither recipients nor a name are sent. No line was given, so
    // `from_number_id` is missing too, while the empty `attachments` list stays.
    call: (api) => api.sendGroup([], "x", "sms-5", { groupId: 12 }),
    method: "POST",
    url: "/api/mobile/send-sms.php",
    json: '{"group_id":12,"body":"x","idem":"sms-5","attachments":[]}',
    result: 12,
  },
  {
    name: "uploadMedia",
    endpoint: "/api/mobile/upload-media.php",
    answer: { body: { token: "up-1", name: "photo.jpg", mime: "image/jpeg", bytes: 10 } },
    // The token is not cancelled here; it only fills the parameter. The file name given by the
    // caller is the one that appears in the part.
    call: (api, file) => api.uploadMedia(new CancelToken(), file, "photo.jpg"),
    method: "POST",
    url: "/api/mobile/upload-media.php",
    parts: [
      { name: "file", fileName: "photo.jpg", contentType: "application/octet-stream", text: "FILE-BYTES" },
    ],
    result: { token: "up-1", name: "photo.jpg", mime: "image/jpeg", bytes: 10 },
  },
  {
    name: "sendVoice with a line",
    endpoint: "/api/mobile/send-voice.php",
    answer: ok,
    call: (api, file) => api.sendVoice(file, 2, "vm-1", "+15125550142"),
    method: "POST",
    url: "/api/mobile/send-voice.php",
    parts: [
      { name: "to", text: "+15125550142" },
      { name: "idem", text: "vm-1" },
      { name: "from_number_id", text: "2" },
      audio("voice.m4a"),
    ],
  },
  {
    name: "sendVoice without a line",
    endpoint: "/api/mobile/send-voice.php",
    answer: ok,
    // An undefined line drops the whole `from_number_id` part, so the form holds three parts where
    // the case above has four.
    call: (api, file) => api.sendVoice(file, undefined, "vm-2", "+15125550142"),
    method: "POST",
    url: "/api/mobile/send-voice.php",
    parts: [{ name: "to", text: "+15125550142" }, { name: "idem", text: "vm-2" }, audio("voice.m4a")],
  },
  {
    name: "transcribe",
    endpoint: "/api/mobile/transcribe.php",
    answer: { body: {} },
    // An answer without a transcript gives an empty text here, whereas `fetchTranscript` treats an
    // object without one as an error.
    call: (api, file) => api.transcribe(file),
    method: "POST",
    url: "/api/mobile/transcribe.php",
    parts: [audio("dictation.m4a")],
    result: "",
  },
  {
    name: "contacts",
    endpoint: "/api/mobile/contacts.php",
    answer: { body: { contacts: [{ id: 301, name: "Priya" }] } },
    // Reduced to id and name, so new contact fields with defaults do not disturb the case.
    call: async (api) => (await api.contacts()).map((c) => [c.id, c.name]),
    method: "GET",
    url: "/api/mobile/contacts.php",
    result: [[301, "Priya"]],
  },
  {
    name: "contactDetail",
    endpoint: "/api/mobile/contact-detail.php",
    answer: { body: { id: 301 } },
    call: async (api) => (await api.contactDetail(301)).id,
    method: "GET",
    url: "/api/mobile/contact-detail.php?id=301",
    result: 301,
  },
  {
    name: "createContact",
    endpoint: "/api/mobile/contact-save.php",
    answer: { body: { id: 77, skipped: ["+15125550142"] } },
    // The ampersand in the company name shows that the text goes into the JSON as it is, without
    // URL or HTML escaping. The result passes on the numbers that the server skipped.
    call: (api) => api.createContact("Ann", "Lee", "Lee & Co", "+15125550123", true),
    method: "POST",
    url: "/api/mobile/contact-save.php",
    json: '{"first_name":"Ann","last_name":"Lee","company":"Lee & Co","number":"+15125550123","favorite":true}',
    result: { id: 77, skipped: ["+15125550142"] },
  },
  {
    name: "updateContact",
    endpoint: "/api/mobile/contact-update.php",
    answer: ok,
    // The empty company is sent as an empty text and not left out, unlike an absent line in the
    // texting calls.
    call: (api) => api.updateContact(301, "Ann", "Lee", "", "+15125550123", false),
    method: "POST",
    url: "/api/mobile/contact-update.php",
    json: '{"id":301,"first_name":"Ann","last_name":"Lee","company":"","number":"+15125550123","favorite":false}',
  },
  {
    name: "deleteContact",
    endpoint: "/api/mobile/contact-delete.php",
    answer: ok,
    call: (api) => api.deleteContact(301),
    method: "POST",
    url: "/api/mobile/contact-delete.php",
    json: '{"id":301}',
  },
  {
    name: "setContactFavorite",
    endpoint: "/api/mobile/contact-favorite.php",
    answer: ok,
    // `false` has to appear in the body; dropping falsy values would make it impossible to remove
    // a favorite.
    call: (api) => api.setContactFavorite(301, false),
    method: "POST",
    url: "/api/mobile/contact-favorite.php",
    json: '{"id":301,"favorite":false}',
  },
  {
    name: "inboundLines",
    endpoint: "/api/mobile/inbound-lines.php",
    answer: { body: { lines: [{ id: 1, e164: 15125550100, label: "Main", enabled: "yes" }] } },
    // Two lenient reads in one answer: a numeric `e164` becomes text, and the text "yes" for
    // `enabled` counts as false and not as true.
    call: (api) => api.inboundLines(),
    method: "GET",
    url: "/api/mobile/inbound-lines.php",
    result: [{ id: 1, e164: "15125550100", label: "Main", enabled: false }],
  },
  {
    name: "setInboundLine",
    endpoint: "/api/mobile/set-inbound-line.php",
    answer: { body: { line: { id: 2, e164: "+15125550111", label: "Sales", enabled: true } } },
    // The answer wraps the line in an object under `line`, and the call returns the inner object.
    // An answer without that key is one of the content cases.
    call: (api) => api.setInboundLine(2, true),
    method: "POST",
    url: "/api/mobile/set-inbound-line.php",
    json: '{"phone_number_id":2,"enabled":true}',
    result: { id: 2, e164: "+15125550111", label: "Sales", enabled: true },
  },
  {
    name: "setDefaultOutboundLine",
    endpoint: "/api/mobile/default-line.php",
    answer: ok,
    call: (api) => api.setDefaultOutboundLine(2),
    method: "POST",
    url: "/api/mobile/default-line.php",
    json: '{"phone_number_id":2}',
  },
];

/** Time-outs short enough for tests; the connect time-out stays long so that only the phase under test expires. */
export const testTimeouts: ConfigOverrides = {
  apiTimeouts: { connectMs: 2_000, sendMs: 400, receiveMs: 600 },
};

/**
 * A call that must be rejected, with the message the user would see. `statusCode` is left out
 * where no HTTP answer arrived.
 */
export interface FailureCase {
  readonly name: string;
  readonly endpoint: string;
  /**
   * A list, so that a case can script more than one answer for its endpoint; the cases here need
   * one each.
   */
  readonly answers: readonly ScriptedAnswer[];
  readonly call: (api: WpApi) => Promise<unknown>;
  readonly message: string;
  readonly statusCode?: number;
}

// Large enough that loopback socket buffers fill while the server reads nothing.
const stallingUploadBytes = 48 * 1024 * 1024;

/**
 * Most of these fix which source wins for the message: the server's own error text, a text for
 * that particular status, or the general one with the status number in it. The last ones end
 * without any HTTP answer.
 */
export const failureCases: readonly FailureCase[] = [
  {
    name: "an error text in the body",
    endpoint: "/api/mobile/history.php",
    answers: [{ status: 422, body: { error: "That number cannot receive texts." } }],
    // A usable `error` text in the body is shown to the user word for word.
    call: (api) => api.history(),
    message: "That number cannot receive texts.",
    statusCode: 422,
  },
  {
    name: "an error status without a body",
    endpoint: "/api/mobile/history.php",
    answers: [{ status: 422 }],
    // With no body there is no text to show, so the general message names the status instead.
    call: (api) => api.history(),
    message: "Something went wrong (HTTP 422).",
    statusCode: 422,
  },
  {
    name: "a 401 with an error text",
    endpoint: "/api/mobile/contacts.php",
    answers: [{ status: 401, body: { error: "Account suspended." } }],
    // The server's text wins over the session-expired message, so a user learns the actual cause
    // of the 401.
    call: (api) => api.contacts(),
    message: "Account suspended.",
    statusCode: 401,
  },
  {
    name: "a 401",
    endpoint: "/api/mobile/contacts.php",
    answers: [{ status: 401, body: { ok: false } }],
    // The same status without an error text falls back to the session-expired message.
    call: (api) => api.contacts(),
    message: messages.sessionExpired,
    statusCode: 401,
  },
  {
    name: "a 413",
    endpoint: "/api/mobile/upload-media.php",
    answers: [{ status: 413, text: "<html>Request Entity Too Large</html>", contentType: "text/html" }],
    // The HTML body of a 413 is not shown; the status alone selects the message. The cancel token
    // may be undefined.
    call: (api) => api.uploadMedia(undefined, new Blob(["x"]), "big.jpg"),
    message: messages.tooLarge,
    statusCode: 413,
  },
  {
    name: "a blank error text",
    endpoint: "/api/mobile/history.php",
    answers: [{ status: 500, body: { error: "  " } }],
    // A text of spaces counts as no text, otherwise the user would see an empty message.
    call: (api) => api.history(),
    message: "Something went wrong (HTTP 500).",
    statusCode: 500,
  },
  {
    name: "another status",
    endpoint: "/api/mobile/logout.php",
    answers: [{ status: 502, text: "Bad gateway" }],
    // A plain text body is not taken for an error text, so "Bad gateway" does not appear in the
    // message.
    call: (api) => api.logout(),
    message: "Something went wrong (HTTP 502).",
    statusCode: 502,
  },
  {
    name: "no answer (receive time-out)",
    endpoint: "/api/mobile/history.php",
    answers: [{ noAnswer: true }],
    // The server stays silent, so the call ends through the receive time-out: 600 ms when the
    // runner applies `testTimeouts`.
    call: (api) => api.history(),
    message: messages.unreachable,
  },
  {
    name: "a dropped connection",
    endpoint: "/api/mobile/webrtc-token.php",
    answers: [{ drop: true }],
    // A connection cut by the server gives the same message as silence does, since in both cases
    // nothing came back.
    call: (api) => api.webRtcToken(),
    message: messages.unreachable,
  },
  {
    name: "a send time-out",
    endpoint: "/api/mobile/send-voice.php",
    answers: [{ stallBody: true }],
    // The body is 48 × 1024 × 1024 = 50,331,648 zero bytes. It is built inside the function, so
    // importing this list does not allocate it.
    call: (api) => api.sendVoice(new Blob([new Uint8Array(stallingUploadBytes)]), 1, "vm-9", "+15125550142"),
    message: messages.requestTooLong,
  },
  {
    name: "a send time-out during an upload",
    endpoint: "/api/mobile/upload-media.php",
    answers: [{ stallBody: true }],
    // The same stall as above, but an attachment upload has its own message for a send that takes
    // too long.
    call: (api) =>
      api.uploadMedia(new CancelToken(), new Blob([new Uint8Array(stallingUploadBytes)]), "big.jpg"),
    message: messages.uploadTooLong,
  },
];

/** Answers whose content decides the outcome: required parts, wrong shapes, lenient reads. */
export interface ContentCase {
  readonly name: string;
  readonly endpoint: string;
  readonly answer: ScriptedAnswer;
  readonly call: (api: WpApi) => Promise<unknown>;
  /**
   * Either a value or an error, because some odd answers must be accepted and others refused.
   */
  readonly outcome: CaseOutcome;
}

/**
 * An answer that could be read but lacks a part the call cannot do without. No `statusCode` is
 * expected, since the HTTP request itself succeeded.
 */
const incomplete = (message: string): CaseOutcome => ({
  ok: false,
  error: { name: "ApiException", message },
});
/**
 * An answer of the wrong shape. The fixed lead-in is added here, so the cases state only the part
 * that varies.
 */
const unreadableAnswer = (message: string): CaseOutcome => ({
  ok: false,
  error: { name: "DataFormatException", message: `The server's answer could not be read: ${message}` },
});

/**
 * Together these mark the line between lenient and strict reading: a null list or a null object
 * answer may pass as empty, while a wrong type or a missing required field is an error.
 */
export const contentCases: readonly ContentCase[] = [
  {
    name: "call status without ringing",
    endpoint: "/api/mobile/call-ringing.php",
    answer: { body: { line: { id: 1, e164: "+15125550100" } } },
    // A missing `ringing` is not read as false: the caller must not conclude that no call is
    // ringing from an answer that does not say so.
    call: (api) => api.incomingCallStatus(),
    outcome: incomplete(messages.callStatusIncomplete),
  },
  {
    name: "call status with a text for ringing",
    endpoint: "/api/mobile/call-ringing.php",
    answer: { body: { ringing: "true" } },
    // The text "true" is not converted to a boolean; it is treated like a missing value.
    call: (api) => api.incomingCallStatus(),
    outcome: incomplete(messages.callStatusIncomplete),
  },
  {
    name: "call status that is a list",
    endpoint: "/api/mobile/call-ringing.php",
    answer: { body: [true] },
    // A list at the top level fails earlier, as unreadable, before any single field is looked at.
    call: (api) => api.incomingCallStatus(),
    outcome: unreadableAnswer("the answer is not an object."),
  },
  {
    name: "incoming line answer without a line",
    endpoint: "/api/mobile/set-inbound-line.php",
    answer: { body: { ok: true } },
    // The answer is a valid success, but without `line` the call has no new state to return.
    call: (api) => api.setInboundLine(2, false),
    outcome: incomplete(messages.inboundLineIncomplete),
  },
  {
    name: "transcript object",
    endpoint: "/api/transcript.php",
    answer: { body: { transcript: "From JSON." } },
    // The other accepted form besides plain text: an object whose `transcript` holds the text.
    call: (api) => api.fetchTranscript(1),
    outcome: { ok: true, value: "From JSON." },
  },
  {
    name: "transcript null",
    endpoint: "/api/transcript.php",
    answer: { body: { transcript: null } },
    // Null is not taken for an empty transcript; compare the empty body in the table below, which
    // is.
    call: (api) => api.fetchTranscript(1),
    outcome: incomplete(messages.transcriptIncomplete),
  },
  // A transcript is text: an empty body is an empty one, and an unlabelled body that happens to read
  // as JSON other than an object is the text itself.
  ...(
    [
      ["empty body", {}, ""],
      ["empty body labelled as JSON", { text: "", contentType: "application/json" }, ""],
      ["unlabelled number", { text: "42", contentType: null }, "42"],
      ["unlabelled list", { text: "[1, 2]", contentType: null }, "[1, 2]"],
      ["unlabelled quoted text", { text: '"yes"', contentType: null }, '"yes"'],
      ["unlabelled object", { text: '{"transcript":"Hi."}', contentType: null }, "Hi."],
      ["unlabelled plain text", { text: "Call me back.", contentType: null }, "Call me back."],
    ] as const
  ).map(
    ([label, answer, value]): ContentCase => ({
      name: `transcript ${label}`,
      endpoint: "/api/transcript.php",
      answer,
      // Runs for each row. The row with 42 must give the text "42" and not a number, while the row
      // with the object is opened and gives "Hi.".
      call: (api) => api.fetchTranscript(1),
      outcome: { ok: true, value },
    }),
  ),
  {
    name: "transcript object without a transcript",
    endpoint: "/api/transcript.php",
    answer: { body: { text: "Hi." } },
    // Another key with a text in it is not used in place of `transcript`.
    call: (api) => api.fetchTranscript(1),
    outcome: incomplete(messages.transcriptIncomplete),
  },
  {
    name: "sign-in answer that is empty",
    endpoint: "/api/mobile/login.php",
    answer: {},
    // There is no sensible empty session, so an empty answer is refused here although other calls
    // accept one.
    call: (api) => api.login("d", "e", "p"),
    outcome: unreadableAnswer("the session is not an object."),
  },
  {
    name: "group answer without group_id",
    endpoint: "/api/mobile/group.php",
    answer: { body: { name: "Crew", items: [] } },
    // The name and items are there, but a group cannot be used without its id, so the message
    // names the missing key.
    call: (api) => api.group(3),
    outcome: unreadableAnswer('"group_id" is missing.'),
  },
  {
    name: "group-send answer with a text group_id",
    endpoint: "/api/mobile/send-sms.php",
    answer: { body: { group_id: "7" } },
    // Conversion works in one direction only: a number was accepted as text for `e164`, but the
    // text "7" is refused as a number.
    call: (api) => api.sendGroup([], "x", "k", { recipients: ["+1", "+2"] }),
    outcome: unreadableAnswer('"group_id" is not a number.'),
  },
  {
    name: "list answer that is a list",
    endpoint: "/api/mobile/threads.php",
    answer: { body: [] },
    // Even an empty list is refused at the top level; the list has to sit under its key in an
    // object.
    call: (api) => api.threads(),
    outcome: unreadableAnswer("the answer is not an object."),
  },
  {
    name: "list key holding a number",
    endpoint: "/api/mobile/contacts.php",
    answer: { body: { contacts: 5 } },
    // Null under a list key would give an empty list, but 5 is a wrong type and fails.
    call: (api) => api.contacts(),
    outcome: unreadableAnswer('"contacts" is not a list.'),
  },
  {
    name: "list with an element that is not an object",
    endpoint: "/api/mobile/inbound-lines.php",
    answer: { body: { lines: [{ id: 1 }, 2] } },
    // One bad element fails the whole list. Skipping it would hide a line from the user without a
    // sign.
    call: (api) => api.inboundLines(),
    outcome: unreadableAnswer('"lines" is not a list of objects.'),
  },
  {
    name: "an id beyond the safe integers",
    endpoint: "/api/mobile/history.php",
    answer: { text: '{"calls":[{"id":9007199254740993}]}', contentType: "application/json" },
    // The id is 2^53 + 1, which a JavaScript number cannot hold: it would be rounded to
    // 9007199254740992 and point to another call. The body is raw text because an object literal
    // here would suffer the same rounding.
    call: (api) => api.history(),
    outcome: unreadableAnswer('"id" is out of range.'),
  },
  {
    name: "a JSON answer that does not parse",
    endpoint: "/api/mobile/history.php",
    answer: { text: "{calls:", contentType: "application/json" },
    // The label says JSON, so a body that does not parse is an error and is not passed on as text.
    call: (api) => api.history(),
    outcome: unreadableAnswer("it is not valid JSON."),
  },
  {
    name: "an ignored answer that does not parse",
    endpoint: "/api/mobile/logout.php",
    answer: { text: "{oops", contentType: "application/json" },
    // Logging out needs nothing from the answer, so the same kind of broken body does no harm. The
    // call's undefined result appears as null, as `outcomeOf` converts it.
    call: (api) => api.logout(),
    outcome: { ok: true, value: null },
  },
  {
    name: "an object answer that is null",
    endpoint: "/api/mobile/contact-save.php",
    answer: { body: null },
    // A null answer here gives id 0 and an empty list of skipped numbers, not an error.
    call: (api) => api.createContact("A", "", "", "", false),
    outcome: { ok: true, value: { id: 0, skipped: [] } },
  },
];

/**
 * Plain data, so that it can be compared in Node after being produced in a browser page. The error
 * is held by name and message because its class would be lost on the way.
 */
export type CaseOutcome =
  | { readonly ok: true; readonly value: unknown }
  | {
      readonly ok: false;
      readonly error: { readonly name: string; readonly message: string; readonly statusCode?: number };
    };

/** Runs a call and gives its outcome in a form that survives a trip out of the browser. */
export async function outcomeOf(run: () => Promise<unknown>): Promise<CaseOutcome> {
  try {
    const value = await run();
    // `undefined` needs its own branch, since `JSON.stringify` returns no text for it and parsing
    // would fail. The round trip also drops undefined properties, so both transports give equal
    // values.
    return { ok: true, value: value === undefined ? null : JSON.parse(JSON.stringify(value)) };
  } catch (error) {
    if (error instanceof Error) {
      // Read through a cast because the plain `Error` type does not declare this field.
      const statusCode = (error as { statusCode?: unknown }).statusCode;
      // Without a numeric status the key is left out, so the outcome equals an expectation that
      // does not mention it.
      return {
        ok: false,
        error: {
          name: error.name,
          message: error.message,
          ...(typeof statusCode === "number" ? { statusCode } : {}),
        },
      };
    }
    // Something other than an `Error` was thrown. It is still reported as a failed outcome, so a
    // runner has a value to compare.
    return { ok: false, error: { name: "unknown", message: String(error) } };
  }
}

/**
 * Builds the client for one case; the transport is the part that differs between Node and the
 * browser.
 */
export function caseApi(
  transport: HttpTransport,
  baseUrl: string,
  options: { signedOut?: boolean; overrides?: ConfigOverrides } = {},
): WpApi {
  // The first argument is the token getter: it gives `caseToken`, or undefined for a signed-out
  // case. The base URL is set after the overrides, so they cannot direct the client away from the
  // sandbox.
  return new WpApi(() => (options.signedOut ? undefined : caseToken), {
    transport,
    config: resolveConfig({ ...options.overrides, apiBaseUrl: baseUrl }),
  });
}

/**
 * Ten bytes, which matches the size in the `uploadMedia` answer. No type is given, and the
 * expected content type of the file parts depends on that. Each call makes a new Blob.
 */
export const caseFile = (): Blob => new Blob(["FILE-BYTES"]);

/**
 * Cases hold functions, which cannot be sent as data, so a name stands for the case. The first
 * match is returned, so names must be unique within their list.
 */
export function findRequestCase(name: string): RequestShapeCase {
  const found = requestShapeCases.find((c) => c.name === name);
  if (!found) throw new Error(`No request case ${name}`);
  return found;
}

export function findContentCase(name: string): ContentCase {
  // Includes the transcript cases built from the table, whose names start with "transcript "
  // followed by the label of their row.
  const found = contentCases.find((c) => c.name === name);
  if (!found) throw new Error(`No content case ${name}`);
  return found;
}

export function findFailureCase(name: string): FailureCase {
  const found = failureCases.find((c) => c.name === name);
  // An unknown name fails here at once, so a renamed case cannot go unnoticed as an undefined one.
  if (!found) throw new Error(`No failure case ${name}`);
  return found;
}
