/**
 * The real application (the same start-up as src/main.tsx, against the build variables' sandbox),
 * with `window.harness` for what a browser test cannot reach through the screen: reloading a provider
 * as a push would, pushing a screen that fails to draw, and reading the navigator.
 */
import { launchApp } from "../../src/boot/launch";
import { OutboundLines } from "../../src/models/models";
import { apiProvider, linesProvider } from "../../src/state/auth";
import { contactsProvider, historyProvider, threadsProvider } from "../../src/state/data";
import type { Scope } from "../../src/state/scope";
import { rootNavigatorKey, WpRoute } from "../../src/widgets/navigator";

function Failing({ message }: { message: string }): never {
  throw new Error(message);
}

let scope: Scope | undefined;
const providers = { threads: threadsProvider, history: historyProvider, contacts: contactsProvider };

const harness = {
  ready: false,
  invalidate: async (name: keyof typeof providers) => {
    if (scope) await providers[name].invalidate(scope);
  },
  pushFailing: (message: string) => {
    void rootNavigatorKey.currentState?.push(new WpRoute(() => <Failing message={message} />, "failing"));
  },
  /** A full-screen page pushed on top, as a call screen would be. */
  pushPlain: (testId: string) => {
    void rootNavigatorKey.currentState?.push(
      new WpRoute(
        () => (
          <div className="ion-page" data-testid={testId} style={{ background: "#202020", color: "#FFFFFF" }}>
            <button
              type="button"
              data-testid={`${testId}-close`}
              onClick={() => rootNavigatorKey.currentState?.pop()}
            >
              Close
            </button>
          </div>
        ),
        testId,
      ),
    );
  },
  routeNames: () => rootNavigatorKey.currentState?.routes.map((r) => r.name ?? "") ?? [],
  /** Stands in for the call engine: the calling token's lines become the shared line set. */
  loadLines: async () => {
    if (!scope) return;
    const token = await scope.get(apiProvider).webRtcToken();
    scope.set(linesProvider, new OutboundLines(token.lines, token.callerNumber));
  },
  /** The shared line set's default number, or null without a set. */
  defaultLine: () => (scope ? (scope.get(linesProvider)?.defaultE164 ?? null) : null),
};
(window as unknown as { harness: typeof harness }).harness = harness;

const container = document.getElementById("root");
if (container) {
  void launchApp(container).then((made) => {
    scope = made;
    harness.ready = true;
  });
}
