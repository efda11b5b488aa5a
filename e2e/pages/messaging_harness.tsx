/**
 * The messaging screens against the API sandbox, signed in, in a root navigator:
 *   api=<base>            the sandbox's address (the API base of this page)
 *   token=<t>             the stored session's token
 *   screen=messages       the conversation list (default); thread: one conversation; new-group: the form
 *   thread=<key> name=<n> the conversation of screen=thread
 *   mode=dark             the dark theme
 * `window.harness` reads the fake clipboard, the navigator's routes, and times the first paint of a screen.
 */
import "@ionic/react/css/core.css";
import "@ionic/react/css/normalize.css";
import "@ionic/react/css/structure.css";
import "@ionic/react/css/typography.css";
import { IonApp, setupIonicReact } from "@ionic/react";
import { Provider, useAtomValue } from "jotai";
import { useEffect } from "react";
import { createRoot } from "react-dom/client";
import { createRootScope } from "../../src/boot/root_scope";
import { resolveConfig } from "../../src/config";
import { sessionKey } from "../../src/data/token_store";
import { CallToken, OutboundLines } from "../../src/models/models";
import { MemoryClipboard } from "../../src/platform/clipboard";
import { XhrHttpTransport } from "../../src/platform/http_xhr";
import { MemoryPreferenceStore } from "../../src/platform/preferences";
import { MemorySecureStore } from "../../src/platform/secure_store";
import { clipboardProvider } from "../../src/scope/platform";
import { MessagesScreen } from "../../src/screens/messages_screen";
import { newGroupScreenRoute, threadScreenRoute } from "../../src/screens/messaging_routes";
import { authProvider, linesProvider } from "../../src/state/auth";
import { threadProvider, threadsProvider } from "../../src/state/data";
import { themeStyles, useWpPalette, WpTheme, WpThemeContext } from "../../src/theme";
import { Navigator, NavigatorKey } from "../../src/widgets/navigator";
import { SnackBarHost } from "../../src/widgets/snack_bar";
import { exposeHarness } from "./harness_kit";

const query = new URLSearchParams(location.search);
const apiBaseUrl = query.get("api") ?? "http://127.0.0.1:9";
const token = query.get("token") ?? "";
const screen = query.get("screen") ?? "messages";
const theme = query.get("mode") === "dark" ? WpTheme.dark() : WpTheme.light();

const secure = new MemorySecureStore();
secure.values.set(
  sessionKey,
  JSON.stringify({
    token,
    user: { id: 41, name: "Dana Whitfield", email: "dana@wrenfield.test", organization_id: 7 },
  }),
);
const scope = createRootScope({
  preferences: new MemoryPreferenceStore(),
  secureStore: secure,
  deviceId: "device-messaging-harness",
  transport: new XhrHttpTransport(),
  config: resolveConfig({ apiBaseUrl }),
});
const clipboard = new MemoryClipboard();
scope.set(clipboardProvider, clipboard);
const navigatorKey = new NavigatorKey();

// The call engine publishes the lines once it has a calling token; here the page reads them itself.
void fetch(`${apiBaseUrl}/api/mobile/webrtc-token.php`, { headers: { Authorization: `Bearer ${token}` } })
  .then((r) => r.json())
  .then((json: unknown) => {
    const callToken = CallToken.fromJson(json);
    scope.set(linesProvider, new OutboundLines(callToken.lines, callToken.callerNumber));
  })
  .catch(() => undefined);

const harness = {
  copied: () => clipboard.written,
  routeNames: () => navigatorKey.currentState?.routes.map((r) => r.name ?? "") ?? [],
  pop: () => navigatorKey.currentState?.pop(),
  /** What the push gateway does with a "message" push: reload the list and that conversation. */
  refreshThread: (threadKey: string) =>
    Promise.all([threadsProvider.invalidate(scope), threadProvider.invalidate(scope, threadKey)]),
  openThread: (threadKey: string, name = "") => {
    void navigatorKey.currentState?.push(threadScreenRoute({ threadKey, name }));
  },
};
exposeHarness(harness);

function Blank() {
  const palette = useWpPalette();
  return <div className="ion-page" style={{ background: palette.background }} />;
}

/** Like the gate: the screens only once the stored session has been read. */
function SignedIn() {
  const auth = useAtomValue(authProvider);
  if (auth.kind !== "signedIn") return <div data-testid="harness-auth">{auth.kind}</div>;
  return <HarnessScreens />;
}

function HarnessScreens() {
  useEffect(() => {
    const navigator = navigatorKey.currentState;
    if (screen === "thread") {
      void navigator?.push(
        threadScreenRoute({ threadKey: query.get("thread") ?? "", name: query.get("name") ?? "" }),
      );
    } else if (screen === "new-group") {
      void navigator?.push(newGroupScreenRoute(query.get("first") ?? undefined));
    }
  }, []);
  return (
    <Navigator
      navigatorKey={navigatorKey}
      home={() => (screen === "messages" ? <MessagesScreen /> : <Blank />)}
    />
  );
}

function HarnessApp() {
  useEffect(() => {
    const root = document.documentElement;
    for (const [name, value] of Object.entries(theme.cssVariables())) root.style.setProperty(name, value);
    root.style.colorScheme = theme.brightness;
    root.classList.toggle("ion-palette-dark", theme.brightness === "dark");
  }, []);
  return (
    <WpThemeContext.Provider value={theme}>
      <style>{themeStyles}</style>
      <IonApp>
        <SignedIn />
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
