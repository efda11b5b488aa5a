import type { WpApi } from "../data/api";
import { errorText } from "../scope/async_value";
import { contactCreatedMessage } from "./contact_created_message";

/** The form's fields, in the order the save sends them. */
export interface ContactFormValues {
  readonly firstName: string;
  readonly lastName: string;
  readonly company: string;
  readonly number: string;
  readonly favorite: boolean;
}

export const emptyContactForm: ContactFormValues = {
  firstName: "",
  lastName: "",
  company: "",
  number: "",
  favorite: false,
};

/** Saves the form's values and answers the message to show; failures pass out unchanged. */
export type ContactSaver = (values: ContactFormValues) => Promise<string>;

export const missingNameMessage = "Enter a name or a company.";
export const contactSavedMessage = "Contact saved";

function nameless(values: Pick<ContactFormValues, "firstName" | "lastName" | "company">): boolean {
  return [values.firstName, values.lastName, values.company].every((part) => part.trim() === "");
}

/**
 * Whether the form edits a contact that was stored without any name: such a contact may be saved
 * again without one.
 */
export function formWasNameless(editing: boolean, prefill: ContactFormValues): boolean {
  return editing && nameless(prefill);
}

export function trimmedValues(values: ContactFormValues): ContactFormValues {
  return {
    firstName: values.firstName.trim(),
    lastName: values.lastName.trim(),
    company: values.company.trim(),
    number: values.number.trim(),
    favorite: values.favorite,
  };
}

/** The error shown above the fields before anything is sent, or undefined when the form may be saved. */
export function contactFormError(values: ContactFormValues, wasNameless: boolean): string | undefined {
  return !wasNameless && nameless(values) ? missingNameMessage : undefined;
}

export const contactFormTitle = (editing: boolean): string => (editing ? "Edit contact" : "New contact");
export const contactSaveLabel = (editing: boolean): string => (editing ? "Save changes" : "Save contact");

/** The sheet's save: creates a contact without an id, else updates the one with that id. */
export function contactSaver(api: Pick<WpApi, "createContact" | "updateContact">, id?: number): ContactSaver {
  return async (values) => {
    if (id === undefined) {
      const result = await api.createContact(
        values.firstName,
        values.lastName,
        values.company,
        values.number,
        values.favorite,
      );
      return contactCreatedMessage(result);
    }
    await api.updateContact(
      id,
      values.firstName,
      values.lastName,
      values.company,
      values.number,
      values.favorite,
    );
    return contactSavedMessage;
  };
}

export type ContactSubmitOutcome =
  | { readonly kind: "invalid"; readonly error: string }
  | { readonly kind: "saved"; readonly message: string }
  | { readonly kind: "failed"; readonly error: string };

/**
 * One press of the save button: checks the name, then (after `onSaving`) saves the trimmed values. A
 * refusal becomes the text shown above the fields; nothing is sent for an invalid form.
 */
export async function submitContactForm(
  values: ContactFormValues,
  wasNameless: boolean,
  save: ContactSaver,
  onSaving: () => void = () => {},
): Promise<ContactSubmitOutcome> {
  const invalid = contactFormError(values, wasNameless);
  if (invalid !== undefined) return { kind: "invalid", error: invalid };
  onSaving();
  try {
    return { kind: "saved", message: await save(trimmedValues(values)) };
  } catch (error) {
    return { kind: "failed", error: errorText(error) };
  }
}
