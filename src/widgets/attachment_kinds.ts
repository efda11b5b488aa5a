import { attachmentAddress } from "../data/api_media";
import type { MessageAttachment } from "../models/models";

/** What a chip says of an attachment that is not stored yet (or never will be). */
export function attachmentStatusText(state: string): string {
  if (state === "failed") return "Attachment failed";
  if (state === "purged") return "Attachment no longer available";
  return "Attachment downloading…";
}

/** How one attachment is drawn: a status chip, a file chip that saves, or the picture. */
export type AttachmentView =
  | { readonly kind: "status"; readonly text: string }
  | { readonly kind: "file"; readonly label: string }
  | { readonly kind: "pictureUnavailable" }
  | { readonly kind: "picture"; readonly url: string };

export function attachmentView(apiBaseUrl: string, attachment: MessageAttachment): AttachmentView {
  if (!attachment.isStored) return { kind: "status", text: attachmentStatusText(attachment.state) };
  if (!attachment.isImage) return { kind: "file", label: attachment.typeLabel };
  const url = attachmentAddress(apiBaseUrl, attachment.url);
  return url === undefined ? { kind: "pictureUnavailable" } : { kind: "picture", url };
}
