/*
 * Shows who is signed in and offers a button that signs out through the auth controller. The page
 * reads the auth state for the name and the controller for the action, and the button stays
 * disabled while a sign-out runs.
 */
import { IonButton } from "@ionic/react";
import { useAtomValue } from "jotai";
import { useState } from "react";
import { useControllerState } from "../boot/controller_state";
import { authControllerProvider } from "../state/auth";
import { useWpPalette } from "../theme";
import { PushedPage } from "../widgets/pushed_page";
import { useMounted } from "../widgets/use_mounted";

/** Stands in for the settings screen until it is built: who is signed in, and signing out. */
export function InterimSettingsPage() {
  const palette = useWpPalette();
  const controller = useAtomValue(authControllerProvider);
  const auth = useControllerState(authControllerProvider);
  const mounted = useMounted();
  const [signingOut, setSigningOut] = useState(false);
  // An empty user name falls through to the email, because || skips empty strings. In any state
  // other than signedIn the name is blank.
  const name = auth.kind === "signedIn" ? auth.session.user.name || auth.session.user.email : "";

  const signOut = async () => {
    setSigningOut(true);
    await controller.logout(); // never fails
    // The sign-out may take this page down before the await returns, so the state is set only if
    // it is still mounted.
    if (mounted.current) setSigningOut(false);
  };

  return (
    <PushedPage title="Settings" testId="settings-screen">
      <div style={{ display: "flex", flexDirection: "column", gap: 16, padding: 16 }}>
        <div data-testid="signed-in-name" style={{ fontSize: 16, fontWeight: 600, color: palette.text }}>
          Signed in as {name}
        </div>
        <div style={{ color: palette.muted }}>More settings are coming in a later build.</div>
        <IonButton
          data-testid="sign-out"
          color="danger"
          fill="outline"
          disabled={signingOut}
          onClick={() => void signOut()}
        >
          Sign out
        </IonButton>
      </div>
    </PushedPage>
  );
}

export default InterimSettingsPage;
