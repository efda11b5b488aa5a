import { IonButton, IonInput, IonSpinner, IonToggle } from "@ionic/react";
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
import { type OverlayTarget, showBottomSheet } from "./sheets";
import { useMounted } from "./use_mounted";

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

/** Shared between the form and its sheet: a running save holds the sheet open. */
interface SaveGuard {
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
  const wasNameless = useRef(formWasNameless(editing, prefill)).current;

  const set =
    (field: keyof Omit<ContactFormValues, "favorite">) => (event: CustomEvent<{ value?: string | null }>) =>
      setValues((current) => ({ ...current, [field]: String(event.detail.value ?? "") }));

  const submit = async () => {
    if (guard.saving) return;
    const outcome = await submitContactForm(values, wasNameless, save, () => {
      guard.saving = true;
      setSaving(true);
      setError(undefined);
    });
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
      style={{ display: "flex", flexDirection: "column", gap: 12, padding: "4px 20px 12px" }}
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
        <IonInput
          data-testid="contact-first-name"
          className="wp-input"
          label="First name"
          labelPlacement="floating"
          fill="outline"
          autocapitalize="words"
          autocomplete="given-name"
          value={values.firstName}
          onIonInput={set("firstName")}
          style={{ flex: 1 }}
        />
        <IonInput
          data-testid="contact-last-name"
          className="wp-input"
          label="Last name"
          labelPlacement="floating"
          fill="outline"
          autocapitalize="words"
          autocomplete="family-name"
          value={values.lastName}
          onIonInput={set("lastName")}
          style={{ flex: 1 }}
        />
      </div>
      <IonInput
        data-testid="contact-company"
        className="wp-input"
        label="Company"
        labelPlacement="floating"
        fill="outline"
        autocapitalize="words"
        autocomplete="organization"
        value={values.company}
        onIonInput={set("company")}
      />
      <IonInput
        data-testid="contact-number"
        className="wp-input"
        label="Phone number"
        labelPlacement="floating"
        fill="outline"
        type="tel"
        inputmode="tel"
        autocomplete="tel"
        value={values.number}
        onIonInput={set("number")}
      />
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
