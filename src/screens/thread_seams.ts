/**
 * Sheets the conversation screen opens that live elsewhere: the contact form (edit the matched contact)
 * and the call-details sheet (a call or voicemail item). A null opener means the action is not offered.
 */

import type { CallEvent, Contact } from "../models/models";
import type { Scope } from "../scope/scope";
import { showCallEventSheet } from "../widgets/call_event_sheet";
import { showContactFormSheet } from "../widgets/contact_form_sheet";
import type { NavigatorState } from "../widgets/navigator";
import { callEventRoutes } from "./routes";

export interface SheetContext {
  readonly scope: Scope;
  readonly navigator: NavigatorState;
}

/** Edits a contact; gives the message to show once saved, or undefined when the form was left. */
export type ContactFormOpener = (
  context: SheetContext,
  contact: Contact,
  number: string,
) => Promise<string | undefined>;
export type CallEventOpener = (context: SheetContext, event: CallEvent, number: string) => Promise<void>;

export const threadSheets: { contactForm: ContactFormOpener | null; callEvent: CallEventOpener | null } = {
  contactForm: (context, contact, number) =>
    showContactFormSheet(context.navigator, {
      id: contact.id,
      firstName: contact.firstName,
      lastName: contact.lastName,
      company: contact.company,
      number,
      favorite: contact.favorite,
    }),
  callEvent: (context, event, number) =>
    showCallEventSheet(context.navigator, event, number, callEventRoutes),
};
