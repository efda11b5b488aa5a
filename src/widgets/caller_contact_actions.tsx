/*
 * Turns a caller's number into a contact, either straight through the API or by way of the contact
 * form. The caller name is parsed on each render, and the result decides which buttons appear and
 * what the form starts with. Every button runs the same save function, which admits one save at a
 * time, hands the resulting message to onSaved and shows a failure in the snack bar.
 */
import { IonButton, IonIcon } from "@ionic/react";
import { personAddOutline } from "ionicons/icons";
import { useAtomValue } from "jotai";
import { useRef, useState } from "react";
import { errorText } from "../scope/async_value";
import { apiProvider } from "../state/auth";
import { CallerContactName } from "../util/caller_contact";
import { numberDigits, prettyNumber } from "../util/format";
import { contactCreatedMessage } from "./contact_created_message";
import { showContactFormSheet } from "./contact_form_sheet";
import { useNavigator } from "./navigator";
import { useSnackBar } from "./snack_bar";
import { useMounted } from "./use_mounted";

export { contactCreatedMessage };

/**
 * Offers to save a caller's number as a contact: "Quick add" and "Add & edit" when the caller name
 * reads as a name, else one "Add to contacts". Draws nothing for a number without digits, which would
 * be saved as "Unknown".
 */
export function CallerContactActions({
  number,
  callerName,
  onSaved,
  compact,
  label,
}: {
  number: string;
  callerName: string;
  onSaved: (message: string) => Promise<void>;
  /**
   * Matters only when the caller name does not parse: the single button then shrinks to an icon,
   * with the label as its tooltip and spoken name.
   */
  compact: boolean;
  label: string;
}) {
  const api = useAtomValue(apiProvider);
  const navigator = useNavigator();
  const snackBar = useSnackBar();
  const mounted = useMounted();
  const [busy, setBusy] = useState(false);
  // Guards against a second tap that arrives before the redraw with disabled buttons; a ref
  // changes at once, while busy takes effect with the next render.
  const running = useRef(false);

  // Has to stay below the hooks, which must run on every render whatever the number is.
  if (numberDigits(number) === "") return null;
  const parsed = CallerContactName.parse(callerName);

  const save = async (quick: boolean) => {
    if (running.current) return;
    if (quick && parsed === undefined) return;
    running.current = true;
    setBusy(true);
    try {
      let message: string | undefined;
      if (quick && parsed !== undefined) {
        const result = await api.createContact(
          parsed.firstName,
          parsed.lastName,
          parsed.company,
          prettyNumber(number),
          false,
        );
        message = contactCreatedMessage(result);
      } else {
        // Names that did not parse start as empty fields, so the form opens with just the number
        // filled in.
        message = await showContactFormSheet(navigator, {
          firstName: parsed?.firstName ?? "",
          lastName: parsed?.lastName ?? "",
          company: parsed?.company ?? "",
          number: prettyNumber(number),
        });
      }
      // An undefined message skips onSaved. Awaiting it inside the try keeps the buttons disabled
      // until it settles and sends its errors to the snack bar as well.
      if (message !== undefined && mounted.current) await onSaved(message);
    } catch (error) {
      if (mounted.current) snackBar.show(errorText(error));
    } finally {
      // Released on success, failure and an undefined message alike; otherwise no further save
      // could start.
      running.current = false;
      if (mounted.current) setBusy(false);
    }
  };

  if (parsed === undefined && compact) {
    return (
      <IonButton
        fill="clear"
        data-testid="contact-add"
        title={label}
        aria-label={label}
        disabled={busy}
        onClick={() => void save(false)}
      >
        <IonIcon aria-hidden="true" slot="icon-only" icon={personAddOutline} />
      </IonButton>
    );
  }
  if (parsed === undefined) {
    return (
      <IonButton fill="clear" data-testid="contact-add" disabled={busy} onClick={() => void save(false)}>
        <IonIcon aria-hidden="true" slot="start" icon={personAddOutline} style={{ fontSize: 18 }} />
        Add to contacts
      </IonButton>
    );
  }
  return (
    <div style={{ display: "flex", flexWrap: "wrap", justifyContent: "center", gap: 4 }}>
      <IonButton fill="clear" data-testid="contact-quick-add" disabled={busy} onClick={() => void save(true)}>
        Quick add
      </IonButton>
      <IonButton fill="clear" data-testid="contact-add-edit" disabled={busy} onClick={() => void save(false)}>
        Add &amp; edit
      </IonButton>
    </div>
  );
}
