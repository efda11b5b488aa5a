/**
 * One conversation with the composer at its bottom, against the API sandbox:
 *   api=<base>       the sandbox's address
 *   token=<t>        the stored session's token
 *   thread=<key>     the conversation; name=<text> its name
 *   members=<a,b>    draft-group members; line=<id> the draft's line
 *   tick=<ms>        one tick of the recorder bars' clock (default 1000)
 *   receiveMs=<ms>   how long the API waits for an answer
 *   mode=dark        the dark theme
 * The conversation is pushed over a home page, so that a created group's route can be seen replacing
 * only the draft's. `window.harness` holds prepared pictures back, switches a live call on and off,
 * counts live microphone tracks and aborted requests, and lists the recordings left in the
 * temporary directory, and keeps the snack bars' messages.
 */
import "@ionic/react/css/core.css";
import { IonApp, setupIonicReact } from "@ionic/react";
import { Provider, useAtomValue } from "jotai";
import { useEffect, useSyncExternalStore } from "react";
import { createRoot } from "react-dom/client";
import { createRootScope } from "../../src/boot/root_scope";
import { BrowserTemporaryDirectory } from "../../src/boot/temporary_directory_browser";
import { resolveConfig } from "../../src/config";
import { ImageAttachmentProcessor, reduceInWorker } from "../../src/data/image_attachment";
import { sessionKey } from "../../src/data/token_store";
import { CallToken, OutboundLines } from "../../src/models/models";
import { CapacitorFiles } from "../../src/platform/files_capacitor";
import { XhrHttpTransport } from "../../src/platform/http_xhr";
import { MemoryPreferenceStore } from "../../src/platform/preferences";
import { MemorySecureStore } from "../../src/platform/secure_store";
import { AsyncValue } from "../../src/state/async_value";
import { authProvider, linesProvider } from "../../src/state/auth";
import { callLivenessProvider, ManualCallLiveness } from "../../src/state/call_liveness";
import { recorderTickMsProvider } from "../../src/state/composer_platform";
import { threadProvider } from "../../src/state/data";
import { themeStyles, useWpPalette, WpTheme, WpThemeContext } from "../../src/theme";
import { Composer } from "../../src/widgets/composer";
import { MessageBody } from "../../src/widgets/message_body";
import { Navigator, type NavigatorState, useNavigator, useRoute, WpRoute } from "../../src/widgets/navigator";
import { snackBarProvider } from "../../src/widgets/snack_bar";
import { VoiceNoteBubble } from "../../src/widgets/voice_note_bubble";

// ---- what the tests watch, installed before anything can use it ----

const tracks: MediaStreamTrack[] = [];
/**
 * mediaDevices is absent outside a secure context, hence the test. The original is bound because a
 * browser method called without its object throws. Tracks stay in the list after they stop, which
 * is what separates tracksOpened from liveTracks.
 */
const devices = navigator.mediaDevices;
if (devices) {
  const getUserMedia = devices.getUserMedia.bind(devices);
  devices.getUserMedia = async (constraints) => {
    const stream = await getUserMedia(constraints);
    tracks.push(...stream.getTracks());
    return stream;
  };
}
let aborts = 0;
/**
 * The original is kept and called with the request as this, so aborting still works; the count
 * goes up for each call to abort, whatever state the request is in.
 */
const abort = XMLHttpRequest.prototype.abort;
XMLHttpRequest.prototype.abort = function (this: XMLHttpRequest) {
  aborts += 1;
  abort.call(this);
};

const query = new URLSearchParams(location.search);
const apiBaseUrl = query.get("api") ?? "http://127.0.0.1:9";
const token = query.get("token") ?? "";
const threadKey = query.get("thread") ?? "";
const name = query.get("name") ?? "";
const members = query.get("members")?.split(",");
const draftLine = query.has("line") ? Number(query.get("line")) : undefined;
const theme = query.get("mode") === "dark" ? WpTheme.dark() : WpTheme.light();

const secure = new MemorySecureStore();
// The session is written before the scope is built, so the first read of the sign-in state already
// finds it.
secure.values.set(
  sessionKey,
  JSON.stringify({
    token,
    user: { id: 41, name: "Dana Whitfield", email: "dana@wrenfield.test", organization_id: 7 },
  }),
);
/**
 * One instance serves both the scope and the picture processor below, so both work on the same
 * file access.
 */
const files = new CapacitorFiles();
const scope = createRootScope({
  preferences: new MemoryPreferenceStore(),
  secureStore: secure,
  deviceId: "device-composer-harness",
  transport: new XhrHttpTransport(),
  config: resolveConfig(
    query.has("receiveMs")
      ? { apiBaseUrl, apiTimeouts: { receiveMs: Number(query.get("receiveMs")) } }
      : { apiBaseUrl },
  ),
  files,
});
const liveness = new ManualCallLiveness();
scope.set(callLivenessProvider, liveness);
scope.set(recorderTickMsProvider, Number(query.get("tick") ?? 1000));

// Picture preparation is the real one; a test may hold it back to see a picture being prepared.
let preparationGate: Promise<void> = Promise.resolve();
/**
 * Does nothing until holdPreparation replaces it, so releasing without a hold is harmless.
 */
let openPreparation = () => {};
ImageAttachmentProcessor.configure({
  files,
  // The gate is read when a picture starts. One that starts while the gate is held waits; one
  // already past it is not stopped by a later hold.
  reduce: async (picture) => {
    await preparationGate;
    return reduceInWorker(picture);
  },
});

const temporary = new BrowserTemporaryDirectory();
/**
 * Set by Home once signed in; until then routes() gives an empty list.
 */
let rootNavigator: NavigatorState | null = null;

const harness = {
  ready: false,
  snacks: [] as string[],
  setLive: (live: boolean) => liveness.set(live),
  // A stopped track turns to "ended" and drops out of this count. After two recordings, one of
  // them finished, liveTracks gives 1 and tracksOpened 2.
  liveTracks: () => tracks.filter((t) => t.readyState === "live").length,
  tracksOpened: () => tracks.length,
  aborts: () => aborts,
  // Matches on the end of the path: "wp-voice-17.m4a" and "wp-dict-17.m4a" are listed,
  // "wp-voice-17.m4a.tmp" is not.
  recordings: async () =>
    (await temporary.list()).map((e) => e.path).filter((path) => /wp-(voice|dict)-\d+\.m4a$/.test(path)),
  // Only the latest gate's resolver is kept, so release one hold before starting the next.
  holdPreparation: () => {
    preparationGate = new Promise<void>((resolve) => {
      openPreparation = resolve;
    });
  },
  // Wrapped in a function so that the current resolver is looked up at the time of the call;
  // passing openPreparation itself would fix the initial empty one.
  releasePreparation: () => openPreparation(),
  routes: () => rootNavigator?.routes.map((r) => r.name ?? "") ?? [],
};
(window as unknown as { harness: typeof harness }).harness = harness;

/**
 * Fetches the calling token with the page's own bearer token and puts its lines in linesProvider,
 * which ThreadPage hands to the composer. Home waits for this before pushing the conversation.
 */
async function loadLines(): Promise<void> {
  const response = await fetch(`${apiBaseUrl}/api/mobile/webrtc-token.php?mobile=1`, {
    method: "POST",
    headers: { Authorization: `Bearer ${token}`, "Content-Type": "application/json" },
    body: "{}",
  });
  const callToken = CallToken.fromJson(await response.json());
  scope.set(linesProvider, new OutboundLines(callToken.lines, callToken.callerNumber));
}

/**
 * The route name carries the key, so routes() can tell conversations apart: key "group:12" gives
 * "thread group:12". The draft's members and line are left out for a conversation that already
 * exists.
 */
function threadRoute(key: string, title: string, draft?: readonly string[], lineId?: number): WpRoute {
  return new WpRoute(
    () => <ThreadPage threadKey={key} name={title} members={draft} lineId={lineId} />,
    `thread ${key}`,
  );
}

function Messages({ threadKey: key }: { threadKey: string }) {
  const palette = useWpPalette();
  const value = useAtomValue(threadProvider.atom(key));
  // Without a value yet, the list is drawn empty instead of failing.
  const messages = AsyncValue.latest(value) ?? [];
  return (
    <div data-testid="messages" style={{ display: "flex", flexDirection: "column", gap: 8, padding: 12 }}>
      {messages
        .filter((m) => m.kind === "msg" || m.kind === "message")
        .map((m) => {
          const body = m.body ?? "";
          const outbound = m.direction === "outbound";
          // A body in which a voice-note link is found gets the audio bubble; any other message
          // gets a plain bubble with its attachment count and text. The base address is passed
          // along for recognising the link.
          const link = VoiceNoteBubble.urlIn(body, apiBaseUrl);
          return (
            <div
              key={m.id}
              data-testid="message"
              data-id={m.id}
              style={{ alignSelf: outbound ? "flex-end" : "flex-start", maxWidth: "75%" }}
            >
              {link !== undefined ? (
                <VoiceNoteBubble link={link} outbound={outbound} rawBody={body} caption="" />
              ) : (
                <div
                  style={{
                    padding: "8px 12px",
                    borderRadius: 16,
                    background: outbound ? palette.accent : palette.surfaceAlt,
                  }}
                >
                  {m.media.length > 0 && (
                    <div data-testid="message-media">{m.media.length} attachment(s)</div>
                  )}
                  {body.trim() !== "" && <MessageBody text={body} outbound={outbound} />}
                </div>
              )}
            </div>
          );
        })}
    </div>
  );
}

function ThreadPage(props: {
  threadKey: string;
  name: string;
  members?: readonly string[];
  lineId?: number;
}) {
  const palette = useWpPalette();
  const navigator = useNavigator();
  const route = useRoute();
  const lines = useAtomValue(linesProvider);
  // The key's prefix alone decides: "group:12" and any "new-group:" draft are groups, while a bare
  // phone number is not.
  const isGroup = props.threadKey.startsWith("group:") || props.threadKey.startsWith("new-group:");
  return (
    <div
      className="ion-page"
      data-testid="thread-page"
      data-thread={props.threadKey}
      style={{ background: palette.background, display: "flex", flexDirection: "column" }}
    >
      <div
        data-testid="thread-key"
        style={{
          padding: "16px",
          fontWeight: 600,
          color: palette.text,
          borderBottom: `1px solid ${palette.divider}`,
        }}
      >
        {props.name || props.threadKey}
      </div>
      <div style={{ flex: "1 1 auto", minHeight: 0, overflowY: "auto" }}>
        <Messages threadKey={props.threadKey} />
      </div>
      <Composer
        threadKey={props.threadKey}
        name={props.name}
        isGroup={isGroup}
        draftMembers={props.members}
        draftLineId={props.lineId}
        lines={lines}
        selectedLine={lines?.defaultLine}
        onGroupCreated={(groupId, groupName) => {
          // Replaces this page's own route, not whichever is on top, so Home stays beneath it. A
          // draft that becomes group 12 turns into "thread group:12", now without draft members or
          // line.
          if (route !== null) navigator.replace(route, threadRoute(`group:${groupId}`, groupName));
        }}
      />
    </div>
  );
}

function Home() {
  const navigator = useNavigator();
  const palette = useWpPalette();
  // The API asks the sign-in state for the token: it must exist, and hold the stored session.
  const auth = useAtomValue(authProvider);
  const signedIn = auth.kind === "signedIn";
  // Waits for the sign-in state because the stored session is restored asynchronously. The first
  // pass usually sees "loading" and returns; the change of signedIn runs the effect again.
  useEffect(() => {
    if (!signedIn) return;
    rootNavigator = navigator;
    // The order matters: lines first, so the composer has its default line from its first render;
    // then the push; then ready, so a test waiting on it finds the conversation's route already
    // requested.
    void loadLines().then(() => {
      void navigator.push(threadRoute(threadKey, name, members, draftLine));
      harness.ready = true;
    });
  }, [navigator, signedIn]);
  useSyncExternalStore(
    (l) => navigator.subscribe(l),
    () => navigator.snapshot,
  );
  return (
    <div
      className="ion-page"
      data-testid="home"
      style={{ background: palette.background, color: palette.text }}
    >
      Conversations
    </div>
  );
}

/** The messenger's current message, whichever form the app-wide messenger takes. */
interface ShownMessage {
  readonly message: string;
  readonly id: number;
}
/**
 * Both fields are optional because the messenger is read through a cast; the reader below takes
 * state first, then current, then null.
 */
interface ReadableMessenger {
  readonly current?: ShownMessage | null;
  readonly state?: ShownMessage | null;
  subscribe(listener: () => void): () => void;
}

/**
 * The snack bar as a plain line at the top, so that it covers no control of the composer. (Ionic's toast
 * host is the app's; its timing is not what these tests are about.) Every message shown is kept in
 * `harness.snacks`, in order.
 */
function HarnessSnackBar() {
  const palette = useWpPalette();
  const messenger = useAtomValue(snackBarProvider) as unknown as ReadableMessenger;
  // The snapshot returns the messenger's own object, not a fresh copy: useSyncExternalStore
  // compares by identity, and a new object on each read would make it render without end.
  const shown = useSyncExternalStore(
    (listener) => messenger.subscribe(listener),
    () => messenger.state ?? messenger.current ?? null,
  );
  // Keyed on the message object, not its text, so the same words shown again as a new object are
  // recorded a second time.
  useEffect(() => {
    if (shown !== null) harness.snacks.push(shown.message);
  }, [shown]);
  if (shown === null) return null;
  return (
    <div
      data-testid="snack-bar"
      role="status"
      style={{
        position: "absolute",
        top: 8,
        left: 8,
        right: 8,
        zIndex: 20,
        padding: "12px 16px",
        borderRadius: 8,
        background: palette.text,
        color: palette.background,
        pointerEvents: "none",
      }}
    >
      {shown.message}
    </div>
  );
}

function HarnessApp() {
  // The variables go on the document element so that anything drawn outside this component's tree
  // inherits them too. Running once is enough because the theme is fixed when the page loads.
  useEffect(() => {
    const root = document.documentElement;
    for (const [key, value] of Object.entries(theme.cssVariables())) root.style.setProperty(key, value);
    root.style.colorScheme = theme.brightness;
    root.classList.toggle("ion-palette-dark", theme.brightness === "dark");
  }, []);
  return (
    <WpThemeContext.Provider value={theme}>
      <style>{themeStyles}</style>
      <IonApp>
        <Navigator home={() => <Home />} />
        <HarnessSnackBar />
      </IonApp>
    </WpThemeContext.Provider>
  );
}

// Ionic's mode is set before the first render, as its components read it when they are created.
setupIonicReact({ mode: "md" });
const container = document.getElementById("root");
if (container) {
  createRoot(container).render(
    <Provider store={scope}>
      <HarnessApp />
    </Provider>,
  );
}
