import { fileNameOf, type PlatformFiles } from "../platform/files";
import { type LostPhotoSource, NoLostPhotos } from "../platform/lost_photos";
import type { PreferenceStore } from "../platform/preferences";

/** A photo the picker got back after the application was killed during a pick. */
export class RecoveredPhoto {
  constructor(
    readonly path: string,
    readonly name: string,
  ) {}
}

/** Photos recovered at start-up, with the conversation they were picked for. */
export class PendingPhotoRecovery {
  constructor(
    /** The thread key of the conversation. */
    readonly recipient: string,
    /** May be empty. */
    readonly conversationName: string,
    /** Never empty. */
    readonly photos: readonly RecoveredPhoto[],
  ) {}
}

/** The conversation a camera or gallery pick is running for; present only while a pick runs. */
export const lostPhotoRecipientKey = "wp_lost_photo_recipient";
export const lostPhotoConversationNameKey = "wp_lost_photo_conversation_name";

interface RecoverySetup {
  picker: LostPhotoSource;
  files: PlatformFiles | null;
}

const setup: RecoverySetup = { picker: new NoLostPhotos(), files: null };

async function forgetOrigin(store: PreferenceStore): Promise<void> {
  try {
    await PhotoRecovery.clearOrigin(store);
  } catch {
    // The keys are only a hint; a stale one is dropped by the next start.
  }
}

/**
 * Gets back a photo that the camera or gallery delivered while the system had killed the application
 * during the pick, and remembers meanwhile for which conversation the pick was made.
 */
export const PhotoRecovery = {
  configure(options: { picker: LostPhotoSource; files: PlatformFiles }): void {
    setup.picker = options.picker;
    setup.files = options.files;
  },

  /** Written just before the camera or gallery opens: recipient first, then the name. */
  async rememberOrigin(store: PreferenceStore, conversationName: string, recipient: string): Promise<void> {
    await store.set(lostPhotoRecipientKey, recipient);
    await store.set(lostPhotoConversationNameKey, conversationName);
  },

  /** Removed once the pick returns, in the same order. */
  async clearOrigin(store: PreferenceStore): Promise<void> {
    await store.remove(lostPhotoRecipientKey);
    await store.remove(lostPhotoConversationNameKey);
  },

  /**
   * The photos the picker lost while the application was dead, for the conversation they were picked
   * for, or null. The origin is forgotten whatever the outcome; photos without a conversation are
   * deleted. Never fails.
   */
  async recoverAtStartup(store: PreferenceStore): Promise<PendingPhotoRecovery | null> {
    try {
      const recipient = ((await store.get(lostPhotoRecipientKey)) ?? "").trim();
      const conversationName = ((await store.get(lostPhotoConversationNameKey)) ?? "").trim();
      const lost = await setup.picker.retrieveLostData();
      await forgetOrigin(store);
      if (lost === null) return null;
      const found = lost.files ?? (lost.file ? [lost.file] : []);
      const photos = found
        .filter((file) => file.path.trim() !== "")
        .map((file) => new RecoveredPhoto(file.path, fileNameOf(file.path)));
      if (photos.length === 0) return null;
      const recovery = new PendingPhotoRecovery(recipient, conversationName, photos);
      if (recipient !== "") return recovery;
      await PhotoRecovery.discard(recovery);
      return null;
    } catch {
      await forgetOrigin(store);
      return null;
    }
  },

  /** Deletes the recovery's photo files, each on its own: one that fails does not stop the next. Never fails. */
  async discard(recovery: PendingPhotoRecovery): Promise<void> {
    const files = setup.files;
    if (files === null) return;
    for (const photo of recovery.photos) {
      try {
        if (await files.exists(photo.path)) await files.delete(photo.path);
      } catch {
        // Left for the platform's own clean-up of the picker's cache.
      }
    }
  },
};
