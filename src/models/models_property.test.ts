/*
 * Feeds the model readers randomly generated JSON and checks how they answer. A known-good fixture
 * is damaged at one to four places and read; the result must be either the expected model, whose
 * fields and getters are then all walked, or one of two accepted error classes. Further properties
 * put arbitrary JSON under the keys that are read tolerantly, send a session through its stored
 * form and back, and compare the contact lookup with a plain scan. The fixtures are shared by many
 * runs, so the damage is always done on copies.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import {
  attachmentJson,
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
} from "../../test/models/model_fixtures";
import { ApiException } from "./api_exception";
import {
  CallHistory,
  CallToken,
  ChatMessage,
  Contact,
  ContactDetail,
  ContactSaveResult,
  contactForNumber,
  DataFormatException,
  GroupConversation,
  GroupMember,
  InboundLine,
  IncomingCallStatus,
  MessageAttachment,
  MobileUser,
  OutboundLine,
  ThreadSummary,
  UploadedMedia,
  VoicemailFeed,
  WpSession,
} from "./models";

type Json = null | boolean | number | string | Json[] | { [key: string]: Json };
type Reader = (json: unknown) => unknown;

/**
 * Each row holds the test title, an undamaged document, its reader and the class the reader must
 * produce. Readers are stored as bare functions and called without their class as "this", so a
 * fromJson that relied on "this" would break here. The abstract constructor type with never[]
 * arguments accepts a class whatever its constructor takes.
 */
const readers: ReadonlyArray<readonly [string, Json, Reader, abstract new (...args: never[]) => unknown]> = [
  ["OutboundLine", lineJson, OutboundLine.fromJson, OutboundLine],
  ["CallToken", callTokenJson as unknown as Json, CallToken.fromJson, CallToken],
  [
    "IncomingCallStatus",
    incomingCallStatusJson as unknown as Json,
    IncomingCallStatus.fromJson,
    IncomingCallStatus,
  ],
  ["InboundLine", inboundLineJson, InboundLine.fromJson, InboundLine],
  ["WpSession", sessionJson as unknown as Json, WpSession.fromJson, WpSession],
  ["CallHistory", historyJson as unknown as Json, CallHistory.fromJson, CallHistory],
  ["VoicemailFeed", voicemailFeedJson as unknown as Json, VoicemailFeed.fromJson, VoicemailFeed],
  ["ThreadSummary", threadJson as unknown as Json, ThreadSummary.fromJson, ThreadSummary],
  ["ChatMessage", chatMessageJson as unknown as Json, ChatMessage.fromJson, ChatMessage],
  ["MessageAttachment", attachmentJson, MessageAttachment.fromJson, MessageAttachment],
  ["GroupConversation", groupJson as unknown as Json, GroupConversation.fromJson, GroupConversation],
  ["UploadedMedia", uploadJson, UploadedMedia.fromJson, UploadedMedia],
  ["Contact", contactJson as unknown as Json, Contact.fromJson, Contact],
  ["ContactDetail", contactDetailJson as unknown as Json, ContactDetail.fromJson, ContactDetail],
  ["ContactSaveResult", contactSaveJson as unknown as Json, ContactSaveResult.fromJson, ContactSaveResult],
];

/**
 * Object keys and array indexes from the root down; the empty path is the root itself.
 */
type Path = ReadonlyArray<string | number>;

/** Every place in the document a value sits at, the root included. */
function pathsOf(value: Json, path: Path = []): Path[] {
  const inner: Path[] = [];
  if (Array.isArray(value)) {
    for (const [index, item] of value.entries()) inner.push(...pathsOf(item, [...path, index]));
  } else if (value !== null && typeof value === "object") {
    for (const [key, item] of Object.entries(value)) inner.push(...pathsOf(item, [...path, key]));
  }
  // A parent comes before its children and the root is always listed, so the result is never
  // empty: {a: [1]} gives [], ["a"] and ["a", 0].
  return [path, ...inner];
}

/**
 * A symbol equals no JSON value, so taking a value away stays distinct from replacing it with
 * null.
 */
const remove = Symbol("remove");
type Change = Json | typeof remove;

/** The document with the value at `path` replaced or removed. */
function changeAt(value: Json, path: Path, change: Change): Json | undefined {
  // The recursion ends here. An undefined result tells the calling level to drop the entry; at the
  // root it means that no document is left.
  if (path.length === 0) return change === remove ? undefined : change;
  const [head, ...rest] = path;
  if (Array.isArray(value)) {
    // Each container along the path is copied before it changes, which leaves the fixture intact
    // for the next run.
    const copy = [...value];
    const next = changeAt(copy[head as number], rest, change);
    // Splicing closes the gap instead of leaving a hole: removing index 1 from [1, 2, 3] gives [1,
    // 3].
    if (next === undefined) copy.splice(head as number, 1);
    else copy[head as number] = next;
    return copy;
  }
  const copy = { ...(value as { [key: string]: Json }) };
  const next = changeAt(copy[head as string], rest, change);
  if (next === undefined) delete copy[head as string];
  else copy[head as string] = next;
  return copy;
}

// What a careless server puts where a value should be: other types, nulls, fractions,
// numbers past the safe range, texts that look like numbers or flags, nested shapes.
const strayValue: fc.Arbitrary<Change> = fc.oneof<fc.Arbitrary<Change>[]>(
  fc.constant(remove),
  fc.constant(null),
  fc.boolean(),
  fc.integer(),
  fc.double({ noNaN: true, noDefaultInfinity: true }),
  fc.constantFrom(2 ** 53, -(2 ** 63), 1e300, 0.5, -0.5, 4, 121, 30.5),
  fc.constantFrom("", " ", "true", "1", "12", "2025-03-07 14:05:00", "image/jpeg"),
  fc.string(),
  fc.constant<Json>([]),
  fc.constant<Json>({}),
  fc.jsonValue({ maxDepth: 2 }) as fc.Arbitrary<Json>,
);

/**
 * The number of places is unknown until the document is at hand, so "at" is any natural number and
 * is folded into range later.
 */
const mutation = fc.record({ at: fc.nat(), change: strayValue });

function mutate(fixture: Json, mutations: ReadonlyArray<{ at: number; change: Change }>): unknown {
  let document: Json | undefined = fixture;
  for (const { at, change } of mutations) {
    if (document === undefined) break;
    // Paths are listed afresh for every mutation, because the one before may have removed places
    // or added nested ones.
    const paths = pathsOf(document);
    // With 5 paths, an "at" of 7 picks index 2.
    document = changeAt(document, paths[at % paths.length], change);
  }
  // As it would arrive: whatever JSON can carry.
  return document === undefined ? undefined : JSON.parse(JSON.stringify(document));
}

/** Reads every field and getter of a model, deeply, so that a getter that would crash on a read value shows. */
function touchAll(value: unknown, seen = new Set<unknown>()): void {
  // The set of visited objects stops the walk from looping on a cycle or repeating a shared value.
  if (value === null || typeof value !== "object" || seen.has(value)) return;
  seen.add(value);
  for (const item of Object.values(value)) touchAll(item, seen);
  const proto: unknown = Object.getPrototypeOf(value);
  if (proto === Object.prototype || proto === Array.prototype || proto === null) return;
  // Class getters live on the prototype, where Object.values does not see them. Only the direct
  // prototype is searched, so a getter inherited from a base class would not be run.
  for (const [name, descriptor] of Object.entries(Object.getOwnPropertyDescriptors(proto))) {
    if (descriptor.get) touchAll(Reflect.get(value, name), seen);
  }
  // This method takes an argument, so the getter loop above does not reach it.
  if (value instanceof MessageAttachment) expect(value.suggestedFileName(1)).toMatch(/^wrenfield-1-/);
}

describe("readers under random damage", () => {
  it.each(readers)("%s either reads or fails with a data-format failure", (_name, fixture, read, model) => {
    // The intact fixture must read first; otherwise a reader that refused everything would pass
    // the property below.
    expect(read(fixture)).toBeInstanceOf(model);
    fc.assert(
      fc.property(fc.array(mutation, { minLength: 1, maxLength: 4 }), (mutations) => {
        const damaged = mutate(fixture, mutations);
        let result: unknown;
        try {
          result = read(damaged);
        } catch (error) {
          // Any other error, such as a TypeError from using a value of the wrong shape, fails the
          // property.
          expect(error instanceof DataFormatException || error instanceof ApiException).toBe(true);
          expect((error as Error).message).not.toBe("");
          return;
        }
        // These checks stand outside the try block, so a getter that throws, even with an accepted
        // error class, counts as a failure.
        expect(result).toBeInstanceOf(model);
        touchAll(result);
      }),
      { numRuns: 400 },
    );
  });
});

// Values that the rule reads tolerantly: any JSON value there leaves the read intact.
const tolerantKeys: ReadonlyArray<readonly [string, Json, Reader, readonly string[]]> = [
  ["OutboundLine", lineJson, OutboundLine.fromJson, ["ring_timeout_seconds", "ringtone"]],
  ["InboundLine", inboundLineJson, InboundLine.fromJson, ["e164", "label", "enabled"]],
  ["CallHistory", historyJson as unknown as Json, CallHistory.fromJson, ["unviewed_total"]],
  ["VoicemailFeed", voicemailFeedJson as unknown as Json, VoicemailFeed.fromJson, ["unheard_total"]],
  ["ThreadSummary", threadJson as unknown as Json, ThreadSummary.fromJson, ["members"]],
  ["GroupConversation", groupJson as unknown as Json, GroupConversation.fromJson, ["members"]],
  ["Contact", contactJson as unknown as Json, Contact.fromJson, ["numbers"]],
  [
    "ChatMessage",
    chatMessageJson as unknown as Json,
    ChatMessage.fromJson,
    ["group_delivery", "has_recording"],
  ],
  ["MessageAttachment", attachmentJson, MessageAttachment.fromJson, ["is_image"]],
];

describe("tolerant values", () => {
  it.each(tolerantKeys)("%s never fails for any value of %j", (_name, fixture, read, keys) => {
    fc.assert(
      fc.property(
        fc.subarray([...keys], { minLength: 1 }),
        fc.array(fc.jsonValue({ maxDepth: 3 }), { minLength: keys.length, maxLength: keys.length }),
        (chosen, values) => {
          // Only top-level keys are replaced; the rest of the fixture stays good, so a failure can
          // come only from the chosen keys.
          const damaged: { [key: string]: unknown } = { ...(fixture as object) };
          chosen.forEach((key, index) => {
            // Values are paired by position in the chosen subset: if only "enabled" is chosen, it
            // takes values[0]. There is one value per tolerant key, so the index never runs out.
            damaged[key] = values[index];
          });
          expect(() => read(JSON.parse(JSON.stringify(damaged)))).not.toThrow();
        },
      ),
      { numRuns: 300 },
    );
  });

  it("a message's media list keeps exactly its objects, skipping everything else", () => {
    // Arrays belong here because typeof reports them as "object" too.
    const notObject = fc.oneof(
      fc.constant(null),
      fc.boolean(),
      fc.double({ noNaN: true, noDefaultInfinity: true }),
      fc.string(),
      fc.array(fc.integer()),
    );
    fc.assert(
      fc.property(
        fc.array(
          fc.oneof(
            notObject,
            fc.nat(9).map((i) => ({ ...attachmentJson, i })),
          ),
        ),
        (media) => {
          const message = ChatMessage.fromJson({ ...chatMessageJson, media });
          // The marker "i" may repeat, so order and count are both checked: [null, {i: 3}, "x",
          // {i: 3}] must give indexes [3, 3].
          const expected = media.filter(
            (item) => item !== null && typeof item === "object" && !Array.isArray(item),
          );
          expect(message.media.map((m) => m.index)).toEqual(
            expected.map((item) => (item as { i: number }).i),
          );
        },
      ),
    );
  });

  it("GroupMember.parse takes any JSON value", () => {
    fc.assert(
      fc.property(fc.jsonValue({ maxDepth: 3 }), (value) => {
        expect(() => GroupMember.parse(value)).not.toThrow();
      }),
    );
  });
});

describe("the stored session", () => {
  it("reads back exactly what it wrote", () => {
    fc.assert(
      fc.property(
        fc.string(),
        fc.maxSafeInteger(),
        fc.string(),
        fc.string(),
        fc.maxSafeInteger(),
        (token, id, name, email, organizationId) => {
          const session = new WpSession(token, new MobileUser({ id, name, email, organizationId }));
          const stored = JSON.stringify(session.toJson());
          const read = WpSession.fromJson(JSON.parse(stored));
          expect(read.equals(session)).toBe(true);
          // Comparing the text as well covers everything toJson writes, key order included,
          // whatever equals compares.
          expect(JSON.stringify(read.toJson())).toBe(stored);
        },
      ),
    );
  });
});

describe("contactForNumber", () => {
  // Spellings of a few numbers that collide on their last ten digits, and texts without digits.
  const spelling = fc.constantFrom(
    "+15125550100",
    "(512) 555-0100",
    "5125550100",
    "+445125550100",
    "+15125550199",
    "555-0199",
    "0199",
    "",
    "ext.",
    "+",
  );
  const contact = fc
    .record({ id: fc.nat(), number: spelling, numbers: fc.array(spelling, { maxLength: 3 }) })
    .map((fields) => Contact.fromJson({ ...contactJson, ...fields }));

  it("finds the first contact in list order that owns the number, as a scan would", () => {
    fc.assert(
      fc.property(
        fc.array(contact, { maxLength: 12 }),
        fc.array(spelling, { minLength: 1 }),
        (list, asked) => {
          // Several numbers are asked of the same list, so an answer must not depend on earlier
          // questions.
          for (const number of asked) {
            // toBe compares identity, so a later contact with equal fields does not pass for the
            // first. When nobody owns the number, both sides must be undefined.
            expect(contactForNumber(list, number)).toBe(list.find((c) => c.owns(number)));
          }
        },
      ),
    );
  });
});
