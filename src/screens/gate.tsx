import { IonButton, IonSpinner } from "@ionic/react";
import { useSetAtom, useStore } from "jotai";
import { Component, type ReactNode, useEffect, useRef } from "react";
import { holdFor, type Scope } from "../scope/scope";
import { authControllerProvider } from "../state/auth";
import { useControllerState } from "../state/controller_state";
import { contactsProvider, historyProvider, threadsProvider } from "../state/data";
import { HomeTab, homeTabProvider } from "../state/home_tab";
import { afterNextFrame } from "../widgets/frames";
import { LazyView, lazyScreen } from "../widgets/lazy_screen";
import { useNavigator } from "../widgets/navigator";

// Each screen is its own chunk. The sign-in form's is fetched while the stored session is read; the
// signed-in app's while the form shows or once a stored session is found.
const loginScreen = lazyScreen(() => import("./login_screen"));
const signedInApp = lazyScreen(() => import("./signed_in_app"));

/** Starts fetching the sign-in form's code; start-up calls it before it reads the stored session. */
export function preloadSignInForm(): void {
  void loginScreen.preload().catch(() => undefined);
}

// Long enough for Home to watch its lists itself, even when the signed-in code is fetched only now.
const earlyListsHoldMs = 5000;

/**
 * Asks for Home's lists (the calls, the contacts for the favourites, the conversations for the
 * badges) as soon as the session is known, while the signed-in app's code is still on its way, and
 * holds them until Home watches them itself. Returns the release.
 */
function startHomeLoads(scope: Scope): () => void {
  return holdFor(
    [historyProvider.hold(scope), contactsProvider.hold(scope), threadsProvider.hold(scope)],
    earlyListsHoldMs,
  );
}

/** After the form's first frame, so that fetching and running the next code never delays it. */
const preloadSignedInApp = () => afterNextFrame(() => void signedInApp.preload().catch(() => undefined));

/** A plain screen with a centred progress circle; "code-loading" while a screen's code is on its way. */
export function GateLoading({ testId = "gate-loading" }: { testId?: string }) {
  return (
    <div
      className="ion-page"
      data-testid={testId}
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
  const scope = useStore();
  useEffect(() => (auth.kind === "signedIn" ? startHomeLoads(scope) : undefined), [auth.kind, scope]);
  useEffect(() => {
    if (auth.kind === "loading") preloadSignInForm();
  }, [auth.kind]);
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
      screen = (
        <LazyView
          key="login"
          screen={loginScreen}
          props={{}}
          fallback={<GateLoading testId="code-loading" />}
          onDrawn={preloadSignedInApp}
        />
      );
      break;
    case "signedIn":
      screen = (
        <LazyView
          key="signed-in"
          screen={signedInApp}
          props={{}}
          fallback={<GateLoading testId="code-loading" />}
        />
      );
      break;
  }
  return <ScreenLoadBoundary>{screen}</ScreenLoadBoundary>;
}
