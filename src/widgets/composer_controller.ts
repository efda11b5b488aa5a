import type { WpApi } from "../data/api";
import type { PreparedImageAttachment } from "../data/image_attachment";
import { ImageTooLargeException } from "../data/image_attachment";
import { ApiException } from "../models/api_exception";
import type { AttachmentPickers, PhotoSource } from "../platform/attachment_pickers";
import { attachmentPhotoOptions } from "../platform/attachment_pickers";
import { CancelToken } from "../platform/http";
import type { PreferenceStore } from "../platform/preferences";
import { errorText } from "../scope/async_value";
import type { CallLiveness } from "../state/call_liveness";
import { StateController } from "../util/state_controller";
import { composerMessages, insertDictation, StagedAttachment, type TextValue } from "./composer_rules";
import { newSendIdempotencyKey, payloadSnapshot, type RandomBytes, secureRandomBytes } from "./send_keys";

/** What the composer knows of its conversation; read afresh at every step, from the screen's latest values. */
export interface ComposerContext {
  readonly threadKey: string;
  /** The conversation name the screen was opened with. */
  readonly name: string;
  readonly isGroup: boolean;
  readonly groupId: number | undefined;
  /** Present only for a group that is not created yet. */
  readonly draftMembers: readonly string[] | undefined;
  readonly draftLineId: number | undefined;
  /** The default outgoing line's id, while lines are known. */
  readonly defaultLineId: number | undefined;
}

export interface ComposerDependencies {
  readonly api: Pick<WpApi, "uploadMedia" | "sendSms" | "sendGroup">;
  readonly snack: (message: string) => void;
  readonly liveness: CallLiveness;
  /** Asked at each pick (and release): the platform's files are needed only then. */
  readonly pickers: () => AttachmentPickers;
  readonly preferences: PreferenceStore;
  readonly images: {
    prepare(name: string, path: string): Promise<PreparedImageAttachment>;
    release(path: string): Promise<void>;
  };
  readonly photoOrigin: {
    rememberOrigin(store: PreferenceStore, conversationName: string, recipient: string): Promise<void>;
    clearOrigin(store: PreferenceStore): Promise<void>;
  };
  /** Reloads of what a send changes. */
  readonly refresh: {
    thread(threadKey: string): void;
    group(groupId: number): void;
    threads(): void;
  };
  /** A draft group's first send created the group: the screen gives way to the group's own. */
  readonly onGroupCreated: (groupId: number, name: string) => void;
  /** Puts the focus in the text field after the next frame, with the composer's selection. */
  readonly focusField: () => void;
  readonly now?: () => number;
  readonly random?: RandomBytes;
}

export interface ComposerState {
  readonly value: TextValue;
  readonly attachments: readonly StagedAttachment[];
  readonly sending: boolean;
  readonly voiceOpen: boolean;
  readonly dictationOpen: boolean;
}

const emptyValue: TextValue = Object.freeze({ text: "", selectionStart: 0, selectionEnd: 0 });

/**
 * The composer's state and every step of a send: staging with an immediate upload, the payload
 * snapshot and its idempotency key, the send itself (also the creation of a draft group), the recorder
 * bars and dictation. After `dispose` only clean-up happens: nothing is shown or redrawn.
 */
export class ComposerController extends StateController<ComposerState> {
  private idemSnapshot: string | null = null;
  private idemKey: string | null = null;
  private dictationStart: TextValue | undefined;
  // Set before the first await of a send, so that a second tap in the same frame finds it.
  private sendingNow = false;
  private nextId = 1;
  private disposed = false;

  constructor(
    private readonly deps: ComposerDependencies,
    private readonly context: () => ComposerContext,
  ) {
    super({ value: emptyValue, attachments: [], sending: false, voiceOpen: false, dictationOpen: false });
  }

  /** The key the next send of an unchanged payload carries (none when it will make a new one). */
  get savedKey(): string | null {
    return this.idemKey;
  }

  /** The line a send or retry goes out on. */
  lineId(): number | undefined {
    const context = this.context();
    return context.isGroup ? context.draftLineId : context.defaultLineId;
  }

  // ---- text ----

  /** Every change of the text field's value (text or selection). */
  setValue(value: TextValue): void {
    if (this.disposed) return;
    this.state = { ...this.state, value };
    this.resetIdempotencyIfPayloadChanged();
  }

  // ---- attachments ----

  /** Opens the chosen picker and stages what it gives. */
  async pickAttachment(source: PhotoSource | "file"): Promise<void> {
    const { preferences, photoOrigin } = this.deps;
    const pickers = this.deps.pickers();
    try {
      if (source === "file") {
        const file = await pickers.pickFile();
        if (!this.disposed && file !== null) this.stageAttachment(file.path, file.name);
        return;
      }
      const context = this.context();
      await photoOrigin.rememberOrigin(preferences, context.name, context.threadKey);
      let picture: Awaited<ReturnType<AttachmentPickers["pickPhoto"]>>;
      try {
        picture = await pickers.pickPhoto(source, attachmentPhotoOptions);
      } finally {
        await photoOrigin.clearOrigin(preferences);
      }
      if (!this.disposed && picture !== null) await this.stageImageAttachment(picture.path, picture.name);
    } catch {
      if (!this.disposed) this.deps.snack(composerMessages.pickerFailed);
    }
  }

  /**
   * Prepares a picture, then stages it. While it is prepared its tile stands in the strip and counts as
   * an upload in progress, so a send cannot leave it behind.
   */
  async stageImageAttachment(path: string, name: string): Promise<void> {
    if (this.disposed || path.trim() === "") return;
    const tile = this.add(StagedAttachment.staged(this.nextId++, path, name, true));
    let prepared: PreparedImageAttachment;
    try {
      prepared = await this.deps.images.prepare(name, path);
    } catch (error) {
      this.releasePick(path);
      if (this.disposed || !this.has(tile.id)) return;
      this.drop(tile.id);
      this.deps.snack(
        error instanceof ImageTooLargeException ? error.message : composerMessages.prepareFailed,
      );
      return;
    }
    // Only the prepared file is uploaded: a picked copy it replaced is no longer needed.
    if (prepared.path !== path) this.releasePick(path);
    if (this.disposed || !this.has(tile.id)) {
      this.releaseFiles(prepared.path);
      return;
    }
    const name_ = prepared.name.trim() === "" ? "Attachment" : prepared.name;
    this.update(tile.id, { path: prepared.path, name: name_, preparing: false });
    this.clearSendIdempotency();
    void this.uploadAttachment(tile.id);
  }

  /** Adds an attachment and starts its upload. */
  stageAttachment(path: string, name: string): void {
    if (this.disposed || path.trim() === "") return;
    const staged = this.add(StagedAttachment.staged(this.nextId++, path, name));
    void this.uploadAttachment(staged.id);
  }

  /** Uploads one attachment (also "Retry upload"). */
  async uploadAttachment(id: number): Promise<void> {
    const attachment = this.find(id);
    if (attachment === undefined || attachment.busy || this.disposed) return;
    const token = new CancelToken();
    this.update(id, { uploading: true, error: undefined, cancelToken: token });
    try {
      const media = await this.deps.api.uploadMedia(token, attachment.path, attachment.name);
      if (media.token === "") throw new ApiException(composerMessages.uploadIncomplete);
      if (!this.disposed && this.has(id)) {
        this.update(id, { media });
        this.clearSendIdempotency();
      }
    } catch (error) {
      // A removed attachment or a closed screen says nothing, which also silences their cancellation.
      if (!this.disposed && this.has(id)) {
        this.update(id, { error: errorText(error) });
        this.deps.snack(errorText(error));
      }
    } finally {
      const now = this.find(id);
      if (!this.disposed && now !== undefined) {
        this.update(id, {
          uploading: false,
          cancelToken: now.cancelToken === token ? undefined : now.cancelToken,
        });
      }
    }
  }

  /** "Remove attachment": stops its upload and lets it go. */
  removeAttachment(id: number): void {
    if (this.state.sending || this.sendingNow) return;
    const attachment = this.find(id);
    if (attachment === undefined) return;
    attachment.cancelToken?.cancel("Attachment removed");
    this.drop(id);
    if (!attachment.preparing) this.releaseFiles(attachment.path);
  }

  // ---- sending ----

  async send(): Promise<void> {
    const text = this.state.value.text.trim();
    const attachments = this.state.attachments;
    if ((text === "" && attachments.length === 0) || this.sendingNow || this.disposed) return;
    if (attachments.some((a) => a.busy)) {
      this.deps.snack(composerMessages.waitForUploads);
      return;
    }
    if (attachments.some((a) => a.media === undefined)) {
      this.deps.snack(composerMessages.retryOrRemove);
      return;
    }
    this.sendingNow = true;
    this.publish({ sending: true });
    const context = this.context();
    const lineId = this.lineId();
    const tokens = attachments.map((a) => a.media?.token ?? "");
    try {
      const snapshot = payloadSnapshot(context.threadKey, text, tokens, lineId);
      if (snapshot !== this.idemSnapshot || this.idemKey === null) {
        const key = await newSendIdempotencyKey(
          snapshot,
          (this.deps.now ?? Date.now)(),
          this.deps.random ?? secureRandomBytes,
        );
        this.idemSnapshot = snapshot;
        this.idemKey = key;
      }
      const key = this.idemKey;
      let createdGroup: number | undefined;
      if (context.draftMembers === undefined) {
        await this.deps.api.sendSms(text, lineId, key, context.threadKey, { attachments: tokens });
      } else {
        createdGroup = await this.deps.api.sendGroup(tokens, text, key, {
          recipients: context.draftMembers,
          name: context.name,
          lineId: context.draftLineId,
        });
      }
      if (createdGroup !== undefined && !this.disposed) {
        this.deps.refresh.threads();
        this.deps.onGroupCreated(createdGroup, context.name);
      }
      this.sent(text, attachments);
      this.deps.refresh.thread(context.threadKey);
      if (context.groupId !== undefined) this.deps.refresh.group(context.groupId);
      this.deps.refresh.threads();
    } catch (error) {
      // Text, attachments and key stay: sending the same payload again carries the same key.
      if (!this.disposed) this.deps.snack(errorText(error));
    } finally {
      this.sendingNow = false;
      if (!this.disposed) this.publish({ sending: false });
    }
  }

  // ---- recorder bars and dictation ----

  startVoice(): void {
    if (this.refusedForCall()) return;
    this.publish({ voiceOpen: true });
  }

  closeVoice(): void {
    if (!this.disposed) this.publish({ voiceOpen: false });
  }

  /** The voice-note bar sent its note. */
  voiceSent(): void {
    this.closeVoice();
    const context = this.context();
    this.deps.refresh.thread(context.threadKey);
    if (context.groupId !== undefined) this.deps.refresh.group(context.groupId);
    this.deps.refresh.threads();
  }

  startDictation(): void {
    if (this.state.sending || this.refusedForCall()) return;
    this.dictationStart = this.state.value;
    this.publish({ dictationOpen: true });
  }

  closeDictation(): void {
    this.dictationStart = undefined;
    if (!this.disposed) this.publish({ dictationOpen: false });
  }

  /** The dictation bar's transcript: it goes where the cursor stood when dictation began. */
  onDictated(transcript: string): void {
    if (this.disposed) return;
    const saved = this.dictationStart;
    this.dictationStart = undefined;
    this.publish({ dictationOpen: false });
    const next = insertDictation(this.state.value.text, saved, transcript);
    if (next === undefined) {
      this.deps.snack(composerMessages.noSpeech);
    } else {
      this.setValue(next);
    }
    this.deps.focusField();
  }

  /** The screen closed: running uploads stop and the files made for the composer go. */
  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    for (const attachment of this.state.attachments) {
      attachment.cancelToken?.cancel("Thread closed");
      if (!attachment.preparing) this.releaseFiles(attachment.path);
    }
    this.dropListeners();
  }

  // ---- internals ----

  private refusedForCall(): boolean {
    if (this.disposed) return true;
    if (!this.deps.liveness.isLive) return false;
    this.deps.snack(composerMessages.finishCall);
    return true;
  }

  /** After a successful send: only what was sent leaves the composer. */
  private sent(text: string, attachments: readonly StagedAttachment[]): void {
    const sentIds = new Set(attachments.map((a) => a.id));
    for (const attachment of attachments) this.releaseFiles(attachment.path);
    if (this.disposed) return;
    const value = this.state.value.text.trim() === text ? emptyValue : this.state.value;
    this.state = {
      ...this.state,
      value,
      attachments: this.state.attachments.filter((a) => !sentIds.has(a.id)),
    };
    this.clearSendIdempotency();
  }

  private resetIdempotencyIfPayloadChanged(): void {
    if (this.idemSnapshot === null) return;
    const snapshot = payloadSnapshot(
      this.context().threadKey,
      this.state.value.text.trim(),
      this.state.attachments.map((a) => a.media?.token ?? ""),
      this.lineId(),
    );
    if (snapshot !== this.idemSnapshot) this.clearSendIdempotency();
  }

  private clearSendIdempotency(): void {
    this.idemSnapshot = null;
    this.idemKey = null;
  }

  private releaseFiles(path: string): void {
    void this.deps.images.release(path).catch(() => undefined);
    this.releasePick(path);
  }

  /** Lets a picker's copy go; without a picker there is no copy of its to let go. */
  private releasePick(path: string): void {
    try {
      void this.deps
        .pickers()
        .release(path)
        .catch(() => undefined);
    } catch {
      // No picker facility here.
    }
  }

  private find(id: number): StagedAttachment | undefined {
    return this.state.attachments.find((a) => a.id === id);
  }

  private has(id: number): boolean {
    return this.find(id) !== undefined;
  }

  private add(attachment: StagedAttachment): StagedAttachment {
    this.state = { ...this.state, attachments: [...this.state.attachments, attachment] };
    this.clearSendIdempotency();
    return attachment;
  }

  private drop(id: number): void {
    this.state = { ...this.state, attachments: this.state.attachments.filter((a) => a.id !== id) };
    this.clearSendIdempotency();
  }

  private update(id: number, change: Parameters<StagedAttachment["copyWith"]>[0]): void {
    this.state = {
      ...this.state,
      attachments: this.state.attachments.map((a) => (a.id === id ? a.copyWith(change) : a)),
    };
  }

  private publish(change: Partial<ComposerState>): void {
    if (this.disposed) return;
    this.state = { ...this.state, ...change };
  }
}
