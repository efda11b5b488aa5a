import { setupIonicReact } from "@ionic/react";
import { Provider } from "jotai";
import { createRoot } from "react-dom/client";
import { WrenfieldApp } from "../app";
import type { Scope } from "../state/scope";
import { browserStartUpSteps, createBrowserPlatform } from "./browser_platform";
import { readBuildVariables } from "./build_variables";
import { createRootScope } from "./root_scope";
import { runStartUp } from "./start_up";

function StartUpFailure({ message }: { message: string }) {
  return (
    <div data-testid="startup-error" style={{ padding: 24, fontFamily: "sans-serif" }}>
      <h1 style={{ fontSize: 20 }}>Wrenfield Phone could not start</h1>
      <p>{message}</p>
      <button type="button" onClick={() => window.location.reload()}>
        Try again
      </button>
    </div>
  );
}

/**
 * Runs the start-up sequence and draws the application into `container`. Resolves with the root
 * scope, or with undefined when start-up failed (the page then says so and offers a reload).
 */
export async function launchApp(container: HTMLElement): Promise<Scope | undefined> {
  // The UI bindings first; everything after them may draw.
  setupIonicReact({ mode: "md" });
  const root = createRoot(container);
  try {
    const vars = readBuildVariables();
    const platform = createBrowserPlatform(vars);
    const started = await runStartUp(browserStartUpSteps(platform, vars));
    const scope = createRootScope({
      preferences: started.preferences,
      secureStore: platform.secureStore,
      deviceId: started.deviceId,
      transport: platform.transport,
      config: platform.config,
    });
    root.render(
      <Provider store={scope}>
        <WrenfieldApp recovery={started.recovery} />
      </Provider>,
    );
    return scope;
  } catch (error) {
    root.render(<StartUpFailure message={error instanceof Error ? error.message : String(error)} />);
    return undefined;
  }
}
