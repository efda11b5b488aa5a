import type { ContactSaveResult } from "../models/models";

/** What to tell the user after a contact was created, naming the numbers the server would not keep. */
export function contactCreatedMessage(result: ContactSaveResult): string {
  const skipped = result.skipped.length;
  if (skipped === 0) return "Contact added";
  const what = skipped === 1 ? "phone number was" : "phone numbers were";
  return `Contact added, but ${skipped} ${what} not saved because it was invalid or already belongs to another contact.`;
}
