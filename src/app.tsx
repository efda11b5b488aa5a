import "@ionic/react/css/core.css";
import "@ionic/react/css/normalize.css";
import "@ionic/react/css/structure.css";
import "@ionic/react/css/typography.css";
// The utility classes the screens use (ion-padding, ion-justify-content-*, ion-text-center, ion-hide-*).
import "@ionic/react/css/padding.css";
import "@ionic/react/css/flex-utils.css";
import "@ionic/react/css/text-alignment.css";
import "@ionic/react/css/text-transformation.css";
import "@ionic/react/css/display.css";
import { IonApp, IonButton } from "@ionic/react";
import { useAtomValue } from "jotai";
import { useEffect, useLayoutEffect, useRef, useState, useSyncExternalStore } from "react";
import { type PendingPhotoRecovery, recoveryQuestion } from "./boot/photo_recovery";
import { PhotoRecovery } from "./data/photo_recovery";
import { Gate } from "./screens/gate";
import { threadScreenRoute } from "./screens/messaging_routes";
import { authControllerProvider } from "./state/auth";
import { useControllerState } from "./state/controller_state";
import { lerpColour, themeStyles, useWpPalette, WpTheme, WpThemeContext } from "./theme";
import { type ThemeMode, themeModeProvider } from "./theme_controller";
import { DialogCard } from "./widgets/dialog_card";
import { Navigator, type NavigatorState, rootNavigatorKey, type WpRoute } from "./widgets/navigator";
import { NotificationTrayView } from "./widgets/notification_tray";
import { SnackBarHost } from "./widgets/snack_bar";

const themeChangeMs = 200;

const darkQuery = "(prefers-color-scheme: dark)";

function useSystemPrefersDark(): boolean {
  return useSyncExternalStore(
    (listener) => {
      if (typeof matchMedia === "undefined") return () => {};
      const query = matchMedia(darkQuery);
      query.addEventListener("change", listener);
      return () => query.removeEventListener("change", listener);
    },
    () => typeof matchMedia !== "undefined" && matchMedia(darkQuery).matches,
  );
}

export function themeFor(mode: ThemeMode, systemPrefersDark: boolean): WpTheme {
  const dark = mode === "dark" || (mode === "system" && systemPrefersDark);
  return dark ? WpTheme.dark() : WpTheme.light();
}

/** The theme as drawn: a change of theme blends the palette over 200 ms instead of jumping. */
function useAnimatedTheme(target: WpTheme): WpTheme {
  const [shown, setShown] = useState(target);
  const shownRef = useRef(target);
  useEffect(() => {
    const from = shownRef.current;
    if (from === target) return;
    if (typeof requestAnimationFrame === "undefined") {
      shownRef.current = target;
      setShown(target);
      return;
    }
    let frame = 0;
    const start = performance.now();
    const step = (now: number) => {
      const t = Math.min(1, (now - start) / themeChangeMs);
      const next =
        t >= 1
          ? target
          : target.withPalette(
              from.palette.lerp(target.palette, t),
              lerpColour(from.onAccent, target.onAccent, t),
            );
      shownRef.current = next;
      setShown(next);
      if (t < 1) frame = requestAnimationFrame(step);
    };
    frame = requestAnimationFrame(step);
    return () => cancelAnimationFrame(frame);
  }, [target]);
  return shown;
}

function useThemeOnDocument(theme: WpTheme): void {
  useLayoutEffect(() => {
    const root = document.documentElement;
    for (const [name, value] of Object.entries(theme.cssVariables())) root.style.setProperty(name, value);
    root.style.colorScheme = theme.brightness;
    root.classList.toggle("ion-palette-dark", theme.brightness === "dark");
  }, [theme]);
  useLayoutEffect(() => {
    document.documentElement.lang = "en-US";
    document.title = "Wrenfield Phone";
  }, []);
}

function RecoveryDialog({
  recovery,
  close,
}: {
  recovery: PendingPhotoRecovery;
  close: (accepted?: boolean) => void;
}) {
  const palette = useWpPalette();
  return (
    // A tap on the backdrop does not close the question; only its buttons and the back action do.
    <DialogCard titleId="recovery-title" testId="recovery-dialog">
      <h2 id="recovery-title" style={{ margin: "0 0 12px", fontSize: 20 }}>
        Recover photo?
      </h2>
      <p style={{ margin: "0 0 20px", color: palette.muted }}>{recoveryQuestion(recovery)}</p>
      <div style={{ display: "flex", justifyContent: "flex-end", gap: 8 }}>
        <IonButton fill="clear" data-testid="recovery-discard" onClick={() => close(false)}>
          Discard
        </IonButton>
        <IonButton fill="solid" data-testid="recovery-add" onClick={() => close(true)}>
          Add photo
        </IonButton>
      </div>
    </DialogCard>
  );
}

/** Asks whether to add a recovered photo to its conversation: true for Add photo, false otherwise. */
export async function confirmPhotoRecovery(
  navigator: NavigatorState,
  recovery: PendingPhotoRecovery,
): Promise<boolean> {
  const answer = await navigator.showDialog<boolean>((close) => (
    <RecoveryDialog recovery={recovery} close={close} />
  ));
  return answer === true;
}

/** The route of the conversation that takes a recovered photo: the conversation it was picked for. */
export let recoveredThreadRoute: ((recovery: PendingPhotoRecovery) => WpRoute) | null = (recovery) =>
  threadScreenRoute({ threadKey: recovery.recipient, name: recovery.conversationName, recovery });

export function setRecoveredThreadRoute(make: ((recovery: PendingPhotoRecovery) => WpRoute) | null): void {
  recoveredThreadRoute = make;
}

/**
 * The root application: themes, the root navigator with the gate as its home, and the one-time offer
 * of photos recovered at start-up, made once the user is signed in.
 */
export function WrenfieldApp({ recovery = null }: { recovery?: PendingPhotoRecovery | null }) {
  const mode = useControllerState(themeModeProvider.controller);
  const themeController = useAtomValue(themeModeProvider.controller);
  const auth = useControllerState(authControllerProvider);
  // The stored mode is read before the first screen is drawn, so a dark choice never flashes light.
  const [themeReady, setThemeReady] = useState(false);
  useEffect(() => {
    let live = true;
    void themeController.loaded.then(() => {
      if (live) setThemeReady(true);
    });
    return () => {
      live = false;
    };
  }, [themeController]);

  const pending = useRef<PendingPhotoRecovery | null>(recovery);
  const offered = useRef(false);
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  useEffect(() => {
    if (pending.current === null || auth.kind !== "signedIn" || offered.current || !themeReady) return;
    offered.current = true;
    const offer = async () => {
      const waiting = pending.current;
      const navigator = rootNavigatorKey.currentState;
      if (!mounted.current || waiting === null || navigator === null || !rootNavigatorKey.currentElement)
        return;
      const accepted = await confirmPhotoRecovery(navigator, waiting);
      if (!mounted.current) return;
      pending.current = null;
      if (accepted) {
        const current = rootNavigatorKey.currentState;
        if (current && recoveredThreadRoute) void current.push(recoveredThreadRoute(waiting));
      } else {
        await PhotoRecovery.discard(waiting);
      }
    };
    // After the next frame, when the navigator of this frame exists.
    requestAnimationFrame(() => {
      offer().catch(() => undefined);
    });
  }, [auth.kind, themeReady]);

  return themeReady ? <ThemedApp mode={mode} /> : null;
}

/** The application in its theme; drawn from the first frame in the stored mode, blended on later changes. */
function ThemedApp({ mode }: { mode: ThemeMode }) {
  const systemDark = useSystemPrefersDark();
  const theme = useAnimatedTheme(themeFor(mode, systemDark));
  useThemeOnDocument(theme);
  return (
    <WpThemeContext.Provider value={theme}>
      <style>{themeStyles}</style>
      <IonApp data-testid="app-root">
        <Navigator navigatorKey={rootNavigatorKey} home={() => <Gate />} />
        <SnackBarHost />
        <NotificationTrayView />
      </IonApp>
    </WpThemeContext.Provider>
  );
}
