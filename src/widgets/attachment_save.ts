import { attachmentAddress, authHeaders, fetchApiMedia, OffOriginError } from "../data/api_media";
import type { MessageAttachment } from "../models/models";
import type { FileSaver } from "../platform/file_saver";

export const attachmentSaveMessages = {
  failed: "Could not save that attachment.",
  unexpectedAddress: "That attachment has an unexpected address and was not fetched.",
  saving: "Saving…",
  signedOut: "You are signed out — sign in again to save this.",
  gone: "That attachment is no longer available.",
  cancelled: "Save cancelled.",
  saved: "Saved.",
} as const;

export interface AttachmentSaveContext {
  readonly apiBaseUrl: string;
  /** The signed-in session's token at the moment of the request. */
  readonly token: () => string | undefined;
  readonly saver: FileSaver;
  /** Shows one snack-bar text; a newer one replaces the current. */
  readonly say: (text: string) => void;
  readonly fetchImpl?: typeof fetch;
}

// Connect and receive limits of the download; fetch cannot tell the two apart before the answer's
// headers, so those get both.
const connectMs = 15_000;
const receiveMs = 60_000;

/** Fetches one attachment and hands it to the save dialog; reports every outcome, never fails. */
export async function saveAttachment(
  context: AttachmentSaveContext,
  messageId: number,
  attachment: MessageAttachment,
): Promise<void> {
  const { say } = context;
  try {
    if (attachment.url === undefined) throw new Error("The attachment has no address.");
    const url = attachmentAddress(context.apiBaseUrl, attachment.url);
    if (url === undefined) {
      say(attachmentSaveMessages.unexpectedAddress);
      return;
    }
    say(attachmentSaveMessages.saving);
    let answer: Awaited<ReturnType<typeof fetchApiMedia>>;
    try {
      answer = await fetchApiMedia(context.apiBaseUrl, url, {
        headers: authHeaders(context.token()),
        headersMs: connectMs + receiveMs,
        receiveMs,
        fetchImpl: context.fetchImpl,
      });
    } catch (error) {
      if (error instanceof OffOriginError) {
        say(attachmentSaveMessages.unexpectedAddress);
        return;
      }
      throw error;
    }
    if (answer.status >= 500) throw new Error(`The server answered ${answer.status}.`);
    if (answer.status === 401) {
      say(attachmentSaveMessages.signedOut);
      return;
    }
    if (answer.status !== 200 || answer.blob.size === 0) {
      say(attachmentSaveMessages.gone);
      return;
    }
    const saved = await context.saver.save(attachment.suggestedFileName(messageId), answer.blob);
    say(saved === null ? attachmentSaveMessages.cancelled : attachmentSaveMessages.saved);
  } catch {
    say(attachmentSaveMessages.failed);
  }
}
