/*
 * Signs the user in with a name and a password. The fields live in local state; the password
 * field's Enter key, the button and the form's own submit all end in one submit function, which
 * checks the fields and then hands them to the auth controller. The result is not returned here:
 * it comes back through the auth state, from which the screen also takes the message to show above
 * the fields.
 */
import { IonButton, IonContent, IonIcon, IonInput } from "@ionic/react";
import { eyeOffOutline, eyeOutline, pulseOutline } from "ionicons/icons";
import { useAtomValue } from "jotai";
import { type KeyboardEvent, useRef, useState } from "react";
import { authControllerProvider } from "../state/auth";
import { useControllerState } from "../state/controller_state";
import { useWpPalette } from "../theme";

/**
 * Built on Vite's base path so the picture is also found when the app is served from a subfolder:
 * a base of "/phone/" gives "/phone/assets/wrenfield-phone-logo.png".
 */
export const logoAddress = `${import.meta.env.BASE_URL}assets/wrenfield-phone-logo.png`;

/**
 * A missing key means that the field passed, so an empty object means that the form may be sent.
 */
export interface LoginFieldErrors {
  readonly email?: string;
  readonly password?: string;
}

/** The form's rules: a user name must have more than blanks, a password anything at all. */
export function validateLogin(email: string, password: string): LoginFieldErrors {
  // A local type without readonly, so that the errors can be filled in one by one; callers get the
  // read-only view.
  const errors: { email?: string; password?: string } = {};
  // Trimming serves this test only: "  " is refused, while " ann " passes and is handed on as
  // typed.
  if (email.trim() === "") errors.email = "Enter your email";
  // Not trimmed, because blanks can be part of a password: " " passes, "" does not.
  if (password === "") errors.password = "Enter your password";
  return errors;
}

function Logo() {
  const palette = useWpPalette();
  // Turns true when the image fails to load and stays so while the logo is mounted, so the icon
  // takes over without another try.
  const [failed, setFailed] = useState(false);
  if (failed) {
    return (
      <IonIcon
        icon={pulseOutline}
        data-testid="login-logo-fallback"
        aria-label="Wrenfield Phone"
        style={{ fontSize: 48, color: palette.accent, alignSelf: "center" }}
      />
    );
  }
  return (
    <img
      src={logoAddress}
      alt="Wrenfield Phone"
      data-testid="login-logo"
      height={96}
      style={{ height: 96, alignSelf: "center", objectFit: "contain" }}
      onError={() => setFailed(true)}
    />
  );
}

/**
 * The sign-in screen. While a sign-in runs the gate shows its spinner in place of this screen, so a
 * failed attempt comes back as a fresh screen: empty fields, hidden password, and the message.
 */
export function LoginScreen() {
  const palette = useWpPalette();
  const controller = useAtomValue(authControllerProvider);
  const auth = useControllerState(authControllerProvider);
  const [email, setEmail] = useState("");
  const [password, setPassword] = useState("");
  const [passwordHidden, setPasswordHidden] = useState(true);
  // Changed by submit alone, so an error stays under its field while the user types and goes at
  // the next attempt that passes.
  const [errors, setErrors] = useState<LoginFieldErrors>({});
  const passwordField = useRef<HTMLIonInputElement | null>(null);
  // Only the signed-out state carries a message; in any other state the alert box is left out.
  const message = auth.kind === "signedOut" ? auth.message : undefined;

  const submit = async () => {
    const found = validateLogin(email, password);
    // Stored even when nothing was found, which clears the errors of the attempt before.
    setErrors(found);
    if (found.email !== undefined || found.password !== undefined) return;
    const focused = document.activeElement;
    // Takes the focus off the field, which closes the on-screen keyboard on a phone before the
    // sign-in starts. The type test is needed because the active element may be null or not an
    // HTML element.
    if (focused instanceof HTMLElement) focused.blur();
    // Never fails; the outcome arrives as the new sign-in state, which replaces this screen.
    await controller.login(email, password);
  };

  // Enter in the first field moves on to the password instead of sending a form that is probably
  // half filled.
  const onEmailKey = (event: KeyboardEvent) => {
    if (event.key !== "Enter") return;
    event.preventDefault();
    void passwordField.current?.setFocus();
  };
  const onPasswordKey = (event: KeyboardEvent) => {
    if (event.key !== "Enter") return;
    // Keeps the browser from acting on the same key press as well, which could run submit a second
    // time through the form.
    event.preventDefault();
    void submit();
  };

  return (
    <div className="ion-page" data-testid="login-screen">
      <IonContent>
        <div
          style={{
            minHeight: "100%",
            display: "flex",
            alignItems: "center",
            justifyContent: "center",
            boxSizing: "border-box",
            padding:
              "max(24px, env(safe-area-inset-top)) max(24px, env(safe-area-inset-right)) max(24px, env(safe-area-inset-bottom)) max(24px, env(safe-area-inset-left))",
          }}
        >
          <form
            noValidate
            onSubmit={(e) => {
              // Without this the browser would send the form itself and load the page anew, losing
              // the app's state.
              e.preventDefault();
              void submit();
            }}
            style={{ width: "100%", maxWidth: 420, display: "flex", flexDirection: "column", gap: 16 }}
          >
            <Logo />
            <div
              data-testid="login-title"
              style={{ textAlign: "center", fontSize: 18, fontWeight: 600, color: palette.muted }}
            >
              Sign in to Wrenfield Phone
            </div>
            {message ? (
              <div
                role="alert"
                data-testid="login-error"
                style={{
                  color: palette.danger,
                  background: `rgba(var(--wp-danger-rgb), 0.12)`,
                  border: `1px solid rgba(var(--wp-danger-rgb), 0.4)`,
                  borderRadius: 10,
                  padding: "10px 12px",
                }}
              >
                {message}
              </div>
            ) : null}
            <IonInput
              data-testid="login-email"
              className={`wp-input${errors.email ? " ion-invalid ion-touched" : ""}`}
              label="Email or username"
              labelPlacement="floating"
              fill="outline"
              type="text"
              inputmode="email"
              autocapitalize="off"
              spellcheck={false}
              autocomplete="username"
              enterkeyhint="next"
              value={email}
              errorText={errors.email}
              onIonInput={(e) => setEmail(String(e.detail.value ?? ""))}
              onKeyDown={onEmailKey}
            />
            <IonInput
              ref={passwordField}
              data-testid="login-password"
              className={`wp-input${errors.password ? " ion-invalid ion-touched" : ""}`}
              label="Password"
              labelPlacement="floating"
              fill="outline"
              type={passwordHidden ? "password" : "text"}
              autocomplete="current-password"
              enterkeyhint="done"
              value={password}
              errorText={errors.password}
              onIonInput={(e) => setPassword(String(e.detail.value ?? ""))}
              onKeyDown={onPasswordKey}
            >
              <IonButton
                slot="end"
                fill="clear"
                type="button"
                data-testid="login-toggle-password"
                aria-label={passwordHidden ? "Show password" : "Hide password"}
                onClick={() => setPasswordHidden((hidden) => !hidden)}
              >
                <IonIcon
                  aria-hidden="true"
                  slot="icon-only"
                  icon={passwordHidden ? eyeOutline : eyeOffOutline}
                />
              </IonButton>
            </IonInput>
            <IonButton data-testid="login-submit" expand="block" type="button" onClick={() => void submit()}>
              Sign in
            </IonButton>
          </form>
        </div>
      </IonContent>
    </div>
  );
}

export default LoginScreen;
