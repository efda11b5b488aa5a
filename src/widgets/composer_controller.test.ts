/*
 * Drives a ComposerController through its public methods and checks its state, the snack messages
 * and the requests it makes. Each test builds a fresh rig, whose fake API and image step record
 * every call and hand back a promise that stays open until the test settles it. That lets a test
 * act in the middle of a send, an upload or a preparation, and then decide how it ends. The usual
 * order is to act, wait until the request has been recorded, settle the matching pending entry,
 * await the controller's own promise and only then assert.
 */
import { describe, expect, it } from "vitest";
import type { WpApi } from "../data/api";
import {
  ImagePreparationTimeout,
  ImageTooLargeException,
  PreparedImageAttachment,
} from "../data/image_attachment";
import { ApiException } from "../models/api_exception";
import { UploadedMedia } from "../models/models";
import { FakeAttachmentPickers } from "../platform/attachment_pickers";
import type { CancelToken } from "../platform/http";
import { MemoryPreferenceStore } from "../platform/preferences";
import { ManualCallLiveness } from "../state/call_liveness";
import { type ComposerContext, ComposerController } from "./composer_controller";

interface Deferred<T> {
  promise: Promise<T>;
  resolve(value: T): void;
  reject(error: unknown): void;
}

/**
 * The Promise constructor runs its callback at once, so both functions are assigned before the
 * return; that is what makes the "!" declarations sound.
 */
function deferred<T>(): Deferred<T> {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/**
 * A zero timer fires after the queued promise callbacks have run, so a rejection or answer given
 * just before has reached the controller. It does not wait for work done off the loop, such as the
 * key's digest; use requests() or until() for that.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

/**
 * Here n is the running total of both kinds of send since the rig was built, not the number of new
 * ones: a second attempt waits for 2. Uploads are not counted.
 */
const requests = (r: { server: ScriptedApi }, n: number) =>
  until(() => r.server.sends.length + r.server.groupSends.length >= n);

/** Waits for a condition that a few turns of the loop bring about (the key's digest runs off the loop). */
async function until(condition: () => boolean): Promise<void> {
  // The bound of 200 turns makes a condition that never comes true fail at the expect below
  // instead of hanging the test.
  for (let i = 0; i < 200 && !condition(); i++) await new Promise((resolve) => setTimeout(resolve, 1));
  expect(condition()).toBe(true);
}

/** An API whose every call waits for the test's answer. */
class ScriptedApi {
  /**
   * Each record list runs in step with its pending list, because a call pushes to both before it
   * returns: pendingSends[1] answers the request in sends[1].
   */
  readonly sends: { text: string; lineId: unknown; key: string; to: string; tokens: readonly string[] }[] =
    [];
  readonly groupSends: { tokens: readonly string[]; text: string; key: string; options: unknown }[] = [];
  readonly uploads: { token: CancelToken | undefined; path: string; name: string }[] = [];
  readonly pendingSends: Deferred<void>[] = [];
  readonly pendingGroups: Deferred<number>[] = [];
  readonly pendingUploads: Deferred<UploadedMedia>[] = [];

  /**
   * Arrow functions keep "this" bound to the ScriptedApi, although the controller calls them on
   * the api object.
   */
  readonly api: Pick<WpApi, "uploadMedia" | "sendSms" | "sendGroup"> = {
    sendSms: (text, lineId, key, to, options) => {
      this.sends.push({ text, lineId, key, to, tokens: options?.attachments ?? [] });
      const d = deferred<void>();
      this.pendingSends.push(d);
      return d.promise;
    },
    sendGroup: (tokens, text, key, options) => {
      this.groupSends.push({ tokens, text, key, options });
      const d = deferred<number>();
      this.pendingGroups.push(d);
      return d.promise;
    },
    uploadMedia: (token, file, name) => {
      this.uploads.push({ token, path: String(file), name });
      const d = deferred<UploadedMedia>();
      // Cancelling rejects the pending upload, so the controller's catch and finally run as they
      // do for a failed request. On an upload already settled the rejection has no effect.
      token?.onCancel((reason) => d.reject(new ApiException(`cancelled: ${reason}`)));
      this.pendingUploads.push(d);
      return d.promise;
    },
  };
}

const media = (token: string, name = "a.jpg") =>
  new UploadedMedia({ token, name, mime: "image/jpeg", bytes: 2048 });

function rig(context: Partial<ComposerContext> = {}) {
  const server = new ScriptedApi();
  const snacks: string[] = [];
  const refreshed: string[] = [];
  const created: [number, string][] = [];
  const prepares: Deferred<PreparedImageAttachment>[] = [];
  const released: string[] = [];
  const liveness = new ManualCallLiveness();
  const pickers = new FakeAttachmentPickers();
  let focused = 0;
  const full: ComposerContext = {
    threadKey: "+15125550142",
    name: "Dana",
    isGroup: false,
    groupId: undefined,
    draftMembers: undefined,
    draftLineId: undefined,
    defaultLineId: 3,
    ...context,
  };
  // No clock or random source is passed, so keys come from the controller's real defaults. Tests
  // therefore compare keys with each other and never with a fixed value.
  const composer = new ComposerController(
    {
      api: server.api,
      snack: (m) => snacks.push(m),
      liveness,
      pickers: () => pickers,
      preferences: new MemoryPreferenceStore(),
      images: {
        // The arguments are ignored; a test picks the preparation to settle by its position in
        // prepares.
        prepare: () => {
          const d = deferred<PreparedImageAttachment>();
          prepares.push(d);
          return d.promise;
        },
        release: async (path) => {
          released.push(path);
        },
      },
      photoOrigin: { rememberOrigin: async () => {}, clearOrigin: async () => {} },
      refresh: {
        thread: (key) => refreshed.push(`thread ${key}`),
        group: (id) => refreshed.push(`group ${id}`),
        threads: () => refreshed.push("threads"),
      },
      onGroupCreated: (id, name) => created.push([id, name]),
      focusField: () => {
        focused += 1;
      },
    },
    () => full,
  );
  const type = (text: string) =>
    composer.setValue({ text, selectionStart: text.length, selectionEnd: text.length });
  return {
    composer,
    server,
    snacks,
    refreshed,
    created,
    prepares,
    released,
    liveness,
    pickers,
    type,
    // A function, because returning the number itself would freeze it at 0 when the rig is built.
    focused: () => focused,
  };
}

describe("the send key", () => {
  it("a lost answer, then Send again: the same key goes out", async () => {
    const r = rig();
    r.type("Running late");
    const first = r.composer.send();
    await requests(r, 1);
    r.server.pendingSends[0].reject(
      new ApiException("Could not reach Wrenfield Phone — check your connection."),
    );
    // This resolves although the request was rejected: send() catches the error, shows it as a
    // snack and leaves text and key in place.
    await first;
    expect(r.snacks).toEqual(["Could not reach Wrenfield Phone — check your connection."]);
    expect(r.composer.state.value.text).toBe("Running late");
    const second = r.composer.send();
    await requests(r, 2);
    r.server.pendingSends[1].resolve();
    await second;
    // Thread, trimmed text, tokens and line are unchanged, so the second payload snapshot equals
    // the saved one and the saved key is used again.
    expect(r.server.sends.map((s) => s.key)).toEqual([r.server.sends[0].key, r.server.sends[0].key]);
    expect(r.server.sends[0]).toMatchObject({
      text: "Running late",
      lineId: 3,
      to: "+15125550142",
      tokens: [],
    });
    expect(r.composer.state.value.text).toBe("");
    expect(r.composer.savedKey).toBeNull();
    // One set of reloads for two attempts: the failed send throws before it reaches them.
    expect(r.refreshed).toEqual(["thread +15125550142", "threads"]);
  });

  it.each<[string, (r: ReturnType<typeof rig>) => void, "same" | "new"]>([
    ["no edit", () => {}, "same"],
    [
      "a selection change only",
      (r) => r.composer.setValue({ text: "hello", selectionStart: 1, selectionEnd: 3 }),
      "same",
    ],
    ["trailing blanks (the trimmed text is sent)", (r) => r.type("hello  "), "same"],
    ["a changed character", (r) => r.type("hellp"), "new"],
    [
      "a changed character and back again",
      (r) => {
        // The key is dropped at this first edit, because the snapshot no longer matches. Typing
        // "hello" again cannot bring it back, since the saved snapshot went with it.
        r.type("hellp");
        r.type("hello");
      },
      "new",
    ],
  ])("after a failed send, $0 gives the $2 key", async (_label, edit, expected) => {
    const r = rig();
    r.type("hello");
    const first = r.composer.send();
    await requests(r, 1);
    r.server.pendingSends[0].reject(new ApiException("Something went wrong (HTTP 500).", 500));
    await first;
    edit(r);
    // Left unanswered on purpose: the key is recorded as soon as the request is made.
    void r.composer.send();
    await requests(r, 2);
    const [a, b] = r.server.sends.map((s) => s.key);
    expect(b === a ? "same" : "new").toBe(expected);
  });

  it("two sends in one task send one request", async () => {
    const r = rig();
    r.type("once");
    void r.composer.send();
    // The first call sets its sending flag before its first await, so this one returns at once,
    // before any key is made.
    void r.composer.send();
    await requests(r, 1);
    await flush();
    expect(r.server.sends).toHaveLength(1);
    expect(r.composer.state.sending).toBe(true);
  });

  it("staging a picture after a failed send drops the key, even when it is removed again", async () => {
    const r = rig();
    r.type("look");
    const first = r.composer.send();
    await requests(r, 1);
    r.server.pendingSends[0].reject(new ApiException("Something went wrong (HTTP 502).", 502));
    await first;
    expect(r.composer.savedKey).not.toBeNull();
    r.composer.stageAttachment("/tmp/cache/a.pdf", "a.pdf");
    expect(r.composer.savedKey).toBeNull();
    // The payload is now the bare text again, just as in the failed send, yet the dropped key is
    // not restored and the next send makes a new one.
    r.composer.removeAttachment(r.composer.state.attachments[0].id);
    void r.composer.send();
    await requests(r, 2);
    expect(r.server.sends[1].key).not.toBe(r.server.sends[0].key);
  });
});

describe("attachments", () => {
  it("an empty upload token fails the tile; Retry uses a new upload with a new cancel token", async () => {
    const r = rig();
    r.composer.stageAttachment("/tmp/cache/a.pdf", "a.pdf");
    // The upload request is made synchronously inside stageAttachment, so its pending entry
    // already exists here.
    r.server.pendingUploads[0].resolve(new UploadedMedia({ token: "", name: "a.pdf", mime: "", bytes: 0 }));
    await flush();
    const [tile] = r.composer.state.attachments;
    expect(tile.failed).toBe(true);
    expect(tile.error).toBe("The upload response was incomplete.");
    expect(tile.cancelToken).toBeUndefined();
    expect(r.snacks).toEqual(["The upload response was incomplete."]);
    void r.composer.uploadAttachment(tile.id);
    // No wait is needed: uploadAttachment clears the old error and makes its request before its
    // first await.
    expect(r.server.uploads).toHaveLength(2);
    expect(r.server.uploads[1].token).not.toBe(r.server.uploads[0].token);
    expect(r.composer.state.attachments[0].error).toBeUndefined();
  });

  it("removing a tile during its upload cancels it, says nothing and leaves no tile", async () => {
    const r = rig();
    r.composer.stageAttachment("/tmp/cache/a.pdf", "a.pdf");
    const token = r.server.uploads[0].token;
    r.composer.removeAttachment(r.composer.state.attachments[0].id);
    // The tile is already gone when the cancelled upload's rejection arrives, and the controller
    // reports errors just for tiles it still holds.
    await flush();
    expect(token?.isCancelled).toBe(true);
    expect(token?.reason).toBe("Attachment removed");
    expect(r.composer.state.attachments).toEqual([]);
    expect(r.snacks).toEqual([]);
    expect(r.released).toEqual(["/tmp/cache/a.pdf"]);
  });

  it.each<[string, (r: ReturnType<typeof rig>) => void, string]>([
    [
      "a picture being prepared",
      (r) => void r.composer.stageImageAttachment("/p/big.png", "big.png"),
      "Wait for attachments to finish uploading.",
    ],
    [
      "an upload running",
      (r) => r.composer.stageAttachment("/p/a.pdf", "a.pdf"),
      "Wait for attachments to finish uploading.",
    ],
  ])("$0 refuses the send", async (_label, stage, message) => {
    const r = rig();
    r.type("with it");
    stage(r);
    await r.composer.send();
    expect(r.snacks).toEqual([message]);
    // The refusal comes before the sending flag is set and before a key is made, so a later send
    // starts clean.
    expect(r.server.sends).toEqual([]);
  });

  it("a failed upload refuses the send until it is retried or removed", async () => {
    const r = rig();
    r.composer.stageAttachment("/p/a.pdf", "a.pdf");
    r.server.pendingUploads[0].reject(
      new ApiException("The attachment was too large to send. Try a smaller one.", 413),
    );
    await flush();
    await r.composer.send();
    // The last message is checked because the failed upload has already shown its own. The tile is
    // no longer busy but has no media, which selects this refusal.
    expect(r.snacks.at(-1)).toBe("Retry or remove attachments that failed to upload.");
  });

  it("a prepared picture is uploaded under its prepared name; the replaced pick copy is let go", async () => {
    const r = rig();
    const staging = r.composer.stageImageAttachment("/tmp/cache/wp-pick-1-big.png", "big.png");
    // The tile is added before the first await, so it can be seen while the preparation is still
    // open.
    expect(r.composer.state.attachments[0].preparing).toBe(true);
    r.prepares[0].resolve(
      new PreparedImageAttachment("/tmp/cache/wp-pick-1-big.png.wrenfield-upload.jpg", "big.jpg"),
    );
    // Resolves once the upload has been started, not when it is finished; the upload itself stays
    // pending here.
    await staging;
    expect(r.server.uploads[0]).toMatchObject({
      path: "/tmp/cache/wp-pick-1-big.png.wrenfield-upload.jpg",
      name: "big.jpg",
    });
    expect(r.pickers.released).toEqual(["/tmp/cache/wp-pick-1-big.png"]);
  });

  it.each<[string, unknown, string]>([
    ["too large", new ImageTooLargeException(), "This image is too large to send. Try a smaller image."],
    ["any other failure", new Error("decode"), "Could not prepare the image for sending."],
    [
      "its reduction ran out of time",
      new ImagePreparationTimeout(),
      "Could not prepare the image for sending.",
    ],
  ])("a picture that cannot be prepared (%s) is not staged", async (_label, error, message) => {
    const r = rig();
    const staging = r.composer.stageImageAttachment("/p/big.png", "big.png");
    r.prepares[0].reject(error);
    await staging;
    // The tile shown during preparation is taken out again, and no upload was begun for it.
    expect(r.composer.state.attachments).toEqual([]);
    expect(r.snacks).toEqual([message]);
  });

  it("a successful send removes only what was sent", async () => {
    const r = rig();
    r.composer.stageAttachment("/p/a.jpg", "a.jpg");
    r.server.pendingUploads[0].resolve(media("tok-a"));
    await flush();
    r.type("caption");
    const sending = r.composer.send();
    await requests(r, 1);
    // A recovered photo arriving during the send stays for the next one.
    void r.composer.stageImageAttachment("/p/late.png", "late.png");
    // The late picture has dropped the saved key meanwhile, but the running send holds its own
    // copy of the key and of the attachment list, and just the ids in that list are removed.
    r.server.pendingSends[0].resolve();
    await sending;
    expect(r.server.sends[0].tokens).toEqual(["tok-a"]);
    expect(r.composer.state.attachments.map((a) => a.name)).toEqual(["late.png"]);
    expect(r.composer.state.value.text).toBe("");
  });

  it("closing the screen cancels running uploads with its reason", () => {
    const r = rig();
    r.composer.stageAttachment("/p/a.pdf", "a.pdf");
    r.composer.dispose();
    expect(r.server.uploads[0].token?.reason).toBe("Thread closed");
  });

  it("a picker that fails says so; an abandoned pick does nothing", async () => {
    const r = rig();
    // A failed pick gives one fixed message, whatever the error says; a null pick stages nothing.
    r.pickers.answers.push(new Error("no chooser"), null);
    await r.composer.pickAttachment("gallery");
    await r.composer.pickAttachment("file");
    expect(r.snacks).toEqual(["Could not open the attachment picker."]);
    expect(r.composer.state.attachments).toEqual([]);
  });
});

describe("draft groups", () => {
  const draft = {
    threadKey: "new-group:7:+15125550101,+15125550102",
    isGroup: true,
    draftMembers: ["+15125550101", "+15125550102"],
    draftLineId: 7,
    name: "Site crew",
  };

  it("the first send creates the group once and hands over its id", async () => {
    const r = rig(draft);
    r.type("Kick-off at 9");
    const sending = r.composer.send();
    void r.composer.send();
    await requests(r, 1);
    r.server.pendingGroups[0].resolve(4242);
    await sending;
    expect(r.server.groupSends).toHaveLength(1);
    expect(r.server.groupSends[0]).toMatchObject({
      tokens: [],
      text: "Kick-off at 9",
      options: { recipients: draft.draftMembers, name: "Site crew", lineId: 7 },
    });
    expect(r.created).toEqual([[4242, "Site crew"]]);
    expect(r.server.sends).toEqual([]);
  });

  it("a failed first send keeps the draft's text and key", async () => {
    const r = rig(draft);
    r.type("Kick-off at 9");
    const first = r.composer.send();
    await requests(r, 1);
    r.server.pendingGroups[0].reject(new ApiException("A group needs at least two recipients.", 422));
    await first;
    void r.composer.send();
    await requests(r, 2);
    expect(r.created).toEqual([]);
    // A draft's key follows the same snapshot rule as any other send, so repeating the unchanged
    // first message does not count as a new request.
    expect(r.server.groupSends[1].key).toBe(r.server.groupSends[0].key);
    expect(r.composer.state.value.text).toBe("Kick-off at 9");
  });

  it("an existing group sends with its key and no line", async () => {
    const r = rig({ threadKey: "group:12", isGroup: true, groupId: 12 });
    r.type("hi all");
    const sending = r.composer.send();
    await requests(r, 1);
    r.server.pendingSends[0].resolve();
    await sending;
    expect(r.server.sends[0]).toMatchObject({ to: "group:12", lineId: undefined });
    expect(r.refreshed).toEqual(["thread group:12", "group 12", "threads"]);
  });
});

describe("recorder bars and dictation", () => {
  it("a live call refuses both bars", () => {
    const r = rig();
    r.liveness.set(true);
    r.composer.startVoice();
    r.composer.startDictation();
    expect(r.snacks).toEqual(["Finish your call first.", "Finish your call first."]);
    expect(r.composer.state).toMatchObject({ voiceOpen: false, dictationOpen: false });
  });

  it("a transcript goes where the cursor stood when dictation began", () => {
    const r = rig();
    r.composer.setValue({ text: "Meet atnoon", selectionStart: 7, selectionEnd: 7 });
    r.composer.startDictation();
    expect(r.composer.state.dictationOpen).toBe(true);
    r.composer.onDictated("the office");
    // The cursor at 7 stands after "Meet at". A blank is added on both sides of the transcript,
    // and the new cursor follows "office": 7 + 1 + 10 = 18, before the second blank.
    expect(r.composer.state.value).toEqual({
      text: "Meet at the office noon",
      selectionStart: 18,
      selectionEnd: 18,
    });
    expect(r.composer.state.dictationOpen).toBe(false);
    expect(r.focused()).toBe(1);
  });

  it("an empty transcript says no speech was detected and leaves the text", () => {
    const r = rig();
    r.type("as is");
    r.composer.startDictation();
    r.composer.onDictated("");
    expect(r.snacks).toEqual(["No speech was detected."]);
    expect(r.composer.state.value.text).toBe("as is");
    // Focus goes back to the field whether or not there was anything to insert.
    expect(r.focused()).toBe(1);
  });

  it("Dictate is inert while a send runs", async () => {
    const r = rig();
    r.type("going");
    void r.composer.send();
    // send() publishes its sending state before its first await, so dictation is refused at once,
    // and silently, unlike the refusal during a call.
    r.composer.startDictation();
    expect(r.composer.state.dictationOpen).toBe(false);
  });
});
