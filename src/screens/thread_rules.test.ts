// Checks the conversation screen's rules as plain functions, without drawing anything. Small
// builders make a message or group from defaults, and each table row overrides just the fields its
// case is about, so a row reads as the difference that decides the outcome. The last group of
// tests drives `ReadMarkTracker` through sequences of calls, because its answers depend on what it
// reported before and on which array it was given. The time zone is fixed before the tests run, so
// that expected times do not depend on the machine.
process.env.TZ = "UTC";

import { describe, expect, it } from "vitest";
import {
  ChatMessage,
  type ChatMessageFields,
  GroupConversation,
  type GroupConversationFields,
  GroupMember,
  MessageAttachment,
} from "../models/models";
import {
  callChipIcon,
  callChipText,
  deliveryLine,
  groupButtonState,
  groupFailedText,
  groupReplyLine,
  mediaFailedText,
  outboundStatus,
  ReadMarkTracker,
  senderLine,
  showsComposer,
  threadTitle,
  voiceNoteCaption,
} from "./thread_rules";

/**
 * The defaults describe an inbound text with no status, pictures or recording. `fields` is spread
 * last so that a row's values win.
 */
const message = (fields: Partial<ChatMessageFields>): ChatMessage =>
  new ChatMessage({
    from: "+15125550188",
    senderName: "",
    groupDelivery: {},
    id: 1,
    kind: "msg",
    direction: "inbound",
    body: "Hi",
    status: "",
    at: "2026-12-20 11:03:30",
    duration: 0,
    hasRecording: false,
    media: [],
    ...fields,
  });

/**
 * No `replyRestriction` by default, so this group is open to replies unless a row adds one.
 */
const group = (fields: Partial<GroupConversationFields> = {}): GroupConversation =>
  new GroupConversation({
    groupId: 12,
    name: "Install crew",
    members: [],
    items: [],
    lineNumber: "+15125550100",
    ...fields,
  });

/**
 * The builder's default `at`, 2026-12-20 11:03:30, as displayed: the seconds are dropped.
 */
const time = "Dec 20, 2026, 11:03 AM";

describe("title, group line and composer", () => {
  // The group rows walk down the fallbacks: own name, members, opener's name, then "Group text".
  // The name "  " counts as blank, and the row also gives "Crew" to show that members come before
  // the opener's name. A member without a name appears by raw number.
  it.each([
    ["a loaded group", { isGroup: true, group: group() }, "Install crew"],
    [
      "a loaded group with a blank name, by its members",
      {
        isGroup: true,
        name: "Crew",
        group: group({
          name: "  ",
          members: [new GroupMember("+15125550142", "Priya Raman"), new GroupMember("+15125550188", "")],
        }),
      },
      "Priya Raman, +15125550188",
    ],
    [
      "a loaded group without a name or members, by the opener's name",
      { isGroup: true, name: "Crew", group: group({ name: "" }) },
      "Crew",
    ],
    [
      "a loaded group without a name, members or opener's name",
      { isGroup: true, group: group({ name: "" }) },
      "Group text",
    ],
    ["a group still loading, with the opener's name", { isGroup: true, name: "Crew" }, "Crew"],
    ["a draft group without a name", { isGroup: true }, "Group text"],
    ["a contact", { displayName: "Priya Raman" }, "Priya Raman"],
    ["an unknown number", {}, "(512) 555-0177"],
  ])("%s", (_label, input, title) => {
    // `input` comes last, so an empty row is a one-to-one thread with no known name, which falls
    // to the formatted number.
    expect(
      threadTitle({
        isGroup: false,
        group: undefined,
        name: "",
        displayName: "",
        threadKey: "+15125550177",
        ...input,
      }),
    ).toBe(title);
  });

  // A restriction replaces the whole line, including the sending number.
  it.each([
    ["no group loaded", undefined, "Replies go to everyone"],
    ["a loaded group", group(), "Replies go to everyone · From (512) 555-0100"],
    [
      "a restricted group",
      group({ replyRestriction: "Replies are turned off for this group." }),
      "Replies are turned off for this group.",
    ],
  ])("group line with %s", (_label, loaded, line) => {
    expect(groupReplyLine(loaded)).toBe(line);
  });

  // With no group loaded, only draft members can open the composer; once one is loaded, its
  // restriction alone decides.
  it.each([
    ["one-to-one", false, false, undefined, true],
    ["a draft group", true, true, undefined, true],
    ["a group still loading or failed", true, false, undefined, false],
    ["a loaded open group", true, false, group(), true],
    ["a restricted group", true, false, group({ replyRestriction: "No replies." }), false],
  ])("composer in %s: %s", (_label, isGroup, hasDraftMembers, loaded, shown) => {
    expect(showsComposer({ isGroup, hasDraftMembers, group: loaded })).toBe(shown);
  });

  // The tooltip doubles as the reason when the button is disabled. The last number starts with +1
  // like the first yet is refused, so the country prefix alone is not enough.
  it.each([
    ["+15125550142", true, "Start a group text with this person"],
    ["55555", false, "Short codes cannot join a group text."],
    ["+18765550134", false, "Group texts require United States or Canadian numbers."],
  ])("the Group button for %s", (key, enabled, tooltip) => {
    expect(groupButtonState(key)).toEqual({ enabled, tooltip });
  });
});

describe("bubble lines", () => {
  it.each([
    ["a sender name", { senderName: "Sam Okafor" }, "Sam Okafor"],
    ["no sender name", {}, "+15125550188"],
  ])("sender line with %s", (_label, fields, line) => {
    expect(senderLine(message(fields))).toBe(line);
  });

  // Order follows the object's own keys; they start with "+", so JavaScript keeps insertion order
  // instead of sorting them as integers. In the last row null is skipped while the number 3 is
  // shown as text.
  it.each([
    ["no report", {}, undefined],
    [
      "three members in the server's order",
      { "+15125550188": "delivered", "+15125550142": "failed", "+447911123456": "sent" },
      "(512) 555-0188: delivered · (512) 555-0142: failed · +447911123456: sent",
    ],
    ["a value that is no text", { "+15125550188": null, "+15125550142": 3 }, "(512) 555-0142: 3"],
  ])("delivery line with %s", (_label, groupDelivery, line) => {
    expect(deliveryLine(message({ groupDelivery }))).toBe(line);
  });

  const outbound = (fields: Partial<ChatMessageFields>) => message({ direction: "outbound", ...fields });
  // The flags of a one-to-one thread with no resend; rows change one at a time.
  const flags = { resent: false, resending: false, oneToOne: true };
  // One attachment is enough to rule out a retry, because a resend could not carry the picture.
  const photo = new MessageAttachment({
    index: 0,
    mime: "image/jpeg",
    state: "stored",
    isImage: true,
    url: "/m",
  });

  // Each row ends with the expected `status` and `timeLine`. Plain statuses carry the time inside
  // their text, so `timeLine` is undefined; the others leave it on its own line. "UNDELIVERED"
  // shows that case is ignored and that it counts as failed. The "resent" row still has status
  // "failed", so the flag must be looked at before the failure.
  it.each([
    [
      "delivered",
      outbound({ status: "delivered" }),
      flags,
      { kind: "plain", text: `${time} · Delivered` },
      undefined,
    ],
    ["no status", outbound({ status: "" }), flags, { kind: "plain", text: time }, undefined],
    ["no status nor time", outbound({ status: "", at: "" }), flags, { kind: "plain", text: "" }, undefined],
    ["UNDELIVERED one-to-one", outbound({ status: "UNDELIVERED" }), flags, { kind: "retry" }, time],
    [
      "failed being resent",
      outbound({ status: "failed" }),
      { ...flags, resending: true },
      { kind: "sending" },
      time,
    ],
    ["resent", outbound({ status: "failed" }), { ...flags, resent: true }, { kind: "resent" }, time],
    [
      "failed in a group",
      outbound({ status: "failed" }),
      { ...flags, oneToOne: false },
      { kind: "failed", text: groupFailedText },
      time,
    ],
    [
      "failed with a picture",
      outbound({ status: "failed", media: [photo] }),
      flags,
      { kind: "failed", text: mediaFailedText },
      time,
    ],
    [
      "sent in a group",
      outbound({ status: "sent" }),
      { ...flags, oneToOne: false },
      { kind: "plain", text: `${time} · Sent` },
      undefined,
    ],
  ] as const)("status %s", (_label, msg, statusFlags, status, timeLine) => {
    expect(outboundStatus(msg, statusFlags)).toEqual({ status, timeLine });
  });

  // Empty parts vanish along with their separator: a duration of 0 gives no "0:00", and the last
  // row, with no time either, is just "Voicemail". 184 seconds is 3 × 60 + 4, hence 3:04. That
  // last row is also a voicemail by its status although its kind is "call", and its blank
  // transcript earns no icon.
  it.each([
    [
      "a recorded incoming call",
      { kind: "call", direction: "inbound", duration: 184, hasRecording: true },
      `Incoming call · 3:04 · ${time}`,
      "play",
    ],
    [
      "an outgoing call without anything",
      { kind: "call", direction: "outbound", duration: 0 },
      `Outgoing call · ${time}`,
      undefined,
    ],
    [
      "a voicemail with a transcript",
      { kind: "voicemail", duration: 22, transcript: "Call me" },
      `Voicemail · 0:22 · ${time}`,
      "notes",
    ],
    [
      "a voicemail by status, blank transcript",
      { kind: "call", status: "voicemail", transcript: "  ", at: "" },
      "Voicemail",
      undefined,
    ],
  ] as const)("call chip for %s", (_label, fields, text, icon) => {
    const item = message(fields);
    expect(callChipText(item)).toBe(text);
    expect(callChipIcon(item)).toBe(icon);
  });

  // The line holding the link is dropped whole and only the outer ends are trimmed, so the two
  // spaces before "thanks!" survive inside the caption.
  it.each([
    [
      "a second line",
      "https://api.test/vn.php?t=0123456789abcdef0123456789abcdef\nListen when you can",
      "Listen when you can",
    ],
    [
      "text before and after",
      "See this:\nhttps://api.test/vn.php?t=0123456789abcdef0123456789abcdef\n  thanks!  ",
      "See this:\n  thanks!",
    ],
    ["the link alone", "https://api.test/vn.php?t=0123456789abcdef0123456789abcdef", ""],
  ])("voice-note caption with %s", (_label, body, caption) => {
    expect(voiceNoteCaption(body, "https://api.test/vn.php?t=0123456789abcdef0123456789abcdef")).toBe(
      caption,
    );
  });
});

describe("read marks", () => {
  const text = (id: number) => message({ id });
  const call = (id: number) => message({ id, kind: "call" });

  it("marks a thread of calls only once its first text arrives, then each newer text", () => {
    const tracker = new ReadMarkTracker();
    // Call 9 has a higher id than the first text, 5, so the test fails if calls are counted in the
    // maximum.
    const calls = [call(1), call(9)];
    expect(tracker.next(calls)).toBeUndefined();
    expect(tracker.next([])).toBeUndefined();
    const first = [...calls, text(5)];
    expect(tracker.next(first)).toBe(5);
    expect(tracker.next(first)).toBeUndefined(); // a rebuild sends nothing more
    expect(tracker.next([...first, call(12)])).toBeUndefined();
    expect(tracker.next([...first, text(14)])).toBe(14); // a newer text read on screen
  });

  it("sends 40, nothing while 40 stays highest, then 45; a refused 45 is retried with new data only", () => {
    const tracker = new ReadMarkTracker();
    const at40 = [text(38), text(40)];
    expect(tracker.next(at40)).toBe(40);
    // A new array with the same highest id: 40 is not above the reported 40, so nothing is sent.
    expect(tracker.next([...at40])).toBeUndefined();
    const at45 = [...at40, text(45)];
    expect(tracker.next(at45)).toBe(45);
    // Resets the reported id to 0 and remembers this very array, which blocks a retry while it is
    // passed again.
    tracker.failed(45, at45);
    expect(tracker.next(at45)).toBeUndefined(); // the same data drawn again
    expect(tracker.next(at45)).toBeUndefined();
    // Equal content but another array; the tracker compares by identity, so this stands for a
    // reload.
    const reloaded = [...at45];
    expect(tracker.next(reloaded)).toBe(45); // a reload brought new data
    expect(tracker.next(reloaded)).toBeUndefined();
  });

  it("a refusal that comes after a newer mark went out changes nothing", () => {
    const tracker = new ReadMarkTracker();
    const at40 = [text(40)];
    const at45 = [text(40), text(45)];
    expect(tracker.next(at40)).toBe(40);
    expect(tracker.next(at45)).toBe(45);
    // 45 has replaced 40 as the reported id, so this late refusal is ignored; resetting here would
    // send 45 twice.
    tracker.failed(40, at40);
    expect(tracker.next(at45)).toBeUndefined();
  });

  it("data that arrived while the refused mark was under way brings the retry at once", () => {
    const tracker = new ReadMarkTracker();
    const first = [text(40)];
    // Same content as `first` in a separate array, so the refusal recorded for `first` does not
    // hold it back.
    const meanwhile = [text(40)];
    expect(tracker.next(first)).toBe(40);
    expect(tracker.next(meanwhile)).toBeUndefined(); // in flight
    tracker.failed(40, first);
    expect(tracker.next(meanwhile)).toBe(40);
  });
});
