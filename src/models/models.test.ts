/*
 * Feeds small JSON answers to the static `fromJson` readers of the models and compares the
 * resulting fields, getters and failures with literal expectations. Many cases are rows of an
 * `it.each` table that spread a shared fixture and override or drop one key, so that a row shows
 * the effect of that key alone. Two outcomes are kept apart throughout: a malformed value that
 * makes the whole read throw `DataFormatException`, and one that is tolerated and replaced by a
 * default or a derived value. The fixtures are shared by many tests, so a case has to build a
 * changed copy and must not alter the fixture itself.
 */
import { describe, expect, it } from "vitest";
import {
  attachmentJson,
  callRecordJson,
  callTokenJson,
  chatMessageJson,
  contactDetailJson,
  contactJson,
  contactSaveJson,
  groupJson,
  historyJson,
  inboundLineJson,
  incomingCallStatusJson,
  lineJson,
  sessionJson,
  threadJson,
  uploadJson,
  voicemailFeedJson,
  voicemailJson,
} from "../../test/models/model_fixtures";
import {
  CallHistory,
  CallRecord,
  CallToken,
  ChatMessage,
  Contact,
  ContactAddress,
  ContactDetail,
  ContactSaveResult,
  DataFormatException,
  GroupConversation,
  GroupMember,
  InboundLine,
  IncomingCallStatus,
  type JsonObject,
  MessageAttachment,
  MobileUser,
  OutboundLine,
  OutboundLines,
  ThreadSummary,
  UploadedMedia,
  Voicemail,
  VoicemailFeed,
  WpSession,
} from "./models";

/** The fixture without the named keys. */
function without<T extends JsonObject>(json: T, ...keys: string[]): JsonObject {
  // Filters the top-level entries into a new object. Dropping a key is not the same as setting it
  // to null: a `ringtone` of null and a missing `ringtone` lead to different results below. A
  // misspelt key removes nothing and would leave the case testing the unchanged fixture.
  return Object.fromEntries(Object.entries(json).filter(([key]) => !keys.includes(key)));
}

describe("well-formed answers", () => {
  it("reads every field, named after its key", () => {
    // `toMatchObject` compares just the listed properties, so a field that is left out here is not
    // covered. A new model field has to be added to the expectation by hand.
    expect(CallRecord.fromJson(callRecordJson)).toMatchObject({
      id: 1001,
      direction: "inbound",
      from: "+15552013344",
      to: "+15559990000",
      status: "answered",
      duration: 61,
      at: "2025-03-07 14:05:00",
      name: "",
      unviewed: false,
      hasRecording: true,
      transcript: "Hello there",
      hasTranscript: true,
      transcriptStatus: "completed",
    });
    expect(Voicemail.fromJson(voicemailJson)).toMatchObject({
      id: 2001,
      transcriptReady: true,
      noMessage: false,
      unheard: true,
      recordingStatus: "stored",
      transcriptStatus: "completed",
      name: "Ann Lee",
    });
    // The two unread counters have different values, 1 and 2, so that swapping them in the reader
    // would fail the test.
    expect(ThreadSummary.fromJson(threadJson)).toMatchObject({ groupId: 12, unread: 1, unreadTexts: 2 });
    // The attachment's `index` comes from the short key `i`, as the file-name cases further down
    // show. `group_delivery` is a map from a member's number to a delivery state.
    expect(ChatMessage.fromJson(chatMessageJson)).toMatchObject({
      senderName: "Ann Lee",
      groupDelivery: { "+15552019999": "delivered" },
      body: "See you at 5",
      media: [
        { index: 0, mime: "image/jpeg", state: "stored", isImage: true, url: "/api/mobile/media.php?id=5" },
      ],
    });
    // The second item carries no text. Writing `body: undefined` makes that part of the check,
    // where leaving the key out would accept any body.
    expect(GroupConversation.fromJson(groupJson)).toMatchObject({
      groupId: 12,
      name: "Weekend crew",
      replyRestriction: "Replies go to the whole group.",
      lineNumber: "+15559990000",
      items: [{ id: 77 }, { id: 78, body: undefined }],
    });
    expect(UploadedMedia.fromJson(uploadJson)).toMatchObject({ token: "up-1", bytes: 48213 });
    expect(Contact.fromJson(contactJson)).toMatchObject({
      id: 31,
      favorite: true,
      client: false,
      numbers: ["+15552017777"],
      firstName: "Ann",
      lastName: "Lee",
      company: "Lee Dental",
    });
    expect(ContactDetail.fromJson(contactDetailJson)).toMatchObject({
      title: "Owner",
      birthday: "1980-04-02",
      isFavorite: true,
      isClient: true,
      address: { street: "1 Main St", city: "Springfield", region: "IL", postal: "62701", country: "USA" },
      phones: [{ number: "+15552013344", label: "mobile", extension: "", primary: true }],
      emails: [{ email: "ann@example.test", label: "work", primary: true }],
    });
    expect(ContactSaveResult.fromJson(contactSaveJson)).toMatchObject({ id: 32, skipped: ["+15550000000"] });
    expect(InboundLine.fromJson(inboundLineJson)).toMatchObject({ id: 9, label: "Support", enabled: true });
    // Arrays inside `toMatchObject` must have the same length, so this also fixes the number of
    // lines at two, although the second is described by nothing but its id.
    expect(CallToken.fromJson(callTokenJson)).toMatchObject({
      token: "kx-login-token",
      callerNumber: "+15552013344",
      sipUsername: "user3",
      lines: [{ id: 3, ringTimeoutSeconds: 30, ringtone: "/ringtones/chime.mp3" }, { id: 4 }],
    });
  });

  // `Object.freeze` works on one level only. The history, its list and an element of the list are
  // therefore checked one by one, as are the map and the list inside a message.
  it("builds values that cannot be changed", () => {
    const history = CallHistory.fromJson(historyJson);
    expect(Object.isFrozen(history)).toBe(true);
    expect(Object.isFrozen(history.calls)).toBe(true);
    expect(Object.isFrozen(history.calls[0])).toBe(true);
    const message = ChatMessage.fromJson(chatMessageJson);
    expect(Object.isFrozen(message.groupDelivery)).toBe(true);
    expect(Object.isFrozen(message.media)).toBe(true);
  });

  // The readers are handed over as bare functions and called without their class. A reader that
  // relied on `this` would throw a `TypeError` here and fail the test.
  it.each([
    ["CallHistory", CallHistory.fromJson],
    ["Contact", Contact.fromJson],
    ["WpSession", WpSession.fromJson],
    ["IncomingCallStatus", IncomingCallStatus.fromJson],
  ] as const)("%s refuses an answer that is not an object", (_name, read) => {
    // Null and arrays both have the type "object" in JavaScript, so a plain `typeof` check in a
    // reader would let these two values through.
    for (const value of [null, [], "text", 3]) expect(() => read(value)).toThrow(DataFormatException);
  });
});

describe("CallHistory", () => {
  // The columns are the answer, the number of calls and the unviewed total. A usable number from
  // the server wins and is cut, so 3.7 gives 3. A text, null or 2 ** 60, which lies beyond the
  // largest exact integer, falls back to counting the unviewed calls. The fixture's own total
  // equals that count, both 1, so the 3.7 row is what proves the server's number is used. In the
  // last row the text "true" is not counted, which leaves 1 of 2 calls.
  it.each<[string, JsonObject, number, number]>([
    ["an empty object", {}, 0, 0],
    ["calls null", { calls: null }, 0, 0],
    ["a server total", historyJson, 2, 1],
    ["a server total with a fraction", { ...historyJson, unviewed_total: 3.7 }, 2, 3],
    ["a total given as a text", { ...historyJson, unviewed_total: "9" }, 2, 1],
    ["no total", without(historyJson, "unviewed_total"), 2, 1],
    ["a total of null", { ...historyJson, unviewed_total: null }, 2, 1],
    ["a total out of range", { ...historyJson, unviewed_total: 2 ** 60 }, 2, 1],
    [
      "unviewed given as the text true",
      {
        calls: [
          { ...callRecordJson, unviewed: "true" },
          { ...callRecordJson, unviewed: true },
        ],
      },
      2,
      1,
    ],
  ])("%s", (_label, json, calls, total) => {
    const history = CallHistory.fromJson(json);
    expect(history.calls).toHaveLength(calls);
    expect(history.unviewedTotal).toBe(total);
  });

  // A single bad call fails the whole history instead of being skipped. Compare this with a
  // message's media list, where elements that are not objects are dropped. An id of 2 ** 53 is
  // refused because neighbouring integers can no longer be told apart from there on.
  it.each<[string, JsonObject]>([
    ["calls is a number", { calls: 3 }],
    ["calls is an object", { calls: { 0: callRecordJson } }],
    ["a call is not an object", { calls: [callRecordJson, "x"] }],
    ["a duration given as a text", { calls: [callRecordJson, { ...callRecordJson, duration: "61" }] }],
    ["an id beyond 2^53 - 1", { calls: [{ ...callRecordJson, id: 2 ** 53 }] }],
    ["a status given as a number", { calls: [{ ...callRecordJson, status: 3 }] }],
  ])("fails as a whole when %s", (_label, json) => {
    expect(() => CallHistory.fromJson(json)).toThrow(DataFormatException);
  });
});

describe("CallRecord", () => {
  // Rounding to the nearest number would give 62 here.
  it("cuts a fractional duration toward zero", () => {
    expect(CallRecord.fromJson({ ...callRecordJson, duration: 61.9 }).duration).toBe(61);
  });

  // A real boolean flag decides alone, even a false one over an existing transcript. Without such
  // a flag, a completed status or a transcript with more than blanks is enough. The text "false"
  // is not a boolean, so it is ignored and the transcript "Hi" makes the result true.
  it.each<[string, JsonObject, boolean]>([
    ["absent flag, status completed", { transcript_status: "completed" }, true],
    [
      "absent flag, status pending, transcript of blanks",
      { transcript_status: "pending", transcript: "  \n" },
      false,
    ],
    ["absent flag, a transcript", { transcript: "Hi" }, true],
    ["absent flag, nothing", {}, false],
    [
      "false flag over a transcript",
      { has_transcript: false, transcript: "Hi", transcript_status: "completed" },
      false,
    ],
    ["true flag without transcript", { has_transcript: true }, true],
    ["a flag given as a text", { has_transcript: "false", transcript: "Hi" }, true],
  ])("hasTranscript with %s is %s", (_label, json, has) => {
    expect(CallRecord.fromJson(json).hasTranscript).toBe(has);
  });

  // The peer is the other side of the call: `from` for inbound, `to` for outbound. An empty
  // direction gives an empty peer here although `from` is filled. `displayName` takes the name
  // first, then the peer's number, then "Unknown". A +1 number is shown formatted, so +15552013344
  // becomes (555) 201-3344, while the +44 number stays as it is. A voicemail status counts as
  // missed too.
  it.each<[string, JsonObject, string, boolean, string]>([
    [
      "inbound with a name",
      { direction: "inbound", from: "+15552013344", to: "+1999", name: "Ann" },
      "+15552013344",
      false,
      "Ann",
    ],
    [
      "inbound without a name",
      { direction: "inbound", from: "+15552013344", to: "+1999" },
      "+15552013344",
      false,
      "(555) 201-3344",
    ],
    [
      "outbound",
      { direction: "outbound", from: "+1999", to: "+442079460958" },
      "+442079460958",
      false,
      "+442079460958",
    ],
    ["an unknown direction", { direction: "", from: "+1999", to: "" }, "", false, "Unknown"],
    ["missed", { direction: "inbound", status: "missed" }, "", true, "Unknown"],
    ["voicemail", { direction: "inbound", status: "voicemail" }, "", true, "Unknown"],
  ])("%s", (_label, json, peer, missed, shown) => {
    const record = CallRecord.fromJson(json);
    expect(record.peer).toBe(peer);
    expect(record.isMissed).toBe(missed);
    expect(record.displayName).toBe(shown);
  });
});

describe("OutboundLine", () => {
  // The accepted range is 5 to 120 with both ends included, and it is tested before the fraction
  // is cut. That is why 120.5 gives undefined and not 120, while 30.5 lies inside the range and
  // becomes 30. Values of another type are dropped without failing the line.
  it.each<[string, unknown, number | undefined]>([
    ["4", 4, undefined],
    ["4.9", 4.9, undefined],
    ["5", 5, 5],
    ["30.5", 30.5, 30],
    ["120", 120, 120],
    ["120.5", 120.5, undefined],
    ["121", 121, undefined],
    ["a text 30", "30", undefined],
    ["true", true, undefined],
    ["null", null, undefined],
  ])("a ring time-out of %s gives %s", (_label, value, seconds) => {
    expect(OutboundLine.fromJson({ ...lineJson, ring_timeout_seconds: value }).ringTimeoutSeconds).toBe(
      seconds,
    );
  });

  // The key is really removed here, because spreading `ring_timeout_seconds: undefined` over the
  // fixture would still leave the key present.
  it("has no ring time-out when the key is absent", () => {
    expect(
      OutboundLine.fromJson(without(lineJson, "ring_timeout_seconds")).ringTimeoutSeconds,
    ).toBeUndefined();
  });

  // Three cases for the native side: silent (key present, nothing usable), system sound
  // (key absent), or a ringtone address.
  it.each<[string, JsonObject, string | undefined, boolean]>([
    ["blanks only: silent", { ...lineJson, ringtone: "   " }, undefined, true],
    ["null: silent", { ...lineJson, ringtone: null }, undefined, true],
    ["a number: silent", { ...lineJson, ringtone: 5 }, undefined, true],
    ["absent: system sound", without(lineJson, "ringtone"), undefined, false],
    ["an address with blanks around it", { ...lineJson, ringtone: "  /r/a.mp3 " }, "/r/a.mp3", true],
  ])("ringtone %s", (_label, json, ringtone, present) => {
    const line = OutboundLine.fromJson(json);
    // Blanks around an address are trimmed, and a text that is empty after trimming counts as no
    // address.
    expect(line.ringtone).toBe(ringtone);
    // `ringtone` is undefined for both the silent and the system sound case, so it cannot tell
    // them apart. Code that picks a sound must look at this flag as well: undefined with true
    // means silent, undefined with false means the system sound.
    expect(line.ringtoneKeyPresent).toBe(present);
  });

  // A label of blanks counts as no label. The fallback is the number as stored, not the formatted
  // form that a call record's `displayName` uses.
  it.each([
    ["Front desk", "Front desk"],
    ["   ", "+15552013344"],
    ["", "+15552013344"],
  ])("displayLabel of the label %j is %j", (label, shown) => {
    expect(OutboundLine.fromJson({ ...lineJson, label }).displayLabel).toBe(shown);
  });

  // The id, number and label are read strictly, in contrast to the ring time-out and ringtone
  // above, which tolerate any type.
  it.each<[string, JsonObject]>([
    ["the id is a text", { ...lineJson, id: "3" }],
    ["the number is a number", { ...lineJson, e164: 15552013344 }],
    ["the label is a list", { ...lineJson, label: [] }],
  ])("fails when %s", (_label, json) => {
    expect(() => OutboundLine.fromJson(json)).toThrow(DataFormatException);
  });
});

describe("CallToken", () => {
  // The ids are deliberately unsorted: the expected [5, 1] shows that the server's order is kept.
  // A line without an id is dropped like one with id 0, not reported as a failure.
  it("keeps only lines with an id above 0 and a number, in order", () => {
    const token = CallToken.fromJson({
      ...callTokenJson,
      lines: [
        { id: 5, e164: "+15550000005" },
        { id: 3, e164: "" },
        { id: 0, e164: "+15550000000" },
        { id: -2, e164: "+15550000002" },
        { e164: "+15550000009" },
        { id: 1, e164: "+15550000001" },
      ],
    });
    expect(token.lines.map((line) => line.id)).toEqual([5, 1]);
  });

  // Being dropped does not excuse a line from type checks. The line with id 0 would be filtered
  // out, yet its numeric `e164` still fails the whole token, so elements must be read before they
  // are filtered.
  it.each<[string, JsonObject]>([
    ["lines is a text", { ...callTokenJson, lines: "+1555" }],
    ["a line is not an object", { ...callTokenJson, lines: [lineJson, 4] }],
    ["a dropped line is still malformed", { ...callTokenJson, lines: [{ id: 0, e164: 5 }] }],
    ["the token is a number", { ...callTokenJson, token: 12 }],
  ])("fails when %s", (_label, json) => {
    expect(() => CallToken.fromJson(json)).toThrow(DataFormatException);
  });
});

describe("OutboundLines", () => {
  // These instances are shared by the tests below, which compare with `toBe`. `OutboundLines`
  // therefore has to hand back the very objects it was given, not copies. `twin` repeats the
  // number of `b` under another id, to show which one a lookup picks.
  const a = OutboundLine.fromJson({ id: 1, e164: "+15550000001", label: "A" });
  const b = OutboundLine.fromJson({ id: 2, e164: "+15550000002", label: "B" });
  const twin = OutboundLine.fromJson({ id: 3, e164: "+15550000002", label: "B again" });

  // The default is found by comparing the number text exactly, so a formatted version of the same
  // number finds nothing. With `b` and `twin` sharing a number, the earlier one wins.
  it.each<[string, string, OutboundLine | undefined]>([
    ["the first line with that number", "+15550000002", b],
    ["nothing for a differently formatted number", "(555) 000-0002", undefined],
    ["nothing for no default", "", undefined],
  ])("defaultLine is %s", (_label, defaultE164, line) => {
    expect(new OutboundLines([a, b, twin], defaultE164).defaultLine).toBe(line);
  });

  // Null and undefined are accepted as "no id", so a caller can pass an optional id without
  // checking it first. The lookup by id reaches `twin`, which the lookup by number cannot.
  it.each<[string, number | null | undefined, OutboundLine | undefined]>([
    ["a known id", 3, twin],
    ["an unknown id", 9, undefined],
    ["no id", undefined, undefined],
    ["null", null, undefined],
  ])("lineById of %s", (_label, id, line) => {
    expect(new OutboundLines([a, b, twin], "").lineById(id)).toBe(line);
  });

  // The change comes back as a new object. The last expectation matters most: the old value must
  // still have `a` as its default, since other code may hold on to it.
  it("withDefault changes only the default number", () => {
    const lines = new OutboundLines([a, b], a.e164);
    const changed = lines.withDefault(b);
    expect(changed.defaultLine).toBe(b);
    expect(changed.lines).toEqual(lines.lines);
    expect(lines.defaultLine).toBe(a);
  });
});

describe("IncomingCallStatus", () => {
  // `ringing` has no default. A missing or wrongly typed flag must not pass for "not ringing", so
  // it fails the read.
  it.each<[string, JsonObject]>([
    ["absent", {}],
    ["null", { ringing: null }],
    ["a text", { ringing: "true" }],
    ["a number", { ringing: 1 }],
  ])("fails with its own message when ringing is %s", (_label, json) => {
    // Wrapped in a function because `toThrow` has to make the call itself, and does so twice here.
    const read = () => IncomingCallStatus.fromJson(json);
    expect(read).toThrow(DataFormatException);
    // The anchors demand the whole message. A plain string would also match a longer message that
    // merely contains it.
    expect(read).toThrow(/^Missing ringing status$/);
  });

  // Unlike the flag, the line is optional: an unusable one becomes undefined and the status still
  // reads. Usable means the same as for a call token, an id above 0 and a number that is not
  // empty.
  it.each<[string, unknown, number | undefined]>([
    ["a usable line", lineJson, 3],
    ["a line with id 0", { ...lineJson, id: 0 }, undefined],
    ["a line without number", { ...lineJson, e164: "" }, undefined],
    ["a text", "line 3", undefined],
    ["a list", [lineJson], undefined],
    ["null", null, undefined],
  ])("keeps %s as the line: %s", (_label, line, id) => {
    // With `ringing` false the line is still kept, so the presence of a line must not be taken as
    // a sign of ringing.
    const status = IncomingCallStatus.fromJson({ ringing: false, line });
    expect(status.ringing).toBe(false);
    expect(status.line?.id).toBe(id);
  });

  // The rows above use false, so this case shows that true gets through as well.
  it("reads the ringing flag", () => {
    expect(IncomingCallStatus.fromJson(incomingCallStatusJson).ringing).toBe(true);
  });
});

describe("InboundLine", () => {
  // An inbound line reads its texts more loosely than an outbound one: the number 15552013344
  // turns into the text "15552013344" without a plus sign, where `OutboundLine` fails. `enabled`
  // is true for the boolean true alone, so 1 and "true" leave the line disabled.
  it.each<[string, JsonObject, Partial<InboundLine>]>([
    ["texts of any value", { id: 2, e164: 15552013344, label: 7 }, { e164: "15552013344", label: "7" }],
    ["null texts", { e164: null, label: null }, { e164: "", label: "" }],
    ["enabled given as a text", { enabled: "true" }, { enabled: false }],
    ["enabled given as 1", { enabled: 1 }, { enabled: false }],
  ])("%s", (_label, json, expected) => {
    expect(InboundLine.fromJson(json)).toMatchObject(expected);
  });

  // The id stays strict when it is present with the wrong type, while the rows above that leave it
  // out still read.
  it("fails for an id that is not a number", () => {
    expect(() => InboundLine.fromJson({ ...inboundLineJson, id: "9" })).toThrow(DataFormatException);
  });
});

describe("WpSession and MobileUser", () => {
  it("writes exactly the stored keys and reads them back to an equal value", () => {
    const session = WpSession.fromJson(sessionJson);
    // The written form has to equal the stored form, so a renamed key would show up here before it
    // made existing sessions unreadable.
    expect(session.toJson()).toEqual(sessionJson);
    // `toEqual` ignores key order and keys set to undefined. Comparing the key list fixes the
    // exact names and their order.
    expect(Object.keys(session.user.toJson())).toEqual(["id", "name", "email", "organization_id"]);
    // The value goes through real JSON text, as it would in storage, so anything that JSON cannot
    // carry would be lost and noticed.
    const again = WpSession.fromJson(JSON.parse(JSON.stringify(session.toJson())));
    expect(again.equals(session)).toBe(true);
    // Compares the fields without using the model's own `equals`, so an `equals` that overlooked a
    // field could not hide a difference.
    expect(again).toEqual(session);
  });

  // A session without a user still reads, with zeros and empty texts in the user's place. Code
  // that needs a real user has to check for an id of 0.
  it.each<[string, JsonObject]>([
    ["absent", { token: "t" }],
    ["null", { token: "t", user: null }],
  ])("reads a user that is %s as an empty user", (_label, json) => {
    expect(WpSession.fromJson(json).user).toEqual(
      new MobileUser({ id: 0, name: "", email: "", organizationId: 0 }),
    );
  });

  // A user that is present must be an object, and its fields are type checked too. In the third
  // row the empty user is acceptable, so the numeric token is what causes the failure.
  it.each<[string, JsonObject]>([
    ["the user is a text", { token: "t", user: "dana" }],
    ["the user is a list", { token: "t", user: [] }],
    ["the token is a number", { token: 1, user: {} }],
    ["the organization id is a text", { token: "t", user: { organization_id: "4" } }],
  ])("fails when %s", (_label, json) => {
    expect(() => WpSession.fromJson(json)).toThrow(DataFormatException);
  });

  it("copies with changes", () => {
    const session = WpSession.fromJson(sessionJson);
    const copy = session.copyWith({ token: "new" });
    expect(copy.token).toBe("new");
    // Parts that were not replaced are shared and not copied.
    expect(copy.user).toBe(session.user);
    expect(session.user.copyWith({ name: "D" }).toJson()).toEqual({ ...sessionJson.user, name: "D" });
  });
});

describe("Voicemail", () => {
  // A given status wins, even "purged" next to a recording flag of true. Without one the status is
  // derived: "stored" if `has_recording` is the boolean true, otherwise "pending". The text "true"
  // therefore gives "pending".
  it.each<[string, JsonObject, string]>([
    ["no status, has_recording true", { has_recording: true }, "stored"],
    ["no status, has_recording the text true", { has_recording: "true" }, "pending"],
    ["no status, nothing", {}, "pending"],
    ["a null status", { recording_status: null, has_recording: true }, "stored"],
    ["a given status", { recording_status: "purged", has_recording: true }, "purged"],
  ])("recordingStatus with %s is %s", (_label, json, status) => {
    expect(Voicemail.fromJson(json).recordingStatus).toBe(status);
  });

  // The tolerance shown above for `has_recording` does not extend to these two keys, where a wrong
  // type fails the read.
  it("fails for a recording status that is not a text", () => {
    expect(() => Voicemail.fromJson({ recording_status: 1 })).toThrow(DataFormatException);
    expect(() => Voicemail.fromJson({ transcript_ready: "yes" })).toThrow(DataFormatException);
  });

  // The order of the checks decides the text. A transcript that is not blank comes first, even
  // when it is not marked ready. A blank one marked ready gives "(No transcript)", although the
  // derived recording status is still "pending". After that the recording status speaks, and the
  // transcript status is reached once the audio is stored, which is why the last two rows set
  // `has_recording`. An empty object derives "pending" and so reports that the audio is being
  // prepared.
  it.each<[string, JsonObject, string]>([
    ["a transcript, kept untrimmed", { transcript: " Call me ", transcript_ready: false }, " Call me "],
    ["a blank transcript that is ready", { transcript: "  ", transcript_ready: true }, "(No transcript)"],
    ["no message recorded", { recording_status: "none" }, "No voicemail message was recorded."],
    ["failed audio", { recording_status: "failed" }, "The voicemail audio could not be saved."],
    ["purged audio", { recording_status: "purged" }, "Transcript not available."],
    ["deleted audio", { recording_status: "deleted" }, "Transcript not available."],
    ["no status, no recording", {}, "Voicemail audio is still being prepared…"],
    ["a failed transcript", { has_recording: true, transcript_status: "failed" }, "Transcript unavailable."],
    ["stored audio, transcript pending", { has_recording: true }, "Transcript is being prepared…"],
  ])("transcriptText for %s", (_label, json, text) => {
    // The texts are compared exactly, including the ellipsis, which is one character and not three
    // dots.
    expect(Voicemail.fromJson(json).transcriptText).toBe(text);
  });

  // `no_message` overrides a stored recording. A pending recording can already be marked, while a
  // deleted or failed one cannot.
  it.each<[string, JsonObject, boolean]>([
    ["stored", { recording_status: "stored" }, true],
    ["pending", { recording_status: "pending" }, true],
    ["no message", { recording_status: "stored", no_message: true }, false],
    ["deleted", { recording_status: "deleted" }, false],
    ["failed", { recording_status: "failed" }, false],
  ])("canChangeHeardState when %s is %s", (_label, json, can) => {
    expect(Voicemail.fromJson(json).canChangeHeardState).toBe(can);
  });

  it("shows the name, else the number", () => {
    expect(Voicemail.fromJson(voicemailJson).displayName).toBe("Ann Lee");
    expect(Voicemail.fromJson({ ...voicemailJson, name: "" }).displayName).toBe("(555) 201-3344");
  });
});

describe("VoicemailFeed", () => {
  // A server total of 0 must be respected. A fallback that tested for a falsy value would count
  // the list instead and give 1. The text "5" is not a number and does lead to that count.
  it.each<[string, JsonObject, number, number]>([
    ["a server total", voicemailFeedJson, 2, 1],
    ["a total given as a text", { ...voicemailFeedJson, unheard_total: "5" }, 2, 1],
    ["no total", without(voicemailFeedJson, "unheard_total"), 2, 1],
    ["a total of 0 from the server", { ...voicemailFeedJson, unheard_total: 0 }, 2, 0],
    ["an empty answer", {}, 0, 0],
  ])("%s", (_label, json, count, total) => {
    const feed = VoicemailFeed.fromJson(json);
    expect(feed.voicemails).toHaveLength(count);
    expect(feed.unheardTotal).toBe(total);
  });

  // Leaving `voicemails` out gives an empty feed, but a value of the wrong shape is refused.
  it("fails when voicemails is not a list", () => {
    expect(() => VoicemailFeed.fromJson({ voicemails: {} })).toThrow(DataFormatException);
  });
});

describe("CallEvent", () => {
  // A note appears just for a voicemail call that has neither a recording nor a transcript, and a
  // transcript of one blank counts as none. With a recording the note stays empty, and so it does
  // for a missed call.
  it.each<[string, JsonObject, Record<string, unknown>]>([
    [
      "an answered call",
      callRecordJson,
      {
        id: 1001,
        direction: "inbound",
        isVoicemail: false,
        hasTranscript: true,
        hasRecording: true,
        note: "",
      },
    ],
    [
      "a voicemail call without recording or transcript",
      { id: 5, status: "voicemail", transcript: " " },
      { isVoicemail: true, note: "No voicemail message was recorded." },
    ],
    [
      "a voicemail call with a recording",
      { id: 5, status: "voicemail", has_recording: true },
      { isVoicemail: true, note: "" },
    ],
    ["a missed call", { id: 5, status: "missed" }, { isVoicemail: false, note: "" }],
  ])("from a call record: %s", (_label, json, event) => {
    expect(CallRecord.fromJson(json).callEvent).toMatchObject(event);
  });

  // The note carries the explanation from `transcriptText` while there is no transcript, and is
  // empty once there is one. `hasTranscript` stays false in the first row too, although the event
  // holds the text, so a consumer has to look at `transcript` itself.
  it.each<[string, JsonObject, Record<string, unknown>]>([
    ["with a transcript", voicemailJson, { transcript: "Call me back", note: "" }],
    [
      "without transcript",
      { ...voicemailJson, transcript: null, transcript_ready: false },
      { note: "Transcript is being prepared…" },
    ],
    ["still pending", { id: 9, transcript: "  " }, { note: "Voicemail audio is still being prepared…" }],
  ])("from a voicemail %s", (_label, json, event) => {
    // `event` is spread last so that a row could override one of the shared expectations.
    expect(Voicemail.fromJson(json).callEvent).toMatchObject({
      direction: "inbound",
      status: "voicemail",
      isVoicemail: true,
      hasTranscript: false,
      ...event,
    });
  });

  // An item counts as voicemail through its kind or, for a call, through its status. Either way
  // the note depends on whether there is something to play or read: the transcript "Hi" is enough
  // to leave it empty.
  it.each<[string, JsonObject, Record<string, unknown>]>([
    [
      "a voicemail item without recording",
      { kind: "voicemail", status: "" },
      { isVoicemail: true, note: "No voicemail message was recorded." },
    ],
    [
      "a call item with voicemail status",
      { kind: "call", status: "voicemail", transcript: "Hi" },
      { isVoicemail: true, note: "" },
    ],
    ["a missed call item", { kind: "call", status: "missed" }, { isVoicemail: false, note: "" }],
  ])("from a conversation item: %s", (_label, json, event) => {
    // The id and duration are set after the row's keys, so they are the same for each row and show
    // that both are carried into the event.
    expect(ChatMessage.fromJson({ ...json, id: 4, duration: 12 }).callEvent).toMatchObject({
      id: 4,
      duration: 12,
      hasTranscript: false,
      ...event,
    });
  });
});

describe("conversations", () => {
  // The name comes first. Without one, a thread with no `group_id` shows its counterparty and
  // ignores the members, so "X" does not appear. A group joins its members with commas, using the
  // number where a name is missing, and falls back to the counterparty when there are no members.
  it.each<[string, JsonObject, string]>([
    ["a name wins", { name: "Team", group_id: 1, counterparty: "+1555" }, "Team"],
    [
      "a one-to-one thread shows its number",
      { counterparty: "+15552013344", members: [{ name: "X" }] },
      "+15552013344",
    ],
    [
      "a group lists its members, unnamed by number",
      { group_id: 12, members: threadJson.members },
      "Ann, +15552019999",
    ],
    ["a group without members", { group_id: 12, counterparty: "+1555" }, "+1555"],
  ])("title: %s", (_label, json, title) => {
    expect(ThreadSummary.fromJson(json).title).toBe(title);
  });

  // An undefined `groupId` is what marks a one-to-one thread. A text is not taken as "no group",
  // because that would show a group as a private thread.
  it("reads a row without group_id as a one-to-one thread", () => {
    expect(ThreadSummary.fromJson(without(threadJson, "group_id")).groupId).toBeUndefined();
    expect(() => ThreadSummary.fromJson({ group_id: "12" })).toThrow(DataFormatException);
  });

  // Here the id is required, while a thread row may leave it out.
  it.each<[string, JsonObject]>([
    ["absent", without(groupJson, "group_id")],
    ["null", { ...groupJson, group_id: null }],
    ["a text", { ...groupJson, group_id: "12" }],
  ])("a group answer whose group_id is %s fails", (_label, json) => {
    expect(() => GroupConversation.fromJson(json)).toThrow(DataFormatException);
  });

  it("cuts a fractional group id", () => {
    expect(GroupConversation.fromJson({ ...groupJson, group_id: 12.9 }).groupId).toBe(12);
  });

  // Media that is not a list gives an empty list, and a single attachment object is not wrapped
  // into one. Inside a list, elements that are not objects are skipped without affecting their
  // neighbours.
  it.each<[string, unknown, number[]]>([
    ["a text", "photo.jpg", []],
    ["an object", attachmentJson, []],
    ["null", null, []],
    ["a number and one attachment", [1, { ...attachmentJson, i: 4 }], [4]],
  ])("media given as %s", (_label, media, indexes) => {
    expect(ChatMessage.fromJson({ ...chatMessageJson, media }).media.map((m) => m.index)).toEqual(indexes);
  });

  // A numeric number becomes text and a missing name becomes an empty one. Anything but a list
  // yields no members, so a caller can hand over the raw value unchecked.
  it.each<[string, unknown, { number: string; name: string }[]]>([
    ["a number as the member's number", [{ number: 15552013344 }], [{ number: "15552013344", name: "" }]],
    [
      "elements that are not objects",
      [1, "x", null, { number: "+1", name: "A" }],
      [{ number: "+1", name: "A" }],
    ],
    ["an object", { number: "+1" }, []],
    ["a text", "+1,+2", []],
    ["nothing", undefined, []],
  ])("GroupMember.parse of %s", (_label, value, members) => {
    // Reducing the members to two keys keeps their other properties out of the comparison.
    expect(GroupMember.parse(value).map((m) => ({ number: m.number, name: m.name }))).toEqual(members);
  });

  // An array is an object to `typeof`, so it has to be ruled out separately. The values inside the
  // map are not checked: the nested `{ s: 1 }` comes through unchanged.
  it("keeps group_delivery only when it is an object", () => {
    expect(ChatMessage.fromJson({ group_delivery: ["x"] }).groupDelivery).toEqual({});
    expect(ChatMessage.fromJson({ group_delivery: "delivered" }).groupDelivery).toEqual({});
    expect(ChatMessage.fromJson({ group_delivery: { a: { s: 1 } } }).groupDelivery).toEqual({ a: { s: 1 } });
  });

  // Both "msg" and "message" count as text. A missing direction reads as not outbound.
  it.each<[JsonObject, boolean, boolean, boolean]>([
    [{ kind: "msg", direction: "outbound" }, true, true, false],
    [{ kind: "message", direction: "inbound" }, true, false, false],
    [{ kind: "voicemail" }, false, false, true],
    [{ kind: "call", status: "voicemail" }, false, false, true],
    [{ kind: "call", status: "missed" }, false, false, false],
  ])("message %o: text %s, outbound %s, voicemail %s", (json, text, outbound, voicemail) => {
    const message = ChatMessage.fromJson(json);
    // Comparing the three flags as one list shows them together when a row fails.
    expect([message.isText, message.isOutbound, message.isVoicemail]).toEqual([text, outbound, voicemail]);
  });
});

describe("MessageAttachment", () => {
  // The file name is built from the message id 77 and the attachment index 2. JPEG gets the
  // extension "jpg" whatever its case, and a suffix such as "+xml" is cut from the extension but
  // stays in the label. Without a slash the extension is "bin", while the label still uses the
  // text, as "octet" shows.
  it.each<[string, string, string]>([
    ["image/jpeg", "wrenfield-77-2.jpg", "JPEG"],
    ["image/JPEG", "wrenfield-77-2.jpg", "JPEG"],
    ["application/pdf", "wrenfield-77-2.pdf", "PDF"],
    ["image/svg+xml", "wrenfield-77-2.svg", "SVG+XML"],
    ["image/png", "wrenfield-77-2.png", "PNG"],
    ["", "wrenfield-77-2.bin", "FILE"],
    ["octet", "wrenfield-77-2.bin", "OCTET"],
    ["image/", "wrenfield-77-2.", "FILE"],
  ])("mime %j: file name %j, label %j", (mime, fileName, label) => {
    const attachment = MessageAttachment.fromJson({ i: 2, mime });
    expect(attachment.suggestedFileName(77)).toBe(fileName);
    expect(attachment.typeLabel).toBe(label);
  });

  // Both conditions must hold: the state "stored" and an address that is not empty.
  it.each<[JsonObject, boolean]>([
    [attachmentJson, true],
    [{ ...attachmentJson, url: "" }, false],
    [{ ...attachmentJson, url: null }, false],
    [{ ...attachmentJson, state: "pending" }, false],
  ])("isStored of %o is %s", (json, stored) => {
    expect(MessageAttachment.fromJson(json).isStored).toBe(stored);
  });
});

describe("contacts", () => {
  // A numeric entry is dropped and not turned into text, unlike a group member's number. Order is
  // kept among the rest.
  it("skips further numbers that are not texts", () => {
    expect(Contact.fromJson({ numbers: ["+1", 2, null, "+3"] }).numbers).toEqual(["+1", "+3"]);
    expect(Contact.fromJson({ numbers: "+1" }).numbers).toEqual([]);
  });

  it("fails for a favourite that is not a boolean", () => {
    expect(() => Contact.fromJson({ ...contactJson, favorite: "true" })).toThrow(DataFormatException);
  });

  // City, region and postal code share a line, with the comma placed after the city. A city and a
  // postal code alone therefore give "Springfield, 62701", and a lone region has no comma. Empty
  // parts leave no blank line behind.
  it.each<[string, Partial<Record<keyof ContactAddress, string>>, string[]]>([
    [
      "a full address",
      { street: "1 Main St", city: "Springfield", region: "IL", postal: "62701", country: "USA" },
      ["1 Main St", "Springfield, IL 62701", "USA"],
    ],
    ["only a region and a country", { region: "IL", country: "USA" }, ["IL", "USA"]],
    ["a city and a postal code", { city: "Springfield", postal: "62701" }, ["Springfield, 62701"]],
    ["an empty address", {}, []],
  ])("address lines of %s", (_label, parts, lines) => {
    const address = ContactAddress.fromJson(parts);
    expect(address.lines).toEqual(lines);
    // Ties `isEmpty` to the lines, so that the two cannot disagree about whether there is
    // something to show.
    expect(address.isEmpty).toBe(lines.length === 0);
  });

  it.each<[string, unknown]>([
    ["absent", undefined],
    ["null", null],
  ])("reads an address that is %s as an empty address", (_label, address) => {
    // The row value undefined stands for a missing key, so the key is removed and not set to
    // undefined.
    const json =
      address === undefined ? without(contactDetailJson, "address") : { ...contactDetailJson, address };
    expect(ContactDetail.fromJson(json).address.isEmpty).toBe(true);
  });

  // Lists and flags are strict in the detail: one phone that is not an object fails the whole
  // contact, where `Contact` skips bad entries in `numbers`.
  it.each<[string, JsonObject]>([
    ["the address is a text", { ...contactDetailJson, address: "1 Main St" }],
    ["the address is a list", { ...contactDetailJson, address: [] }],
    ["a phone is not an object", { ...contactDetailJson, phones: ["+1555"] }],
    ["a phone's primary mark is a text", { ...contactDetailJson, phones: [{ primary: "yes" }] }],
    ["the e-mails are an object", { ...contactDetailJson, emails: {} }],
    ["is_client is a number", { ...contactDetailJson, is_client: 1 }],
  ])("contact detail fails when %s", (_label, json) => {
    expect(() => ContactDetail.fromJson(json)).toThrow(DataFormatException);
  });

  // The list itself must be a list, absent or null, but its elements may be numbers or booleans,
  // which become texts: true gives "true". The word "fails" in the last column stands for an
  // expected exception.
  it.each<[string, unknown, string[] | "fails"]>([
    ["absent", undefined, []],
    ["null", null, []],
    ["numbers and texts", ["+1555", 15552013344, true], ["+1555", "15552013344", "true"]],
    ["a text", "+1555", "fails"],
    ["an object", { n: "+1555" }, "fails"],
  ])("skipped numbers given as %s", (_label, skipped, expected) => {
    const json = skipped === undefined ? { id: 5 } : { id: 5, skipped };
    if (expected === "fails") {
      expect(() => ContactSaveResult.fromJson(json)).toThrow(DataFormatException);
    } else {
      expect(ContactSaveResult.fromJson(json).skipped).toEqual(expected);
    }
  });
});
