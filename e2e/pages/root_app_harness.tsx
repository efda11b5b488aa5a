/**
 * The root application over in-memory facilities, driven from the page's query:
 *   signedIn=1   a session is stored, so the app starts signed in
 *   recovery=1   a photo recovery is pending at start
 *   mode=<mode>  the stored theme mode
 * Sign-in requests are answered by a fake transport (any password works). `window.harness` exposes
 * what the test checks: the deleted photo files of discarded recoveries, the theme controller, and every background colour drawn.
 */
import { setupIonicReact } from "@ionic/react";
import { Provider } from "jotai";
import { createRoot } from "react-dom/client";
import { setRecoveredThreadRoute, WrenfieldApp } from "../../src/app";
import type { PendingPhotoRecovery } from "../../src/boot/photo_recovery";
import { createRootScope } from "../../src/boot/root_scope";
import { resolveConfig } from "../../src/config";
import { PhotoRecovery } from "../../src/data/photo_recovery";
import { sessionKey } from "../../src/data/token_store";
import { FakeAppInfo } from "../../src/platform/app_info";
import { FakeFileOpener } from "../../src/platform/file_opener";
import { MemoryFiles } from "../../src/platform/files_memory";
import type { HttpRequest, HttpResponse, HttpTransport } from "../../src/platform/http";
import { NoLostPhotos } from "../../src/platform/lost_photos";
import { MemoryPreferenceStore } from "../../src/platform/preferences";
import { MemorySecureStore } from "../../src/platform/secure_store";
import { type ThemeMode, themeModeKey, themeModeProvider } from "../../src/theme_controller";
import { WpRoute } from "../../src/widgets/navigator";
import { exposeHarness } from "./harness_kit";

const query = new URLSearchParams(location.search);
const user = { id: 7, name: "Dana Whitfield", email: "dana@wrenfield.test", organization_id: 3 };

const json = (status: number, value: unknown): HttpResponse => ({
  status,
  headers: { "content-type": "application/json" },
  body: new TextEncoder().encode(JSON.stringify(value)),
});

const requests: string[] = [];
const transport: HttpTransport = {
  async send(request: HttpRequest): Promise<HttpResponse> {
    const path = new URL(request.url).pathname;
    requests.push(path);
    await new Promise((r) => setTimeout(r, 30));
    if (path === "/api/mobile/login.php") return json(200, { token: "tok-harness", user });
    return json(200, {});
  },
};

const prefs = new MemoryPreferenceStore();
const mode = query.get("mode");
if (mode) void prefs.set(themeModeKey, mode);
const secure = new MemorySecureStore();
if (query.get("signedIn") === "1") secure.values.set(sessionKey, JSON.stringify({ token: "tok-0", user }));

const recovery: PendingPhotoRecovery | null =
  query.get("recovery") === "1"
    ? { recipient: "+15552013344", conversationName: "", photos: [{ path: "/tmp/p.jpg", name: "p.jpg" }] }
    : null;

// A declined recovery deletes its photo files.
const files = new MemoryFiles();
files.add("/tmp/p.jpg", "photo");
PhotoRecovery.configure({ picker: new NoLostPhotos(), files });
const discarded = files.deleted;
setRecoveredThreadRoute(
  (r) => new WpRoute(() => <div data-testid="recovered-thread">Thread {r.recipient}</div>, "thread"),
);

// Every background colour the document is given, from the very first one.
const backgrounds: string[] = [];
new MutationObserver(() => {
  const value = document.documentElement.style.getPropertyValue("--wp-background");
  if (value !== "" && backgrounds[backgrounds.length - 1] !== value) backgrounds.push(value);
}).observe(document.documentElement, { attributes: true, attributeFilter: ["style"] });

const scope = createRootScope({
  preferences: prefs,
  secureStore: secure,
  deviceId: "device-harness",
  transport,
  config: resolveConfig({ apiBaseUrl: "http://127.0.0.1:9" }),
  files,
  appInfo: new FakeAppInfo(),
  fileOpener: new FakeFileOpener(),
});

const harness = {
  discarded,
  requests,
  backgrounds,
  setMode: (next: ThemeMode) => scope.get(themeModeProvider.controller).set(next),
  storedMode: () => prefs.get(themeModeKey),
  back: () => document.dispatchEvent(new CustomEvent("ionBackButton")),
};
exposeHarness(harness);

setupIonicReact({ mode: "md" });
const container = document.getElementById("root");
if (container) {
  createRoot(container).render(
    <Provider store={scope}>
      <WrenfieldApp recovery={recovery} />
    </Provider>,
  );
}
