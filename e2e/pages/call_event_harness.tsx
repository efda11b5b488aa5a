/**
 * The call-details sheet and the recording buttons of a voicemail list, against the API sandbox:
 *   api=<base>     the sandbox's address (the API base of this page)
 *   token=<t>      the stored session's token (none: signed out)
 *   mode=dark      the dark theme
 * The page lists one recording button per call id of `buttons=9003,9002` (default 9003). `window.harness`
 * opens the sheet for a call event, counts object URLs, switches a live call on and off, and counts
 * the button's on-started reports.
 */
import "@ionic/react/css/core.css";
import { IonApp, IonContent, IonHeader, IonTitle, IonToolbar, setupIonicReact } from "@ionic/react";
import { Provider, useAtomValue } from "jotai";
import { createRoot } from "react-dom/client";
import { createRootScope } from "../../src/boot/root_scope";
import { configureCallingSettings } from "../../src/calling_client/settings";
import { resolveConfig } from "../../src/config";
import { CallEvent, type CallEventFields } from "../../src/models/models";
import { XhrHttpTransport } from "../../src/platform/http_xhr";
import { MemoryPreferenceStore } from "../../src/platform/preferences";
import { callEventRoutes } from "../../src/screens/in_call_route";
import { authProvider } from "../../src/state/auth";
import { callLivenessProvider, ManualCallLiveness } from "../../src/state/call_liveness";
import { themeStyles, useWpPalette, WpTheme, WpThemeContext } from "../../src/theme";
import { showCallEventSheet } from "../../src/widgets/call_event_sheet";
import { Navigator, rootNavigatorKey } from "../../src/widgets/navigator";
import { RecordingPlayButton } from "../../src/widgets/recording_play_button";
import { SnackBarHost } from "../../src/widgets/snack_bar";
import { countObjectUrls, exposeHarness, sessionStore, useThemeOnDocument } from "./harness_kit";

// Counted before anything can make one.
const urls = countObjectUrls();

const query = new URLSearchParams(location.search);
const apiBaseUrl = query.get("api") ?? "http://127.0.0.1:9";
const theme = query.get("mode") === "dark" ? WpTheme.dark() : WpTheme.light();
const buttons = (query.get("buttons") ?? "9003").split(",").map(Number);

// Call back places a real call; a closed loopback port keeps it off the built-in signalling host.
configureCallingSettings({ signallingAddress: "ws://127.0.0.1:9" });
const scope = createRootScope({
  preferences: new MemoryPreferenceStore(),
  secureStore: sessionStore(query.get("token")),
  deviceId: "device-call-event-harness",
  transport: new XhrHttpTransport(),
  config: resolveConfig({ apiBaseUrl }),
});
const liveness = new ManualCallLiveness();
scope.set(callLivenessProvider, liveness);

const harness = {
  urls,
  sheetsClosed: 0,
  started: [] as number[],
  setLive: (live: boolean) => liveness.set(live),
  /** Opens the sheet without waiting for it to close (`sheetsClosed` counts the closes). */
  open(fields: CallEventFields, number: string): void {
    void showCallEventSheet(scope, new CallEvent(fields), number, callEventRoutes).then(() => {
      harness.sheetsClosed += 1;
    });
  },
};
exposeHarness(harness);

function VoicemailList() {
  const palette = useWpPalette();
  // Watching the sign-in state restores the stored session, as the root application's gate does.
  const auth = useAtomValue(authProvider);
  if (auth.kind === "loading") return null;
  return (
    <div className="ion-page" data-testid="harness-home" data-auth={auth.kind}>
      <IonHeader>
        <IonToolbar>
          <IonTitle>Recordings</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent>
        <div style={{ display: "flex", flexDirection: "column", gap: 12, padding: 16 }}>
          {buttons.map((callId) => (
            <div
              key={callId}
              data-testid={`voicemail-${callId}`}
              style={{
                padding: 14,
                borderRadius: 12,
                border: `1px solid ${palette.divider}`,
                background: palette.surface,
              }}
            >
              <div style={{ marginBottom: 10, fontWeight: 600 }}>Call {callId}</div>
              <RecordingPlayButton
                callId={callId}
                durationSeconds={22}
                onStarted={() => harness.started.push(callId)}
              />
            </div>
          ))}
        </div>
      </IonContent>
    </div>
  );
}

function HarnessApp() {
  useThemeOnDocument(theme);
  return (
    <WpThemeContext.Provider value={theme}>
      <style>{themeStyles}</style>
      <IonApp>
        <Navigator navigatorKey={rootNavigatorKey} home={() => <VoicemailList />} />
        <SnackBarHost />
      </IonApp>
    </WpThemeContext.Provider>
  );
}

setupIonicReact({ mode: "md" });
const container = document.getElementById("root");
if (container) {
  createRoot(container).render(
    <Provider store={scope}>
      <HarnessApp />
    </Provider>,
  );
}
