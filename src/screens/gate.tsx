import { IonButton, IonSpinner } from "@ionic/react";
import { Component, lazy, type ReactNode, Suspense } from "react";
import { useControllerState } from "../boot/controller_state";
import { authControllerProvider } from "../state/auth";

// Each screen is its own chunk: start-up fetches only the one the sign-in state asks for.
const LoginScreen = lazy(() => import("./login_screen"));
const SignedInHome = lazy(() => import("./signed_in_placeholder"));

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
  let screen: ReactNode;
  switch (auth.kind) {
    case "loading":
      return <GateLoading />;
    case "signedOut":
      screen = <LoginScreen />;
      break;
    case "signedIn":
      screen = <SignedInHome />;
      break;
  }
  return (
    <ScreenLoadBoundary>
      <Suspense fallback={<GateLoading />}>{screen}</Suspense>
    </ScreenLoadBoundary>
  );
}
