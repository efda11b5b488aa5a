/**
 * One conversation's messages drawn with the message-content views, against the API sandbox:
 *   api=<base>     the sandbox's address (the API base of this page)
 *   thread=<key>   the conversation to show
 *   token=<t>      the stored session's token (none: signed out)
 *   reader=<t>     the token the page reads the conversation with (apart from the session, so that a
 *                  signed-out session's media requests can be shown)
 *   mode=dark      the dark theme
 *   player=fake    voice notes get fake players whose loads wait for `harness.releaseLoads()`
 * Each message is drawn as the conversation bubble does: a voice note when its body holds a voice-note
 * link, else its attachments above its text. `window.harness` counts object URLs, switches a live call
 * on and off, and leaves or reopens the conversation.
 */
import "@ionic/react/css/core.css";
import { IonApp, setupIonicReact } from "@ionic/react";
import { Provider, useAtomValue } from "jotai";
import { useEffect, useState } from "react";
import { createRoot } from "react-dom/client";
import { createRootScope } from "../../src/boot/root_scope";
import { resolveConfig } from "../../src/config";
import { authHeaders, recordingAddress } from "../../src/data/api_media";
import { ChatMessage } from "../../src/models/models";
import { BrowserAudioPlayer, FakeAudioPlayerFactory } from "../../src/platform/audio_player";
import { XhrHttpTransport } from "../../src/platform/http_xhr";
import { MemoryPreferenceStore } from "../../src/platform/preferences";
import { audioPlayerFactoryProvider } from "../../src/scope/media_platform";
import { authControllerProvider, authProvider } from "../../src/state/auth";
import { callLivenessProvider, ManualCallLiveness } from "../../src/state/call_liveness";
import { themeStyles, useWpPalette, WpTheme, WpThemeContext } from "../../src/theme";
import { MessageAttachmentsView } from "../../src/widgets/message_attachments_view";
import { MessageBody } from "../../src/widgets/message_body";
import { Navigator } from "../../src/widgets/navigator";
import { SnackBarHost } from "../../src/widgets/snack_bar";
import { VoiceNoteBubble } from "../../src/widgets/voice_note_bubble";
import { countObjectUrls, exposeHarness, sessionStore, useThemeOnDocument } from "./harness_kit";

// Counted before anything can make one.
const urls = countObjectUrls();

const query = new URLSearchParams(location.search);
/**
 * The scope's config, the voice-note link search and the conversation request share this one base,
 * so all of them address the same server.
 */
const apiBaseUrl = query.get("api") ?? "http://127.0.0.1:9";
const threadKey = query.get("thread") ?? "";
const token = query.get("token");
const reader = query.get("reader") ?? "";
const theme = query.get("mode") === "dark" ? WpTheme.dark() : WpTheme.light();

const secure = sessionStore(token);
const scope = createRootScope({
  preferences: new MemoryPreferenceStore(),
  secureStore: secure,
  deviceId: "device-media-harness",
  transport: new XhrHttpTransport(),
  config: resolveConfig({ apiBaseUrl }),
});
const liveness = new ManualCallLiveness();
// Replaced before the first render, so views that read the provider start out with the object that
// `setLive` drives.
scope.set(callLivenessProvider, liveness);

/**
 * Does nothing until fake players are asked for. The harness calls it through an arrow, which
 * looks the variable up at call time and so reaches the resolver assigned below.
 */
let releaseLoads = () => {};
const fakePlayers = new FakeAudioPlayerFactory();
if (query.get("player") === "fake") {
  // The promise runs its callback at once, so `releaseLoads` is already the resolver on the next
  // statement. Players that take the default script share this single gate: one call frees them
  // together, and a load started afterwards does not wait, because a resolved promise stays
  // resolved.
  const gate = new Promise<void>((resolve) => {
    releaseLoads = resolve;
  });
  fakePlayers.defaultScript = { durationMs: 3_000, gate };
  scope.set(audioPlayerFactoryProvider, fakePlayers);
}

const harness = {
  urls,
  /** The player facility, for tests that drive it directly. */
  audio: { BrowserAudioPlayer, recordingAddress, authHeaders, apiBaseUrl },
  // Looked up on each call rather than captured, so a test sees a session that ended after the
  // page started as undefined.
  token: () => scope.get(authControllerProvider).currentSession?.token,
  setLive: (live: boolean) => liveness.set(live),
  // Without player=fake this factory is not put in the scope, so the list tells nothing about the
  // players the views really use.
  fakePlayers: () => fakePlayers.players.map((p) => p.calls),
  releaseLoads: () => releaseLoads(),
  shown: true,
  // Placeholder until the first render of Home puts the real state setter here; a call before that
  // has no effect.
  setShown: (_shown: boolean) => {},
};
exposeHarness(harness);

const isOutbound = (message: ChatMessage) => message.direction === "outbound";

function Bubble({ message }: { message: ChatMessage }) {
  const palette = useWpPalette();
  const body = message.body ?? "";
  const outbound = isOutbound(message);
  const link = VoiceNoteBubble.urlIn(body, apiBaseUrl);
  if (link !== undefined) {
    // Removes whole lines that contain the link, so words on the same line go with it. A body of
    // "Call me back" followed by a line with the link gives the caption "Call me back"; a body
    // that is only the link gives an empty caption.
    const caption = body
      .split("\n")
      .filter((line) => !line.includes(link))
      .join("\n")
      .trim();
    return (
      <div data-testid={`message-${message.id}`}>
        <VoiceNoteBubble link={link} outbound={outbound} rawBody={body} caption={caption} />
      </div>
    );
  }
  // With an image attached the bubble is a fixed 75vw wide; otherwise 75vw is only the upper limit
  // and the content sets the width. A blank body draws no text view, leaving the attachments
  // alone.
  return (
    <div
      data-testid={`message-${message.id}`}
      style={{ display: "flex", justifyContent: outbound ? "flex-end" : "flex-start" }}
    >
      <div
        style={{
          maxWidth: "75vw",
          width: message.media.some((a) => a.isImage) ? "75vw" : undefined,
          padding: "10px 14px",
          borderRadius: 18,
          background: outbound ? palette.accent : palette.surfaceAlt,
        }}
      >
        <MessageAttachmentsView messageId={message.id} attachments={message.media} outbound={outbound} />
        {body.trim() !== "" ? <MessageBody text={body} outbound={outbound} /> : null}
      </div>
    </div>
  );
}

async function readConversation(): Promise<readonly ChatMessage[]> {
  // The key is encoded because it may start with a plus sign, which a query string would turn into
  // a space: "+1555" has to travel as "%2B1555".
  const response = await fetch(`${apiBaseUrl}/api/mobile/thread.php?with=${encodeURIComponent(threadKey)}`, {
    headers: { Authorization: `Bearer ${reader}` },
  });
  // `fetch` resolves for HTTP error statuses too. Without this check an error answer would go on
  // to be parsed as a message list; with it, a 404 ends up as text in the `thread-error` element.
  if (!response.ok) throw new Error(`The conversation could not be read (${response.status}).`);
  const body = (await response.json()) as { items: unknown[] };
  return body.items.map((item) => ChatMessage.fromJson(item));
}

function Conversation() {
  const auth = useAtomValue(authProvider);
  const [messages, setMessages] = useState<readonly ChatMessage[] | null>(null);
  const [error, setError] = useState<string | null>(null);
  // Depends on the kind of the auth state, not the whole object: signing in or out reads the
  // conversation again, while a change that keeps the same kind does not.
  useEffect(() => {
    // Waits for the stored session to be settled, so no bubble is drawn, and no media requested,
    // while it is still unknown whether there is a token.
    if (auth.kind === "loading") return;
    readConversation().then(setMessages, (e: unknown) => setError(String(e)));
  }, [auth.kind]);
  if (error) return <div data-testid="thread-error">{error}</div>;
  // Null means not read yet. An empty conversation is an empty array, which passes this test and
  // draws the thread element with no bubbles.
  if (!messages) return <div data-testid="thread-loading">Loading…</div>;
  // Items whose kind is neither "msg" nor "message" are left out.
  return (
    <div data-testid="thread" style={{ display: "flex", flexDirection: "column", gap: 10, padding: 12 }}>
      {messages
        .filter((m) => m.kind === "msg" || m.kind === "message")
        .map((m) => (
          <Bubble key={m.id} message={m} />
        ))}
    </div>
  );
}

/**
 * Each render copies the state and its setter onto the harness object, which lets a test outside
 * React drive this component. `harness.shown` therefore holds the value of the last render and may
 * lag just after `setShown`.
 */
function Home() {
  const [shown, setShown] = useState(true);
  harness.shown = shown;
  harness.setShown = setShown;
  const palette = useWpPalette();
  // Hiding unmounts Conversation and discards its messages, so showing it again starts from the
  // loading state with a fresh request.
  return (
    <div className="ion-page" style={{ background: palette.background, overflowY: "auto" }}>
      {shown ? <Conversation /> : <div data-testid="thread-left">Left the conversation.</div>}
    </div>
  );
}

function HarnessApp() {
  useThemeOnDocument(theme);
  return (
    <WpThemeContext.Provider value={theme}>
      <style>{themeStyles}</style>
      <IonApp>
        <Navigator home={() => <Home />} />
        <SnackBarHost />
      </IonApp>
    </WpThemeContext.Provider>
  );
}

// Fixes the Material look before anything renders, so the drawing does not depend on the platform
// Ionic detects.
setupIonicReact({ mode: "md" });
const container = document.getElementById("root");
if (container) {
  // The provider must be given this scope; with another store the components would miss the
  // liveness and player replacements set above.
  createRoot(container).render(
    <Provider store={scope}>
      <HarnessApp />
    </Provider>,
  );
}
