/**
 * A view that watches the incoming lines the way the screens do (`useControllerState`), mounted and
 * unmounted on demand. The lines come from a fake transport that answers for whichever user the test
 * names, and counts the requests.
 */
import { Provider } from "jotai";
import { createStore } from "jotai/vanilla";
import { createRoot } from "react-dom/client";
import { resolveConfig } from "../../src/config";
import { SecureTokenStore, sessionKey } from "../../src/data/token_store";
import type { HttpRequest, HttpResponse, HttpTransport } from "../../src/platform/http";
import { MemorySecureStore } from "../../src/platform/secure_store";
import { appConfigProvider } from "../../src/scope/app_config";
import { httpTransportProvider } from "../../src/scope/platform";
import { deviceIdProvider, tokenStoreProvider } from "../../src/state/auth";
import { useControllerState } from "../../src/state/controller_state";
import { inboundLinesControllerProvider } from "../../src/state/data";
import { exposeHarness } from "./harness_kit";

/**
 * A test sets `state.user`, mounts or unmounts the view through `open` and `close`, and compares
 * the shown label with `state.requests`. The fake transport reads and updates this same object, so
 * changes take effect on the next request. One store serves every mount, so whatever outlives the
 * view is kept there.
 */
const state = { user: "Ann", requests: 0 };

const transport: HttpTransport = {
  async send(request: HttpRequest): Promise<HttpResponse> {
    // Only requests for the lines are counted, though every path gets the same answer.
    if (new URL(request.url).pathname === "/api/mobile/inbound-lines.php") state.requests += 1;
    // Read before the delay, so an answer belongs to the user at sending time: switching from Ann
    // to another name 10 ms into a request still yields "Ann's line".
    const user = state.user;
    await new Promise((r) => setTimeout(r, 20));
    const lines = [{ id: 1, e164: "+15125550100", label: `${user}'s line`, enabled: true }];
    return {
      status: 200,
      headers: { "content-type": "application/json" },
      body: new TextEncoder().encode(JSON.stringify({ lines })),
    };
  },
};

const scope = createStore();
scope.set(httpTransportProvider, transport);
scope.set(appConfigProvider, resolveConfig({ apiBaseUrl: "https://api.example.test" }));
// Signed in throughout: the lines belong to a session.
const secure = new MemorySecureStore();
// The stored session stays Ann's whatever `state.user` says; only the line labels follow the
// switch.
secure.values.set(
  sessionKey,
  JSON.stringify({
    token: "tok",
    user: { id: 1, name: "Ann", email: "ann@example.test", organization_id: 1 },
  }),
);
scope.set(tokenStoreProvider, new SecureTokenStore(secure));
scope.set(deviceIdProvider, "0123456789abcdef0123456789abcdef");

function Lines() {
  const lines = useControllerState(inboundLinesControllerProvider);
  // Shows "Ann's line" once data is there, and otherwise the status word itself, so a test can
  // read either from the same element.
  const shown = lines.status === "data" ? lines.value.map((l) => l.label).join(", ") : lines.status;
  return <div data-testid="lines">{shown}</div>;
}

const root = createRoot(document.getElementById("root") as HTMLElement);

const harness = {
  state,
  // Calling this while the view is mounted updates it in place; a fresh mount needs `close` first.
  open() {
    root.render(
      <Provider store={scope}>
        <Lines />
      </Provider>,
    );
  },
  // Empties the tree but keeps the root and the store, so `Lines` unmounts and a later `open`
  // mounts it anew.
  close() {
    root.render(<Provider store={scope}>{null}</Provider>);
  },
};

exposeHarness(harness);
export type ReleaseHarness = typeof harness;
const status = document.querySelector('[data-testid="harness-status"]');
if (status) status.textContent = "ready";
