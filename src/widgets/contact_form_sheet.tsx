/*
 * Shows the contact form in a bottom sheet and runs its save from press to closing. The opener
 * completes the prefill and creates one guard object, which it gives both to the form and to the
 * sheet's dismissal check. Typed text goes up from the fields into a single values state, and a
 * press of save hands that state to `submitContactForm`. A saved outcome closes the sheet with its
 * message; an invalid or failed one puts its error above the fields and leaves the typed values
 * for another try.
 */
import { IonButton, IonInput, IonSpinner } from "@ionic/react";
import { useAtomValue } from "jotai";
import { useRef, useState } from "react";
import { apiProvider } from "../state/auth";
import { useWpPalette } from "../theme";
import {
  type ContactFormValues,
  type ContactSaver,
  contactFormTitle,
  contactSaveLabel,
  contactSaver,
  emptyContactForm,
  formWasNameless,
  submitContactForm,
} from "./contact_form_rules";
import { IonToggle } from "./ion_components";
import { type OverlayTarget, showBottomSheet } from "./sheets";
import { useMounted } from "./use_mounted";

/**
 * The id alone decides between creating and updating: names given without one only prefill a new
 * contact.
 */
export interface ContactFormOptions {
  /** The contact to update; none creates a new one. */
  readonly id?: number;
  readonly firstName?: string;
  readonly lastName?: string;
  readonly company?: string;
  /** Callers pass the formatted number. */
  readonly number?: string;
  readonly favorite?: boolean;
}

type TextField = "firstName" | "lastName" | "company" | "number";

const testIds: Record<TextField, string> = {
  firstName: "contact-first-name",
  lastName: "contact-last-name",
  company: "contact-company",
  number: "contact-number",
};

/** One outlined field of the form; the number takes the telephone keyboard. */
function Field({
  field,
  label,
  autocomplete,
  values,
  onChange,
}: {
  field: TextField;
  label: string;
  autocomplete: "given-name" | "family-name" | "organization" | "tel";
  values: ContactFormValues;
  onChange: (field: TextField, text: string) => void;
}) {
  const phone = field === "number";
  return (
    <IonInput
      data-testid={testIds[field]}
      className="wp-input"
      label={label}
      labelPlacement="floating"
      fill="outline"
      type={phone ? "tel" : "text"}
      inputmode={phone ? "tel" : "text"}
      autocapitalize={phone ? "off" : "words"}
      autocomplete={autocomplete}
      value={values[field]}
      onIonInput={(event) => onChange(field, String(event.detail.value ?? ""))}
      style={{ flex: 1 }}
    />
  );
}

/** Shared between the form and its sheet: a running save holds the sheet open. */
interface SaveGuard {
  /**
   * A plain mutable field, not React state, so `submit` and `canDismiss` see a change at once
   * without waiting for a render.
   */
  saving: boolean;
}

function ContactForm({
  save,
  editing,
  prefill,
  guard,
  close,
}: {
  save: ContactSaver;
  editing: boolean;
  prefill: ContactFormValues;
  guard: SaveGuard;
  close: (message: string) => void;
}) {
  const palette = useWpPalette();
  const mounted = useMounted();
  const [values, setValues] = useState<ContactFormValues>(prefill);
  const [saving, setSaving] = useState(false);
  const [error, setError] = useState<string | undefined>(undefined);
  // Judged from the prefill, not from what is typed: a contact stored without a name or company
  // may be saved so again, while clearing them all on one that had some is refused.
  const wasNameless = useRef(formWasNameless(editing, prefill)).current;

  // Builds on the latest values, so two fields changed before the next render both keep their
  // text.
  const change = (field: TextField, text: string) => setValues((current) => ({ ...current, [field]: text }));

  const submit = async () => {
    // `submitContactForm` runs the callback below before its first await, so a second press meets
    // a set guard even while this closure still holds the old `saving`.
    if (guard.saving) return;
    // An invalid form never reaches this callback, so the sheet stays dismissible; a rejected save
    // comes back as an outcome, not a throw, so the lines after the await still run.
    const outcome = await submitContactForm(values, wasNameless, save, () => {
      guard.saving = true;
      setSaving(true);
      setError(undefined);
    });
    // Comes before the mounted check, or the guard would stay set once the form is gone, and
    // before `close`, so `canDismiss` already answers true by then.
    guard.saving = false;
    if (!mounted.current) return;
    setSaving(false);
    if (outcome.kind === "saved") close(outcome.message);
    else setError(outcome.error);
  };

  return (
    <form
      data-testid="contact-form-sheet"
      aria-busy={saving}
      onSubmit={(event) => {
        event.preventDefault();
        void submit();
      }}
      style={{
        display: "flex",
        flexDirection: "column",
        gap: 12,
        padding: "4px 20px 12px",
        // Where the page overlays the on-screen keyboard, the form stays above it.
        paddingBottom: "calc(12px + env(keyboard-inset-height, 0px))",
      }}
    >
      <h2 data-testid="contact-form-title" style={{ margin: 0, fontSize: 18, fontWeight: 700 }}>
        {contactFormTitle(editing)}
      </h2>
      {error !== undefined ? (
        <div data-testid="contact-form-error" role="alert" style={{ color: palette.danger }}>
          {error}
        </div>
      ) : null}
      <div style={{ display: "flex", gap: 12 }}>
        <Field
          field="firstName"
          label="First name"
          autocomplete="given-name"
          values={values}
          onChange={change}
        />
        <Field
          field="lastName"
          label="Last name"
          autocomplete="family-name"
          values={values}
          onChange={change}
        />
      </div>
      <Field field="company" label="Company" autocomplete="organization" values={values} onChange={change} />
      <Field field="number" label="Phone number" autocomplete="tel" values={values} onChange={change} />
      <IonToggle
        data-testid="contact-favorite"
        checked={values.favorite}
        onIonChange={(event) => setValues((current) => ({ ...current, favorite: event.detail.checked }))}
        justify="space-between"
        style={{ minHeight: 44 }}
      >
        Favorite
      </IonToggle>
      <IonButton
        type="submit"
        expand="block"
        data-testid="contact-form-save"
        aria-disabled={saving}
        onClick={(event) => {
          // `aria-disabled` does not block presses while saving; `submit` turns those away, along
          // with a form submit event that follows from the same press.
          event.preventDefault();
          void submit();
        }}
      >
        {saving ? (
          <IonSpinner name="circular" data-testid="contact-form-saving" style={{ width: 20, height: 20 }} />
        ) : (
          contactSaveLabel(editing)
        )}
      </IonButton>
    </form>
  );
}

function ContactFormWithApi(props: {
  id: number | undefined;
  prefill: ContactFormValues;
  guard: SaveGuard;
  close: (message: string) => void;
}) {
  const api = useAtomValue(apiProvider);
  // The ref keeps the saver of the first render, so an open form goes on using the API object it
  // started with.
  const save = useRef(contactSaver(api, props.id)).current;
  return <ContactForm save={save} editing={props.id !== undefined} {...props} />;
}

/**
 * The one contact form: creates a contact (no id) or updates one, and answers the message to show, or
 * undefined when the sheet was closed without saving. While a save runs the sheet cannot be dismissed, so
 * a contact the server just made is never left unseen.
 */
export function showContactFormSheet(
  target: OverlayTarget,
  options: ContactFormOptions = {},
): Promise<string | undefined> {
  // `??` falls back only for a missing value, so a given empty string or `false` is kept.
  const prefill: ContactFormValues = {
    firstName: options.firstName ?? emptyContactForm.firstName,
    lastName: options.lastName ?? emptyContactForm.lastName,
    company: options.company ?? emptyContactForm.company,
    number: options.number ?? emptyContactForm.number,
    favorite: options.favorite ?? emptyContactForm.favorite,
  };
  const guard: SaveGuard = { saving: false };
  return showBottomSheet<string>(
    target,
    (close) => <ContactFormWithApi id={options.id} prefill={prefill} guard={guard} close={close} />,
    { canDismiss: () => !guard.saving },
  );
}
