import { IonButton, IonSpinner } from "@ionic/react";
import { useSetAtom } from "jotai";
import { Component, lazy, type ReactNode, Suspense, useEffect, useRef } from "react";
import { useControllerState } from "../boot/controller_state";
import { authControllerProvider } from "../state/auth";
import { HomeTab, homeTabProvider } from "../state/home_tab";
import { useNavigator } from "../widgets/navigator";

// Each screen is its own chunk: start-up fetches only the one the sign-in state asks for.
const LoginScreen = lazy(() => import("./login_screen"));
const SignedInApp = lazy(() => import("./signed_in_app"));

/** A plain screen with a centred progress circle. */
export function GateLoading() {
  return (
    <div
      className="ion-page"
      data-testid="gate-loading"
      style={{ display: "flex", alignItems: "center", justifyContent: "center" }}
    >
      <IonSpinner name="circular" color="primary" />
    </div>
  );
}

/** A screen whose code could not be fetched (offline at first use) offers a reload instead of a blank page. */
class ScreenLoadBoundary extends Component<{ children: ReactNode }, { failed: boolean }> {
  override state = { failed: false };

  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  override render() {
    if (!this.state.failed) return this.props.children;
    return (
      <div
        className="ion-page"
        data-testid="gate-load-failed"
        style={{
          display: "flex",
          alignItems: "center",
          justifyContent: "center",
          flexDirection: "column",
          gap: 12,
          padding: 24,
          textAlign: "center",
        }}
      >
        <div>Could not load Wrenfield Phone — check your connection.</div>
        <IonButton onClick={() => window.location.reload()}>Try again</IonButton>
      </div>
    );
  }
}

/** The home of the root navigator: the screen the sign-in state calls for. */
export function Gate() {
  const auth = useControllerState(authControllerProvider);
  const navigator = useNavigator();
  const setHomeTab = useSetAtom(homeTabProvider);
  const wasSignedIn = useRef(false);
  useEffect(() => {
    if (auth.kind === "signedIn") wasSignedIn.current = true;
    if (auth.kind !== "signedOut") return;
    // Screens and sheets opened while signed in leave with the session.
    navigator.popToFirst();
    for (const dialog of navigator.dialogsOf(navigator.top)) dialog.close(undefined);
    // The next user starts on Home; a tab chosen before any sign-in (a launch push) stays.
    if (wasSignedIn.current) setHomeTab(HomeTab.home);
    wasSignedIn.current = false;
  }, [auth.kind, navigator, setHomeTab]);
  let screen: ReactNode;
  switch (auth.kind) {
    case "loading":
      return <GateLoading />;
    case "signedOut":
      screen = <LoginScreen />;
      break;
    case "signedIn":
      screen = <SignedInApp />;
      break;
  }
  return (
    <ScreenLoadBoundary>
      <Suspense fallback={<GateLoading />}>{screen}</Suspense>
    </ScreenLoadBoundary>
  );
}
