/*
 * A single page built on the shared auth controller, with the typed number and a sign-out flag as
 * its own state. Submitting the form passes the number to the call action; signing out goes
 * through the controller, and the page may be gone by the time that finishes.
 */
import { IonButton, IonContent, IonInput } from "@ionic/react";
import { useAtomValue } from "jotai";
import { useEffect, useRef, useState } from "react";
import { useControllerState } from "../boot/controller_state";
import { usePlaceCall } from "../data/call_actions";
import { authControllerProvider } from "../state/auth";
import { useWpPalette } from "../theme";

/**
 * What a signed-in user sees until the tab shell (inside the push gateway) takes its place in the
 * gate: who is signed in, a number to call, and a way to sign out.
 */
export function SignedInPlaceholder() {
  const palette = useWpPalette();
  const controller = useAtomValue(authControllerProvider);
  const auth = useControllerState(authControllerProvider);
  const [signingOut, setSigningOut] = useState(false);
  const [number, setNumber] = useState("");
  const placeCall = usePlaceCall();
  // Tells `signOut` whether the page is still there after its await.
  const mounted = useRef(true);
  useEffect(() => {
    // Set again on purpose: React's Strict Mode runs the effect, its cleanup and the effect once
    // more on the same ref, which would otherwise stay false.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  // `||` rather than `??`, so an empty name also falls back to the e-mail.
  const name = auth.kind === "signedIn" ? auth.session.user.name || auth.session.user.email : "";

  const signOut = async () => {
    // Disables the button, so a second tap cannot start another logout.
    setSigningOut(true);
    await controller.logout(); // never fails
    if (mounted.current) setSigningOut(false);
  };

  return (
    <div className="ion-page" data-testid="signed-in-placeholder">
      <IonContent className="ion-padding">
        <div
          style={{ display: "flex", flexDirection: "column", gap: 16, maxWidth: 420, margin: "48px auto" }}
        >
          <div data-testid="signed-in-name" style={{ fontSize: 18, fontWeight: 600, color: palette.text }}>
            Signed in as {name}
          </div>
          <form
            style={{ display: "flex", gap: 8, alignItems: "center" }}
            onSubmit={(event) => {
              // Without this the browser would submit the form itself and reload the page.
              event.preventDefault();
              // The text goes out as typed, even when empty; nothing is checked here.
              void placeCall(number);
            }}
          >
            <IonInput
              data-testid="placeholder-number"
              aria-label="Number to call"
              placeholder="Number to call"
              type="tel"
              inputmode="tel"
              value={number}
              onIonInput={(event) => setNumber(String(event.detail.value ?? ""))}
              style={{ flex: 1, minHeight: 44 }}
            />
            <IonButton data-testid="placeholder-call" type="submit" style={{ minHeight: 44 }}>
              Call
            </IonButton>
          </form>
          <IonButton data-testid="sign-out" disabled={signingOut} onClick={() => void signOut()}>
            Sign out
          </IonButton>
        </div>
      </IonContent>
    </div>
  );
}

export default SignedInPlaceholder;
