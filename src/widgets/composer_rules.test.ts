/*
 * Table-driven checks of the pure rules behind the composer: size labels, what an upload tile
 * shows in each stage, and where a transcript lands in the text. Nothing is rendered or uploaded;
 * each row feeds literal values to one function and compares its result. A last group checks which
 * transcription failures may be retried, a rule that comes from the recorder's module.
 */
import { describe, expect, it } from "vitest";
import { UploadedMedia } from "../models/models";
import { CancelToken } from "../platform/http";
import { fileSize, insertDictation, StagedAttachment, type TextValue, tileView } from "./composer_rules";
import { transcriptionRetryable } from "./recorder_rules";

describe("file sizes", () => {
  // The rows sit on the boundaries: anything below 1 reads "Ready", 1023 is the last value shown
  // in bytes, and kilobytes round to the nearest whole. So 1535 / 1024 is just under 1.5 and gives
  // 1 KB, while 1536 / 1024 is exactly 1.5 and gives 2 KB.
  it.each<[number, string]>([
    [0, "Ready"],
    [-3, "Ready"],
    [1, "1 B"],
    [1023, "1023 B"],
    [1024, "1 KB"],
    [1535, "1 KB"],
    [1536, "2 KB"],
    [921_600, "900 KB"],
  ])("%d bytes read %s", (bytes, text) => {
    expect(fileSize(bytes)).toBe(text);
  });
});

describe("upload tiles", () => {
  const picture = new UploadedMedia({ token: "t1", name: "beach.jpg", mime: "image/jpeg", bytes: 1536 });
  const pdf = new UploadedMedia({ token: "t2", name: "quote.pdf", mime: "application/pdf", bytes: 0 });
  // Sharing this one across rows works because attachments are frozen and copyWith returns a new
  // object, so no row changes what the next one starts from.
  const base = StagedAttachment.staged(1, "/tmp/x", "IMG_01.png");
  it.each<[string, StagedAttachment, Partial<ReturnType<typeof tileView>>]>([
    [
      "preparing",
      StagedAttachment.staged(1, "/tmp/x", "IMG_01.png", true),
      { icon: "spinner", title: "IMG_01.png", subtitle: "Preparing…", width: 190, retry: false },
    ],
    [
      "uploading",
      base.copyWith({ uploading: true, cancelToken: new CancelToken() }),
      { icon: "spinner", subtitle: "Uploading…", subtitleTone: "muted", tooltip: "IMG_01.png", retry: false },
    ],
    [
      "uploaded picture (server's name)",
      base.copyWith({ media: picture }),
      { icon: "picture", title: "beach.jpg", subtitle: "2 KB", width: 190, retry: false },
    ],
    ["uploaded file of no size", base.copyWith({ media: pdf }), { icon: "file", subtitle: "Ready" }],
    [
      "failed",
      base.copyWith({ error: "The upload response was incomplete." }),
      {
        icon: "error",
        subtitle: "Upload failed",
        subtitleTone: "danger",
        tooltip: "The upload response was incomplete.",
        width: 230,
        retry: true,
      },
    ],
    [
      "retrying after a failure",
      base.copyWith({ error: undefined, uploading: true }),
      { icon: "spinner", subtitle: "Uploading…", width: 190, retry: false },
    ],
  ])("%s", (_label, attachment, expected) => {
    // Only the fields a row lists are compared, so a row names just what its stage decides.
    expect(tileView(attachment)).toMatchObject(expected);
  });

  it("a blank name is staged as Attachment", () => {
    expect(StagedAttachment.staged(1, "/tmp/x", "  ").name).toBe("Attachment");
  });
});

describe("dictation insertion", () => {
  // Builds both the saved value and the expected result; without an end the selection is a bare
  // cursor.
  const at = (text: string, start: number, end = start): TextValue => ({
    text,
    selectionStart: start,
    selectionEnd: end,
  });
  // The cursor ends after the transcript but before a space added behind it: "big" at 5 in
  // "helloworld" becomes " big ", and the cursor is 5 + 4 = 9. A saved selection counts only while
  // the text is unchanged, so "friend" goes to the end of "hello there", at 11 + 7 = 18.
  it.each<[string, string, TextValue | undefined, string, string, number]>([
    ["into an empty composer, alone", "", at("", 0), " call me ", "call me", 7],
    ["between two words without spaces", "helloworld", at("helloworld", 5), "big", "hello big world", 9],
    ["after a space, none added before", "hello world", at("hello world", 6), "big", "hello big world", 9],
    ["before a space, none added after", "hello world", at("hello world", 5), "big", "hello big world", 9],
    ["over the selected text", "call me now", at("call me now", 5, 7), "you", "call you now", 8],
    [
      "at the end when the text changed meanwhile",
      "hello there",
      at("hello", 2),
      "friend",
      "hello there friend",
      18,
    ],
    ["at the end without a saved value", "ok", undefined, "thanks", "ok thanks", 9],
    ["at the end with a negative selection", "ok", at("ok", -1), "thanks", "ok thanks", 9],
    ["after a line break, none added", "Hi\n", at("Hi\n", 3), "Dana", "Hi\nDana", 7],
  ])("%s", (_label, current, saved, transcript, text, cursor) => {
    expect(insertDictation(current, saved, transcript)).toEqual(at(text, cursor));
  });

  it("an empty transcript changes nothing", () => {
    // Undefined, rather than an unchanged value, is what lets the controller report that no speech
    // was detected.
    expect(insertDictation("abc", at("abc", 1), "   ")).toBeUndefined();
  });
});

describe("transcription failures", () => {
  it.each<[string, number | undefined, boolean]>([
    ["no answer", undefined, true],
    ["429", 429, true],
    ["500", 500, true],
    ["503", 503, true],
    ["400", 400, false],
    ["401", 401, false],
    ["413", 413, false],
  ])("%s may be retried: %s", (_label, status, retryable) => {
    expect(transcriptionRetryable(status)).toBe(retryable);
  });
});
