/*
 * Shows a bottom sheet with the contact's name and number and a Close button, and hands its caller
 * undefined once the sheet's promise settles.
 */
import { IonButton } from "@ionic/react";
import { useWpPalette } from "../theme";
import { type OverlayTarget, showBottomSheet } from "./sheets";

/**
 * All four are required strings, so a missing part is passed as "" and not as undefined.
 */
export interface ContactPrefill {
  readonly firstName: string;
  readonly lastName: string;
  readonly company: string;
  readonly number: string;
}

function Placeholder({ prefill, close }: { prefill: ContactPrefill; close: () => void }) {
  const palette = useWpPalette();
  // Empty parts are dropped before joining, so a last name alone gives "Lee" with no leading
  // space. The company is used only when both names are empty; if it is empty too, the sheet shows
  // the number alone.
  const name = [prefill.firstName, prefill.lastName].filter((p) => p !== "").join(" ") || prefill.company;
  return (
    <div data-testid="contact-form-sheet" style={{ padding: "4px 20px 8px" }}>
      <h2 style={{ margin: "0 0 8px", fontSize: 20, fontWeight: 600 }}>New contact</h2>
      <p style={{ margin: "0 0 4px", color: palette.text }}>
        {name !== "" ? `${name} · ${prefill.number}` : prefill.number}
      </p>
      <p style={{ margin: "0 0 12px", color: palette.muted }}>
        Editing contacts is not available in this build yet.
      </p>
      <IonButton expand="block" fill="outline" data-testid="contact-form-close" onClick={close}>
        Close
      </IonButton>
    </div>
  );
}

/**
 * Stands in for the contact form until it is built: shows what would be filled in and closes without
 * saving, so the answer is always "nothing saved".
 */
export async function showContactFormSheet(
  target: OverlayTarget,
  prefill: ContactPrefill,
): Promise<string | undefined> {
  // The arrow around close drops the click event, which would otherwise be passed on as the
  // sheet's result.
  await showBottomSheet<string>(target, (close) => <Placeholder prefill={prefill} close={() => close()} />);
  return undefined;
}
