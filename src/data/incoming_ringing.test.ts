/*
 * Pins down the messages that IncomingRinging puts on the native ringing channel and how it reads
 * the answers. Most tests call the facade, which passes its arguments to a recording fake, and
 * then compare the recorded methods and argument maps. The facade's wiring is module state shared
 * by the tests, so it is configured with a new fake before each one. Answers and failures are set
 * on the fake before the call that meets them.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { OutboundLine } from "../models/models";
import { INCOMING_RINGING_CHANNEL, RecordingNativeChannels } from "../platform/native_channels";
import { IncomingRinging, TerminalPath } from "./incoming_ringing";

const BASE = "https://api.wrenfield.test";

let native: RecordingNativeChannels;

function sent() {
  return native.callsOf(INCOMING_RINGING_CHANNEL).map((c) => ({ method: c.method, args: c.args }));
}

/** The argument map of the only call made, with its key order. */
function onlyArgs(): [string, unknown][] {
  const calls = native.callsOf(INCOMING_RINGING_CHANNEL);
  expect(calls).toHaveLength(1);
  // Entries come in insertion order, so comparing them as an array also checks the order of the
  // keys, which toEqual on two objects ignores.
  return Object.entries(calls[0]?.args ?? {});
}

/**
 * The given fields are spread last, so they can replace the defaults, as id 8 does further down. A
 * ringtone key is there only when a test gives one, since its absence has its own meaning.
 */
function line(json: Record<string, unknown>): OutboundLine {
  return OutboundLine.fromJson({ id: 7, e164: "+15552013344", label: "Sales", ...json });
}

beforeEach(() => {
  native = new RecordingNativeChannels();
  IncomingRinging.configure({ channels: native, apiBaseUrl: BASE });
});

describe("start", () => {
  it("sends nothing for a call id of blanks", async () => {
    await IncomingRinging.start("   ", { metadata: { call_id: "x" } });
    expect(sent()).toEqual([]);
  });

  it("with metadata and no line sends the trimmed id and the metadata as JSON only", async () => {
    // The metadata travels as one JSON string, and without a line there is no choice key at all.
    await IncomingRinging.start("  c-1 ", { metadata: { call_id: "c-1", caller_number: "+15550001111" } });
    expect(onlyArgs()).toEqual([
      ["call_id", "c-1"],
      ["metadata", '{"call_id":"c-1","caller_number":"+15550001111"}'],
    ]);
  });

  it("with a line and no metadata sends the id and the ringtone choice, in order", async () => {
    await IncomingRinging.start("c-1", {
      line: line({ ringtone: "/tones/bell.mp3", ring_timeout_seconds: 30 }),
    });
    expect(onlyArgs()).toEqual([
      ["call_id", "c-1"],
      ["choice", "url"],
      ["uri", `${BASE}/tones/bell.mp3`],
      ["ring_timeout_seconds", 30],
    ]);
  });
});

describe("ringtone choice of a line", () => {
  // An absent key gives system, an unusable value silent. The address "//[bad" is neither absolute
  // nor resolvable on the base, so resolveRingtone gives null; as the ringtone text is not empty,
  // the choice is system and not silent.
  const cases: Array<[string, Record<string, unknown>, Record<string, unknown>]> = [
    ["key absent: the system sound", {}, { choice: "system" }],
    ["key with null: silent", { ringtone: null }, { choice: "silent" }],
    ["key with blanks: silent", { ringtone: "   " }, { choice: "silent" }],
    ["key with a number: silent", { ringtone: 5 }, { choice: "silent" }],
    [
      "a path from the root: on the API base",
      { ringtone: "/r/a.mp3" },
      { choice: "url", uri: `${BASE}/r/a.mp3` },
    ],
    [
      "a relative path: resolved on the API base",
      { ringtone: "r/b.mp3" },
      { choice: "url", uri: `${BASE}/r/b.mp3` },
    ],
    [
      "an absolute address: sent unchanged",
      { ringtone: "https://cdn.example.test/Tones/a b.mp3?x=1" },
      { choice: "url", uri: "https://cdn.example.test/Tones/a b.mp3?x=1" },
    ],
    ["an address that cannot be resolved: the system sound", { ringtone: "//[bad" }, { choice: "system" }],
    ["with a time-out", { ring_timeout_seconds: 45 }, { choice: "system", ring_timeout_seconds: 45 }],
    ["a time-out out of range is not sent", { ring_timeout_seconds: 500 }, { choice: "system" }],
  ];

  it.each(cases)("%s", (_name, json, expected) => {
    const args = IncomingRinging._lineArguments(line(json));
    expect(args).toEqual(expected);
    // toEqual ignores key order, so the keys are compared with the full order after the absent
    // ones are filtered out.
    expect(Object.keys(args)).toEqual(["choice", "uri", "ring_timeout_seconds"].filter((k) => k in expected));
  });
});

describe("stop", () => {
  it("sends the trimmed id and the terminal path; blanks send nothing", async () => {
    await IncomingRinging.stop(" ", TerminalPath.declinedHere);
    await IncomingRinging.stop(" c-2 ", TerminalPath.answeredElsewhere);
    expect(sent()).toEqual([
      { method: "stop", args: { call_id: "c-2", terminal_path: "ANSWERED_ELSEWHERE" } },
    ]);
  });
});

describe("answers read from the native side", () => {
  // Only the boolean true counts as terminal; the text "true" and the number 1 read as false, just
  // like a failed call.
  it.each([
    ["true", true, true],
    ["false", false, false],
    ["the text true", "true", false],
    ["1", 1, false],
    ["nothing", null, false],
    ["a failure", new Error("boom"), false],
  ])("isTerminal answering %s gives %s", async (_name, answer, expected) => {
    native.answer(INCOMING_RINGING_CHANNEL, "isTerminal", answer);
    await expect(IncomingRinging.isTerminal(" c-3 ")).resolves.toBe(expected);
    // The id goes out as given: the native side keys its state by the exact id.
    expect(sent()).toEqual([{ method: "isTerminal", args: { call_id: " c-3 " } }]);
  });

  it("isTerminal is false when the channel has no native end", async () => {
    native.missing(INCOMING_RINGING_CHANNEL);
    await expect(IncomingRinging.isTerminal("c-3")).resolves.toBe(false);
  });

  // An answer that is not a string gives null, so 12 is not turned into "12".
  it.each([
    ["a text", "v3:ctl", "v3:ctl"],
    ["nothing", null, null],
    ["a number", 12, null],
    ["a failure", new Error("boom"), null],
  ])("callControlId answering %s gives it or nothing", async (_name, answer, expected) => {
    native.answer(INCOMING_RINGING_CHANNEL, "callControlId", answer);
    await expect(IncomingRinging.callControlId("c-4")).resolves.toBe(expected);
  });
});

describe("companion", () => {
  // Both rows stop at the kind check, before anything is encoded; call_id and state play no part
  // in it.
  it.each([
    ["kind message", { kind: "message", call_id: "c" }],
    ["no kind", { call_id: "c", state: "ended" }],
  ])("sends nothing for %s", async (_name, data) => {
    await IncomingRinging.companion(data);
    expect(sent()).toEqual([]);
  });

  it("forwards a call companion as the whole data in JSON", async () => {
    const data = { kind: "call", call_id: 991, state: "answered" };
    await IncomingRinging.companion(data);
    expect(sent()).toEqual([{ method: "companion", args: { companion: JSON.stringify(data) } }]);
  });
});

describe("cacheLines", () => {
  it("sends the lines with their ringtone choice, the addresses and the bearer header, in order", async () => {
    // The first line has both settings; the second has a null ringtone and no time-out, so its
    // entry is just the id and silent.
    await IncomingRinging.cacheLines(
      [line({ ringtone: "/t.mp3", ring_timeout_seconds: 20 }), line({ id: 8, ringtone: null })],
      "tok-1",
    );
    const args = onlyArgs();
    expect(args.map(([k]) => k)).toEqual(["lines_json", "base_url", "status_url", "authorization"]);
    // Parsed before comparing, so the order of keys inside each line is not checked here.
    expect(JSON.parse(String(args[0]?.[1]))).toEqual([
      { id: 7, choice: "url", uri: `${BASE}/t.mp3`, ring_timeout_seconds: 20 },
      { id: 8, choice: "silent" },
    ]);
    expect(args.slice(1)).toEqual([
      ["base_url", BASE],
      ["status_url", `${BASE}/api/mobile/call-ringing.php`],
      ["authorization", "Bearer tok-1"],
    ]);
  });

  it.each([
    ["no token", undefined],
    ["an empty token", ""],
  ])("with %s sends no authorization; no lines give []", async (_name, token) => {
    await IncomingRinging.cacheLines([], token);
    const args = Object.fromEntries(onlyArgs());
    expect(args.lines_json).toBe("[]");
    // The in operator tells a missing key from one holding undefined; both token values are falsy,
    // so the key is never added.
    expect("authorization" in args).toBe(false);
  });
});

describe("never fails", () => {
  it("swallows failures of every fire-and-forget operation", async () => {
    native.missing(INCOMING_RINGING_CHANNEL);
    // Each operation runs up to its native call before the next one starts, so the methods
    // recorded below follow the order of this array. callControlId comes last and reads a failure
    // as null; the others complete with undefined.
    await expect(
      Promise.all([
        IncomingRinging.start("c", { metadata: {} }),
        IncomingRinging.stop("c", TerminalPath.carrierBye),
        IncomingRinging.bindIdentity("c", "ctl"),
        IncomingRinging.companion({ kind: "call" }),
        IncomingRinging.cacheLines([], "t"),
        IncomingRinging.clear(),
        IncomingRinging.callControlId("c"),
      ]),
    ).resolves.toEqual([undefined, undefined, undefined, undefined, undefined, undefined, null]);
    // The fake records a call even when the channel has no native end, which shows that each
    // operation did try.
    expect(sent().map((c) => c.method)).toEqual([
      "start",
      "stop",
      "bindIdentity",
      "companion",
      "cache",
      "clear",
      "callControlId",
    ]);
  });

  it("sends clear without arguments and bindIdentity untrimmed", async () => {
    await IncomingRinging.bindIdentity(" c ", " ctl ");
    await IncomingRinging.clear();
    // The ids keep their blanks here, unlike in start and stop, which trim.
    expect(sent()).toEqual([
      { method: "bindIdentity", args: { call_id: " c ", call_control_id: " ctl " } },
      { method: "clear", args: undefined },
    ]);
  });
});
