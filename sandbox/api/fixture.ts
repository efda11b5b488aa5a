/**
 * Seed data of the operator API stand-in, in the API's own wire shapes (snake_case keys), so that what
 * the sandbox serves is exactly what the app reads from the real service.
 */
import { demoVoiceNoteTokens } from "./media";

/** Written into fixture texts where the sandbox's own address goes (see `withApiBase`). */
export const apiBasePlaceholder = "{{api}}";

/**
 * A person who can sign in. The sign-in data is kept apart from the account's contents, which are
 * found through the e-mail address.
 */
export interface FixtureUser {
  readonly id: number;
  readonly name: string;
  /**
   * Joins the user to `sessions` and to the keys of `accounts`. These are plain strings that the
   * compiler doesn't match up, so a changed address has to be changed in each place.
   */
  readonly email: string;
  /**
   * Kept as plain text because the tests post it to `login.php` as it stands.
   */
  readonly password: string;
  readonly organization_id: number;
}

/**
 * A line the account can call from, as listed in `callToken`. The settings screens' list of lines
 * has a shape of its own, `FixtureInboundLine`.
 */
export interface FixtureLine {
  /**
   * The same line has the same id in `inboundLines`: Sales is 2 in both.
   */
  readonly id: number;
  readonly e164: string;
  readonly label: string;
  readonly ring_timeout_seconds?: number;
  /**
   * May be left out or null as well as set: in the demo data Main office leaves it out and Sales
   * has null.
   */
  readonly ringtone?: string | null;
}

/**
 * One row of the call history. `from` is the caller and `to` the called number, so the other party
 * is in `from` for an inbound call and in `to` for an outbound one.
 */
export interface FixtureCall {
  readonly id: number;
  readonly direction: "inbound" | "outbound";
  readonly from: string;
  readonly to: string;
  /**
   * Open text, not a union, so the compiler won't catch a misspelt value. The demo rows use
   * completed, missed, voicemail, rejected, busy, no-answer, failed and canceled.
   */
  readonly status: string;
  /**
   * Whole seconds. The recording test expects the served audio to last exactly this long, so 184
   * on call 9002 means 184 seconds of sound.
   */
  readonly duration: number;
  /**
   * Written as `2026-12-20 15:04:11`, without a zone. The fixed width means that sorting the text
   * also sorts by time. The bulk history produces the same form from UTC.
   */
  readonly at: string;
  /**
   * Blank when the caller is unknown, as on call 9002. It is stored with the row, not looked up in
   * the contacts, so renaming a contact here doesn't rename its calls.
   */
  readonly name: string;
  /**
   * Set only on missed and voicemail calls in the demo and bulk data, though not on each of them:
   * call 9009 is missed and already viewed.
   */
  readonly unviewed: boolean;
  readonly has_recording: boolean;
  readonly transcript?: string | null;
  /**
   * Can be set while the row itself has no transcript: call 9002 is `completed` here and its text
   * is found only in `transcripts`.
   */
  readonly transcript_status?: string | null;
}

/**
 * One entry of the voicemail list. The audio and the transcript each have a status of their own,
 * so one can be finished while the other is pending or has failed.
 */
export interface FixtureVoicemail {
  /**
   * When the call is in the history too, this is that call's id: 9003 and 9503 each appear in both
   * lists. A new id here must not match an unrelated call.
   */
  readonly id: number;
  readonly from: string;
  readonly to: string;
  readonly duration: number;
  readonly at: string;
  readonly transcript: string | null;
  /**
   * Says that transcription has finished, not that there is something to read: voicemail 9109 is
   * ready with a transcript of three spaces.
   */
  readonly transcript_ready: boolean;
  readonly has_recording: boolean;
  /**
   * The caller hung up without leaving a message. Voicemail 9004 still has a duration of 3
   * seconds, so a duration above zero doesn't prove there is audio.
   */
  readonly no_message: boolean;
  readonly unheard: boolean;
  /**
   * The demo list covers stored, none, deleted, failed, pending and purged. `has_recording` is
   * true there only together with `stored`; keep the two in step when adding rows.
   */
  readonly recording_status: string;
  readonly transcript_status: string | null;
  readonly name: string;
}

/**
 * One file attached to a text. An entry stays in the list after its file is gone, so `state` has
 * to be checked before `url` is used.
 */
export interface FixtureAttachment {
  /**
   * Position within the message, from 0. With the message id it forms the address: the second file
   * of message 702 is `m=702&i=1`.
   */
  readonly i: number;
  readonly mime: string;
  readonly state: string;
  readonly is_image: boolean;
  /**
   * A path without a host, so the reader has to put the server's address in front. It is null for
   * the purged and pending files of message 702.
   */
  readonly url: string | null;
}

/**
 * One item of a conversation, used for both threads and groups. `kind` tells texts (`msg`) from
 * calls and voicemail, which sit in the same list, so not every item has a text to show.
 */
export interface FixtureMessage {
  readonly id: number;
  readonly kind: string;
  readonly direction: "inbound" | "outbound";
  readonly from: string;
  readonly sender_name: string;
  /**
   * Null on the call and voicemail items; what was said there is in `transcript`.
   */
  readonly body: string | null;
  /**
   * Letter case varies: message 513 has `UNDELIVERED`, while the group deliveries use
   * `undelivered`. An exact comparison with one spelling misses the other.
   */
  readonly status: string;
  readonly at: string;
  readonly duration: number;
  readonly has_recording: boolean;
  readonly transcript: string | null;
  readonly media: readonly FixtureAttachment[];
  /**
   * Delivery state by recipient number, present on outbound group texts. The keys are the numbers
   * in the group's `members`, and the states can differ within one message: 601 is delivered to
   * one member, sent to another and failed for the third.
   */
  readonly group_delivery?: Readonly<Record<string, unknown>>;
  /** Not sent: whether the user has read it (inbound texts) or heard it (voicemail items). */
  readonly unread?: boolean;
}

/**
 * A conversation with one outside number. It has no id, so `counterparty` is what tells threads
 * apart and should be unique within an account.
 */
export interface FixtureThread {
  readonly counterparty: string;
  readonly name: string;
  /**
   * Oldest first in the demo data, the reverse of the call history. It may be empty, as for
   * +15125550123.
   */
  readonly items: readonly FixtureMessage[];
}

export interface FixtureMember {
  readonly number: string;
  readonly name: string;
}

/**
 * A conversation with several members, identified by `group_id` because no single number can stand
 * for it.
 */
export interface FixtureGroup {
  readonly group_id: number;
  readonly name: string;
  readonly members: readonly FixtureMember[];
  /**
   * The account's own line that the group belongs to. Outbound items carry the same number in
   * `from`: the main line for group 12 and Sales for group 14.
   */
  readonly line_number: string;
  /**
   * Null when replies are allowed; otherwise the sentence that explains why they are not.
   */
  readonly reply_restriction: string | null;
  readonly items: readonly FixtureMessage[];
}

/**
 * One number of a contact with its details. The label can be blank even on the primary number, as
 * with contact 320.
 */
export interface FixturePhone {
  readonly number: string;
  readonly label: string;
  readonly extension: string;
  readonly primary: boolean;
}

export interface FixtureEmail {
  readonly email: string;
  readonly label: string;
  readonly primary: boolean;
}

/**
 * Parts that aren't known are blank, so an address can be just a city and region, as with contact
 * 320. A contact with no address at all has null in place of this object.
 */
export interface FixtureAddress {
  readonly street: string;
  readonly city: string;
  readonly region: string;
  readonly postal: string;
  readonly country: string;
}

/**
 * A contact as the API sends it. Its numbers are held twice, in short form in `number` and
 * `numbers` and in full in `phones`, and nothing here keeps the two in step, so edit both
 * together.
 */
export interface FixtureContact {
  readonly id: number;
  readonly first_name: string;
  readonly last_name: string;
  readonly company: string;
  /**
   * Repeats the entry of `phones` marked primary, or is blank when the contact has no phone, as
   * with contact 324.
   */
  readonly number: string;
  /**
   * The further numbers only, without the main one: Priya has +15125550143 here and +15125550142
   * in `number`, and `phones` lists both.
   */
  readonly numbers: readonly string[];
  readonly favorite: boolean;
  readonly client: boolean;
  readonly title: string;
  readonly notes: string;
  readonly birthday: string;
  readonly address: FixtureAddress | null;
  readonly phones: readonly FixturePhone[];
  readonly emails: readonly FixtureEmail[];
}

/**
 * A line with its on/off switch for incoming calls. This list can be longer than the lines in
 * `callToken`: the first demo account has four here and two there.
 */
export interface FixtureInboundLine {
  readonly id: number;
  readonly e164: string;
  readonly label: string;
  readonly enabled: boolean;
}

/**
 * Everything the sandbox starts with. The data at the top level belongs to each user without an
 * entry in `accounts`. The bulk switches replace only the top-level `calls` or `contacts`, so
 * accounts with their own data keep their small sets.
 */
export interface ApiFixture {
  readonly users: readonly FixtureUser[];
  /** Bearer tokens valid from the start, each for the user with that e-mail (tests use them to skip the sign-in). */
  readonly sessions: readonly { readonly token: string; readonly email: string }[];
  /**
   * What the account needs for placing calls. `caller_number` is one of the `lines`, and the bulk
   * history also uses it as the account's own side of each generated call.
   */
  readonly callToken: {
    readonly token: string;
    readonly sip_username: string;
    readonly caller_number: string;
    readonly lines: readonly FixtureLine[];
  };
  /**
   * Newest first, in the demo data as in the generated history; put new rows where their time
   * belongs.
   */
  readonly calls: readonly FixtureCall[];
  readonly voicemails: readonly FixtureVoicemail[];
  /** Transcripts by call id. */
  readonly transcripts: Readonly<Record<string, string>>;
  readonly threads: readonly FixtureThread[];
  readonly groups: readonly FixtureGroup[];
  readonly contacts: readonly FixtureContact[];
  readonly inboundLines: readonly FixtureInboundLine[];
  /**
   * Accounts with data of their own, by e-mail: their lines, and whatever history, voicemail,
   * conversations and contacts they hold (none when left out). Every other account has the data above.
   */
  readonly accounts?: Readonly<Record<string, FixtureAccount>>;
}

/**
 * Uses the same field names as `ApiFixture`, but without users and sessions, since sign-in is
 * shared by all accounts. The lines are required because falling back to another account's numbers
 * would mix the two.
 */
export interface FixtureAccount {
  readonly callToken: ApiFixture["callToken"];
  readonly inboundLines: readonly FixtureInboundLine[];
  readonly calls?: readonly FixtureCall[];
  readonly voicemails?: readonly FixtureVoicemail[];
  readonly transcripts?: Readonly<Record<string, string>>;
  readonly threads?: readonly FixtureThread[];
  readonly groups?: readonly FixtureGroup[];
  readonly contacts?: readonly FixtureContact[];
}

import { contactCaseCalls, contactCaseContacts } from "./demo_contacts";

/**
 * Already signed in as the first demo user through `sessions`, so a request can carry it without
 * calling `login.php` first.
 */
export const sandboxToken = "sandbox-session-token";

/**
 * `demo_contacts.ts` has its own copy of this number, because it takes only types from here;
 * change both together.
 */
const mainLine = "+15125550100";

const salesLine = "+15125550111";

/**
 * Builds a plain text message. `from` is not worked out from `direction`, so an outbound text must
 * be given one of the account's own lines.
 */
function text(
  id: number,
  direction: "inbound" | "outbound",
  from: string,
  body: string,
  at: string,
  extra: Partial<FixtureMessage> = {},
): FixtureMessage {
  // `extra` is spread last so that it wins over the defaults: text 512 is outbound and would be
  // `delivered`, but its `extra` makes it `failed`.
  return {
    id,
    kind: "msg",
    direction,
    from,
    sender_name: "",
    body,
    status: direction === "outbound" ? "delivered" : "received",
    at,
    duration: 0,
    has_recording: false,
    transcript: null,
    media: [],
    ...extra,
  };
}

/** A voicemail that was heard and has no audio or transcript unless `extra` says otherwise. */
function voicemail(
  id: number,
  from: string,
  name: string,
  at: string,
  extra: Partial<FixtureVoicemail>,
): FixtureVoicemail {
  // `to` defaults to the first account's main line, so a voicemail on another line must set it in
  // `extra`, as 9503 does with the warehouse number.
  return {
    id,
    from,
    to: mainLine,
    duration: 0,
    at,
    transcript: null,
    transcript_ready: false,
    has_recording: false,
    no_message: false,
    unheard: false,
    recording_status: "none",
    transcript_status: null,
    name,
    ...extra,
  };
}

/**
 * Builds a history row from the other party's number. For 9006, outbound with peer +15125550181,
 * `from` becomes the main line and `to` the peer; an inbound call has them the other way round.
 */
function call(
  id: number,
  direction: "inbound" | "outbound",
  peer: string,
  status: string,
  duration: number,
  at: string,
  name: string,
  extra: Partial<FixtureCall> = {},
): FixtureCall {
  // Calls of the second account must override the account's own side through `extra`, or the first
  // account's main line would appear in their history. Their rows pass both `from` and `to`.
  return {
    id,
    direction,
    from: direction === "inbound" ? peer : mainLine,
    to: direction === "inbound" ? mainLine : peer,
    status,
    duration,
    at,
    name,
    unviewed: false,
    has_recording: false,
    ...extra,
  };
}

// Every status the history can hold, some with recordings, one without any number.
const moreDemoCalls: readonly FixtureCall[] = [
  call(9005, "inbound", "+15125550164", "completed", 412, "2026-12-18 16:20:05", "Jonah Park", {
    has_recording: true,
  }),
  call(9006, "outbound", "+15125550181", "busy", 0, "2026-12-18 11:02:47", "Ana Lucia Ortiz"),
  call(9007, "inbound", "+15125550110", "rejected", 0, "2026-12-17 18:45:12", "NO CALLER ID"),
  call(9008, "outbound", "+15125550142", "no-answer", 0, "2026-12-17 10:15:00", "Priya Raman"),
  call(9009, "inbound", "+15125550155", "missed", 0, "2026-12-16 20:31:40", "SMITH, JOHN"),
  call(9010, "outbound", "+15125550199", "completed", 95, "2026-12-16 09:05:33", "Marco Ellis", {
    has_recording: true,
  }),
  call(9011, "outbound", "+15125550170", "failed", 0, "2026-12-15 14:48:09", ""),
  call(9012, "inbound", "", "missed", 0, "2026-12-15 08:12:54", ""),
  call(9013, "inbound", "+15125550176", "voicemail", 31, "2026-12-14 17:27:16", "Hollis & Vane Plumbing", {
    has_recording: true,
  }),
  call(9014, "outbound", "+442071838750", "completed", 1260, "2026-12-13 15:00:00", "", {
    has_recording: true,
  }),
  call(9015, "inbound", "+15125550164", "canceled", 0, "2026-12-12 12:41:22", "Jonah Park"),
];

/**
 * Builds a contact with a single mobile number. The number must not be blank, since it always
 * becomes a `phones` entry; contact 324, who has no number, is written out in full with an empty
 * list instead.
 */
function contact(
  id: number,
  first: string,
  last: string,
  company: string,
  number: string,
  favorite: boolean,
): FixtureContact {
  return {
    id,
    first_name: first,
    last_name: last,
    company,
    number,
    numbers: [],
    favorite,
    client: false,
    title: "",
    notes: "",
    birthday: "",
    address: null,
    phones: [{ number, label: "mobile", extension: "", primary: true }],
    emails: [],
  };
}

/**
 * Three of these are favourites, which with Priya makes four for the first account. Contact 305
 * has only a company, so a screen has to fall back to it for the name. The numbers of 303, 304 and
 * 305 also occur in the call history.
 */
const moreDemoContacts: readonly FixtureContact[] = [
  contact(303, "Jonah", "Park", "", "+15125550164", true),
  contact(304, "Ana Lucia", "Ortiz", "", "+15125550181", true),
  contact(305, "", "", "Hollis & Vane Plumbing", "+15125550176", true),
  contact(306, "Beatrice", "Okafor", "", "+15125550190", false),
];

/**
 * The second account's `callToken` and `inboundLines` below spell out this number and the
 * warehouse one again, so a change here has to be made there too.
 */
const frontDesk = "+17375550200";

const warehouse = "+17375550222";

/** The second demo account's own small set: nothing in it is the first account's. */
const secondAccountData = {
  calls: [
    call(9501, "inbound", "+17375550311", "completed", 138, "2026-12-21 10:05:00", "Rosa Delgado", {
      from: "+17375550311",
      to: frontDesk,
      has_recording: true,
    }),
    call(9502, "outbound", "+17375550322", "no-answer", 0, "2026-12-20 16:40:00", "Tomas Reyes", {
      from: warehouse,
      to: "+17375550322",
    }),
    call(9503, "inbound", "+17375550333", "voicemail", 19, "2026-12-19 08:30:00", "Kestrel Freight", {
      from: "+17375550333",
      to: warehouse,
      unviewed: true,
      has_recording: true,
      transcript: "Kestrel Freight here: the pallets arrive Thursday before noon.",
      transcript_status: "completed",
    }),
  ],
  voicemails: [
    voicemail(9503, "+17375550333", "Kestrel Freight", "2026-12-19 08:30:00", {
      to: warehouse,
      duration: 19,
      unheard: true,
      has_recording: true,
      recording_status: "stored",
      transcript: "Kestrel Freight here: the pallets arrive Thursday before noon.",
      transcript_ready: true,
      transcript_status: "completed",
    }),
  ],
  transcripts: { "9503": "Kestrel Freight here: the pallets arrive Thursday before noon." },
  threads: [
    {
      counterparty: "+17375550311",
      name: "Rosa Delgado",
      items: [
        text(9511, "inbound", "+17375550311", "Is the loading dock free at 2?", "2026-12-21 09:50:00", {
          unread: true,
        }),
        text(9512, "outbound", frontDesk, "Yes, it's yours from 2 to 4.", "2026-12-21 09:52:30"),
      ],
    },
  ],
  groups: [],
  contacts: [
    contact(9521, "Rosa", "Delgado", "", "+17375550311", true),
    contact(9522, "Tomas", "Reyes", "Reyes Hauling", "+17375550322", false),
    contact(9523, "", "", "Kestrel Freight", "+17375550333", false),
  ],
} as const satisfies Omit<FixtureAccount, "callToken" | "inboundLines">;

/**
 * The data used unless a bulk switch replaces part of it. It must stay below the constants and
 * lists it uses, which have no value until their own lines have run. Dana has no entry in
 * `accounts` and so gets the top-level data; Lee gets his own. The transcript of 9003 is repeated
 * in its call, its voicemail, `transcripts` and Marco's thread, so edit all four together. Texts
 * 514, 704 and 705 contain `apiBasePlaceholder`, and their links work only once the sandbox's
 * address has replaced it.
 */
export const demoFixture: ApiFixture = {
  users: [
    {
      id: 41,
      name: "Dana Whitfield",
      email: "dana@wrenfield.test",
      password: "sandbox-password",
      organization_id: 7,
    },
    {
      id: 42,
      name: "Lee Okafor",
      email: "lee@wrenfield.test",
      password: "sandbox-password-2",
      organization_id: 8,
    },
  ],
  sessions: [{ token: sandboxToken, email: "dana@wrenfield.test" }],
  callToken: {
    token: "kx-login-token-sandbox",
    sip_username: "dana-sandbox",
    caller_number: mainLine,
    lines: [
      { id: 1, e164: mainLine, label: "Main office", ring_timeout_seconds: 30 },
      { id: 2, e164: salesLine, label: "Sales", ring_timeout_seconds: 25, ringtone: null },
    ],
  },
  calls: [
    {
      id: 9001,
      direction: "inbound",
      from: "+15125550142",
      to: mainLine,
      status: "missed",
      duration: 0,
      at: "2026-12-20 15:04:11",
      name: "Priya Raman",
      unviewed: true,
      has_recording: false,
    },
    {
      id: 9002,
      direction: "outbound",
      from: mainLine,
      to: "+15125550177",
      status: "completed",
      duration: 184,
      at: "2026-12-20 13:40:02",
      name: "",
      unviewed: false,
      has_recording: true,
      transcript_status: "completed",
    },
    {
      id: 9003,
      direction: "inbound",
      from: "+15125550199",
      to: salesLine,
      status: "voicemail",
      duration: 22,
      at: "2026-12-19 09:12:45",
      name: "Marco Ellis",
      unviewed: true,
      has_recording: true,
      transcript: "Hi, this is Marco about the quote. Call me back when you can.",
      transcript_status: "completed",
    },
    ...moreDemoCalls,
    ...contactCaseCalls,
  ],
  voicemails: [
    {
      id: 9003,
      from: "+15125550199",
      to: salesLine,
      duration: 22,
      at: "2026-12-19 09:12:45",
      transcript: "Hi, this is Marco about the quote. Call me back when you can.",
      transcript_ready: true,
      has_recording: true,
      no_message: false,
      unheard: true,
      recording_status: "stored",
      transcript_status: "completed",
      name: "Marco Ellis",
    },
    {
      id: 9004,
      from: "+15125550123",
      to: mainLine,
      duration: 3,
      at: "2026-12-18 17:55:30",
      transcript: null,
      transcript_ready: false,
      has_recording: false,
      no_message: true,
      unheard: false,
      recording_status: "none",
      transcript_status: null,
      name: "",
    },
    // One voicemail for each recording status the server reports, and the odd shapes a list meets.
    voicemail(9105, "+15125550142", "Priya Raman", "2026-12-17 10:20:00", {
      duration: 41,
      recording_status: "deleted",
    }),
    voicemail(9106, "+15125550177", "", "2026-12-16 16:02:13", {
      duration: 12,
      recording_status: "failed",
    }),
    voicemail(9107, "+15125550188", "", "2026-12-16 08:45:51", {
      duration: 18,
      unheard: true,
      recording_status: "pending",
    }),
    voicemail(9108, "+15125550199", "Marco Ellis", "2026-11-30 12:00:00", {
      duration: 65,
      recording_status: "purged",
    }),
    voicemail(9109, "+15125550166", "Northside Supply", "2026-11-28 09:30:00", {
      duration: 9,
      has_recording: true,
      recording_status: "stored",
      transcript: "   ",
      transcript_ready: true,
      transcript_status: "completed",
    }),
    voicemail(9110, "", "", "2026-11-27 19:41:07", {
      duration: 27,
      unheard: true,
      has_recording: true,
      recording_status: "stored",
      transcript_status: "pending",
    }),
    voicemail(9111, "+15125550155", "", "2026-11-25 14:15:00", {
      duration: 0,
      has_recording: true,
      recording_status: "stored",
      transcript_status: "failed",
    }),
  ],
  transcripts: {
    "9002": "Thanks for calling back. The delivery is booked for Tuesday morning.",
    "9003": "Hi, this is Marco about the quote. Call me back when you can.",
  },
  threads: [
    {
      counterparty: "+15125550142",
      name: "Priya Raman",
      items: [
        text(501, "inbound", "+15125550142", "Are we still on for 3pm?", "2026-12-20 14:58:00", {
          unread: false,
        }),
        text(502, "outbound", mainLine, "Yes, see you then.", "2026-12-20 14:59:10"),
        text(503, "inbound", "+15125550142", "Running 5 minutes late.", "2026-12-20 15:05:40", {
          unread: true,
        }),
      ],
    },
    {
      counterparty: "+15125550199",
      name: "Marco Ellis",
      items: [
        {
          // A voicemail item carries the call's id, as the voicemail list does.
          id: 9003,
          kind: "voicemail",
          direction: "inbound",
          from: "+15125550199",
          sender_name: "Marco Ellis",
          body: null,
          status: "voicemail",
          at: "2026-12-19 09:12:45",
          duration: 22,
          has_recording: true,
          transcript: "Hi, this is Marco about the quote. Call me back when you can.",
          media: [],
          unread: true,
        },
      ],
    },
    {
      counterparty: "+15125550166",
      name: "Jordan Blake",
      items: [
        text(701, "inbound", "+15125550166", "Site photo from this morning.", "2026-12-20 16:10:00", {
          media: [
            {
              i: 0,
              mime: "image/png",
              state: "stored",
              is_image: true,
              url: "/api/mobile/media.php?m=701&i=0",
            },
          ],
        }),
        text(
          702,
          "inbound",
          "+15125550166",
          "Quote attached; the older copy was removed.",
          "2026-12-20 16:12:30",
          {
            media: [
              {
                i: 0,
                mime: "application/pdf",
                state: "stored",
                is_image: false,
                url: "/api/mobile/media.php?m=702&i=0",
              },
              {
                i: 1,
                mime: "application/pdf",
                state: "stored",
                is_image: false,
                url: "/api/mobile/media.php?m=702&i=1",
              },
              { i: 2, mime: "image/jpeg", state: "purged", is_image: true, url: null },
              { i: 3, mime: "image/jpeg", state: "pending", is_image: true, url: null },
            ],
          },
        ),
        text(
          703,
          "outbound",
          mainLine,
          "Thanks! The specs are at https://www.wrenfieldphone.com/help/specs (section 2). Not a link: javascript:alert(1)",
          "2026-12-20 16:14:05",
        ),
        text(
          704,
          "inbound",
          "+15125550166",
          `${apiBasePlaceholder}/vn.php?t=${demoVoiceNoteTokens.inbound}`,
          "2026-12-20 16:20:00",
          {
            unread: true,
          },
        ),
        text(
          705,
          "outbound",
          mainLine,
          `On my way:\n${apiBasePlaceholder}/vn.php?t=${demoVoiceNoteTokens.outbound}`,
          "2026-12-20 16:21:40",
        ),
      ],
    },
    {
      // No contact and no name: the list shows the number.
      counterparty: "+15125550137",
      name: "",
      items: [
        {
          id: 9105,
          kind: "call",
          direction: "inbound",
          from: "+15125550137",
          sender_name: "",
          body: null,
          status: "completed",
          at: "2026-12-18 13:40:02",
          duration: 65,
          has_recording: false,
          transcript: "Asked for the signed quote by Friday.",
          media: [],
        },
        text(
          511,
          "inbound",
          "+15125550137",
          "Quote's here: https://example.com/quote?id=42&rev=2 — “final”, honest! (Call me; 5–6pm?)",
          "2026-12-18 13:52:10",
        ),
        text(512, "outbound", mainLine, "Got it, thanks. I'll sign it tonight.", "2026-12-18 13:55:00", {
          status: "failed",
        }),
        text(513, "outbound", mainLine, "Did you get my last text?", "2026-12-18 14:10:00", {
          status: "UNDELIVERED",
        }),
        text(
          514,
          "inbound",
          "+15125550137",
          `${apiBasePlaceholder}/vn.php?t=${demoVoiceNoteTokens.inbound}\nListen when you can — it's about Tuesday.`,
          "2026-12-18 14:20:30",
          { unread: true },
        ),
      ],
    },
    {
      // Nothing said yet: an empty last text.
      counterparty: "+15125550123",
      name: "",
      items: [],
    },
    {
      // A sender the server could not number: never listed.
      counterparty: "",
      name: "Carrier notice",
      items: [text(521, "inbound", "", "Your plan renews tomorrow.", "2026-12-17 08:00:00")],
    },
  ],
  groups: [
    {
      group_id: 12,
      name: "Install crew",
      members: [
        { number: "+15125550142", name: "Priya Raman" },
        { number: "+15125550188", name: "" },
        { number: "+15125550168", name: "Sam Okafor" },
      ],
      line_number: mainLine,
      reply_restriction: null,
      items: [
        text(598, "outbound", mainLine, "Van keys are at the front desk.", "2026-12-20 10:30:00", {
          status: "failed",
          group_delivery: {
            "+15125550142": "failed",
            "+15125550188": "undelivered",
            "+15125550168": "failed",
          },
        }),
        text(599, "inbound", "+15125550168", "Who's bringing the ladder?", "2026-12-20 10:45:00", {
          sender_name: "Sam Okafor",
        }),
        text(601, "outbound", mainLine, "Tomorrow starts at 8.", "2026-12-20 11:00:00", {
          group_delivery: { "+15125550142": "delivered", "+15125550188": "sent", "+15125550168": "failed" },
        }),
        text(602, "inbound", "+15125550188", "Got it.", "2026-12-20 11:03:30", {
          unread: true,
          media: [
            {
              i: 0,
              mime: "image/png",
              state: "stored",
              is_image: true,
              url: "/api/mobile/media.php?m=602&i=0",
            },
          ],
        }),
      ],
    },
    {
      group_id: 14,
      name: "Storm alerts",
      members: [
        { number: "+15125550142", name: "Priya Raman" },
        { number: "+15125550199", name: "Marco Ellis" },
      ],
      line_number: salesLine,
      reply_restriction: "Replies to this group are turned off.",
      items: [
        text(801, "outbound", salesLine, "Site closed today: high winds. Stay safe!", "2026-12-16 07:15:00", {
          group_delivery: { "+15125550142": "delivered", "+15125550199": "delivered" },
        }),
      ],
    },
  ],
  contacts: [
    {
      id: 301,
      first_name: "Priya",
      last_name: "Raman",
      company: "Raman Design",
      number: "+15125550142",
      numbers: ["+15125550143"],
      favorite: true,
      client: true,
      title: "Owner",
      notes: "Prefers texts before noon.",
      birthday: "",
      address: {
        street: "12 Oak Street",
        city: "Austin",
        region: "TX",
        postal: "78701",
        country: "United States",
      },
      phones: [
        { number: "+15125550142", label: "mobile", extension: "", primary: true },
        { number: "+15125550143", label: "work", extension: "12", primary: false },
      ],
      emails: [{ email: "priya@ramandesign.test", label: "work", primary: true }],
    },
    {
      id: 302,
      first_name: "Marco",
      last_name: "Ellis",
      company: "",
      number: "+15125550199",
      numbers: [],
      favorite: false,
      client: false,
      title: "",
      notes: "",
      birthday: "",
      address: null,
      phones: [{ number: "+15125550199", label: "mobile", extension: "", primary: true }],
      emails: [],
    },
    ...moreDemoContacts,
    ...contactCaseContacts,
  ],
  inboundLines: [
    { id: 1, e164: mainLine, label: "Main office", enabled: true },
    { id: 2, e164: salesLine, label: "Sales", enabled: false },
    { id: 3, e164: "+15125550122", label: "Support", enabled: true },
    { id: 4, e164: "+15125550133", label: "", enabled: false },
  ],
  accounts: {
    "lee@wrenfield.test": {
      callToken: {
        token: "kx-login-token-sandbox-lee",
        sip_username: "lee-sandbox",
        caller_number: "+17375550200",
        lines: [
          { id: 21, e164: "+17375550200", label: "Front desk", ring_timeout_seconds: 30 },
          { id: 22, e164: "+17375550222", label: "Warehouse", ring_timeout_seconds: 20 },
        ],
      },
      inboundLines: [
        { id: 21, e164: "+17375550200", label: "Front desk", enabled: true },
        { id: 22, e164: "+17375550222", label: "Warehouse", enabled: true },
      ],
      ...secondAccountData,
    },
  },
};
