/*
 * Runs form values through validation and saving against a fake API, and checks both the outcome
 * the user would see and the calls that reached the server side. A submission ends as invalid,
 * saved or failed, and the tests tell these apart by the outcome's kind. The saver decides between
 * creating and updating by whether it was given a contact id.
 */
import { describe, expect, it, vi } from "vitest";
import { ApiException } from "../models/api_exception";
import { ContactSaveResult } from "../models/models";
import {
  type ContactFormValues,
  contactFormTitle,
  contactSaveLabel,
  contactSaver,
  emptyContactForm,
  formWasNameless,
  submitContactForm,
} from "./contact_form_rules";

/**
 * Starts from the empty form, so a test names only the fields it is about and the rest keep their
 * empty defaults.
 */
const form = (fields: Partial<ContactFormValues>): ContactFormValues => ({ ...emptyContactForm, ...fields });

/**
 * Each test makes its own fake, so call counts start at zero. The skipped numbers become part of
 * the creation result and so decide the message.
 */
function fakeApi(skipped: readonly string[] = []) {
  return {
    createContact: vi.fn(async () => new ContactSaveResult(44, skipped)),
    updateContact: vi.fn(async () => {}),
  };
}

describe("contact form: validation", () => {
  // A number alone does not identify a contact, and whitespace, including a tab, counts as blank.
  // The last row has the same kind of input as the first but is saved, because the contact had no
  // name before the edit either.
  it.each([
    ["a new contact with only a number", false, form({ number: "5125550142" }), "invalid"],
    ["blank names are no names", false, form({ firstName: " ", lastName: "\t", company: " " }), "invalid"],
    ["a first name alone", false, form({ firstName: "Ann" }), "saved"],
    ["a last name alone", false, form({ lastName: "Lee" }), "saved"],
    ["a company alone", false, form({ company: "Acme" }), "saved"],
    ["a contact stored without a name, saved again without one", true, form({ number: "1" }), "saved"],
  ])("%s: %s", async (_label, wasNameless, values, kind) => {
    const api = fakeApi();
    const outcome = await submitContactForm(values, wasNameless, contactSaver(api));
    expect(outcome.kind).toBe(kind);
    // The check on kind also narrows the type: the error text can be read only on an invalid
    // outcome.
    if (outcome.kind === "invalid") {
      expect(outcome.error).toBe("Enter a name or a company.");
      expect(api.createContact).not.toHaveBeenCalled();
    } else {
      expect(api.createContact).toHaveBeenCalledTimes(1);
    }
  });

  // Both conditions are needed: the form must be an edit, and names and company must all be blank.
  // The number plays no part, as the last row shows.
  it.each([
    ["a new contact", false, form({}), false],
    ["an edit of a contact with a name", true, form({ lastName: "Lee" }), false],
    ["an edit of a contact with a company", true, form({ company: "Acme" }), false],
    ["an edit of a nameless contact", true, form({ firstName: "  ", number: "5125550142" }), true],
  ])("%s is nameless: %s", (_label, editing, prefill, expected) => {
    expect(formWasNameless(editing, prefill)).toBe(expected);
  });

  it("words the title and the button for creating and editing", () => {
    expect([contactFormTitle(false), contactSaveLabel(false)]).toEqual(["New contact", "Save contact"]);
    expect([contactFormTitle(true), contactSaveLabel(true)]).toEqual(["Edit contact", "Save changes"]);
  });
});

describe("contact form: saving", () => {
  it("creates with the trimmed fields in order and signals the save only after the check", async () => {
    const api = fakeApi();
    const saving = vi.fn();
    const outcome = await submitContactForm(
      form({
        firstName: " Ann ",
        lastName: " Lee",
        company: "Acme ",
        number: " (512) 555-0142 ",
        favorite: true,
      }),
      false,
      contactSaver(api),
      saving,
    );
    expect(outcome).toEqual({ kind: "saved", message: "Contact added" });
    // Trimming touches only the ends: the space and punctuation inside the number are sent as
    // typed.
    expect(api.createContact).toHaveBeenCalledWith("Ann", "Lee", "Acme", "(512) 555-0142", true);
    expect(saving).toHaveBeenCalledTimes(1);

    // With only a number the form is refused, so the saving callback must stay silent; otherwise
    // the caller would be told of a save that never starts.
    const refused = vi.fn();
    await submitContactForm(form({ number: "1" }), false, contactSaver(api), refused);
    expect(refused).not.toHaveBeenCalled();
  });

  it("updates the contact with the id and answers \u201cContact saved\u201d", async () => {
    const api = fakeApi();
    const outcome = await submitContactForm(form({ company: "Acme" }), false, contactSaver(api, 301));
    expect(outcome).toEqual({ kind: "saved", message: "Contact saved" });
    // The id comes first, then the same field order as for a creation. Fields left blank are sent
    // as empty strings, not left out.
    expect(api.updateContact).toHaveBeenCalledWith(301, "", "", "Acme", "", false);
    expect(api.createContact).not.toHaveBeenCalled();
  });

  // The message depends on how many numbers were skipped, not on what they are: none gives the
  // plain text, one the singular and three the plural.
  it.each([
    [[], "Contact added"],
    [
      ["+15125550142"],
      "Contact added, but 1 phone number was not saved because it was invalid or already belongs to another contact.",
    ],
    [
      ["+15125550142", "12", "+15125550143"],
      "Contact added, but 3 phone numbers were not saved because it was invalid or already belongs to another contact.",
    ],
  ])("a creation that skipped %j answers %j", async (skipped, message) => {
    const outcome = await submitContactForm(
      form({ firstName: "Ann" }),
      false,
      contactSaver(fakeApi(skipped)),
    );
    expect(outcome).toEqual({ kind: "saved", message });
  });

  // A rejected save does not escape as an exception; it comes back as a failed outcome carrying
  // the text to show. For the API's refusal that text is the message without its status, 422.
  it.each([
    [
      "a refusal shows its message alone",
      new ApiException("This number belongs to another contact.", 422),
      "This number belongs to another contact.",
    ],
    ["any other failure shows its text", new Error("Network is down"), "Network is down"],
  ])("%s", async (_label, failure, shown) => {
    const api = fakeApi();
    // The id given to the saver below leads to an update, so the rejection is planted on that
    // call; it applies to one call only.
    api.updateContact.mockRejectedValueOnce(failure);
    const outcome = await submitContactForm(form({ firstName: "Ann" }), false, contactSaver(api, 3));
    expect(outcome).toEqual({ kind: "failed", error: shown });
  });
});
