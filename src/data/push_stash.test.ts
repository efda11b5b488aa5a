/*
 * Exercises the hand-over of pushed calls and data-refresh hints from a background worker to the
 * application, using in-memory fakes for the disk, the notifications and the native channel. Data
 * goes in through the worker's handle or stash and comes out through the application's stash.
 * Results are then checked on the shared disk and in the recorded notification calls. The stash
 * reaches `IncomingRinging` and `PushService` through their static methods, so both have to be
 * configured before a test runs. Time stands still, which makes expiry checks exact to the
 * millisecond.
 */
import { beforeEach, describe, expect, it } from "vitest";
import type { Clock } from "../calling_client/utils/runtime";
import { RecordingLocalNotifications } from "../platform/local_notifications";
import {
  type ChannelArguments,
  INCOMING_RINGING_CHANNEL,
  RecordingNativeChannels,
} from "../platform/native_channels";
import { MemoryPreferenceDisk, MemoryPreferenceStore, type PreferenceStore } from "../platform/preferences";
import { IncomingRinging } from "./incoming_ringing";
import { PushService } from "./push_service";
import { PushStash } from "./push_stash";
import { _callStashKey, isCallStashKey } from "./push_stash_keys";

/**
 * Entry ages are written as offsets from this value, so `NOW - 5_000` is a call pushed five
 * seconds ago.
 */
const NOW = 1_760_000_000_000;
/**
 * The stash asks the clock only for `now()`. The timer methods satisfy the interface, and their
 * callbacks never run.
 */
const clock: Clock = {
  now: () => NOW,
  setTimeout: () => ({ cancel() {} }),
  setInterval: () => ({ cancel() {} }),
};

/**
 * Assertions read `disk.entries` directly, so they see what was really stored and not one handle's
 * view of it.
 */
let disk: MemoryPreferenceDisk;
/** The worker's handle and the application's: each sees the other's writes only after a reload. */
let worker: MemoryPreferenceStore;
let app: MemoryPreferenceStore;
let workerStash: PushStash;
let appStash: PushStash;
let fln: RecordingLocalNotifications;
/**
 * The native answer looks in this set at the moment it is asked, so a test can still add ids after
 * `beforeEach` has configured the channel.
 */
let terminalIds: Set<string>;

/**
 * The same store object is handed out at every opening. Entries written elsewhere therefore become
 * visible through the stash's own `reload()`, not through a fresh handle.
 */
function stashOver(store: PreferenceStore): PushStash {
  return new PushStash({ preferences: async () => store, clock });
}

// Both handles are opened on an empty disk, before a test writes anything. A stash operation that
// read without reloading would miss the worker's entries and fail the tests.
beforeEach(() => {
  disk = new MemoryPreferenceDisk();
  worker = new MemoryPreferenceStore(disk);
  app = new MemoryPreferenceStore(disk);
  workerStash = stashOver(worker);
  appStash = stashOver(app);
  fln = new RecordingLocalNotifications();
  terminalIds = new Set();
  IncomingRinging.configure({
    channels: new RecordingNativeChannels().answer(
      INCOMING_RINGING_CHANNEL,
      "isTerminal",
      (args?: ChannelArguments) => terminalIds.has(String(args?.call_id)),
    ),
  });
  // The stash cancels through `PushService`, so the service needs this test's `fln`; otherwise
  // `cancelledIds` would look at a recorder that receives nothing.
  PushService.configure({ reset: true, notifications: fln, clock });
});

/** A stash value as a worker writes it; `fields` replace or (with undefined) drop keys. */
function entry(callId: unknown, ts: number, fields: Record<string, unknown> = {}): string {
  const value: Record<string, unknown> = {
    metadata: { call_id: callId, caller_number: "+15125550100" },
    ts,
    expires_at_ms: ts + 45_000,
    ...fields,
  };
  for (const [key, v] of Object.entries(fields)) if (v === undefined) delete value[key];
  return JSON.stringify(value);
}

/** Writes through the worker's handle, after the application's handle was opened. */
async function put(entries: Record<string, string>): Promise<void> {
  // The writes run one after another in the order of the object's keys. The equal-`ts` case relies
  // on this, because "first" has to be stored before "second".
  for (const [key, value] of Object.entries(entries)) await worker.set(key, value);
}

function cancelledIds(): number[] {
  // Cancels under id 9101 are left out, so they don't count towards the ids a test expects.
  return fln.calls.flatMap((c) => (c.op === "cancel" && c.id !== 9101 ? [c.id] : []));
}

/**
 * Expected ids come from the same function the stash's cancelling relies on, so the tests check
 * which calls are cancelled and not how an id is computed.
 */
const idOf = (callId: string) => PushService.incomingCallNotificationId(callId);

describe("stash keys", () => {
  // The id is trimmed, then its UTF-8 bytes are written in URL-safe Base64 without padding. So
  // "ab" gives `YWI` with no `=`, while `~~~` and `???` show `-` and `_` in place of `+` and `/`.
  it.each([
    ["abc", "wp_push_call_stash_v2_YWJj"],
    ["  abc\t", "wp_push_call_stash_v2_YWJj"],
    ["ab", "wp_push_call_stash_v2_YWI"],
    ["a", "wp_push_call_stash_v2_YQ"],
    ["~~~", "wp_push_call_stash_v2_fn5-"],
    ["???", "wp_push_call_stash_v2_Pz8_"],
    ["é", "wp_push_call_stash_v2_w6k"],
    ["42", "wp_push_call_stash_v2_NDI"],
  ])("%j → %s", (callId, key) => {
    expect(_callStashKey(callId)).toBe(key);
  });

  // The legacy key has to match in full, while a v2 key needs only its prefix, even with nothing
  // after it. Testing for the legacy text as a prefix would wrongly accept the v1 key.
  it.each([
    ["wp_push_call_stash", true],
    ["wp_push_call_stash_v2_YWJj", true],
    ["wp_push_call_stash_v2_", true],
    ["wp_push_call_stash_v1_YWJj", false],
    ["wp_push_data_refresh_stash", false],
    ["wp-theme-mode", false],
  ])("%s is a call-stash key: %s", (key, expected) => {
    expect(isCallStashKey(key)).toBe(expected);
  });
});

describe("takeCallStash", () => {
  const legacy = "wp_push_call_stash";
  const k = _callStashKey;

  // `cancelled` lists call ids, not notification ids. When `taken` is null it is empty, because
  // `takeCallStash` returns before its cancel loop if no valid call was found.
  it.each<{
    name: string;
    entries: Record<string, string>;
    terminal?: string[];
    taken: string | null;
    cancelled: string[];
  }>([
    {
      name: "the newest of two valid calls wins; both notifications go",
      entries: { [k("old")]: entry("old", NOW - 5_000), [k("new")]: entry("new", NOW - 1_000) },
      taken: "new",
      cancelled: ["old", "new"],
    },
    {
      name: "on equal ts the earlier entry stays the best",
      entries: { [k("first")]: entry("first", NOW - 1_000), [k("second")]: entry("second", NOW - 1_000) },
      taken: "first",
      cancelled: ["first", "second"],
    },
    {
      name: "an expired entry is removed, never returned",
      entries: { [k("gone")]: entry("gone", NOW - 50_000, { expires_at_ms: NOW - 1 }) },
      taken: null,
      cancelled: [],
    },
    {
      name: "an entry expiring this very millisecond is still valid",
      entries: { [k("edge")]: entry("edge", NOW - 45_000, { expires_at_ms: NOW }) },
      taken: "edge",
      cancelled: ["edge"],
    },
    {
      name: "ts 0 and a negative ts are removed",
      entries: { [k("zero")]: entry("zero", 0), [k("neg")]: entry("neg", -5, { expires_at_ms: NOW + 1 }) },
      taken: null,
      cancelled: [],
    },
    {
      name: "without an expiry, 44 s old is valid",
      entries: { [k("recent")]: entry("recent", NOW - 44_000, { expires_at_ms: undefined }) },
      taken: "recent",
      cancelled: ["recent"],
    },
    {
      name: "without an expiry, 46 s old has expired",
      entries: { [k("stale")]: entry("stale", NOW - 46_000, { expires_at_ms: undefined }) },
      taken: null,
      cancelled: [],
    },
    {
      name: "a call the native side reports as ended is removed; the other one is taken",
      entries: { [k("ended")]: entry("ended", NOW - 500), [k("live")]: entry("live", NOW - 2_000) },
      terminal: ["ended"],
      taken: "live",
      cancelled: ["live"],
    },
    {
      name: "a valid legacy entry that is newest is returned and removed",
      entries: { [legacy]: entry("legacy-call", NOW - 100), [k("v2")]: entry("v2", NOW - 9_000) },
      taken: "legacy-call",
      cancelled: ["legacy-call", "v2"],
    },
    {
      name: "an older legacy entry goes with the newer v2 entry",
      entries: { [legacy]: entry("legacy-call", NOW - 9_000), [k("v2")]: entry("v2", NOW - 100) },
      taken: "v2",
      cancelled: ["legacy-call", "v2"],
    },
    {
      name: "unreadable entries go and only valid calls' notifications are cancelled",
      entries: {
        [k("empty")]: "",
        [k("junk")]: "{not json",
        [k("list")]: "[1,2]",
        [k("meta-text")]: JSON.stringify({ metadata: "x", ts: NOW }),
        [k("blank-id")]: entry("   ", NOW - 10),
        [k("ok")]: entry("ok", NOW - 20),
      },
      taken: "ok",
      cancelled: ["ok"],
    },
    {
      name: "a numeric call id is a valid call, cancelled under its text form",
      entries: { [k("42")]: entry(42, NOW - 10) },
      taken: "42",
      cancelled: ["42"],
    },
  ])("$name", async ({ entries, terminal = [], taken, cancelled }) => {
    // The theme preference is added to every case to prove that the key filter spares unrelated
    // settings.
    await put({ ...entries, "wp-theme-mode": "dark" });
    for (const id of terminal) terminalIds.add(id);

    const metadata = await appStash.takeCallStash();

    // The metadata comes back with its original types, so the numeric id 42 is still a number and
    // is turned into text for the comparison.
    expect(metadata === null ? null : String(metadata.call_id)).toBe(taken);
    if (metadata) expect(metadata.caller_number).toBe("+15125550100");
    // Every call stash is gone, valid or not; other preferences stay.
    expect([...disk.entries.keys()]).toEqual(["wp-theme-mode"]);
    // Both lists are sorted because the order of cancelling doesn't matter; a missing, extra or
    // repeated cancel still fails.
    expect(cancelledIds().sort()).toEqual(cancelled.map(idOf).sort());
  });

  it("gives nothing and changes nothing when there are no call stashes", async () => {
    await put({ wp_push_data_refresh_stash: "[]" });
    expect(await appStash.takeCallStash()).toBeNull();
    expect([...disk.entries.keys()]).toEqual(["wp_push_data_refresh_stash"]);
    // This checks the whole record, so it is stricter than `cancelledIds`, which passes over id
    // 9101.
    expect(fln.calls).toEqual([]);
  });

  it("gives nothing when the store cannot be opened", async () => {
    const failing = new PushStash({
      preferences: async () => {
        throw new Error("no store");
      },
      clock,
    });
    expect(await failing.takeCallStash()).toBeNull();
  });
});

describe("clearCallStashesThrough", () => {
  const k = _callStashKey;
  // "self" is stamped `NOW - 1_000`, two seconds after this time, so it can be removed only by its
  // id and not by its age.
  const received = NOW - 3_000;

  // Runs after the outer `beforeEach`, so the worker's handle already exists and the disk is
  // empty.
  beforeEach(async () => {
    await put({
      [k("self")]: entry("self", NOW - 1_000), // pushed after the receive time, but it is the call itself
      [k("earlier")]: entry("earlier", received - 1),
      [k("same-time")]: entry("same-time", received),
      [k("later")]: entry("later", received + 1),
      [k("no-ts")]: entry("no-ts", 0),
      [k("junk")]: "{not json",
      wp_push_call_stash: entry("legacy-earlier", received - 10),
      "wp-theme-mode": "dark",
    });
  });

  it("removes the call's own entry and every one pushed strictly before, with their notifications", async () => {
    // The padded id shows that it is trimmed before comparing. With a strict comparison `received
    // - 1` goes and `received` stays; a `ts` of 0 doesn't count as earlier, and the junk entry
    // stays because its parse error is caught for that key alone.
    await appStash.clearCallStashesThrough(" self ", received);
    expect([...disk.entries.keys()].sort()).toEqual(
      [k("same-time"), k("later"), k("no-ts"), k("junk"), "wp-theme-mode"].sort(),
    );
    expect(cancelledIds().sort()).toEqual(["self", "earlier", "legacy-earlier"].map(idOf).sort());
  });

  it.each([
    ["a receive time of 0", "self", 0],
    ["a negative receive time", "self", -1],
    ["an empty call id", "  ", received],
  ])("does nothing for %s", async (_name, callId, time) => {
    // A copy is taken so that the later comparison is against the contents before the call.
    const before = new Map(disk.entries);
    await appStash.clearCallStashesThrough(callId, time);
    expect(disk.entries).toEqual(before);
    expect(fln.calls).toEqual([]);
  });
});

describe("clearCallStashForCallId", () => {
  const legacy = "wp_push_call_stash";

  it.each<{ name: string; legacyValue?: string; legacyStays: boolean }>([
    { name: "without a legacy entry", legacyStays: false },
    { name: "with a legacy entry of the same call", legacyValue: entry("abc", NOW), legacyStays: false },
    { name: "with a legacy entry of another call", legacyValue: entry("other", NOW), legacyStays: true },
    { name: "with an unreadable legacy entry", legacyValue: "{nope", legacyStays: true },
  ])("removes the call's entry $name", async ({ legacyValue, legacyStays }) => {
    await put({ [_callStashKey("abc")]: entry("abc", NOW), [_callStashKey("keep")]: entry("keep", NOW) });
    if (legacyValue !== undefined) await put({ [legacy]: legacyValue });

    // True means that the removal and the reading of the legacy entry went through. An unreadable
    // legacy value doesn't change the result, since its parse error is caught separately and the
    // entry is left in place.
    expect(await appStash.clearCallStashForCallId("  abc ")).toBe(true);

    expect(disk.entries.has(_callStashKey("abc"))).toBe(false);
    expect(disk.entries.has(_callStashKey("keep"))).toBe(true);
    expect(disk.entries.has(legacy)).toBe(legacyValue !== undefined && legacyStays);
  });

  it("gives false for an empty id and when the store fails", async () => {
    expect(await appStash.clearCallStashForCallId("   ")).toBe(false);
    const broken = new MemoryPreferenceStore(disk);
    // Replaces the method on this one handle, so opening the store still works and the failure
    // comes from the removal itself.
    broken.remove = async () => {
      throw new Error("disk full");
    };
    expect(await stashOver(broken).clearCallStashForCallId("abc")).toBe(false);
  });
});

describe("data-refresh stash", () => {
  it("moves an entry that is already there to the end instead of adding it twice", async () => {
    await workerStash.appendDataRefresh("message", "+15125550100");
    await workerStash.appendDataRefresh("voicemail", "+15125550100");
    // Entries are equal only if both kind and number match. The earlier "message" entry is
    // filtered out and added again at the end, which leaves voicemail first; the entry for the
    // other number is kept separately.
    await workerStash.appendDataRefresh("message", "+15125550100");
    await workerStash.appendDataRefresh("message", "+15125550199");

    expect(await appStash.takeDataRefreshStash()).toEqual([
      { kind: "voicemail", number: "+15125550100" },
      { kind: "message", number: "+15125550100" },
      { kind: "message", number: "+15125550199" },
    ]);
    expect(disk.entries.has("wp_push_data_refresh_stash")).toBe(false);
    expect(await appStash.takeDataRefreshStash()).toEqual([]);
  });

  it("keeps the newest 20: the 21st distinct entry pushes out the oldest", async () => {
    // The list is cut to its last 20 at every append, so writing `n21` drops `n1` and leaves `n2`
    // to `n21`.
    for (let i = 1; i <= 21; i++) await workerStash.appendDataRefresh("message", `n${i}`);
    const taken = await appStash.takeDataRefreshStash();
    expect(taken).toHaveLength(20);
    expect(taken[0]).toEqual({ kind: "message", number: "n2" });
    expect(taken[19]).toEqual({ kind: "message", number: "n21" });
  });

  it("sees the other handle's writes: each worker run reads what the last one wrote", async () => {
    // A third handle on the same disk stands for another worker run. Each append rewrites the
    // whole list, so without a reload the third one would store only "a" and "c" and lose "b".
    const secondWorker = stashOver(new MemoryPreferenceStore(disk));
    await workerStash.appendDataRefresh("message", "a");
    await secondWorker.appendDataRefresh("missed_call", "b");
    await workerStash.appendDataRefresh("voicemail", "c");
    expect((await appStash.takeDataRefreshStash()).map((e) => e.number)).toEqual(["a", "b", "c"]);
  });

  // The first value fails to parse and the other two parse to something that isn't an array; both
  // ways end in an empty list. The key is removed before decoding, so a damaged value can't come
  // back on the next take.
  it.each([
    ["not JSON", "{oops"],
    ["an object", '{"kind":"message"}'],
    ["a number", "7"],
  ])("drops a stash that is %s and gives no entries", async (_name, value) => {
    await put({ wp_push_data_refresh_stash: value });
    expect(await appStash.takeDataRefreshStash()).toEqual([]);
    expect(disk.entries.has("wp_push_data_refresh_stash")).toBe(false);
  });

  it("reads elements leniently: objects only, texts from numbers, entries without kind skipped", async () => {
    // Only the first and last elements survive. A missing number becomes an empty text and the
    // entry is kept, but a missing or empty kind drops the entry.
    await put({
      wp_push_data_refresh_stash: JSON.stringify([
        { kind: "message", number: 15125550100 },
        "message",
        null,
        { number: "+1" },
        { kind: "", number: "+2" },
        { kind: "voicemail" },
      ]),
    });
    expect(await appStash.takeDataRefreshStash()).toEqual([
      { kind: "message", number: "15125550100" },
      { kind: "voicemail", number: "" },
    ]);
  });

  it("an appended entry after a damaged stash starts a fresh list", async () => {
    // The damaged value reads as an empty list, so the append overwrites it with a list of one
    // entry instead of failing.
    await put({ wp_push_data_refresh_stash: "{oops" });
    await workerStash.appendDataRefresh("group_message", "group:7");
    expect(await appStash.takeDataRefreshStash()).toEqual([{ kind: "group_message", number: "group:7" }]);
  });
});
