/**
 * Well-formed answers of the operator's API, one per reader, as the server sends them.
 * Tests start from these and change one thing at a time.
 */

import type { JsonObject } from "../../src/models/json_read";
import { Contact, type ContactFields } from "../../src/models/models";

/**
 * One object serves both `callTokenJson` and `incomingCallStatusJson`, so an edit here shows in
 * both. `as const` makes it read-only to the type checker but does not freeze it at run time: vary
 * it through a spread copy, or the change leaks into later tests of the same file.
 */
export const lineJson = {
  id: 3,
  e164: "+15552013344",
  label: "Front desk",
  ring_timeout_seconds: 30,
  ringtone: "/ringtones/chime.mp3",
} as const satisfies JsonObject;

/**
 * The second line covers the sparse case: `ring_timeout_seconds` is absent, `label` is empty and
 * `ringtone` is null, three different ways of having no value.
 */
export const callTokenJson = {
  token: "kx-login-token",
  caller_number: "+15552013344",
  sip_username: "user3",
  lines: [lineJson, { id: 4, e164: "+15552019999", label: "", ringtone: null }],
} as const satisfies JsonObject;

export const incomingCallStatusJson = { ringing: true, line: lineJson } as const satisfies JsonObject;

/**
 * Shares its number with `lineJson` but not its id (9 against 3) or its keys, so the two can't
 * stand in for each other.
 */
export const inboundLineJson = {
  id: 9,
  e164: "+15552013344",
  label: "Support",
  enabled: true,
} as const satisfies JsonObject;

export const sessionJson = {
  token: "bearer-abc",
  user: { id: 17, name: "Dana Reyes", email: "dana@example.test", organization_id: 4 },
} as const satisfies JsonObject;

/**
 * `at` carries no zone mark. The formatting tables read this same text as 14:05 UTC, which shows
 * as 9:05 AM in New York.
 */
export const callRecordJson = {
  id: 1001,
  direction: "inbound",
  from: "+15552013344",
  to: "+15559990000",
  status: "answered",
  duration: 61,
  at: "2025-03-07 14:05:00",
  name: "",
  unviewed: false,
  has_recording: true,
  transcript: "Hello there",
  has_transcript: true,
  transcript_status: "completed",
} as const satisfies JsonObject;

/**
 * The overrides follow the spread, since the later key wins. `unviewed_total` is written by hand
 * and must match the records: here only 1002 is unviewed, giving 1.
 */
export const historyJson = {
  calls: [
    callRecordJson,
    { ...callRecordJson, id: 1002, status: "missed", unviewed: true, has_recording: false, duration: 0 },
  ],
  unviewed_total: 1,
} as const satisfies JsonObject;

export const voicemailJson = {
  id: 2001,
  from: "+15552013344",
  to: "+15559990000",
  duration: 17,
  at: "2025-03-07 14:05:00",
  transcript: "Call me back",
  transcript_ready: true,
  has_recording: true,
  no_message: false,
  unheard: true,
  recording_status: "stored",
  transcript_status: "completed",
  name: "Ann Lee",
} as const satisfies JsonObject;

/**
 * The total counts 2001 alone, as 2002 is overridden to heard.
 */
export const voicemailFeedJson = {
  voicemails: [voicemailJson, { ...voicemailJson, id: 2002, unheard: false }],
  unheard_total: 1,
} as const satisfies JsonObject;

/**
 * `i` is 0, a valid value that a truthiness check would take for missing. `url` has no host, so it
 * needs a base address before it can be fetched.
 */
export const attachmentJson = {
  i: 0,
  mime: "image/jpeg",
  state: "stored",
  is_image: true,
  url: "/api/mobile/media.php?id=5",
} as const satisfies JsonObject;

export const chatMessageJson = {
  from: "+15552013344",
  sender_name: "Ann Lee",
  group_delivery: { "+15552019999": "delivered" },
  id: 77,
  kind: "msg",
  direction: "inbound",
  body: "See you at 5",
  status: "delivered",
  at: "2025-03-07 14:05:00",
  duration: 0,
  has_recording: false,
  media: [attachmentJson],
} as const satisfies JsonObject;

/**
 * `unread` and `unread_texts` differ (1 and 2), so a reader that mixes them up gives a visibly
 * wrong number.
 */
export const threadJson = {
  group_id: 12,
  members: [
    { number: "+15552013344", name: "Ann" },
    { number: "+15552019999", name: "" },
  ],
  counterparty: "",
  name: "",
  last: "See you at 5",
  kind: "msg",
  direction: "inbound",
  at: "2025-03-07 14:05:00",
  unread: 1,
  unread_texts: 2,
} as const satisfies JsonObject;

/**
 * `members` is the very array of `threadJson`, while `group_id` is repeated by hand and has to be
 * kept equal. The second item has a null `body`, unlike the text in the first.
 */
export const groupJson = {
  group_id: 12,
  name: "Weekend crew",
  members: threadJson.members,
  items: [
    chatMessageJson,
    { ...chatMessageJson, id: 78, kind: "voicemail", status: "voicemail", body: null },
  ],
  reply_restriction: "Replies go to the whole group.",
  line_number: "+15559990000",
} as const satisfies JsonObject;

export const uploadJson = {
  token: "up-1",
  name: "photo.jpg",
  mime: "image/jpeg",
  bytes: 48213,
} as const satisfies JsonObject;

/**
 * `numbers` holds further numbers only; the main one stays in `number`.
 */
export const contactJson = {
  id: 31,
  name: "Ann Lee",
  number: "+15552013344",
  favorite: true,
  client: false,
  numbers: ["+15552017777"],
  first_name: "Ann",
  last_name: "Lee",
  company: "Lee Dental",
} as const satisfies JsonObject;

/**
 * Same id as `contactJson`, but the flags are named `is_favorite` and `is_client` here, and the
 * main number is the `phones` entry marked primary.
 */
export const contactDetailJson = {
  id: 31,
  name: "Ann Lee",
  first_name: "Ann",
  last_name: "Lee",
  company: "Lee Dental",
  title: "Owner",
  notes: "Prefers texts",
  birthday: "1980-04-02",
  is_favorite: true,
  is_client: true,
  address: { street: "1 Main St", city: "Springfield", region: "IL", postal: "62701", country: "USA" },
  phones: [{ number: "+15552013344", label: "mobile", extension: "", primary: true }],
  emails: [{ email: "ann@example.test", label: "work", primary: true }],
} as const satisfies JsonObject;

export const contactSaveJson = { id: 32, skipped: ["+15550000000"] } as const satisfies JsonObject;

/** A contact list entry with every field empty but the ones given. */
export const contactOf = (fields: Partial<ContactFields>): Contact =>
  new Contact({
    id: 0,
    name: "",
    number: "",
    favorite: false,
    client: false,
    numbers: [],
    firstName: "",
    lastName: "",
    company: "",
    ...fields,
  });
